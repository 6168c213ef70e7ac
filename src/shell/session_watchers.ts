import { useEffect } from 'react';
import type { SessionRecord } from '../core/api/session_record.js';
import type { Clock } from '../platform/clock/index.js';
import type { RootAuthority } from './authority/root_authority.js';
import { renewSignInTick, type SessionKeepingContext } from './entry/rebind_target.js';
import type { ForegroundRebind } from './foreground_rebind.js';
import type { RootState } from './root_state.js';
import { RENEW_CHECK_EVERY_MS } from './sign_in_renewal.js';

/** The longest wait a platform timer takes. */
const LONGEST_TIMER_MS = 2_147_483_647;

export interface SessionWatcherInputs {
  readonly state: RootState;
  readonly authority: RootAuthority;
  readonly rebind: ForegroundRebind;
  readonly keeping: SessionKeepingContext;
  readonly clock: Clock;
  readonly offerReconnect: (session: SessionRecord, stillArmed: () => boolean) => Promise<void>;
}

// Quietly: a suspension that fails must not stop the others.
const quietly = (step: () => void) => {
  try {
    step();
  } catch {
    // The fence that follows the state change holds what a failed suspension left open.
  }
};

/** Leaving the foreground: a re-verification is due, and the device sessions and the page are suspended. */
export function suspendForBackground(authority: RootAuthority, rebind: ForegroundRebind): void {
  rebind.require();
  quietly(() => authority.fields.runtime?.deviceSessions?.suspend());
  quietly(() => authority.fields.handle?.suspend());
}

/** Whether the foreground rebind may try now. */
export function rebindEligible(state: RootState, handleReady: boolean): boolean {
  return (
    state.foreground &&
    state.online &&
    !state.locked &&
    !state.entryPending &&
    !state.checkingSignOut &&
    !state.publicationPending &&
    !state.held &&
    state.nativeScreen === null &&
    !state.openingWorkflow &&
    !state.entryRecovery &&
    state.capturePending === 0 &&
    !state.reconnectRequired &&
    handleReady
  );
}

/** Whether the renewal tick is armed. */
export function renewalArmed(state: RootState): boolean {
  return (
    !!state.runtime &&
    !!state.session &&
    !state.locked &&
    !state.entryPending &&
    state.foreground &&
    state.online &&
    !state.visibleWorkflow &&
    state.nativeScreen === null &&
    !state.openingWorkflow &&
    !state.checkingSignOut &&
    !state.entryRecovery &&
    !state.publicationPending &&
    !state.held
  );
}

/** The watchers that keep the session's authority: the rebind's demand and eligibility, the renewal tick and the expiry offer. */
export function useSessionWatchers(inputs: SessionWatcherInputs): void {
  const { state, authority, rebind, keeping, clock, offerReconnect } = inputs;

  const handleReady = authority.fields.handle?.isReady() === true;
  const eligible = rebindEligible(state, handleReady);
  useEffect(() => {
    rebind.eligibility(eligible);
    if (eligible) void rebind.attempt();
  }, [
    rebind,
    eligible,
    state.rebindTick,
    state.readyTick,
    state.session,
    state.runtime,
    state.bridgeGeneration,
    state.bridgeDocumentGeneration,
  ]);

  const armed = renewalArmed(state);
  useEffect(() => {
    if (!armed) return undefined;
    renewSignInTick(keeping);
    const timer = clock.setInterval(() => renewSignInTick(keeping), RENEW_CHECK_EVERY_MS);
    return () => clock.clearInterval(timer);
  }, [armed, clock, keeping, state.runtime, state.session]);

  const { session, runtime, locked, foreground, online } = state;
  useEffect(() => {
    if (!session || !runtime?.deviceSessions || locked || !foreground || !online) return undefined;
    let live = true;
    const stillArmed = () => live;
    const offer = () => void offerReconnect(session, stillArmed).catch(() => undefined);
    offer();
    const remaining = session.expiresAt - clock.now() + 1;
    const wait = Number.isFinite(remaining) ? Math.min(LONGEST_TIMER_MS, Math.max(0, remaining)) : 0;
    const timer = clock.setTimeout(offer, wait);
    return () => {
      live = false;
      clock.clearTimeout(timer);
    };
  }, [session, runtime, locked, foreground, online, clock, offerReconnect]);
}
