/*
 * Binds the operations that enter, recover, unlock and renew a session to one shared context, so
 * the caller gets a plain object of functions and does not handle the context itself. Each call
 * goes straight to the function of the same name in a sibling module, with the context put first.
 * What those functions need to remember between calls, such as the document generation, lives on
 * that context, so two objects made here do not share it. Two operations do more than pass
 * arguments on: entering fills in a missing previous session, and retrying is handed the unlock
 * step.
 */
import type { SessionRecord } from '../../core/api/session_record.js';
import type { FirstPasswordResult } from '../first_password/first_password.js';
import type { EntryIntent } from '../authority/root_fields.js';
import type { WorkspaceSession } from '../../core/api/workspace_session.js';
import type { EntryContext, EntryDependencies } from './entry_context.js';
import { acceptEntry, enter, holdEntry } from './entering.js';
import { rejectEntry, retryEntry } from './recovering.js';
import { offerReconnect, onSessionUpdated, passwordChanged, sessionExpired } from './session_events.js';
import { renewDeviceAccess, unlock } from './unlocking.js';

/** The root's operations that enter, unlock and keep a session, made once per mount. */
export interface WorkspaceEntry {
  enter(session: SessionRecord, route?: string, previous?: SessionRecord | null, intent?: EntryIntent): Promise<void>;
  acceptEntry(generation: number): Promise<void>;
  holdEntry(generation: number, reason: 'timeout' | 'transport'): void;
  rejectEntry(generation: number): Promise<void>;
  retryEntry(): Promise<void>;
  unlock(): Promise<void>;
  renewDeviceAccess(session: SessionRecord): Promise<SessionRecord | null>;
  sessionExpired(bridgeSession: WorkspaceSession, generation: number): Promise<void>;
  onSessionUpdated(
    session: WorkspaceSession,
    previousSession: WorkspaceSession,
    publicationSequence: number,
    documentGeneration: number,
  ): Promise<void>;
  passwordChanged(result: FirstPasswordResult, session: SessionRecord): Promise<void>;
  /** The expiry timer's offer of "Unlock to reconnect"; `stillArmed` tells whether its watcher still stands. */
  offerReconnect(session: SessionRecord, stillArmed: () => boolean): Promise<void>;
  /** The App's document generation as the entry last rendered it. */
  documentGeneration(): number;
}

export function createWorkspaceEntry(deps: EntryDependencies): WorkspaceEntry {
  // The dependencies are spread into a new object, so the two counters start at 0 for each call
  // and assigning them leaves `deps` untouched.
  const context: EntryContext = { ...deps, documentGeneration: 0, unlockAttempt: 0 };
  // One closure serves both the public `unlock` and `retryEntry`, so a retry that unlocks works on
  // the same context and the same `unlockAttempt`.
  const doUnlock = () => unlock(context);
  return {
    // Only an omitted `previous` falls back to the current session, read at the moment of the
    // call. An explicit null is passed on as null, which is why the test is against undefined and
    // `??` would not do.
    enter: (session, route, previous, intent) =>
      enter(
        context,
        session,
        route,
        previous === undefined ? context.authority.fields.currentSession : previous,
        intent,
      ),
    acceptEntry: (generation) => acceptEntry(context, generation),
    holdEntry: (generation, reason) => holdEntry(context, generation, reason),
    rejectEntry: (generation) => rejectEntry(context, generation),
    retryEntry: () => retryEntry(context, doUnlock),
    unlock: doUnlock,
    renewDeviceAccess: (session) => renewDeviceAccess(context, session),
    sessionExpired: (bridgeSession, generation) => sessionExpired(context, bridgeSession, generation),
    onSessionUpdated: (session, previous, sequence, generation) =>
      onSessionUpdated(context, session, previous, sequence, generation),
    passwordChanged: (result, session) => passwordChanged(context, result, session),
    offerReconnect: (session, stillArmed) => offerReconnect(context, session, stillArmed),
    // Read through a function because the number on the context can change after this object is
    // built; a copied property would stay at 0.
    documentGeneration: () => context.documentGeneration,
  };
}
