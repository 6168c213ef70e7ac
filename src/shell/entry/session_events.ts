/*
 * Reacts to events that change or end the authority of the signed-in session: an expiry, a renewal
 * made by the page, a password change and the offer to reconnect. The handlers share the
 * authority's fields and compare an event with the session held there; one that doesn't match is
 * dropped without effect. Other events can run during an await, so object identity, epoch,
 * generation or store revision is compared again before the screen changes. Locking and notices
 * come last, once the stored record or the device session has settled which way to go.
 */
import { RECONNECT_SIGN_IN } from '../../core/api/api_error.js';
import { sameSessionAuthority, snapshotSession, type SessionRecord } from '../../core/api/session_record.js';
import { hasConnectedSession } from '../session_rules.js';
import { acceptWorkspaceRefresh } from '../workspace_refresh.js';
import { sameWorkspaceAuthority, workspaceSession, type WorkspaceSession } from '../../core/api/workspace_session.js';
import type { FirstPasswordResult } from '../first_password/first_password.js';
import { deviceSessionEnrolled, hasToken, storeRevision, type EntryContext } from './entry_context.js';
import { PASSWORD_CHANGED, UNLOCK_TO_RECONNECT } from './entry_messages.js';

/**
 * The page reports the session expired. With a device session the account
 * stays signed in and waits for "Unlock to reconnect", nothing written;
 * otherwise the stored token is cleared and the sign-in screen returns.
 */
export async function sessionExpired(
  context: EntryContext,
  bridgeSession: WorkspaceSession,
  generation: number,
): Promise<void> {
  const { authority, setters, switchProof } = context;
  const { fields } = authority;
  const session = fields.currentSession;
  const runtime = fields.runtime;
  if (!runtime || !session || !switchProof.isActive(generation)) return;
  // The report must describe the session held now, so a late report about an earlier account can't
  // end the present one.
  if (!sameWorkspaceAuthority(workspaceSession(session, context.clock.now()), bridgeSession)) return;
  authority.fence();
  if (await deviceSessionEnrolled(context, session)) {
    if (fields.currentSession !== session || !switchProof.isActive(generation)) return;
    // The flag lives both in the shared fields and behind the setter, so the two are changed
    // together.
    fields.reconnectRequired = true;
    setters.reconnectRequired(true);
    setters.workspaceInFront(false);
    setters.homeNotice(UNLOCK_TO_RECONNECT);
    return;
  }
  // Read after the fence, which itself raises the epoch; an epoch taken earlier would make this
  // handler look outdated to its own check.
  const epoch = fields.authorityEpoch;
  const copy = snapshotSession(session);
  // Identity catches a replaced session, and the comparison with the copy catches one altered in
  // place. The store gets this check along with the write, and it runs again after the read.
  const current = () =>
    fields.authorityEpoch === epoch &&
    fields.currentSession === session &&
    sameSessionAuthority(fields.currentSession, copy) &&
    switchProof.isActive(generation);
  // Keeps the account's record and blanks just the token and expiry. A refused write ends the
  // handler before anything is locked.
  if (!(await runtime.tokens.replaceIfSession(copy, { ...copy, token: null, expiresAt: 0 }, current))) return;
  const revision = runtime.tokens.getAuthorityRevision();
  const stored = await runtime.tokens.read();
  // A revision that moved during the read means the record may already be outdated, so it isn't
  // adopted. A record that still has a token isn't adopted either.
  if (!current() || runtime.tokens.getAuthorityRevision() !== revision || !stored || hasToken(stored)) return;
  // Invalidation waits until here because current() asks switchProof about this generation.
  switchProof.invalidate();
  setters.locked(true);
  setters.forgetPageCount();
  authority.adoptSession(stored);
  setters.notice(RECONNECT_SIGN_IN);
}

// The page may renew only the token, its expiry and the seniority.
function onlyRenewedFields(session: WorkspaceSession, previous: WorkspaceSession): boolean {
  // Puts the old values of the renewable fields into the new session and compares the rest. A new
  // token passes, while a changed se_id survives into the restored object and makes the comparison
  // fail. The seniority key is left out when the previous session had none, so no undefined value
  // is added.
  const { seniority_level: _seniority, ...rest } = session;
  const restored = {
    ...rest,
    token: previous.token,
    expires_at: previous.expires_at,
    ...(previous.seniority_level === undefined ? {} : { seniority_level: previous.seniority_level }),
  };
  return sameWorkspaceAuthority(restored, previous);
}

/**
 * The page renewed the session itself. Checked and published in the fixed
 * steps of a publication; a refusal holds all sending until an online entry.
 */
export async function onSessionUpdated(
  context: EntryContext,
  session: WorkspaceSession,
  previousSession: WorkspaceSession,
  publicationSequence: number,
  documentGeneration: number,
): Promise<void> {
  const { authority } = context;
  const { fields } = authority;
  const current = fields.currentSession;
  const runtime = fields.runtime;
  const handle = fields.handle;
  if (!current || !runtime || !handle) return;
  // Zero, negative, fractional and unsafely large sequences are ignored. The guards up to the try
  // block return without a hold; a failure inside it does hold sending.
  if (!Number.isSafeInteger(publicationSequence) || publicationSequence <= 0) return;
  if (handle.getAuthorityState().documentGeneration !== documentGeneration) return;
  if (!sameWorkspaceAuthority(previousSession, workspaceSession(current, context.clock.now()))) return;
  const tracked = fields.readOpening;
  let waiting = false;
  try {
    if (!onlyRenewedFields(session, previousSession)) throw new Error('identity changed');
    const next = snapshotSession(acceptWorkspaceRefresh(current, session));
    if (!hasConnectedSession(next, context.clock.now())) throw new Error('not connected');
    if (tracked) {
      // Another wait is already registered, so this renewal is held back instead of starting a
      // second one.
      if (fields.readOpeningWait) {
        authority.holdPublication('native_publication_precondition');
        return;
      }
      // Set before the await, so the finally block also cleans up when the wait is refused or
      // throws.
      waiting = true;
      if (!(await authority.waitForReadOpeningPublication(current, next, documentGeneration))) {
        authority.holdPublication('native_publication_precondition');
        return;
      }
    }
    // The store write is handed over as a callback, and publishRefresh supplies the isCurrent
    // check for it.
    await authority.publishRefresh(current, next, (isCurrent) =>
      runtime.tokens.replaceIfSession(current, next, isCurrent),
    );
  } catch {
    // Errors thrown by the wait or the publication end up here too. They aren't rethrown, so the
    // caller sees the refusal through the hold.
    authority.fence();
    authority.holdPublication('native_session_update_refused');
  } finally {
    // Clears the wait just when it still belongs to the opening tracked at the start. The opening
    // itself is dropped when finished; an unfinished one stays registered.
    if (waiting && fields.readOpeningWait === tracked) {
      fields.readOpeningWait = null;
      if (tracked?.finished && fields.readOpening === tracked) fields.readOpening = null;
    }
  }
}

/** The first-password screen changed the password; a cleared token returns the app to sign-in. */
export async function passwordChanged(
  context: EntryContext,
  result: FirstPasswordResult,
  session: SessionRecord,
): Promise<void> {
  const { authority, setters, switchProof } = context;
  const { fields } = authority;
  if (fields.currentSession !== session) return;
  // The fence also applies when the token was kept; the check of sessionCleared comes after it.
  authority.fence();
  const runtime = fields.runtime;
  if (!runtime || result.sessionCleared !== true) return;
  const epoch = fields.authorityEpoch;
  const revision = storeRevision(context);
  const copy = snapshotSession(session);
  const stored = await runtime.tokens.read();
  // The token was cleared before this call, so the handler reads the store and writes nothing. A
  // missing record, a remaining token or a change during the read leaves the screen as it was.
  if (
    !stored ||
    hasToken(stored) ||
    fields.currentSession !== session ||
    !sameSessionAuthority(session, copy) ||
    fields.authorityEpoch !== epoch ||
    storeRevision(context) !== revision
  ) {
    return;
  }
  switchProof.invalidate();
  setters.locked(true);
  setters.nativeScreen(null);
  setters.forgetPageCount();
  authority.adoptSession(stored);
  setters.homeNotice(PASSWORD_CHANGED);
}

/**
 * The offer at the session's expiry: a session without a connected token
 * whose device session can renew it waits for "Unlock to reconnect". A
 * tokenless record never gets the offer: its device session ended with it.
 */
export async function offerReconnect(
  context: EntryContext,
  session: SessionRecord,
  stillArmed: () => boolean,
): Promise<void> {
  const { authority, setters } = context;
  if (hasConnectedSession(session, context.clock.now())) return;
  if (!(await deviceSessionEnrolled(context, session))) return;
  // The enrolment check is asynchronous: meanwhile the caller's timer may have been disarmed, the
  // session replaced or the app sent to the background.
  if (!stillArmed() || authority.fields.currentSession !== session || !context.appActive()) return;
  authority.fence();
  authority.fields.reconnectRequired = true;
  setters.reconnectRequired(true);
  setters.workspaceInFront(false);
  setters.homeNotice(UNLOCK_TO_RECONNECT);
}
