import type { ComponentType } from 'react';
import { ActivityIndicator, SafeAreaView, StatusBar, StyleSheet, Text, View } from 'react-native';
import type { SessionRecord } from '../core/api/session_record.js';
import type { AccountScope } from '../core/storage/scope.js';
import { Banner } from '../ui/banner.js';
import { Layer } from '../ui/layer.js';
import { homePalette, type HomePalette } from '../ui/palette.js';
import { paletteStyles } from '../ui/palette_styles.js';
import { ScreenSkeleton } from '../ui/screen_skeleton.js';
import { notificationSettings, type PushStatus } from '../push/status.js';
import type { HttpFetch } from '../platform/http/index.js';
import type { UiPlatform } from '../platform/ui/index.js';
import type { AlertDialog, ImageLibrary } from '../platform/ui/dialogs.js';
import type { Clock } from '../platform/clock/index.js';
import type { HomeApi, ReadHome } from '../home/use_sales_reads.js';
import type { WorkspaceHandle } from '../web_workspace/workspace_handle.js';
import { LoginScreen } from './login/login_screen.js';
import { PendingLpoReminder } from './pending_lpo_reminder.js';
import { ConnectionDetailsModal } from './connection_details_modal.js';
import type { NativeScreen } from './authority/root_fields.js';
import type { HostCallbacks, RootActions } from './root_actions.js';
import {
  BACK_TO_HOME,
  backToHomeShown,
  hostNetworkAllowed,
  hostTouchable,
  hostVisible,
  SIGN_IN_AGAIN,
  signInAgainShown,
  SIGN_OUT_CHECKING,
} from './root_overlays.js';
import { pendingCountOf, type RootState } from './root_state.js';
import {
  chooseAccountSlot,
  chooseFrontScreen,
  chooseMainSlot,
  chooseSideScreen,
  type FrontScreen,
  type SideScreen,
} from './screen_choice.js';
import type { AppRuntime } from './runtime.js';
import { hasConnectedSession } from './session_rules.js';
import { formatSwitchBlockers } from './sign_out_messages.js';
import { workspaceSession } from '../core/api/workspace_session.js';

export const BOOT_LABEL = 'Opening protected workspace';
export const ENTRY_PENDING_LABEL = 'Checking your saved workspace';
export const ENTRY_RECOVERY_ALERT = 'Your workspace could not open. Saved work is still on this phone.';
export const RETRY_ENTRY = 'Retry opening this workspace';
export const UNLOCK_TO_RECONNECT = 'Unlock to reconnect ›';
export const CHANGE_TEMPORARY_PASSWORD = 'Change your temporary password ›';

type ScreenProps = Record<string, unknown>;

/** The screens of other parts, each mounted in its slot once it exists; a missing one leaves its slot empty. */
export interface RootScreens {
  readonly Workspace?: ComponentType<ScreenProps>;
  readonly NativeCompatibilityWorkspace?: ComponentType<
    ScreenProps & { onHandle(handle: WorkspaceHandle | null): void }
  >;
  readonly NativeVoiceMemo?: ComponentType<ScreenProps>;
  readonly NativeMigrationImport?: ComponentType<ScreenProps>;
  readonly NativeFirstPassword?: ComponentType<ScreenProps>;
  readonly NativeRecoveryCheckin?: ComponentType<ScreenProps>;
  readonly NativeVisitDraft?: ComponentType<ScreenProps>;
  readonly NativeReports?: ComponentType<ScreenProps>;
}

export interface RootTreeProps {
  readonly state: RootState;
  readonly captureActive: boolean;
  readonly rebindHeld: boolean;
  readonly qaReadAllowed: boolean;
  readonly now: number;
  readonly apiOrigin: string;
  readonly workspaceOrigin: string;
  readonly actions: RootActions;
  readonly onLogin: (email: string, password: string) => Promise<unknown>;
  /** Given only while a session is saved. */
  readonly onUnlock?: () => Promise<unknown>;
  readonly onRetryEntry: () => void;
  readonly onOpenWorkflow: (path: string) => void;
  /** The home's sign-out; never fails to the home. */
  readonly onSignOut?: () => void;
  /** The home's Refresh; fails with the sentence to show. */
  readonly onRefresh?: () => Promise<unknown>;
  readonly onClearHomeNotice: () => void;
  readonly onCloseNativeScreen: () => void;
  /** The root's `openExistingWorkflow`: a path of the web workspace opened from a native screen. */
  readonly onOpenExisting: (path: string) => void;
  /** The recovery screen's Refresh of its account's check-ins; fails with the sentence to show. */
  readonly onRefreshRecovery: (scope: AccountScope) => Promise<unknown>;
  /** The first-password screen's result, with the session rendered with the screen. */
  readonly onPasswordChanged: (result: unknown, rendered: SessionRecord) => void;
  /** The fetch of every native call (the guarded one in hosted builds). */
  readonly nativeFetch: HttpFetch;
  readonly onHandle: (handle: WorkspaceHandle | null) => void;
  /** The push controller's state and its interactive enable, for the home's notification row. */
  readonly notificationStatus?: PushStatus;
  readonly notificationBusy?: boolean;
  readonly onEnableNotifications?: () => void;
  /** The home's report of whether a notification tap may open a page now. */
  readonly onNotificationSafetyChange?: (safe: boolean) => void;
  /** The home's appearance toggle. */
  readonly onToggleMode?: () => void;
  /** The home's reads: the plain one and the confirmed one made for this rendering. */
  readonly readForHome?: HomeApi;
  readonly readHome?: ReadHome;
  /** The home's report of whether it is active on a sales account's home tab. */
  readonly onHomeActiveChange?: (active: boolean) => void;
  /** The shown pending-order reminder may be acted on now; false when absent. */
  readonly lpoReminderVisible?: boolean;
  /** The reminder's buttons, true for "Review saved orders" and false for "Not now"; no reminder without it. */
  readonly onLpoReminder?: (review: boolean) => void;
  /** The API origin is the isolated loopback QA origin. */
  readonly isolatedLocalServer?: boolean;
  readonly alerts?: AlertDialog;
  readonly imageLibrary?: ImageLibrary;
  readonly clock?: Clock;
  /** The QA greeting of the rendered session and the opener of its Connection details, given together. */
  readonly presentationGreeting?: string;
  readonly onConnectionDetails?: () => void;
  /** Whether the open Connection details may be shown over this render. */
  readonly connectionDetailsShown?: boolean;
  readonly onCloseConnectionDetails?: () => void;
  readonly screens: RootScreens;
  readonly ui: UiPlatform;
}

function FatalScreen({ notice, c, ui }: { notice: string; c: HomePalette; ui: UiPlatform }) {
  const { Icon } = ui;
  return (
    <View style={styles.fatal}>
      <Icon name="shield" size={48} color={c.accent} />
      <Text role="alert" style={[styles.fatalText, paletteStyles(c).text]}>
        {notice}
      </Text>
    </View>
  );
}

const NATIVE_COMPONENTS = {
  voice: 'NativeVoiceMemo',
  migration: 'NativeMigrationImport',
  password: 'NativeFirstPassword',
  recovery: 'NativeRecoveryCheckin',
  visit: 'NativeVisitDraft',
  reports: 'NativeReports',
} as const satisfies Record<NativeScreen, keyof RootScreens>;

/** Whether the build's screens include the one a native route chooses. */
export const nativeScreenBuilt = (screens: RootScreens, screen: NativeScreen): boolean =>
  screens[NATIVE_COMPONENTS[screen]] !== undefined;

const accountKey = (session: SessionRecord) => `${session.scope.tenantId}:${session.scope.actorId}`;

function AccountSlot(props: RootTreeProps) {
  const { state, actions, screens, now } = props;
  const c = homePalette(state.mode);
  const slot = chooseAccountSlot(state);
  if (slot === 'entry_recovery') {
    const p = paletteStyles(c);
    return (
      <View style={styles.centred}>
        <Text role="alert" style={[styles.alert, p.text]}>
          {ENTRY_RECOVERY_ALERT}
        </Text>
        {state.notice !== '' && <Text style={[styles.line, p.text]}>{state.notice}</Text>}
        <Banner
          label={RETRY_ENTRY}
          onPress={props.onRetryEntry}
          c={c}
          disabled={state.entryPending}
          busy={state.entryPending}
        />
      </View>
    );
  }
  if (slot === 'entry_pending') return <ScreenSkeleton label={ENTRY_PENDING_LABEL} dark={state.mode === 'dark'} />;
  if (slot === 'sign_in') {
    return (
      <LoginScreen
        notice={state.notice}
        onLogin={props.onLogin}
        {...(props.onUnlock ? { onUnlock: props.onUnlock } : {})}
        previousEmail={typeof state.session?.user?.email === 'string' ? state.session.user.email : null}
        ui={props.ui}
      />
    );
  }
  if (slot !== 'home' || !state.session) return null;
  const session = state.session;
  const inFront = !state.visibleWorkflow && state.nativeScreen === null;
  const Home = screens.Workspace;
  const front = chooseFrontScreen(state);
  const Front = front ? screens[NATIVE_COMPONENTS[front]] : undefined;
  return (
    <>
      <Layer shown={inFront} testID="home-container">
        {Home && (
          <Home
            key={accountKey(session)}
            profileScope={session.scope}
            profileStore={state.runtime?.repo}
            active={inFront}
            session={workspaceSession(session, now)}
            onOpenWorkflow={props.onOpenWorkflow}
            pendingCount={pendingCountOf(state)}
            switchDetail={formatSwitchBlockers(state.switchBlockers)}
            lastSyncedAt={null}
            mode={state.mode}
            {...(props.onToggleMode ? { onToggleMode: props.onToggleMode } : {})}
            {...(props.presentationGreeting !== undefined && props.onConnectionDetails
              ? { presentationGreeting: props.presentationGreeting, onConnectionDetails: props.onConnectionDetails }
              : {})}
            online={state.online}
            onSaveDirectory={actions.saveDirectory}
            {...(props.onSignOut ? { onSignOut: props.onSignOut } : {})}
            {...(props.onRefresh ? { onRefresh: props.onRefresh } : {})}
            {...(props.notificationStatus ? { notificationStatus: props.notificationStatus } : {})}
            {...(props.notificationBusy !== undefined ? { notificationBusy: props.notificationBusy } : {})}
            notificationSettings={notificationSettings}
            {...(props.onEnableNotifications ? { onEnableNotifications: props.onEnableNotifications } : {})}
            {...(props.onNotificationSafetyChange
              ? { onNotificationSafetyChange: props.onNotificationSafetyChange }
              : {})}
            {...(props.readForHome ? { api: props.readForHome } : {})}
            {...(props.readHome ? { readHome: props.readHome } : {})}
            {...(props.onHomeActiveChange ? { onHomeActiveChange: props.onHomeActiveChange } : {})}
            isolatedLocalServer={props.isolatedLocalServer === true}
            ui={props.ui}
            {...(props.alerts ? { alerts: props.alerts } : {})}
            {...(props.imageLibrary ? { imageLibrary: props.imageLibrary } : {})}
            {...(props.clock ? { clock: props.clock } : {})}
          />
        )}
        {state.reconnectRequired && (
          <Banner
            label={UNLOCK_TO_RECONNECT}
            accessibilityLabel="Unlock to reconnect"
            onPress={() => void actions.unlockToReconnect()}
            c={c}
          />
        )}
        {state.homeNotice !== '' && <Banner label={state.homeNotice} onPress={props.onClearHomeNotice} c={c} live />}
        {session.passwordChangeRequired === true && !!session.token && (
          <Banner
            label={CHANGE_TEMPORARY_PASSWORD}
            testID="change-temporary-password"
            onPress={() => props.onOpenWorkflow('native://first-password')}
            c={c}
          />
        )}
      </Layer>
      {Front && state.runtime && (
        <Front
          session={session}
          onClose={props.onCloseNativeScreen}
          {...frontScreenProps(front!, props, state.runtime, session)}
        />
      )}
    </>
  );
}

// What each screen mounted with the home takes beside its session and its close.
function frontScreenProps(front: FrontScreen, props: RootTreeProps, runtime: AppRuntime, session: SessionRecord) {
  switch (front) {
    case 'voice':
      return { repository: runtime.repo, api: runtime.api, routeParams: props.state.routeParams };
    case 'migration':
      return {
        repository: runtime.repo,
        driverApi: runtime.driver,
        onRestoreSales: () => props.onOpenExisting('/device-transfer'),
      };
    case 'password':
      return {
        tokens: runtime.tokens,
        origin: props.apiOrigin,
        fetcher: props.nativeFetch,
        onChanged: (result: unknown) => props.onPasswordChanged(result, session),
        ui: props.ui,
      };
  }
}

// What each screen beside the account slot takes; `online` is the side screens' shared network rule.
function sideScreenProps(side: SideScreen, props: RootTreeProps, runtime: AppRuntime, session: SessionRecord) {
  const { state, actions } = props;
  const online = state.online && !state.publicationPending && !state.held && hasConnectedSession(session, props.now);
  const common = { scope: session.scope, retailerId: state.retailerId, api: runtime.api, mode: state.mode, online };
  switch (side) {
    case 'recovery':
      return {
        ...common,
        repository: runtime.repo,
        drafts: runtime.recoveryDrafts,
        active: !state.locked && session.actorType !== 'driver' && session.user.role === 'debt_recovery',
        refresh: props.onRefreshRecovery,
        onBusyChange: actions.busyChange,
        onClose: actions.closeCapturingScreen,
      };
    case 'visit':
      return {
        ...common,
        repository: runtime.visits,
        seId: session.seId ?? 0,
        active: !state.locked,
        onClose: props.onCloseNativeScreen,
      };
    case 'reports':
      return {
        session,
        repository: runtime.surveys,
        transport: runtime.reports,
        api: runtime.api,
        queueRepository: runtime.repo,
        active: !state.locked,
        online: online && !state.locked,
        mode: state.mode,
        onClose: props.onCloseNativeScreen,
        onOpenExisting: props.onOpenExisting,
      };
  }
}

function SideScreenSlot(props: RootTreeProps) {
  const { state, screens } = props;
  const side = chooseSideScreen(state);
  const Screen = side ? screens[NATIVE_COMPONENTS[side]] : undefined;
  if (!side || !Screen || !state.session || !state.runtime) return null;
  // The reports screen stays the same screen while chosen; a check-in or visit is its account's and store's.
  const key = side === 'reports' ? 'reports' : `${accountKey(state.session)}:${state.retailerId}`;
  return (
    <Layer shown={!state.locked} testID="native-screen-container">
      <Screen key={key} {...sideScreenProps(side, props, state.runtime, state.session)} />
    </Layer>
  );
}

function HostSlot(props: RootTreeProps) {
  const { state, screens } = props;
  const Host = screens.NativeCompatibilityWorkspace;
  if (!state.bridgeSession || !state.session || !Host) return null;
  const shown = state.visibleWorkflow && !state.locked;
  const touchable = hostTouchable(state);
  const callbacks: HostCallbacks = props.actions.hostCallbacks(state.bridgeGeneration, state.bridgeDocumentGeneration);
  return (
    <Layer shown={shown} touchable={touchable} transparentWhenHidden testID="workspace-host-container">
      <Host
        key={`${accountKey(state.session)}:${state.bridgeDocumentGeneration}`}
        onHandle={props.onHandle}
        apiOrigin={props.apiOrigin}
        workspaceOrigin={props.workspaceOrigin}
        session={state.bridgeSession}
        initializationIntent={state.initializationIntent}
        initialPath={state.initialPath}
        appearance={state.mode}
        qaMetadataAllowed={
          props.qaReadAllowed &&
          props.presentationGreeting !== undefined &&
          !state.visibleWorkflow &&
          state.nativeScreen === null &&
          state.capturePending === 0 &&
          !props.captureActive
        }
        networkAllowed={hostNetworkAllowed(state, props.rebindHeld, hasConnectedSession(state.session, props.now))}
        visible={hostVisible(state)}
        allowDevelopmentHttp={false}
        {...callbacks}
      />
    </Layer>
  );
}

function Overlays(props: RootTreeProps) {
  const { state, actions, onLpoReminder } = props;
  const c = homePalette(state.mode);
  return (
    <>
      {onLpoReminder && (
        <PendingLpoReminder
          visible={props.lpoReminderVisible === true}
          count={state.lpoReminder?.count ?? 0}
          mode={state.mode}
          busy={state.lpoReminderBusy}
          error={state.lpoReminderError}
          onReview={() => onLpoReminder(true)}
          onDismiss={() => onLpoReminder(false)}
          ui={props.ui}
        />
      )}
      {props.onCloseConnectionDetails && (
        <ConnectionDetailsModal
          visible={props.connectionDetailsShown === true}
          record={state.connectionDetails?.record ?? null}
          mode={state.mode}
          onClose={props.onCloseConnectionDetails}
          back={props.ui.back}
        />
      )}
      {backToHomeShown(state, props.captureActive) && (
        <Banner label={BACK_TO_HOME} onPress={() => actions.backToHome(state.session)} c={c} />
      )}
      {signInAgainShown(state) && <Banner label={SIGN_IN_AGAIN} onPress={actions.signInAgain} c={c} />}
      {state.checkingSignOut && (
        <View style={[StyleSheet.absoluteFill, styles.signOut, { backgroundColor: c.card }]}>
          <ActivityIndicator color={c.accent} />
          <Text style={[styles.line, paletteStyles(c).text]}>{SIGN_OUT_CHECKING}</Text>
        </View>
      )}
    </>
  );
}

/**
 * The root's screen tree, drawn from its rendered state alone; every press
 * and callback goes back to the root.
 */
export function RootTree(props: RootTreeProps) {
  const { state } = props;
  const dark = state.mode === 'dark';
  const c = homePalette(state.mode);
  const main = chooseMainSlot(state);
  return (
    <SafeAreaView style={[styles.root, { backgroundColor: c.card }]}>
      <StatusBar barStyle={dark ? 'light-content' : 'dark-content'} />
      {main === 'boot' && <ScreenSkeleton label={BOOT_LABEL} dark={dark} />}
      {main === 'fatal' && <FatalScreen notice={state.fatalNotice} c={c} ui={props.ui} />}
      {main === 'workspace' && (
        <View style={styles.root}>
          <HostSlot {...props} />
          <AccountSlot {...props} />
          <SideScreenSlot {...props} />
          <Overlays {...props} />
        </View>
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  fatal: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 },
  fatalText: { fontSize: 16, lineHeight: 23, textAlign: 'center' },
  centred: { flex: 1, justifyContent: 'center', padding: 24, gap: 16 },
  alert: { fontSize: 17, fontWeight: '600' },
  line: { fontSize: 15 },
  signOut: { alignItems: 'center', justifyContent: 'center', gap: 12 },
});
