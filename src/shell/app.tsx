import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { createQaRouteDiagnostics } from '../diagnostics/qa_route_diagnostics.js';
import { createWorkspaceHoldDiagnostics } from '../diagnostics/workspace_hold.js';
import { createFencedSetter } from './authority/fenced_state.js';
import { createRootAuthority, type RootAuthority } from './authority/root_authority.js';
import type { RootSetters } from './authority/root_context.js';
import type { NativeScreen } from './authority/root_fields.js';
import type { FirstPasswordResult } from './first_password/first_password.js';
import { NativeFirstPassword } from './first_password/first_password_screen.js';
import { createWorkspaceEntry } from './entry/workspace_entry.js';
import { foregroundRebindTarget, type SessionKeepingContext } from './entry/rebind_target.js';
import { createForegroundRebind } from './foreground_rebind.js';
import { suspendForBackground, useSessionWatchers } from './session_watchers.js';
import { watchAppState } from './app_state_watch.js';
import { readAppearance, toggleAppearance } from './appearance.js';
import { clearRefreshNotice } from './notice_clearing.js';
import { useAutomaticSend } from './automatic_send.js';
import { watchNetwork } from './network_watch.js';
import { rootPushContext } from './push_inputs.js';
import { useNativePush, type PushPlatform } from '../push/use_native_push.js';
import type { PushStatus } from '../push/status.js';
import type { PlatformServices } from './platform_services.js';
import type { RootAccess } from './root_access.js';
import { createRootActions } from './root_actions.js';
import type { RootConstants } from './root_constants.js';
import { createRootOperationsMirror } from './root_operations.js';
import { initialRootState, type RootState } from './root_state.js';
import { RootTree, nativeScreenBuilt, type RootScreens } from './root_tree.js';
import { openRuntime } from './runtime.js';
import { createSignIn } from './sign_in.js';
import { createRefresh } from './refresh.js';
import { SIGN_OUT_UNFINISHED, createSignOut } from './sign_out.js';
import { REFRESH_MESSAGES, countNativeBlockers, inventoryTotal, readSavedWorkInventory } from './saved_work.js';
import type { AccountScope } from '../core/storage/scope.js';
import { hostedQueueReplayAllowed, isIsolatedLoopbackOrigin } from '../diagnostics/hosted_descriptor.js';
import { createReadForHome } from './home_reads.js';
import { canActOnPendingLpo, createPendingLpoGate } from './pending_lpo.js';
import { createPendingLpoRoot } from './pending_lpo_root.js';
import { replayDeferredOpen } from './deferred_open.js';
import { createWorkflowOpener } from './workflow_opener.js';
import { CompatibilitySwitchProof } from './switch_proof.js';
import { createReadHome } from './read_home.js';
import { createSendersOfRuntime } from './runtime_senders.js';
import { Workspace } from '../home/workspace.js';
import { connectionDetailsVisible, createConnectionDetailsOpener } from './connection_details.js';
import { presentationGreeting } from '../diagnostics/qa_fixture_owner.js';

export { BOOT_LABEL } from './root_tree.js';

export interface AppDependencies {
  readonly constants: RootConstants;
  readonly services: PlatformServices;
  /** The screens of other parts that exist in this build; a missing one leaves its slot empty. */
  readonly screens?: RootScreens;
}

// The screens of other parts that exist so far.
const BUILT_SCREENS: RootScreens = {
  NativeFirstPassword: NativeFirstPassword as unknown as NonNullable<RootScreens['NativeFirstPassword']>,
  Workspace: Workspace as unknown as NonNullable<RootScreens['Workspace']>,
};

type Patch = (change: Partial<RootState>) => void;

// Everything one mount makes once: the authority, the proof, the logs, the
// fenced setters and the operations the screens and clients call.
const screensOf = (dependencies: AppDependencies): RootScreens => ({ ...BUILT_SCREENS, ...dependencies.screens });

function createMount(dependencies: AppDependencies, patch: Patch, state: () => RootState) {
  const { constants, services } = dependencies;
  const screens = screensOf(dependencies);
  const appActive = () => services.appState.current() === 'active';
  const hostedWritesAllowed = hostedQueueReplayAllowed(constants.hostedDescriptor);
  const switchProof = new CompatibilitySwitchProof(services.clock);
  const routeLog = createQaRouteDiagnostics({ ...constants.buildConfig, origin: constants.workspaceOrigin }, 'app');
  const authoritySetters: RootSetters = {
    session: (session) => patch({ session }),
    bridgeSession: (bridgeSession) => patch({ bridgeSession }),
    held: (held) => patch({ held }),
    publicationPending: (publicationPending) => patch({ publicationPending }),
    homeNotice: (homeNotice) => patch({ homeNotice }),
    admissionTick: () => patch({ admissionTick: state().admissionTick + 1 }),
  };
  // The rebind's target reads the authority made just below; it is asked only after the mount exists.
  const keeping: { current: SessionKeepingContext | null } = { current: null };
  const rebind = createForegroundRebind(
    () => (keeping.current ? foregroundRebindTarget(keeping.current) : null),
    () => patch({ rebindTick: state().rebindTick + 1 }),
  );
  const authority: RootAuthority = createRootAuthority({
    clock: services.clock,
    appActive,
    switchProof,
    holdLog: createWorkspaceHoldDiagnostics((line) => services.console.warn(line)),
    setters: authoritySetters,
    rebindHeld: () => rebind.held(),
  });
  keeping.current = { authority, switchProof, appActive, clock: services.clock };
  const initial = state();
  const fenced = <K extends keyof RootState>(key: K, fence: () => void) =>
    createFencedSetter<RootState[K]>(initial[key], fence, (value) => patch({ [key]: value } as Partial<RootState>));
  const setLocked = fenced('locked', authority.fence);
  const setVisibleWorkflow = fenced('visibleWorkflow', authority.screenFence);
  const setNativeScreen = fenced('nativeScreen', authority.screenFence) as (value: NativeScreen | null) => void;
  const setters = {
    locked: setLocked,
    entryPending: fenced('entryPending', authority.fence),
    checkingSignOut: fenced('checkingSignOut', authority.fence),
    foreground: fenced('foreground', authority.fence),
    online: fenced('online', authority.fence),
    visibleWorkflow: setVisibleWorkflow,
    nativeScreen: setNativeScreen,
    workspaceSafe: fenced('workspaceSafe', authority.suspendPush),
  };
  const entry = createWorkspaceEntry({
    authority,
    switchProof,
    clock: services.clock,
    appActive,
    online: () => state().online,
    biometrics: services.biometrics,
    batteryLevel: () => services.battery.level(),
    routeLog,
    setters: {
      ...authoritySetters,
      locked: setLocked,
      entryPending: setters.entryPending,
      notice: (notice) => patch({ notice }),
      entryRecovery: (entryRecovery) => patch({ entryRecovery }),
      bridgeGeneration: (bridgeGeneration) => patch({ bridgeGeneration }),
      documentGeneration: (bridgeDocumentGeneration) => patch({ bridgeDocumentGeneration }),
      initialization: (initialPath, initializationIntent) => patch({ initialPath, initializationIntent }),
      nativeScreen: setNativeScreen,
      clearUnsentCounts: () => patch({ workspacePendingCount: null, nativePendingCount: null }),
      forgetPageCount: () => patch({ workspacePendingCount: null }),
      workspaceInFront: setVisibleWorkflow,
      reconnectRequired: (reconnectRequired) => patch({ reconnectRequired }),
      fatal: (fatalNotice) => patch({ fatalNotice }),
    },
  });
  const operations = createRootOperationsMirror({
    ...authority.operations,
    renewDeviceAccess: (session) => entry.renewDeviceAccess(session),
  });
  // The authority, the last render and the fenced setters, as the modules acting on the root take them.
  const access: RootAccess = {
    authority,
    switchProof,
    state,
    patch,
    setLocked,
    setVisibleWorkflow,
    setNativeScreen,
  };
  const actions = createRootActions({
    ...access,
    appActive,
    clock: services.clock,
    unlock: () => entry.unlock(),
    entry,
    receiveLpoReminder: (answer, renderGeneration) => lpo.receive(answer, renderGeneration),
  });
  const login = createSignIn({
    runtime: () => authority.fields.runtime,
    battery: services.battery,
    publicationRunning: () => authority.fields.activePublication !== null,
    fence: authority.fence,
    permits: (scope) => switchProof.permits(scope),
    captureActive: () => authority.fields.captureActive,
    capturePending: () => authority.fields.capturePending,
    currentSession: () => authority.fields.currentSession,
    mayContinue: () => authority.fields.mounted && state().foreground && !authority.fields.signOutRunning,
    enter: (session, route, previous) => entry.enter(session, route, previous),
    homeNotice: (homeNotice) => patch({ homeNotice }),
    warn: (line) => services.console.warn(line),
  });
  const readForHome = createReadForHome({
    runtime: () => authority.fields.runtime,
    session: () => authority.fields.currentSession,
    online: () => state().online,
    clock: services.clock,
  });
  const lpoGate = createPendingLpoGate();
  // The home tells whether it is active on a sales account's home tab; the reminder's context learns it first.
  const homeActiveChange = (active: boolean) => {
    authority.fields.lpoContext = { ...authority.fields.lpoContext, homeActive: active };
    if (!active) lpoGate.cancel();
    if (state().homeActive !== active) patch({ homeActive: active });
  };
  const opener = createWorkflowOpener({
    ...access,
    rebind,
    hostedWritesAllowed,
    cancelReminderRequest: () => lpoGate.cancel(),
    readActiveVisit: () => readForHome('/visits/active'),
    screenBuilt: (screen) => nativeScreenBuilt(screens, screen),
    clock: services.clock,
  });
  const lpo = createPendingLpoRoot({
    gate: lpoGate,
    context: () => authority.fields.lpoContext,
    handle: () => authority.fields.handle,
    switchProof,
    clock: services.clock,
    patch,
    suspendPush: authority.suspendPush,
    openExistingWorkflow: (path) => opener.openExistingWorkflow(path),
  });
  const openConnectionDetails = createConnectionDetailsOpener({
    authority,
    state,
    patch,
    qaIdentity: constants.qaIdentity,
    clock: services.clock,
  });
  const readInventory = (scope: AccountScope) => {
    const runtime = authority.fields.runtime;
    if (!runtime) return Promise.reject(new Error(REFRESH_MESSAGES.noToken));
    return readSavedWorkInventory(scope, { stores: runtime, textDigest: constants.textDigest });
  };
  const refresh = createRefresh({
    authority,
    state,
    patch,
    hostedWritesAllowed,
    senders: createSendersOfRuntime(() => authority.fields.runtime, {
      files: services.files,
      crypto: services.crypto,
      sha256: constants.textDigest,
      now: () => services.clock.now(),
    }),
    readInventory,
    clock: services.clock,
  });
  // The push controller lives in the component; its revocation is attached after each commit.
  const pushRevoke: { current: () => Promise<PushStatus> } = { current: async () => 'not_configured' };
  const signOut = createSignOut({
    ...access,
    setCheckingSignOut: setters.checkingSignOut,
    readInventory,
    revokeAccount: () => pushRevoke.current(),
  });
  return {
    authority,
    switchProof,
    opener,
    refresh,
    readInventory,
    hostedWritesAllowed,
    appActive,
    // A failure after the lock is told on the sign-in screen, one before it over the home.
    signOut: () =>
      void signOut().catch((error: unknown) => {
        const text = error instanceof Error && error.message !== '' ? error.message : SIGN_OUT_UNFINISHED;
        patch(state().locked ? { notice: text } : { homeNotice: text });
      }),
    readForHome,
    homeActiveChange,
    openConnectionDetails,
    lpoGate,
    lpo,
    routeLog,
    pushRevoke,
    setters,
    operations,
    actions,
    login,
    entry,
    rebind,
    keeping: keeping.current,
  };
}

/**
 * Makes the root component over the constants fixed at start-up. Each mount
 * opens (or shares) the protected storage and builds its own runtime and its
 * own authority over the session.
 */
export function createApp(dependencies: AppDependencies): ComponentType {
  const { constants, services } = dependencies;
  const screens = screensOf(dependencies);
  return function App() {
    const [state, setState] = useState(() => initialRootState(services.appState.current() === 'active'));
    const stateRef = useRef(state);
    stateRef.current = state;
    const [mount] = useState(() =>
      createMount(
        dependencies,
        (change) => setState((previous) => ({ ...previous, ...change })),
        () => stateRef.current,
      ),
    );
    const { authority, operations, actions } = mount;
    // Made anew for each account, network state and admission, so an older home read is never confirmed.
    const readHome = useMemo(
      () =>
        createReadHome(
          { readForHome: mount.readForHome, authority, clock: services.clock },
          { session: state.session, online: state.online },
        ),
      [mount, authority, state.session, state.online, state.admissionTick],
    );
    const [pushPlatform] = useState<PushPlatform>(() => ({
      buildConfig: services.buildConfig,
      secureStore: services.secureStore,
      notifications: services.notifications,
      crypto: services.crypto,
      fetch: constants.nativeFetch,
      clock: services.clock,
    }));
    const push = useNativePush(
      constants.apiOrigin,
      rootPushContext(state, {
        captureActive: authority.fields.captureActive,
        workspaceReady:
          state.bridgeSession !== null &&
          authority.fields.handle !== null &&
          mount.switchProof.isActive(state.bridgeGeneration),
        reminderVisible: state.lpoReminder !== null || state.lpoReminderBusy,
        now: services.clock.now(),
      }),
      (path) => void mount.opener.openExistingWorkflow(path),
      constants.nativeFetch,
      mount.hostedWritesAllowed,
      pushPlatform,
    );
    // The fences suspend the push controller of the last commit; sign-out retires its registration.
    useLayoutEffect(() => {
      authority.attachPushSuspend(push.suspend);
      mount.pushRevoke.current = push.revokeAccount;
    });
    useEffect(() => () => authority.attachPushSuspend(null), [authority]);
    // The pending-count poll: armed while a runtime and a session are held unlocked, re-armed for another account.
    const countScope = state.session && !state.locked && state.runtime ? state.session.scope : null;
    const countTenant = countScope?.tenantId ?? null;
    const countActor = countScope?.actorId ?? null;
    useEffect(() => {
      if (countTenant === null || countActor === null) return undefined;
      const scope = { tenantId: countTenant, actorId: countActor };
      return countNativeBlockers(
        () => mount.readInventory(scope),
        {
          counted: (inventory) => {
            authority.fields.nativeBlockers = inventory;
            setState((previous) => ({
              ...previous,
              nativePendingCount: inventoryTotal(inventory),
              switchBlockers: [...authority.fields.pageBlockers, ...inventory],
            }));
          },
          failed: () => setState((previous) => ({ ...previous, nativePendingCount: null })),
        },
        services.clock,
      );
    }, [authority, mount, state.runtime, countTenant, countActor]);
    // The network state: armed once per mount; every network change re-arms its probe.
    useEffect(
      () =>
        watchNetwork({
          network: services.network,
          clock: services.clock,
          fetch: constants.nativeFetch,
          apiOrigin: constants.apiOrigin,
          hostedDescriptor: constants.hostedDescriptor,
          setOnline: mount.setters.online,
        }),
      [mount],
    );
    // The app state: re-armed on every lock change, which forgets the background moment.
    useEffect(
      () =>
        watchAppState({
          appState: services.appState,
          clock: services.clock,
          left: () => suspendForBackground(authority, mount.rebind),
          reminderForeground: (active) => {
            authority.fields.lpoContext = { ...authority.fields.lpoContext, foreground: active };
            if (!active) mount.lpoGate.cancel();
          },
          setForeground: mount.setters.foreground,
          lockOnReturn: () => {
            mount.switchProof.invalidate();
            mount.setters.locked(true);
            setState((previous) => ({ ...previous, workspacePendingCount: null }));
          },
        }),
      [authority, mount, state.locked],
    );
    // The appearance of the last run; a read that ends after unmount is dropped.
    useEffect(() => {
      let live = true;
      void readAppearance(services.secureStore).then((mode) => {
        if (live && mode === 'dark') setState((previous) => ({ ...previous, mode }));
      });
      return () => {
        live = false;
      };
    }, []);
    useEffect(
      () =>
        clearRefreshNotice(state.homeNotice, services.clock, (shown) =>
          setState((previous) => (previous.homeNotice === shown ? { ...previous, homeNotice: '' } : previous)),
        ),
      [state.homeNotice],
    );
    // Back from the web workspace shows the home; a native screen and the home leave the press to others.
    const { visibleWorkflow, nativeScreen } = state;
    useEffect(
      () =>
        services.ui.back.addListener(() => {
          if (nativeScreen !== null || !visibleWorkflow) return false;
          mount.setters.visibleWorkflow(false);
          return true;
        }),
      [mount, visibleWorkflow, nativeScreen],
    );
    useEffect(() => {
      mount.routeLog('mount');
      return () => mount.routeLog('unmount');
    }, [mount]);
    useEffect(() => {
      mount.routeLog('state', {
        generation: state.bridgeDocumentGeneration,
        locked: state.locked,
        foreground: state.foreground,
        visible: state.visibleWorkflow,
        entryPending: state.entryPending,
      });
    }, [
      mount,
      state.bridgeDocumentGeneration,
      state.locked,
      state.foreground,
      state.visibleWorkflow,
      state.entryPending,
    ]);
    // The Connection details describe one settled moment; any change of these ends them.
    useEffect(
      () => setState((previous) => (previous.connectionDetails ? { ...previous, connectionDetails: null } : previous)),
      [
        state.session,
        state.locked,
        state.foreground,
        state.entryPending,
        state.checkingSignOut,
        state.publicationPending,
        state.held,
      ],
    );
    useAutomaticSend(state, services.clock, mount.appActive, mount.refresh.refresh);
    // Device sessions stay suspended while the app is locked.
    useEffect(() => {
      if (state.locked && state.runtime) state.runtime.deviceSessions?.suspend();
    }, [state.locked, state.runtime]);
    // The pending-order check, re-armed whenever what allows it may have changed.
    const lpoEmail = state.session?.user?.email;
    const lpoPasswordChange = state.session?.passwordChangeRequired;
    useEffect(
      () => mount.lpo.arm(),
      [
        mount,
        state.homeActive,
        state.foreground,
        state.locked,
        state.entryPending,
        state.checkingSignOut,
        state.visibleWorkflow,
        state.nativeScreen,
        state.bridgeGeneration,
        state.bridgeSession,
        lpoEmail,
        lpoPasswordChange,
      ],
    );
    // A page kept for after sign-in opens once that account is back in front.
    const { deferredOpen, locked, entryPending, reconnectRequired, session } = state;
    useEffect(() => {
      replayDeferredOpen({ deferredOpen, locked, entryPending, reconnectRequired, session }, services.clock.now(), {
        clear: () =>
          setState((previous) =>
            previous.deferredOpen === deferredOpen ? { ...previous, deferredOpen: null } : previous,
          ),
        openWorkflow: (path) => void mount.opener.openWorkflow(path),
        homeNotice: (homeNotice) => setState((previous) => ({ ...previous, homeNotice })),
      });
    }, [mount, deferredOpen, locked, entryPending, reconnectRequired, session]);
    useSessionWatchers({
      state,
      authority,
      rebind: mount.rebind,
      keeping: mount.keeping,
      clock: services.clock,
      offerReconnect: mount.entry.offerReconnect,
    });

    authority.render({ ...state, capturePending: authority.fields.capturePending });
    const lpoReminderVisible = canActOnPendingLpo(state.lpoReminder, authority.fields.lpoContext, services.clock.now());
    // No dependencies: the after-commit steps run after every committed render.
    useLayoutEffect(() => authority.afterCommit());

    useEffect(() => {
      const close = openRuntime(
        { platform: services, constants, operations },
        {
          runtime: (built) => {
            authority.attachRuntime(built);
            setState((previous) => ({ ...previous, runtime: built }));
          },
          adoptSession: (saved) => authority.adoptSession(saved),
          fatal: (fatalNotice) => setState((previous) => ({ ...previous, fatalNotice })),
          bootingEnded: () => setState((previous) => ({ ...previous, booting: false })),
        },
      );
      return () => {
        close();
        authority.unmount();
      };
    }, [authority, operations]);

    const greeting = presentationGreeting(constants.qaIdentity, state.session);
    const detailsShown = connectionDetailsVisible(state, {
      currentSession: authority.fields.currentSession,
      qaReadAllowed: authority.fields.qaReadAllowed,
      captureActive: authority.fields.captureActive,
      appActive: mount.appActive(),
      greeting,
    });
    return (
      <RootTree
        state={state}
        captureActive={authority.fields.captureActive}
        rebindHeld={mount.rebind.held()}
        qaReadAllowed={authority.fields.qaReadAllowed}
        now={services.clock.now()}
        apiOrigin={constants.apiOrigin}
        workspaceOrigin={constants.workspaceOrigin}
        actions={actions}
        onLogin={mount.login}
        onRetryEntry={() => void mount.entry.retryEntry()}
        // Offered only while a session is saved on the phone.
        {...(state.session ? { onUnlock: mount.entry.unlock } : {})}
        onOpenWorkflow={(route) => void mount.opener.openWorkflow(route)}
        onSignOut={mount.signOut}
        onRefresh={mount.refresh.refresh}
        onClearHomeNotice={() => setState((previous) => ({ ...previous, homeNotice: '' }))}
        onCloseNativeScreen={() => mount.setters.nativeScreen(null)}
        onOpenExisting={(path) => void mount.opener.openExistingWorkflow(path)}
        onRefreshRecovery={mount.refresh.refreshRecovery}
        onPasswordChanged={(result, rendered) =>
          void mount.entry.passwordChanged(result as FirstPasswordResult, rendered)
        }
        nativeFetch={constants.nativeFetch}
        notificationStatus={push.status}
        notificationBusy={push.busy}
        onEnableNotifications={push.enable}
        onNotificationSafetyChange={mount.setters.workspaceSafe}
        onToggleMode={() => {
          const mode = toggleAppearance(services.secureStore, stateRef.current.mode);
          setState((previous) => ({ ...previous, mode }));
        }}
        onHandle={(handle) => authority.attachHandle(handle)}
        readForHome={mount.readForHome}
        readHome={readHome}
        onHomeActiveChange={mount.homeActiveChange}
        lpoReminderVisible={lpoReminderVisible}
        onLpoReminder={(review) => void mount.lpo.actOnLpoReminder(review)}
        isolatedLocalServer={isIsolatedLoopbackOrigin(constants.apiOrigin)}
        {...(services.alerts ? { alerts: services.alerts } : {})}
        {...(services.imageLibrary ? { imageLibrary: services.imageLibrary } : {})}
        clock={services.clock}
        {...(greeting !== null
          ? { presentationGreeting: greeting, onConnectionDetails: () => void mount.openConnectionDetails() }
          : {})}
        connectionDetailsShown={detailsShown}
        onCloseConnectionDetails={() => setState((previous) => ({ ...previous, connectionDetails: null }))}
        screens={screens}
        ui={services.ui}
      />
    );
  };
}
