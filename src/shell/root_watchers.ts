// The root's watchers: the polls, listeners and re-arming effects one mount
// keeps while it lives, one hook per purpose, each taking the same record of
// the mount, this render's state and the services. The root calls them in
// one fixed order, so that their effects run in that order after each
// commit, before the session watchers and the commit steps of the root.
import { useEffect, type Dispatch, type SetStateAction } from 'react';
import type { PlatformServices } from './platform_services.js';
import type { RootConstants } from './root_constants.js';
import type { RootMount } from './root_mount.js';
import type { RootState } from './root_state.js';
import { suspendForBackground } from './session_watchers.js';
import { watchAppState } from './app_state_watch.js';
import { readAppearance } from './appearance.js';
import { clearRefreshNotice } from './notice_clearing.js';
import { watchNetwork } from './network_watch.js';
import { countNativeBlockers, inventoryTotal } from './saved_work.js';
import { replayDeferredOpen } from './deferred_open.js';

export interface RootWatcherInputs {
  readonly mount: RootMount;
  /** The state of this render. */
  readonly state: RootState;
  readonly setState: Dispatch<SetStateAction<RootState>>;
  readonly services: PlatformServices;
  readonly constants: RootConstants;
}

/** Polls the native unsent-work count while a runtime and an unlocked session are held, per account. */
export function usePendingCountWatcher({ mount, state, setState, services }: RootWatcherInputs): void {
  const { authority } = mount;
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
}

/** Follows the network state, armed once per mount; every network change re-arms its probe. */
export function useNetworkWatcher({ mount, services, constants }: RootWatcherInputs): void {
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
}

/** Follows the app state, locking after five minutes away; a lock change re-arms it, forgetting when it left. */
export function useAppStateWatcher({ mount, state, setState, services }: RootWatcherInputs): void {
  const { authority } = mount;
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
}

/** Reads the appearance of the last run once per mount; a read that ends after unmount is dropped. */
export function useAppearanceWatcher({ setState, services }: RootWatcherInputs): void {
  useEffect(() => {
    let live = true;
    void readAppearance(services.secureStore).then((mode) => {
      if (live && mode === 'dark') setState((previous) => ({ ...previous, mode }));
    });
    return () => {
      live = false;
    };
  }, []);
}

/** Clears a Refresh's success notice after a while, if the home still shows that same text. */
export function useRefreshNoticeWatcher({ state, setState, services }: RootWatcherInputs): void {
  useEffect(
    () =>
      clearRefreshNotice(state.homeNotice, services.clock, (shown) =>
        setState((previous) => (previous.homeNotice === shown ? { ...previous, homeNotice: '' } : previous)),
      ),
    [state.homeNotice],
  );
}

/** Back from the web workspace shows the home; a native screen and the home leave the press to others. */
export function useBackKeyWatcher({ mount, state, services }: RootWatcherInputs): void {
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
}

/** Writes the route log's mount and unmount lines, and a state line whenever what it records changes. */
export function useRouteLogWatcher({ mount, state }: RootWatcherInputs): void {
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
}

/** Ends the Connection details at any change of the settled moment they describe. */
export function useConnectionDetailsWatcher({ state, setState }: RootWatcherInputs): void {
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
}

/** Keeps the device sessions suspended while the app is locked. */
export function useDeviceSessionWatcher({ state }: RootWatcherInputs): void {
  useEffect(() => {
    if (state.locked && state.runtime) state.runtime.deviceSessions?.suspend();
  }, [state.locked, state.runtime]);
}

/** Re-arms the pending-order check whenever what allows it may have changed. */
export function usePendingLpoWatcher({ mount, state }: RootWatcherInputs): void {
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
}

/** Opens a page kept for after sign-in once that account is back in front. */
export function useDeferredOpenWatcher({ mount, state, setState, services }: RootWatcherInputs): void {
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
}
