// The parts one mount of the root makes once, before its first render: the
// authority, the switch proof, the fenced setters and the operations the
// screens and clients call. The root component holds them for its lifetime.
import { createQaRouteDiagnostics } from '../diagnostics/qa_route_diagnostics.js';
import { createWorkspaceHoldDiagnostics } from '../diagnostics/workspace_hold.js';
import { hostedQueueReplayAllowed } from '../diagnostics/hosted_descriptor.js';
import type { PushStatus } from '../push/status.js';
import { createFencedSetter } from './authority/fenced_state.js';
import { createRootAuthority, type RootAuthority } from './authority/root_authority.js';
import type { RootSetters } from './authority/root_context.js';
import type { NativeScreen } from './authority/root_fields.js';
import { createWorkspaceEntry } from './entry/workspace_entry.js';
import { foregroundRebindTarget, type SessionKeepingContext } from './entry/rebind_target.js';
import { createForegroundRebind } from './foreground_rebind.js';
import type { PlatformServices } from './platform_services.js';
import type { RootAccess } from './root_access.js';
import { createRootActions } from './root_actions.js';
import type { RootConstants } from './root_constants.js';
import { createRootOperationsMirror } from './root_operations.js';
import type { RootState } from './root_state.js';
import { nativeScreenBuilt, screensOf, type RootScreens } from './screen_slots.js';
import { createSignIn } from './sign_in.js';
import { createRefresh } from './refresh.js';
import { SIGN_OUT_UNFINISHED, createSignOut } from './sign_out.js';
import { createInventoryReader } from './saved_work.js';
import { createReadForHome } from './home_reads.js';
import { createPendingLpoGate } from './pending_lpo.js';
import { createPendingLpoRoot } from './pending_lpo_root.js';
import { createWorkflowOpener } from './workflow_opener.js';
import { CompatibilitySwitchProof } from './switch_proof.js';
import { createSendersOfRuntime } from './runtime_senders.js';
import { createConnectionDetailsOpener } from './connection_details.js';

/** Handed the root's `openWorkflow` when the root mounts, and null when it unmounts. */
export type RouteOpenerHook = (open: ((route: string) => void) | null) => void;

/**
 * What a host supplies to `createMount`. `screens` and `routeOpener` may be left out; `screensOf`
 * receives the whole object and gives back the screens that this mount uses.
 */
export interface AppDependencies {
  readonly constants: RootConstants;
  readonly services: PlatformServices;
  /** Screens a test mounts in place of the built ones or in slots this build leaves empty. */
  readonly screens?: RootScreens;
  /** A host's own way into the routes (the preview's route box); product builds have none. */
  readonly routeOpener?: RouteOpenerHook;
}

export type Patch = (change: Partial<RootState>) => void;

// Everything one mount makes once: the authority, the proof, the logs, the
// fenced setters and the operations the screens and clients call.
export function createMount(dependencies: AppDependencies, patch: Patch, state: () => RootState) {
  // The order of the steps below matters. Several parts need one another, and the cycles are
  // closed by arrow functions that read their target only when called, so none of those arrows may
  // run before the constant it reads is assigned.
  const { constants, services } = dependencies;
  const screens = screensOf(dependencies);
  // Asks the app-state service at each call, so a check made long after mounting sees the present
  // state and not the one at mount time.
  const appActive = () => services.appState.current() === 'active';
  // Worked out once from the compiled descriptor, which does not change during a mount; the
  // workflow opener and the refresh both take this same answer.
  const hostedWritesAllowed = hostedQueueReplayAllowed(constants.hostedDescriptor);
  const switchProof = new CompatibilitySwitchProof(services.clock);
  const routeLog = createQaRouteDiagnostics(
    { ...constants.buildConfig, origin: constants.workspaceOrigin },
    'app',
    (line) => services.console.log(line),
  );
  // Plain patches with no fence around them. The same set is spread into the entry's setters
  // below, so the authority and the entry write these keys in the same way.
  const authoritySetters: RootSetters = {
    session: (session) => patch({ session }),
    bridgeSession: (bridgeSession) => patch({ bridgeSession }),
    held: (held) => patch({ held }),
    publicationPending: (publicationPending) => patch({ publicationPending }),
    homeNotice: (homeNotice) => patch({ homeNotice }),
    // Takes no value and adds one to the live count, so 4 becomes 5 and the patch is always a real
    // change.
    admissionTick: () => patch({ admissionTick: state().admissionTick + 1 }),
  };
  // The rebind's target reads the authority made just below; it is asked only after the mount exists.
  const keeping: { current: SessionKeepingContext | null } = { current: null };
  // Has to exist before the authority, whose `rebindHeld` calls it, while its own target needs the
  // authority. The `keeping` holder breaks that circle: until it is filled, the target is null.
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
  // From here on the rebind can find a target. The holder is filled once and the same object is
  // returned as `keeping` at the end of the mount.
  keeping.current = { authority, switchProof, appActive, clock: services.clock };
  // Read once, as the starting value of each fenced setter. `state` must therefore already return
  // a full state when `createMount` is called.
  const initial = state();
  // Ties one state key to the fence that belongs to it: `createFencedSetter` gets the key's value
  // at mount, the fence and the patch that writes the key. The cast is needed because a computed
  // key loses its exact type in TypeScript.
  const fenced = <K extends keyof RootState>(key: K, fence: () => void) =>
    createFencedSetter<RootState[K]>(initial[key], fence, (value) => patch({ [key]: value } as Partial<RootState>));
  // Made once and shared by the entry, the actions and the sign-out. A second setter for the same
  // key would be seeded separately with the value at mount, so hand this one on instead of calling
  // `fenced('locked', …)` again.
  const setLocked = fenced('locked', authority.fence);
  // Changes of what is in front use the narrower `screenFence`, as the next setter does too; the
  // lock, the entry, the sign-out check, the foreground and the network use `authority.fence`.
  const setVisibleWorkflow = fenced('visibleWorkflow', authority.screenFence);
  const setNativeScreen = fenced('nativeScreen', authority.screenFence) as (value: NativeScreen | null) => void;
  // The setters whose change must also fence something. `workspaceSafe` differs from the rest: its
  // fence is `suspendPush`, so it touches push and not the authority's or the screen's fence.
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
    // Reads the live state at each call, because the network can come and go while an entry is
    // running.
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
      // The entry's name for this value is shorter than the state's: it lands in
      // `bridgeDocumentGeneration`, which the host callbacks compare with the generation of their
      // own render.
      documentGeneration: (bridgeDocumentGeneration) => patch({ bridgeDocumentGeneration }),
      // Path and intent go out in one patch, so no render can pair a new path with the intent of
      // the entry before it.
      initialization: (initialPath, initializationIntent) => patch({ initialPath, initializationIntent }),
      nativeScreen: setNativeScreen,
      // Null means unknown, not zero. With both halves cleared, `pendingCountOf` gives null until
      // each side has reported again.
      clearUnsentCounts: () => patch({ workspacePendingCount: null, nativePendingCount: null }),
      // Forgets only the page's half; the native count stays. The total is still null, because one
      // unknown half is enough for that.
      forgetPageCount: () => patch({ workspacePendingCount: null }),
      workspaceInFront: setVisibleWorkflow,
      reconnectRequired: (reconnectRequired) => patch({ reconnectRequired }),
      fatal: (fatalNotice) => patch({ fatalNotice }),
    },
  });
  // The authority supplies the operations except for the renewal, which comes from the entry.
  // Being listed after the spread, the renewal here wins over any property of that name in
  // `authority.operations`.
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
    // `lpo` is declared further down, so it may only be read inside this arrow. Passing
    // `lpo.receive` directly would throw a ReferenceError while mounting.
    receiveLpoReminder: (answer, renderGeneration) => lpo.receive(answer, renderGeneration),
  });
  const login = createSignIn({
    // The runtime and session are read through functions throughout this mount, since the fields
    // change during its life and a value copied here would go stale.
    runtime: () => authority.fields.runtime,
    battery: services.battery,
    publicationRunning: () => authority.fields.activePublication !== null,
    fence: authority.fence,
    permits: (scope) => switchProof.permits(scope),
    captureActive: () => authority.fields.captureActive,
    capturePending: () => authority.fields.capturePending,
    currentSession: () => authority.fields.currentSession,
    // Three conditions from two sources: the mount and sign-out flags come from the authority's
    // mutable fields, the foreground from the state. Any one of them failing makes the answer
    // false.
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
  // One gate for three users: leaving the home, opening a workflow and the reminder itself. They
  // must share it, or a cancel from one would not reach the request of another.
  const lpoGate = createPendingLpoGate();
  // The home tells whether it is active on a sales account's home tab; the reminder's context learns it first.
  const homeActiveChange = (active: boolean) => {
    // Replaces the context object instead of changing it in place, so a holder of the earlier
    // object keeps a consistent snapshot.
    authority.fields.lpoContext = { ...authority.fields.lpoContext, homeActive: active };
    // Runs on every report of an inactive home, even a repeated one; only the patch below is
    // limited to real changes.
    if (!active) lpoGate.cancel();
    // Skips the patch when nothing changed, which spares a render for a repeated report.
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
    // Follows a reminder through the same opener as other existing pages, so the opener's checks
    // apply to it too.
    openExistingWorkflow: (path) => opener.openExistingWorkflow(path),
  });
  const openConnectionDetails = createConnectionDetailsOpener({
    authority,
    state,
    patch,
    qaIdentity: constants.qaIdentity,
    clock: services.clock,
  });
  // Reads the runtime and session at the time of each reading. The refresh and the sign-out share
  // this one reader, so both judge saved work by the same rules.
  const readInventory = createInventoryReader(
    () => authority.fields.runtime,
    () => authority.fields.currentSession,
    constants.textDigest,
  );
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
      currentSession: () => authority.fields.currentSession,
      renderMaySend: () => authority.fields.renderMaySend,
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
    // Looks up `pushRevoke.current` at the moment of sign-out, so it reaches the revocation
    // attached last and not the placeholder, which resolves to 'not_configured'.
    revokeAccount: () => pushRevoke.current(),
  });
  return {
    screens,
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
        // An Error with a message is shown in its own words. A thrown string, or an Error with an
        // empty message, falls back to the general text, so the user never gets a blank notice.
        const text = error instanceof Error && error.message !== '' ? error.message : SIGN_OUT_UNFINISHED;
        // The lock is read when the failure arrives, not when sign-out began, because the sign-out
        // may have locked the root in between.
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
 * Derived from the return value, so a part added to or taken from the mount changes this type
 * without a second edit.
 */
export type RootMount = ReturnType<typeof createMount>;
