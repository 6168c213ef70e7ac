// The native home of a signed-in account, as wiring: the tab, the filter,
// the Refresh and the sign-out question, the reads and the signals to the
// root, with the page of each tab by role. `WorkspaceView` draws the frame
// around it from plain props. The home never navigates by itself: every way
// out is a path handed to the root's `onOpenWorkflow`, every effect on saved
// work or the session a root callback.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { SqliteRepository } from '../core/storage/sqlite_repository.js';
import type { AccountScope } from '../core/storage/scope.js';
import { isNonBlankText, isRecord } from '../core/storage/values.js';
import type { ImageLibrary } from '../platform/ui/dialogs.js';
import type { ScreenDevice } from '../ui/screen_device.js';
import { workspaceConnectionNotice } from './connection_notice.js';
import type { WorkspaceSession } from '../core/api/workspace_session.js';
import { AccountPage, type NotificationWording } from './account_page.js';
import { homePalette, type HomeMode } from '../ui/palette.js';
import { liveVisitCopy } from './live_visit.js';
import { workspaceRole } from './roles.js';
import { SalesHome, type SalesVisitRow } from './sales_home.js';
import type { SearchKind } from './search_rows.js';
import { servicesForSession, type WorkspaceService } from './service_catalogue.js';
import { SearchScreen } from './search_screen.js';
import { SyncCentre } from './sync_centre.js';
import { useProfilePhoto } from './use_profile_photo.js';
import { useSalesReads, type HomeApi, type ReadHome } from './use_sales_reads.js';
import { RoleHomeTab, ServicesTab } from './workspace_tabs.js';
import {
  QUICK_ACTION_IDS,
  ROLE_LABELS,
  STORE_WORK_SEGMENTS,
  salesHomeActive,
  type WorkspaceTab,
} from './workspace_tables.js';
import { WorkspaceView } from './workspace_view.js';

/**
 * Shown when a refresh fails with something other than an `Error`, or with an `Error` whose
 * message is empty.
 */
export const REFRESH_FAILED = 'Could not reach ZAVO. Your saved work remains on this phone.';

export interface WorkspaceProps {
  readonly session: WorkspaceSession;
  readonly profileScope?: AccountScope;
  /**
   * The account page offers the photo just when both the store and the scope are given.
   */
  readonly profileStore?: SqliteRepository;
  /**
   * An absent `active` or `online` is taken as true.
   */
  readonly active?: boolean;
  readonly online?: boolean;
  readonly isolatedLocalServer: boolean;
  readonly api?: HomeApi;
  readonly readHome?: ReadHome;
  readonly onOpenWorkflow: (path: string) => void;
  readonly onRefresh: () => Promise<unknown>;
  readonly onSignOut: () => void;
  readonly onSaveDirectory: () => Promise<{ count: number; savedAt: number }>;
  /**
   * Null means that the count is not known yet, which is different from zero: the pages show a
   * checking text for it.
   */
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
  readonly notificationSettings: NotificationWording;
  readonly onEnableNotifications?: () => void;
  readonly onHomeActiveChange: (active: boolean) => void;
  readonly onNotificationSafetyChange: (safe: boolean) => void;
  /** The keyboard and window, the sign-out question, the profile-photo picker and the chat dock's tap-block clock. */
  readonly device: Pick<ScreenDevice, 'ui' | 'alerts' | 'clock' | 'imageLibrary'>;
}

// A build without a picker answers every choice with the save failure.
const NO_IMAGE_LIBRARY: ImageLibrary = { pickSquareImage: () => Promise.reject(new Error('')) };

/**
 * Takes `name`, then `full_name`, then a fixed text. A blank value counts as absent, and a session
 * whose user is not a record is read as an empty one.
 */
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
  const { ui, alerts } = props.device;
  const c = homePalette(props.mode);
  const role = workspaceRole(session);
  const services = useMemo(() => servicesForSession(session), [session]);
  // The order comes from the role's id list, not from the catalogue. An id the session has no
  // service for drops out, and `slice` keeps one tile if an id occurs twice.
  const quick = useMemo(
    () => QUICK_ACTION_IDS[role].flatMap((id) => services.filter((service) => service.id === id).slice(0, 1)),
    [role, services],
  );
  const hasChats = services.some((service) => service.path === '/chats');
  const displayName = displayNameOf(session);
  // The part before the first space, so Ada Obi is greeted as Ada.
  const firstName = displayName.split(' ')[0] ?? displayName;
  const greeting = isNonBlankText(props.presentationGreeting) ? props.presentationGreeting.trim() : firstName;
  const email = isRecord(session.user) && typeof session.user.email === 'string' ? session.user.email : '';

  const [tab, setTab] = useState<WorkspaceTab>('home');
  const [filter, setFilter] = useState('');
  const [searchKind, setSearchKind] = useState<SearchKind>('retailers');
  const [refreshing, setRefreshing] = useState(false);
  const [refreshError, setRefreshError] = useState('');
  const [confirmOpen, setConfirmOpen] = useState(false);
  // A ref and not the `refreshing` state, because a second press can come before the render that
  // would show the state as true.
  const refreshRunning = useRef(false);
  const photo = useProfilePhoto(props.profileStore, props.profileScope, props.device.imageLibrary ?? NO_IMAGE_LIBRARY);

  // Passing `refreshing` pauses the home reads during a refresh. When it ends they start afresh,
  // so the home shows the server's answers from after the sending.
  const { visit, day } = useSalesReads({ role, api: props.api, readHome: props.readHome, online, refreshing, active });

  // Latest callbacks for the handlers below, which may run after a render that changed them.
  const safety = useRef(onNotificationSafetyChange);
  safety.current = onNotificationSafetyChange;
  const tabNow = useRef(tab);
  tabNow.current = tab;

  // The root hears false before the new page is rendered. `tabNow` is set here as well as during
  // render, so a second press on the same target before the next render is already seen as a
  // repeat and sends no signal.
  const changeTab = useCallback((target: WorkspaceTab) => {
    if (target === tabNow.current) return;
    safety.current(false);
    tabNow.current = target;
    setTab(target);
  }, []);

  // Runs on mount and on each change of role, since another role may lack the open tab. On mount
  // the tab is already home, so no signal is sent. The tab is read from the ref; as a dependency
  // it would send the user home on each tab change.
  useEffect(() => {
    if (tabNow.current !== 'home') {
      safety.current(false);
      tabNow.current = 'home';
      setTab('home');
    }
    setFilter('');
  }, [role]);

  // True while the home is active, the search tab is closed, no sign-out question is open and no
  // photo is being saved.
  const safe = active && tab !== 'search' && !confirmOpen && !photo.busy;
  // The cleanup reports false between two values and at unmount. The single conditions are
  // dependencies besides `safe`, so moving from home to services reports false and then true again
  // although `safe` itself did not change.
  useEffect(() => {
    onNotificationSafetyChange(safe);
    return () => onNotificationSafetyChange(false);
  }, [active, tab, confirmOpen, photo.busy, onNotificationSafetyChange, safe]);

  const homeActive = salesHomeActive(active, tab, role);
  // Follows the same pattern as the effect above: false from the cleanup, then the new value, also
  // when the tab changes but the result does not.
  useEffect(() => {
    onHomeActiveChange(homeActive);
    return () => onHomeActiveChange(false);
  }, [active, tab, role, onHomeActiveChange, homeActive]);

  // `refresh` is created once, so it reaches the current callback through this ref; a direct use
  // would keep the one from the first render.
  const refreshNow = useRef(props.onRefresh);
  refreshNow.current = props.onRefresh;
  // Starts one run at a time. The flag is set before any waiting, and the old error is cleared so
  // it does not stand beside the new progress.
  const refresh = useCallback(() => {
    if (refreshRunning.current) return;
    refreshRunning.current = true;
    setRefreshing(true);
    setRefreshError('');
    const run = async () => {
      // Calling inside the async function means that a callback that throws at once is handled
      // like one that rejects.
      try {
        await refreshNow.current();
      } catch (failure) {
        setRefreshError(failure instanceof Error && failure.message !== '' ? failure.message : REFRESH_FAILED);
      } finally {
        // Released on success and on failure; a flag left set would block each later refresh.
        refreshRunning.current = false;
        setRefreshing(false);
      }
    };
    void run();
  }, []);

  const card = visit?.card ?? null;
  // Decides where a service leads. POD stays inside the home, store work goes to the store being
  // visited, and the rest open their own path.
  const open = (service: WorkspaceService) => {
    if (service.id === 'pods') {
      setSearchKind('pods');
      changeTab('search');
      return;
    }
    // The own-property check keeps an id that matches an inherited name, such as `constructor`,
    // from yielding a value that is not a segment.
    const segment = Object.hasOwn(STORE_WORK_SEGMENTS, service.id) ? STORE_WORK_SEGMENTS[service.id] : undefined;
    // Needs a visit card, the retailer list as the service's path, and a segment. With retailer
    // 4101 and segment `order` the path is `/retailers/4101/order`; without a card the same
    // service opens `/retailers`.
    if (card && service.path === '/retailers' && segment) {
      onOpenWorkflow(`/retailers/${card.retailerId}/${segment}`);
      return;
    }
    onOpenWorkflow(service.path);
  };

  const askSignOut = () => {
    // Reported directly so the root knows before the question is shown; the effect would tell it
    // just after the next render.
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
            // The question is marked closed before the root is called, so the hold does not depend
            // on what signing out does to this view.
            setConfirmOpen(false);
            props.onSignOut();
          },
        },
      ],
      { cancelable: true, onDismiss: () => setConfirmOpen(false) },
    );
  };

  const copy = liveVisitCopy(visit);
  // No copy means no row. A copy without a card still gives a row, but with no store name and
  // nothing to press.
  const visitRow: SalesVisitRow | null = copy && {
    title: copy.title,
    body: copy.body,
    retailerName: card ? card.retailerName : null,
    onPress: card ? () => onOpenWorkflow(`/retailers/${card.retailerId}`) : null,
  };
  const notice = workspaceConnectionNotice(online, props.isolatedLocalServer);

  // Builds just the page of the open tab; the others are not kept mounted. What has to outlast a
  // tab change, such as the filter, the search kind and a running refresh, is therefore held in
  // `Workspace`.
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
        // A driver has no search tab, so nothing is drawn if this tab is still selected in the
        // render before the role effect returns to home.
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
            notificationSettings={props.notificationSettings}
            onEnableNotifications={props.onEnableNotifications}
            onToggleMode={props.onToggleMode}
            onConnectionDetails={props.onConnectionDetails}
            onOpenSync={() => changeTab('sync')}
            onAskSignOut={askSignOut}
          />
        );
    }
  };

  // `pageKey` joins tab and search kind, so it changes when either does: opening POD from services
  // moves it from `services/retailers` to `search/pods`.
  return (
    <WorkspaceView
      role={role}
      c={c}
      tab={tab}
      pageKey={`${tab}/${searchKind}`}
      greeting={greeting}
      photo={photo.photo}
      notice={notice}
      active={active}
      hasChats={hasChats}
      pendingCount={pendingCount}
      refreshing={refreshing}
      onRefresh={refresh}
      onTab={changeTab}
      onOpenWorkflow={onOpenWorkflow}
      keyboard={ui.keyboard}
      clock={props.device.clock}
    >
      {page()}
    </WorkspaceView>
  );
}
