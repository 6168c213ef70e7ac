// The native home of a signed-in account: header, offline strip, scrolling
// body, chat dock and tab bar, with content by role. The home never
// navigates by itself: every way out is a path handed to the root's
// `onOpenWorkflow`, every effect on saved work or the session a root callback.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Image, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { SqliteRepository } from '../core/storage/sqlite_repository.js';
import type { AccountScope } from '../core/storage/scope.js';
import { isNonBlankText, isRecord } from '../core/storage/values.js';
import type { Clock } from '../platform/clock/index.js';
import type { AlertDialog, ImageLibrary } from '../platform/ui/dialogs.js';
import { nativeAlerts } from '../platform/ui/dialogs_native.js';
import { Icon } from '../platform/ui/icon.js';
import type { UiPlatform } from '../platform/ui/index.js';
import { reactNativeUi } from '../platform/ui/react_native.js';
import { workspaceConnectionNotice } from '../shell/workflow_opening.js';
import type { WorkspaceSession } from '../shell/workspace_session.js';
import { AccountPage } from './account_page.js';
import { ChatShortcut } from './chat_shortcut.js';
import { homePalette, type HomeMode } from './home_palette.js';
import { liveVisitCopy } from './live_visit.js';
import { workspaceRole } from './roles.js';
import { SalesHome, type SalesVisitRow } from './sales_home.js';
import type { SearchKind } from './search_rows.js';
import { servicesForSession, type WorkspaceService } from './service_catalogue.js';
import { SearchScreen } from './search_screen.js';
import { SyncCentre } from './sync_centre.js';
import { useProfilePhoto } from './use_profile_photo.js';
import { useSalesReads, type HomeApi, type ReadHome } from './use_sales_reads.js';
import { RoleHomeTab, ServicesTab, TabBar } from './workspace_tabs.js';
import {
  ALERTS_PATHS,
  QUICK_ACTION_IDS,
  ROLE_LABELS,
  STORE_WORK_SEGMENTS,
  salesHomeActive,
  type WorkspaceTab,
} from './workspace_tables.js';

export const REFRESH_FAILED = 'Could not reach ZAVO. Your saved work remains on this phone.';
const CONTENT_WIDTH = 760;

export interface WorkspaceProps {
  readonly session: WorkspaceSession;
  readonly profileScope?: AccountScope;
  readonly profileStore?: SqliteRepository;
  readonly active?: boolean;
  readonly online?: boolean;
  readonly isolatedLocalServer: boolean;
  readonly api?: HomeApi;
  readonly readHome?: ReadHome;
  readonly onOpenWorkflow: (path: string) => void;
  readonly onRefresh: () => Promise<unknown>;
  readonly onSignOut: () => void;
  readonly onSaveDirectory: () => Promise<{ count: number; savedAt: number }>;
  readonly pendingCount: number | null;
  readonly switchDetail: string;
  readonly lastSyncedAt: string | null;
  readonly migrationStatus?: string;
  readonly mode: HomeMode;
  readonly onToggleMode: () => void;
  readonly presentationGreeting?: string;
  readonly onConnectionDetails?: () => void;
  readonly notificationStatus?: string;
  readonly notificationBusy: boolean;
  readonly onEnableNotifications?: () => void;
  readonly onHomeActiveChange: (active: boolean) => void;
  readonly onNotificationSafetyChange: (safe: boolean) => void;
  /** The phone's keyboard and window; the component API's own when not given. */
  readonly ui?: UiPlatform;
  readonly alerts?: AlertDialog;
  readonly imageLibrary?: ImageLibrary;
  /** The chat dock's tap-block clock; the system's when not given. */
  readonly clock?: Clock;
}

// A build without a picker answers every choice with the save failure.
const NO_IMAGE_LIBRARY: ImageLibrary = { pickSquareImage: () => Promise.reject(new Error('')) };

function displayNameOf(session: WorkspaceSession): string {
  const user: Record<string, unknown> = isRecord(session.user) ? session.user : {};
  if (isNonBlankText(user.name)) return user.name;
  if (isNonBlankText(user.full_name)) return user.full_name;
  return 'Your workspace';
}

export function Workspace(props: WorkspaceProps) {
  const { session, onOpenWorkflow, onNotificationSafetyChange, onHomeActiveChange, pendingCount } = props;
  const active = props.active ?? true;
  const online = props.online ?? true;
  const ui = props.ui ?? reactNativeUi;
  const alerts = props.alerts ?? nativeAlerts;
  const c = homePalette(props.mode);
  const role = workspaceRole(session);
  const services = useMemo(() => servicesForSession(session), [session]);
  const quick = useMemo(
    () => QUICK_ACTION_IDS[role].flatMap((id) => services.filter((service) => service.id === id).slice(0, 1)),
    [role, services],
  );
  const hasChats = services.some((service) => service.path === '/chats');
  const displayName = displayNameOf(session);
  const firstName = displayName.split(' ')[0] ?? displayName;
  const greeting = isNonBlankText(props.presentationGreeting) ? props.presentationGreeting.trim() : firstName;
  const email = isRecord(session.user) && typeof session.user.email === 'string' ? session.user.email : '';

  const [tab, setTab] = useState<WorkspaceTab>('home');
  const [filter, setFilter] = useState('');
  const [searchKind, setSearchKind] = useState<SearchKind>('retailers');
  const [refreshing, setRefreshing] = useState(false);
  const [refreshError, setRefreshError] = useState('');
  const [confirmOpen, setConfirmOpen] = useState(false);
  const refreshRunning = useRef(false);
  const scroll = useRef<ScrollView>(null);
  const photo = useProfilePhoto(props.profileStore, props.profileScope, props.imageLibrary ?? NO_IMAGE_LIBRARY);

  const { visit, day } = useSalesReads({ role, api: props.api, readHome: props.readHome, online, refreshing, active });

  // Latest callbacks for the handlers below, which may run after a render that changed them.
  const safety = useRef(onNotificationSafetyChange);
  safety.current = onNotificationSafetyChange;
  const tabNow = useRef(tab);
  tabNow.current = tab;

  const changeTab = useCallback((target: WorkspaceTab) => {
    if (target === tabNow.current) return;
    safety.current(false);
    tabNow.current = target;
    setTab(target);
  }, []);

  useEffect(() => {
    if (tabNow.current !== 'home') {
      safety.current(false);
      tabNow.current = 'home';
      setTab('home');
    }
    setFilter('');
  }, [role]);

  useEffect(() => {
    scroll.current?.scrollTo({ y: 0, animated: false });
  }, [tab, searchKind]);

  const safe = active && tab !== 'search' && !confirmOpen && !photo.busy;
  useEffect(() => {
    onNotificationSafetyChange(safe);
    return () => onNotificationSafetyChange(false);
  }, [active, tab, confirmOpen, photo.busy, onNotificationSafetyChange, safe]);

  const homeActive = salesHomeActive(active, tab, role);
  useEffect(() => {
    onHomeActiveChange(homeActive);
    return () => onHomeActiveChange(false);
  }, [active, tab, role, onHomeActiveChange, homeActive]);

  const refreshNow = useRef(props.onRefresh);
  refreshNow.current = props.onRefresh;
  const refresh = useCallback(() => {
    if (refreshRunning.current) return;
    refreshRunning.current = true;
    setRefreshing(true);
    setRefreshError('');
    const run = async () => {
      try {
        await refreshNow.current();
      } catch (failure) {
        setRefreshError(failure instanceof Error && failure.message !== '' ? failure.message : REFRESH_FAILED);
      } finally {
        refreshRunning.current = false;
        setRefreshing(false);
      }
    };
    void run();
  }, []);

  const card = visit?.card ?? null;
  const open = (service: WorkspaceService) => {
    if (service.id === 'pods') {
      setSearchKind('pods');
      changeTab('search');
      return;
    }
    const segment = Object.hasOwn(STORE_WORK_SEGMENTS, service.id) ? STORE_WORK_SEGMENTS[service.id] : undefined;
    if (card && service.path === '/retailers' && segment) {
      onOpenWorkflow(`/retailers/${card.retailerId}/${segment}`);
      return;
    }
    onOpenWorkflow(service.path);
  };

  const askSignOut = () => {
    onNotificationSafetyChange(false);
    setConfirmOpen(true);
    const message =
      typeof pendingCount === 'number' && pendingCount > 0
        ? `${pendingCount} items still need review or sending. Saved work must remain with this account.`
        : 'Your saved work remains protected on this phone.';
    alerts.show(
      'Sign out of ZAVO?',
      message,
      [
        { text: 'Stay signed in', style: 'cancel', onPress: () => setConfirmOpen(false) },
        {
          text: 'Sign out',
          style: 'destructive',
          onPress: () => {
            setConfirmOpen(false);
            props.onSignOut();
          },
        },
      ],
      { cancelable: true, onDismiss: () => setConfirmOpen(false) },
    );
  };

  const copy = liveVisitCopy(visit);
  const visitRow: SalesVisitRow | null = copy && {
    title: copy.title,
    body: copy.body,
    retailerName: card ? card.retailerName : null,
    onPress: card ? () => onOpenWorkflow(`/retailers/${card.retailerId}`) : null,
  };
  const notice = workspaceConnectionNotice(online, props.isolatedLocalServer);

  const page = () => {
    switch (tab) {
      case 'home':
        return role === 'sales' ? (
          <SalesHome
            day={day}
            quick={quick}
            pendingCount={pendingCount}
            c={c}
            visit={visitRow}
            onOpen={onOpenWorkflow}
            onService={open}
            onSync={() => changeTab('sync')}
            onServices={() => changeTab('services')}
            window={ui.window}
          />
        ) : (
          <RoleHomeTab
            role={role}
            c={c}
            quick={quick}
            pendingCount={pendingCount}
            lastSyncedAt={props.lastSyncedAt}
            onOpenWorkflow={onOpenWorkflow}
            onService={open}
            onTab={changeTab}
          />
        );
      case 'services':
        return <ServicesTab c={c} services={services} filter={filter} onFilter={setFilter} onService={open} />;
      case 'search':
        return role === 'driver' ? null : (
          <SearchScreen
            initialKind={searchKind}
            api={props.api}
            onSaveDirectory={props.onSaveDirectory}
            online={online}
            role={role}
            c={c}
            onOpenWorkflow={onOpenWorkflow}
          />
        );
      case 'sync':
        return (
          <SyncCentre
            c={c}
            role={role}
            pendingCount={pendingCount}
            switchDetail={props.switchDetail}
            lastSyncedAt={props.lastSyncedAt}
            migrationStatus={props.migrationStatus}
            online={online}
            refreshing={refreshing}
            refreshError={refreshError}
            onRefresh={refresh}
            onOpenWorkflow={onOpenWorkflow}
          />
        );
      case 'me':
        return (
          <AccountPage
            c={c}
            mode={props.mode}
            displayName={displayName}
            email={email}
            roleLabel={ROLE_LABELS[role]}
            photo={props.profileStore && props.profileScope ? photo : null}
            online={online}
            notificationStatus={props.notificationStatus ?? 'not_configured'}
            notificationBusy={props.notificationBusy}
            onEnableNotifications={props.onEnableNotifications}
            onToggleMode={props.onToggleMode}
            onConnectionDetails={props.onConnectionDetails}
            onOpenSync={() => changeTab('sync')}
            onAskSignOut={askSignOut}
          />
        );
    }
  };

  return (
    <View style={[styles.frame, { backgroundColor: c.bg }]}>
      <View style={[styles.header, { backgroundColor: c.card, borderBottomColor: c.line }]}>
        <Pressable
          role="button"
          aria-label="Open my profile"
          onPress={() => changeTab('me')}
          style={[styles.avatar, { backgroundColor: c.tint }]}
        >
          {photo.photo ? (
            <Image testID="header-photo" source={{ uri: photo.photo }} style={styles.avatarImage} />
          ) : (
            <Icon name="person-circle" size={36} color={c.accent} />
          )}
        </Pressable>
        <View style={styles.grow}>
          <Text style={[styles.greeting, { color: c.text }]}>{`Hi, ${greeting}`}</Text>
          <Text style={{ color: c.muted }}>{ROLE_LABELS[role]}</Text>
        </View>
        {role === 'sales' && active && hasChats && (
          <Pressable
            role="button"
            aria-label="Open chats"
            onPress={() => onOpenWorkflow('/chats')}
            style={styles.headerButton}
          >
            <Icon name="chatbubbles" size={23} color={c.accent} />
          </Pressable>
        )}
        <Pressable
          role="button"
          aria-label="Open alerts"
          onPress={() => onOpenWorkflow(ALERTS_PATHS[role])}
          style={styles.headerButton}
        >
          <Icon name="notifications" size={23} color={c.accent} />
        </Pressable>
      </View>
      {notice !== null && (
        <View style={[styles.offline, { backgroundColor: c.tint }]}>
          <Icon name="cloud-offline" size={17} color={c.accent} />
          <Text style={{ color: c.accent }}>{notice}</Text>
        </View>
      )}
      <ScrollView
        ref={scroll}
        keyboardShouldPersistTaps="handled"
        style={styles.grow}
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
      >
        <View style={styles.inner}>{page()}</View>
      </ScrollView>
      {role !== 'sales' && active && hasChats && (
        <ChatShortcut
          key={role}
          surface={c.card}
          border={c.line}
          onOpen={() => onOpenWorkflow('/chats')}
          keyboard={ui.keyboard}
          clock={props.clock}
        />
      )}
      <TabBar role={role} tab={tab} pendingCount={pendingCount} c={c} onTab={changeTab} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  avatar: { minWidth: 48, minHeight: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  avatarImage: { width: 42, height: 42, borderRadius: 21 },
  grow: { flex: 1 },
  greeting: { fontSize: 18, fontWeight: '700' },
  headerButton: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  offline: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 8 },
  content: { padding: 16, paddingBottom: 32 },
  inner: { width: '100%', maxWidth: CONTENT_WIDTH, alignSelf: 'center' },
});
