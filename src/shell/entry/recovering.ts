/*
 * Deals with an entry that did not open: the page's refusal of a session, and the retry of a held
 * entry. A refused online login is undone in the token store so that the previous account can
 * become current without its token, while a refused local unlock is held. `retryEntry` starts from
 * the recovery record, checks that it still fits the current session and document, and then
 * unlocks again or calls `enter`.
 */
import { sameSessionAuthority } from '../../core/api/session_record.js';
import { sameRecoveryWorkspace } from '../../visits/recovery/recovery_workspace.js';
import { sameRetainedSession } from '../session_rules.js';
import { hasToken, type EntryContext } from './entry_context.js';
import {
  RECOVERY_FATAL,
  REJECTED_LOGIN,
  RETRY_FAILED,
  RETRY_NOT_READY,
  RETRY_OTHER_SESSION,
  RETRY_RECOVERY_SAVING,
  RETRY_UNKNOWN_INTENT,
} from './entry_messages.js';
import { dropPending, enter, holdEntry } from './entering.js';

/**
 * The web workspace refused to initialise with the entering session. An
 * online login gives way to the account signed in before, without its token;
 * a local unlock becomes entry recovery.
 */
export async function rejectEntry(context: EntryContext, generation: number): Promise<void> {
  const { authority, setters, switchProof } = context;
  const { fields } = authority;
  const entry = fields.pendingEntry;
  const runtime = fields.runtime;
  if (!runtime || !entry || entry.generation !== generation) return;
  if (entry.intent === 'local_unlock') {
    holdEntry(context, generation, 'transport');
    return;
  }
  // Dropped before the restore, because `current` below requires that no entry is pending.
  dropPending(context, entry);
  switchProof.invalidate();
  setters.locked(true);
  setters.bridgeSession(null);
  const epoch = fields.authorityEpoch;
  const current = () =>
    fields.currentSession === entry.session &&
    sameSessionAuthority(fields.currentSession, entry.authoritySession) &&
    fields.authorityEpoch === epoch &&
    fields.pendingEntry === null &&
    context.appActive();
  try {
    if (await runtime.tokens.restoreRejectedLoginIfSession(entry.authoritySession, entry.previous, current)) {
      // Noted before the read and compared after it, so a record is not adopted if the store was
      // written in between.
      const revision = runtime.tokens.getAuthorityRevision();
      const stored = await runtime.tokens.read();
      if (current() && runtime.tokens.getAuthorityRevision() === revision && stored && !hasToken(stored)) {
        authority.adoptSession(stored);
        setters.notice(REJECTED_LOGIN);
      }
    }
  } catch {
    setters.fatal(RECOVERY_FATAL);
  }
  // A new entry may have started during the waits, and its pending flag must stay on.
  if (!fields.pendingEntry) setters.entryPending(false);
}

/** "Retry opening this workspace": the first matching line decides. */
export async function retryEntry(context: EntryContext, unlock: () => Promise<void>): Promise<void> {
  const { authority, setters } = context;
  const { fields } = authority;
  const held = fields.stateSnapshot.entryRecovery;
  if (fields.retryingEntry || fields.pendingEntry || !held) return;
  if (held.intent !== 'online' && held.intent !== 'local_unlock') {
    setters.notice(RETRY_UNKNOWN_INTENT);
    return;
  }
  // Compared by reference: once another record is current, even one of the same account, the held
  // entry is not retried.
  if (fields.currentSession !== held.session || !hasToken(held.session)) {
    setters.notice(RETRY_OTHER_SESSION);
    return;
  }
  if (held.intent === 'local_unlock') {
    const proof = held.localProof;
    const handle = fields.handle;
    const ready =
      !!proof &&
      sameRetainedSession(proof.session, fields.currentSession) &&
      proof.documentGeneration === context.documentGeneration &&
      !!handle &&
      proof.mounted === handle &&
      handle.isReady() === true &&
      context.appActive();
    if (!ready) {
      setters.notice(RETRY_NOT_READY);
      return;
    }
  }
  const recoveryOpen =
    fields.stateSnapshot.nativeScreen === 'recovery' && sameRecoveryWorkspace(fields.currentSession, held.session);
  // The same rule as in `fresh`, answered here with a notice and before `enter` can clear the
  // recovery record.
  if (fields.captureActive && !recoveryOpen) {
    setters.notice(RETRY_RECOVERY_SAVING);
    return;
  }
  // Set before the first wait and cleared in `finally`, so a second tap meanwhile returns at the
  // top.
  fields.retryingEntry = true;
  try {
    if (held.intent === 'local_unlock') await unlock();
    else await enter(context, held.session, held.route, held.previous, 'online');
  } catch {
    // `enter` may have cleared the recovery record before failing. It is put back for another try,
    // unless a new entry is pending or the session has changed.
    if (!fields.pendingEntry && fields.currentSession === held.session) setters.entryRecovery(held);
    setters.notice(RETRY_FAILED);
  } finally {
    fields.retryingEntry = false;
  }
}
