// The page a locked or reconnecting account asked for, opened once that same
// account is back in front; another account never sees it.

import type { SessionRecord } from '../core/api/session_record.js';
import { hasConnectedSession, pendingOpenDecision, scopeOwnerKey, type DeferredOpen } from './session_rules.js';

export const DEFERRED_NEEDS_ONLINE = 'Saved work is open. Sign in online to open that page. Your saved work is safe.';

/** The rendered facts the replay waits for. */
export interface DeferredOpenView {
  readonly deferredOpen: DeferredOpen | null;
  readonly locked: boolean;
  readonly entryPending: boolean;
  readonly reconnectRequired: boolean;
  readonly session: SessionRecord | null;
}

export interface DeferredOpenTarget {
  /** Forgets the kept path; called whatever the decision. */
  clear(): void;
  openWorkflow(path: string): void;
  homeNotice(text: string): void;
}

/** Decides the kept path once the root is unlocked, entered and connected as far as it will be. */
export function replayDeferredOpen(view: DeferredOpenView, now: number, target: DeferredOpenTarget): void {
  const { deferredOpen, session } = view;
  if (!deferredOpen || view.locked || view.entryPending || view.reconnectRequired || !session) return;
  const decision = pendingOpenDecision(deferredOpen, scopeOwnerKey(session), hasConnectedSession(session, now));
  target.clear();
  if (decision === 'open') target.openWorkflow(deferredOpen.path);
  else if (decision === 'needs_online') target.homeNotice(DEFERRED_NEEDS_ONLINE);
}
