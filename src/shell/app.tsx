/*
 * Builds the root component and joins its React state to one long-lived mount object, which holds
 * the authority over the session and the operations on it. Changes come back from the mount as
 * partial states merged into `state`; each render hands the new state to the authority and then
 * draws `RootTree` from both. Watcher hooks react to commits, and one effect opens the runtime and
 * closes it on unmount. The order of the hooks and of the calls on the authority matters, since
 * later steps read what earlier ones set.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { rootPushContext } from './push_inputs.js';
import { useNativePush, type PushPlatform } from '../push/use_native_push.js';
import { toggleAppearance } from './appearance.js';
import { initialRootState } from './root_state.js';
import { RootTree } from './root_tree.js';
import { openRuntime } from './runtime.js';
import { canActOnPendingLpo } from './pending_lpo.js';
import { createReadHomeSource } from './read_home_source.js';
import { connectionDetailsVisible } from './connection_details.js';
import { presentationGreeting } from '../diagnostics/qa_fixture_owner.js';
import { createMount, type AppDependencies } from './root_mount.js';
import type { TreeActions } from './root_tree_inputs.js';
import { screenDeviceOf } from './screen_slots.js';
import { useAutomaticSend } from './automatic_send.js';
import {
  useAppStateWatcher,
  useAppearanceWatcher,
  useBackKeyWatcher,
  useConnectionDetailsWatcher,
  useDeferredOpenWatcher,
  useDeviceSessionWatcher,
  useNetworkWatcher,
  usePendingCountWatcher,
  usePendingLpoWatcher,
  useRefreshNoticeWatcher,
  useRouteLogWatcher,
} from './root_watchers.js';
import { useSessionWatchers } from './session_watchers.js';

export type { AppDependencies } from './root_mount.js';
export { BOOT_LABEL } from './root_tree.js';

/**
 * Makes the root component over the constants fixed at start-up. Each mount
 * opens (or shares) the protected storage and builds its own runtime and its
 * own authority over the session.
 */
export function createApp(dependencies: AppDependencies): ComponentType {
  const { constants, services } = dependencies;
  // Made once for each created component, not per render, so the tree gets the same `device`
  // object every time.
  const device = screenDeviceOf(services);
  return function App() {
    const [state, setState] = useState(() => initialRootState(services.appState.current() === 'active'));
    const stateRef = useRef(state);
    // Written during render, so callbacks kept for the life of the mount read the newest state
    // instead of the one they were created with.
    stateRef.current = state;
    // The initializer form of `useState` makes the mount once and keeps it. Its setter merges into
    // `previous`, so two changes made before the next render both survive: `{ online }` followed
    // by `{ booting }` loses neither.
    const [mount] = useState(() =>
      createMount(
        dependencies,
        (change) => setState((previous) => ({ ...previous, ...change })),
        () => stateRef.current,
      ),
    );
    const { authority, operations, actions } = mount;
    // Made anew for each account, network state and admission, so an older home read is never confirmed.
    const [readHomeFor] = useState(() =>
      createReadHomeSource({ readForHome: mount.readForHome, authority, clock: services.clock }),
    );
    const readHome = readHomeFor({ session: state.session, online: state.online, admissionTick: state.admissionTick });
    const [pushPlatform] = useState<PushPlatform>(() => ({
      buildConfig: services.buildConfig,
      secureStore: services.secureStore,
      notifications: services.notifications,
      crypto: services.crypto,
      clock: services.clock,
    }));
    // `workspaceReady` needs three things at once: a bridge session, an attached handle and a
    // bridge generation that the switch proof still holds active. After a switch the first two may
    // still be there while the generation is no longer active, and the workspace then counts as
    // not ready.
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
      // This effect has no dependency list, so both references are renewed after every commit. It
      // is declared before the `afterCommit` effect, and React runs a component's layout effects
      // in that order, so the after-commit steps already find the current `suspend`.
      authority.attachPushSuspend(push.suspend);
      mount.pushRevoke.current = push.revokeAccount;
    });
    // Kept apart from the effect above, which has no clean-up: the suspend function is detached
    // when the component unmounts, not between two commits.
    useEffect(() => () => authority.attachPushSuspend(null), [authority]);
    // The host's route box goes through the same opener as the home's ways out, with all its refusals.
    useEffect(() => {
      const hook = dependencies.routeOpener;
      if (hook === undefined) return;
      hook((route) => void mount.opener.openWorkflow(route));
      // Passing null withdraws the opener, so the host does not keep a function that leads into an
      // unmounted root.
      return () => hook(null);
    }, [mount]);
    // `state` is not among the dependencies, so nothing in here may read it directly: it would
    // stay at the value of the render that made the object. Use `stateRef.current` or the updater
    // form of `setState`. `actions` is spread first, so a member named below it wins over one of
    // the same name.
    const treeActions = useMemo<TreeActions>(
      () => ({
        ...actions,
        login: mount.login,
        unlock: mount.entry.unlock,
        // `void` drops the promise, here and in the members below: the tree gets no result to wait
        // for and would not see a rejection.
        retryEntry: () => void mount.entry.retryEntry(),
        openWorkflow: (route) => void mount.opener.openWorkflow(route),
        openExisting: (path) => void mount.opener.openExistingWorkflow(path),
        signOut: mount.signOut,
        refresh: mount.refresh.refresh,
        refreshRecovery: mount.refresh.refreshRecovery,
        clearHomeNotice: () => setState((previous) => ({ ...previous, homeNotice: '' })),
        closeNativeScreen: () => mount.setters.nativeScreen(null),
        passwordChanged: (result, rendered) => void mount.entry.passwordChanged(result, rendered),
        attachHandle: (handle) => authority.attachHandle(handle),
        enableNotifications: push.enable,
        notificationSafetyChange: mount.setters.workspaceSafe,
        homeActiveChange: mount.homeActiveChange,
        toggleMode: () => {
          // Read from the ref, so a second press after a redraw starts from the mode now shown
          // although this function is still the same one.
          const mode = toggleAppearance(services.secureStore, stateRef.current.mode);
          setState((previous) => ({ ...previous, mode }));
        },
        readForHome: mount.readForHome,
        actOnLpoReminder: (review) => void mount.lpo.actOnLpoReminder(review),
        openConnectionDetails: () => void mount.openConnectionDetails(),
        closeConnectionDetails: () => setState((previous) => ({ ...previous, connectionDetails: null })),
      }),
      [mount, actions, authority, push.enable],
    );
    // The watchers' effects run in this order after each commit: keep it.
    const watched = { mount, state, setState, services, constants };
    usePendingCountWatcher(watched);
    useNetworkWatcher(watched);
    useAppStateWatcher(watched);
    useAppearanceWatcher(watched);
    useRefreshNoticeWatcher(watched);
    useBackKeyWatcher(watched);
    useRouteLogWatcher(watched);
    useConnectionDetailsWatcher(watched);
    // Stands among the watchers on purpose: its place is part of the order to keep, after the
    // connection details and before the device session.
    useAutomaticSend(state, services.clock, mount.appActive, mount.refresh.refresh);
    useDeviceSessionWatcher(watched);
    usePendingLpoWatcher(watched);
    useDeferredOpenWatcher(watched);
    useSessionWatchers({
      state,
      authority,
      rebind: mount.rebind,
      keeping: mount.keeping,
      clock: services.clock,
      offerReconnect: mount.entry.offerReconnect,
    });

    // Called while rendering, before the reads of `authority.fields` that follow, so the authority
    // has this render's state by the time the values for the tree are gathered.
    authority.render({ ...state, capturePending: authority.fields.capturePending });
    // Judged by the clock at this render. The passing of time does not by itself change the
    // result; it takes another render.
    const lpoReminderVisible = canActOnPendingLpo(state.lpoReminder, authority.fields.lpoContext, services.clock.now());
    // No dependencies: the after-commit steps run after every committed render.
    useLayoutEffect(() => authority.afterCommit());

    useEffect(() => {
      const close = openRuntime(
        { platform: services, constants, operations },
        {
          runtime: (built) => {
            // The authority gets the runtime before the state does, so the render that first sees
            // `runtime` finds it attached already.
            authority.attachRuntime(built);
            setState((previous) => ({ ...previous, runtime: built }));
          },
          adoptSession: (saved) => authority.adoptSession(saved),
          fatal: (fatalNotice) => setState((previous) => ({ ...previous, fatalNotice })),
          bootingEnded: () => setState((previous) => ({ ...previous, booting: false })),
        },
      );
      // Both dependencies come from the mount, which is made once, so this runs at unmount. The
      // runtime is closed first and the authority let go after it.
      return () => {
        close();
        authority.unmount();
      };
    }, [authority, operations]);

    // Worked out once and used twice, for the decision on the connection details and for the tree,
    // so the two cannot disagree within a render.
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
        values={{
          now: services.clock.now(),
          captureActive: authority.fields.captureActive,
          rebindHeld: mount.rebind.held(),
          qaReadAllowed: authority.fields.qaReadAllowed,
          presentationGreeting: greeting,
          connectionDetailsShown: detailsShown,
          lpoReminderVisible,
          notificationStatus: push.status,
          notificationBusy: push.busy,
          readHome,
        }}
        actions={treeActions}
        constants={constants}
        device={device}
        screens={mount.screens}
      />
    );
  };
}
