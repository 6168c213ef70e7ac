// Every screen slot of the root: the component a build mounts there, typed by
// the props its subsystem declares, and how those props are made from the
// root's records. A build's screens are the ones built so far, the web
// workspace host when the platform has a web view, and any a test injects.
import { createElement, type ComponentType, type ReactElement } from 'react';
import type { SessionRecord } from '../core/api/session_record.js';
import { workspaceSession, type WorkspaceSession } from '../core/api/workspace_session.js';
import { isIsolatedLoopbackOrigin } from '../diagnostics/hosted_descriptor.js';
import { Workspace, type WorkspaceProps } from '../home/workspace.js';
import { NativeMigrationImport } from '../migration/screens/native_migration_import.js';
import type { NativeMigrationImportProps } from '../migration/screens/native_migration_import_props.js';
import { notificationSettings } from '../push/status.js';
import { NativeReports } from '../reports/screens/native_reports.js';
import type { NativeReportsProps, ReportsDevice } from '../reports/screens/native_reports_props.js';
import { UriPhotoView } from '../platform/photo_view/uri.js';
import type { ScreenDevice } from '../ui/screen_device.js';
import { NativeRecoveryCheckin } from '../visits/recovery/native_recovery_checkin.js';
import type { NativeRecoveryCheckinProps } from '../visits/recovery/native_recovery_checkin_props.js';
import { NativeVisitDraft } from '../visits/visit_draft/native_visit_draft.js';
import type { NativeVisitDraftProps } from '../visits/visit_draft/native_visit_draft_props.js';
import { NativeVoiceMemo } from '../voice/screens/native_voice_memo.js';
import type { NativeVoiceMemoProps } from '../voice/screens/native_voice_memo_props.js';
import { embeddedWorkspaceDocument } from '../web_workspace/embedded_document.js';
import type { WorkspaceHostServices } from '../web_workspace/host_inputs.js';
import {
  NativeCompatibilityWorkspace,
  type NativeCompatibilityWorkspaceProps,
} from '../web_workspace/native_compatibility_workspace.js';
import type { NativeScreen } from './authority/root_fields.js';
import { NativeFirstPassword, type NativeFirstPasswordProps } from './first_password/first_password_screen.js';
import type { PlatformServices } from './platform_services.js';
import { migrationDeviceOf } from './migration_device.js';
import { recordingDeviceOf, reportVoiceHostOf } from './recording_device.js';
import { recoveryDeviceOf } from './recovery_device.js';
import { visitDraftDeviceOf } from './visit_draft_device.js';
import { hostNetworkAllowed, hostVisible } from './root_overlays.js';
import { pendingCountOf, type RootState } from './root_state.js';
import type { TreeInputs } from './root_tree_inputs.js';
import type { AppRuntime } from './runtime.js';
import { hasConnectedSession } from './session_rules.js';
import { formatSwitchBlockers } from './sign_out_messages.js';

/** The host as the root mounts it: its platform services are bound once, below. */
export type WorkspaceHostScreenProps = Omit<NativeCompatibilityWorkspaceProps, 'services'>;

/** The props of each slot's screen, as the subsystem that owns the screen declares them. */
export interface ScreenProps {
  readonly Workspace: WorkspaceProps;
  readonly NativeCompatibilityWorkspace: WorkspaceHostScreenProps;
  readonly NativeVoiceMemo: NativeVoiceMemoProps;
  readonly NativeMigrationImport: NativeMigrationImportProps;
  readonly NativeFirstPassword: NativeFirstPasswordProps;
  readonly NativeRecoveryCheckin: NativeRecoveryCheckinProps;
  readonly NativeVisitDraft: NativeVisitDraftProps;
  readonly NativeReports: NativeReportsProps;
}

export type ScreenSlot = keyof ScreenProps;

/** The screens of a build; a missing one leaves its slot empty. */
export type RootScreens = { readonly [Slot in ScreenSlot]?: ComponentType<ScreenProps[Slot]> };

const BUILT_SCREENS: RootScreens = { Workspace, NativeFirstPassword, NativeReports };

// The host bound to the platform's web view, clock, app state and build, with
// the shipped document. A platform without a web view mounts no host.
function workspaceHostScreen(services: PlatformServices): RootScreens {
  const WebView = services.webView;
  if (WebView === undefined) return {};
  const hostServices: WorkspaceHostServices = {
    WebView,
    clock: services.clock,
    appState: services.appState,
    buildConfig: services.buildConfig,
    document: embeddedWorkspaceDocument,
    holdSink: (line) => services.console.warn(line),
    qaSink: (line) => services.console.log(line),
    alerts: services.alerts,
    ...(services.permissions ? { permissions: services.permissions } : {}),
  };
  const BoundHost = (props: WorkspaceHostScreenProps) => (
    <NativeCompatibilityWorkspace {...props} services={hostServices} />
  );
  return { NativeCompatibilityWorkspace: BoundHost };
}

export interface ScreenSources {
  readonly services: PlatformServices;
  /** Stand-ins for slots this build leaves empty, or in place of built screens. */
  readonly screens?: RootScreens;
}

// A platform without audio builds no voice memo screen, so its route stays refused over the home.
const recordingScreens = (services: PlatformServices): RootScreens =>
  services.audio === undefined ? {} : { NativeVoiceMemo };

// A platform without a camera or a location service builds no check-in screen, so its route stays refused.
const recoveryScreens = (services: PlatformServices): RootScreens =>
  services.imagePicker === undefined || services.location === undefined ? {} : { NativeRecoveryCheckin };

// A platform without a location service builds no visit draft screen, so its route stays refused.
const visitScreens = (services: PlatformServices): RootScreens =>
  services.location === undefined ? {} : { NativeVisitDraft };

// A platform without a document picker or a crypto web view builds no import screen, so its route stays refused.
const migrationScreens = (services: PlatformServices): RootScreens =>
  services.documentPicker === undefined || services.cryptoWebView === undefined ? {} : { NativeMigrationImport };

export const screensOf = ({ services, screens }: ScreenSources): RootScreens => ({
  ...BUILT_SCREENS,
  ...workspaceHostScreen(services),
  ...recordingScreens(services),
  ...recoveryScreens(services),
  ...visitScreens(services),
  ...migrationScreens(services),
  ...screens,
});

/** The platform services the screens work with, from the ones start-up was given. */
export function screenDeviceOf(services: PlatformServices): ScreenDevice {
  return {
    ui: services.ui,
    alerts: services.alerts,
    clock: services.clock,
    files: services.files,
    crypto: services.crypto,
    appState: services.appState,
    console: services.console,
    ...(services.imageLibrary ? { imageLibrary: services.imageLibrary } : {}),
    ...(services.imagePicker ? { imagePicker: services.imagePicker } : {}),
    ...(services.DatePicker ? { DatePicker: services.DatePicker } : {}),
    PhotoView: services.PhotoView ?? UriPhotoView,
    ...(services.audio ? { audio: services.audio } : {}),
    ...(services.location ? { location: services.location } : {}),
    ...(services.documentPicker ? { documentPicker: services.documentPicker } : {}),
    ...(services.cryptoWebView ? { CryptoWebView: services.cryptoWebView } : {}),
  };
}

const accountKey = (session: SessionRecord) => `${session.scope.tenantId}:${session.scope.actorId}`;

interface NativeSlot<Slot extends ScreenSlot> {
  readonly component: Slot;
  /** Null while the root's state cannot give the screen what it needs. */
  readonly props: (inputs: TreeInputs, session: SessionRecord, runtime: AppRuntime) => ScreenProps[Slot] | null;
  /** A new key mounts the screen afresh; a slot without one keeps its screen while it is chosen. */
  readonly key?: (state: RootState, session: SessionRecord) => string;
}

// Ties each entry's props to its own component's props.
const nativeSlot = <Slot extends ScreenSlot>(slot: NativeSlot<Slot>) => slot;

// The reports screen's services: the runtime's photo capture beside the platform's.
const reportsDeviceOf = (device: ScreenDevice, runtime: AppRuntime): ReportsDevice => ({
  ui: device.ui,
  clock: device.clock,
  PhotoView: device.PhotoView,
  ...(runtime.photoCapture ? { photoCapture: runtime.photoCapture } : {}),
  ...(device.DatePicker ? { DatePicker: device.DatePicker } : {}),
});

// The side screens' shared network rule.
const sideOnline = ({ state, values }: TreeInputs, session: SessionRecord) =>
  state.online && !state.publicationPending && !state.held && hasConnectedSession(session, values.now);

// A check-in or a visit draft is its account's and its store's.
const storeKey = (state: RootState, session: SessionRecord) => `${accountKey(session)}:${state.retailerId}`;

/** The screens a native route chooses: "voice", "migration" and "password" in front of the home, the others beside it. */
const NATIVE_SLOTS = {
  voice: nativeSlot({
    component: 'NativeVoiceMemo',
    props: ({ state, actions, device }, session, runtime) => {
      const recording = recordingDeviceOf(device);
      if (recording === null) return null;
      return {
        session,
        repository: runtime.repo,
        api: runtime.api,
        routeParams: state.routeParams,
        onClose: actions.closeNativeScreen,
        device: recording,
      };
    },
  }),
  migration: nativeSlot({
    component: 'NativeMigrationImport',
    props: ({ actions, device }, session, runtime) => {
      const migration = migrationDeviceOf(device);
      if (migration === null) return null;
      return {
        session,
        repository: runtime.repo,
        driverApi: runtime.driver,
        onClose: actions.closeNativeScreen,
        onRestoreSales: () => actions.openExisting('/device-transfer'),
        device: migration,
      };
    },
  }),
  password: nativeSlot({
    component: 'NativeFirstPassword',
    props: ({ actions, constants, device }, session, runtime) => ({
      session,
      tokens: runtime.tokens,
      origin: constants.apiOrigin,
      fetcher: constants.nativeFetch,
      onClose: actions.closeNativeScreen,
      onChanged: (result) => actions.passwordChanged(result, session),
      device,
    }),
  }),
  recovery: nativeSlot({
    component: 'NativeRecoveryCheckin',
    key: storeKey,
    props: (inputs, session, runtime) => {
      const { state, actions } = inputs;
      const device = recoveryDeviceOf(inputs.device);
      if (state.retailerId === null || device === null) return null;
      return {
        scope: session.scope,
        retailerId: state.retailerId,
        repository: runtime.repo,
        drafts: runtime.recoveryDrafts,
        api: runtime.api,
        active: !state.locked && session.actorType !== 'driver' && session.user.role === 'debt_recovery',
        online: sideOnline(inputs, session),
        mode: state.mode,
        refresh: actions.refreshRecovery,
        onBusyChange: actions.busyChange,
        onClose: actions.closeCapturingScreen,
        device,
      };
    },
  }),
  visit: nativeSlot({
    component: 'NativeVisitDraft',
    key: storeKey,
    props: (inputs, session, runtime) => {
      const { state, actions } = inputs;
      const device = visitDraftDeviceOf(inputs.device);
      if (state.retailerId === null || device === null) return null;
      return {
        repository: runtime.visits,
        scope: session.scope,
        retailerId: state.retailerId,
        seId: session.seId ?? 0,
        active: !state.locked,
        mode: state.mode,
        api: runtime.api,
        online: sideOnline(inputs, session),
        onClose: actions.closeNativeScreen,
        device,
      };
    },
  }),
  // The reports screen stays the same screen while it stays chosen.
  reports: nativeSlot({
    component: 'NativeReports',
    key: () => 'reports',
    props: (inputs, session, runtime) => {
      const { state, actions, device } = inputs;
      const voice = reportVoiceHostOf(device);
      return {
        session,
        repository: runtime.surveys,
        transport: runtime.reports,
        api: runtime.api,
        queueRepository: runtime.repo,
        active: !state.locked,
        online: sideOnline(inputs, session) && !state.locked,
        mode: state.mode,
        onClose: actions.closeNativeScreen,
        onOpenExisting: actions.openExisting,
        ...(voice ? { voice } : {}),
        device: reportsDeviceOf(device, runtime),
      };
    },
  }),
} satisfies { readonly [Screen in NativeScreen]: NativeSlot<ScreenSlot> };

/** Whether the build's screens include the one a native route chooses. */
export const nativeScreenBuilt = (screens: RootScreens, screen: NativeScreen): boolean =>
  screens[NATIVE_SLOTS[screen].component] !== undefined;

function draw<Slot extends ScreenSlot>(
  screens: RootScreens,
  slot: Slot,
  props: ScreenProps[Slot] | null,
  key: string | undefined,
): ReactElement | null {
  const Screen = screens[slot];
  return Screen && props ? createElement(Screen, { key, ...props }) : null;
}

/** The native screen chosen, with its props; null when the build leaves its slot empty. */
export function nativeScreen(
  screens: RootScreens,
  inputs: TreeInputs,
  screen: NativeScreen,
  session: SessionRecord,
  runtime: AppRuntime,
): ReactElement | null {
  const slot: NativeSlot<ScreenSlot> = NATIVE_SLOTS[screen];
  return draw(screens, slot.component, slot.props(inputs, session, runtime), slot.key?.(inputs.state, session));
}

function homeProps(inputs: TreeInputs, session: SessionRecord): WorkspaceProps {
  const { state, values, actions, constants, device } = inputs;
  const greeting = values.presentationGreeting;
  return {
    profileScope: session.scope,
    profileStore: state.runtime?.repo,
    active: !state.visibleWorkflow && state.nativeScreen === null,
    session: workspaceSession(session, values.now),
    onOpenWorkflow: actions.openWorkflow,
    pendingCount: pendingCountOf(state),
    switchDetail: formatSwitchBlockers(state.switchBlockers),
    lastSyncedAt: null,
    mode: state.mode,
    onToggleMode: actions.toggleMode,
    ...(greeting !== null
      ? { presentationGreeting: greeting, onConnectionDetails: actions.openConnectionDetails }
      : {}),
    online: state.online,
    onSaveDirectory: actions.saveDirectory,
    onSignOut: actions.signOut,
    onRefresh: actions.refresh,
    notificationStatus: values.notificationStatus,
    notificationBusy: values.notificationBusy,
    notificationSettings,
    onEnableNotifications: actions.enableNotifications,
    onNotificationSafetyChange: actions.notificationSafetyChange,
    api: actions.readForHome,
    readHome: values.readHome,
    onHomeActiveChange: actions.homeActiveChange,
    isolatedLocalServer: isIsolatedLoopbackOrigin(constants.apiOrigin),
    device,
  };
}

/** The signed-in home; another account mounts a new home. */
export const homeScreen = (screens: RootScreens, inputs: TreeInputs, session: SessionRecord): ReactElement | null =>
  draw(screens, 'Workspace', homeProps(inputs, session), accountKey(session));

function hostProps(inputs: TreeInputs, session: SessionRecord, bridge: WorkspaceSession): WorkspaceHostScreenProps {
  const { state, values, actions, constants } = inputs;
  return {
    onHandle: actions.attachHandle,
    apiOrigin: constants.apiOrigin,
    workspaceOrigin: constants.workspaceOrigin,
    session: bridge,
    initializationIntent: state.initializationIntent,
    initialPath: state.initialPath,
    appearance: state.mode,
    qaMetadataAllowed:
      values.qaReadAllowed &&
      values.presentationGreeting !== null &&
      !state.visibleWorkflow &&
      state.nativeScreen === null &&
      state.capturePending === 0 &&
      !values.captureActive,
    networkAllowed: hostNetworkAllowed(state, values.rebindHeld, hasConnectedSession(session, values.now)),
    visible: hostVisible(state),
    allowDevelopmentHttp: false,
    ...actions.hostCallbacks(state.bridgeGeneration, state.bridgeDocumentGeneration),
  };
}

/** The web workspace host; a new document generation or account mounts a new host and document. */
export const hostScreen = (
  screens: RootScreens,
  inputs: TreeInputs,
  session: SessionRecord,
  bridge: WorkspaceSession,
): ReactElement | null =>
  draw(
    screens,
    'NativeCompatibilityWorkspace',
    hostProps(inputs, session, bridge),
    `${accountKey(session)}:${inputs.state.bridgeDocumentGeneration}`,
  );
