import { useEffect, useRef } from 'react';
import type { SessionRecord } from '../core/api/session_record.js';
import type { Clock } from '../platform/clock/index.js';
import { hasConnectedSession } from './session_rules.js';

export const AUTOMATIC_SEND_EVERY_MS = 900_000;

/**
 * Runs the Refresh now and then on every interval tick that finds the app in
 * the foreground. Its failures are the Refresh's own to show or to ignore.
 * Returns the disarm.
 */
export function armAutomaticSend(clock: Clock, appActive: () => boolean, refresh: () => Promise<unknown>): () => void {
  const run = () => void refresh().catch(() => undefined);
  run();
  const timer = clock.setInterval(() => {
    if (appActive()) run();
  }, AUTOMATIC_SEND_EVERY_MS);
  return () => clock.clearInterval(timer);
}

/** What the automatic send is armed for, as the root rendered it. */
export interface AutomaticSendView {
  readonly online: boolean;
  readonly locked: boolean;
  readonly entryPending: boolean;
  readonly session: SessionRecord | null;
}

/**
 * The root's automatic send: re-armed only when the network, the lock, the
 * entry or the account (tenant, actor, actor type) changes. The session's
 * connection is judged at arming; a token that ages out later leaves the
 * Refresh to refuse on its own, and a renewed token does not send again.
 */
export function useAutomaticSend(
  view: AutomaticSendView,
  clock: Clock,
  appActive: () => boolean,
  refresh: () => Promise<unknown>,
): void {
  const latest = useRef({ view, appActive, refresh });
  latest.current = { view, appActive, refresh };
  const { online, locked, entryPending, session } = view;
  useEffect(() => {
    const armed = latest.current.view;
    if (!online || locked || entryPending || !hasConnectedSession(armed.session, clock.now())) return undefined;
    return armAutomaticSend(
      clock,
      () => latest.current.appActive(),
      () => latest.current.refresh(),
    );
  }, [clock, online, locked, entryPending, session?.scope.tenantId, session?.scope.actorId, session?.actorType]);
}
