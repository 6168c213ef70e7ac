// The root's watchers: the polls, listeners and re-arming effects one mount
// keeps while it lives. They run in this order after each commit, before the
// session watchers and the commit steps of the root component.
import { useEffect, type Dispatch, type SetStateAction } from 'react';
import type { PlatformServices } from './platform_services.js';
import type { RootConstants } from './root_constants.js';
import type { RootMount } from './root_mount.js';
import type { RootState } from './root_state.js';
import { suspendForBackground, useSessionWatchers } from './session_watchers.js';
import { watchAppState } from './app_state_watch.js';
import { readAppearance } from './appearance.js';
import { clearRefreshNotice } from './notice_clearing.js';
import { useAutomaticSend } from './automatic_send.js';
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

export function useRootWatchers(inputs: RootWatcherInputs): void {
  const { mount, state, setState, services, constants } = inputs;
  const { authority } = mount;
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
}
