/*
 * Brings a saved session back into use and renews a running one through the device session.
 * Unlocking hands its result to enter, which opens the workspace; a renewal publishes its result
 * through the authority and returns it. Both capture the session, handle and document generation
 * up front in a check that later steps consult, since these can change during an await. The shared
 * unlocking flag keeps a second unlock or a renewal from starting while one is running.
 */
import { sameSessionAuthority, snapshotSession, type SessionRecord } from '../../core/api/session_record.js';
import { deviceUnlockOutcome, sameRetainedSession } from '../session_rules.js';
import { deviceSessionEnrolled, deviceSessionsOf, type EntryContext } from './entry_context.js';
import {
  CHANGED_WHILE_UNLOCKING,
  CHANGED_WHILE_UNLOCKING_DEVICE,
  DEVICE_UNLOCK_UNAVAILABLE,
  READ_TIMED_OUT,
  UNLOCK_CANCEL_LABEL,
  UNLOCK_PROMPT,
  UNLOCK_READ_TIMEOUT_MS,
} from './entry_messages.js';
import { DEFAULT_ROUTE, enter } from './entering.js';
import { readBatteryPercent } from '../battery_percent.js';

// The stored record, or a failure once the read takes longer than the limit.
function boundedRead(context: EntryContext): Promise<SessionRecord | null> {
  const tokens = context.authority.fields.runtime!.tokens;
  return new Promise((resolve, reject) => {
    // Whichever settles first decides the result: a read that ends after the limit can't change
    // the rejection, and one that ends in time cancels the timer.
    const timer = context.clock.setTimeout(() => reject(new Error(READ_TIMED_OUT)), UNLOCK_READ_TIMEOUT_MS);
    tokens.read().then(
      (stored) => {
        context.clock.clearTimeout(timer);
        resolve(stored);
      },
      (failure: unknown) => {
        context.clock.clearTimeout(timer);
        // A rejection that isn't an Error gets the timeout text, so callers can rely on a message.
        reject(failure instanceof Error ? failure : new Error(READ_TIMED_OUT));
      },
    );
  });
}

/**
 * Reopens the session saved on the phone: through the device session when
 * one serves it (renewed online when it can), else behind the phone's own
 * biometric or credential prompt, as saved work only. A cancelled prompt
 * ends quietly; every other failure is thrown for the caller's own text.
 */
export async function unlock(context: EntryContext): Promise<void> {
  const { authority } = context;
  const { fields } = authority;
  const session = fields.stateSnapshot.session;
  // No await lies between this test and setting the flag, so two quick calls can't both pass.
  if (!fields.runtime || !session || fields.unlocking || fields.pendingEntry || fields.activePublication) return;
  authority.fence();
  const copy = snapshotSession(session);
  context.unlockAttempt += 1;
  const attempt = context.unlockAttempt;
  fields.unlocking = true;
  const handle = fields.handle;
  const documentGeneration = context.documentGeneration;
  // The copy reveals a session altered in place, which identity alone would miss. Leaving the
  // foreground or starting an entry also ends the attempt.
  const current = () =>
    context.unlockAttempt === attempt &&
    fields.currentSession === session &&
    sameRetainedSession(copy, fields.currentSession) &&
    fields.handle === handle &&
    context.documentGeneration === documentGeneration &&
    context.appActive() &&
    !fields.pendingEntry;
  try {
    if (await deviceSessionEnrolled(context, session)) {
      if (!current()) throw new Error(CHANGED_WHILE_UNLOCKING_DEVICE);
      const battery = await readBatteryPercent(context.batteryLevel);
      // A pending or active capture is treated like being offline, so no online renewal is asked
      // for while the page still has one.
      const localOnly = !context.online() || fields.capturePending > 0 || fields.captureActive;
      const result = await deviceSessionsOf(context)!.recover(session, {
        current,
        batteryPercent: battery,
        localOnly,
      });
      if (!current()) throw new Error(CHANGED_WHILE_UNLOCKING_DEVICE);
      // An unchanged authority means nothing was renewed, so the entry stays local. A refreshed
      // token makes the two differ and gives an online entry.
      const intent = sameSessionAuthority(result, session) ? 'local_unlock' : 'online';
      await enter(context, result, DEFAULT_ROUTE, session, intent);
      return;
    }
    const outcome = deviceUnlockOutcome(
      await context.biometrics.authenticate({
        promptMessage: UNLOCK_PROMPT,
        cancelLabel: UNLOCK_CANCEL_LABEL,
        allowDeviceCredential: true,
      }),
    );
    // The finally block still runs on this return and releases the flag.
    if (outcome === 'cancel') return;
    if (outcome === 'unavailable') throw new Error(DEVICE_UNLOCK_UNAVAILABLE);
    if (!current()) throw new Error(CHANGED_WHILE_UNLOCKING);
    // Read after the prompt, so a record replaced while it was open is noticed and not unlocked.
    // The session that is entered is the one in memory; the stored record serves as the
    // comparison.
    const stored = await boundedRead(context);
    if (!current() || !sameRetainedSession(stored, copy)) throw new Error(CHANGED_WHILE_UNLOCKING);
    await enter(context, session, DEFAULT_ROUTE, session, 'local_unlock');
  } finally {
    // A newer attempt owns the flag once the counter has moved on, so an older one must leave it
    // set.
    if (context.unlockAttempt === attempt) fields.unlocking = false;
  }
}

/**
 * The renewal the sales client asks for when the server wants the device
 * session refreshed: the renewed session, published, or null when the root
 * is not in a state to renew.
 */
export async function renewDeviceAccess(context: EntryContext, session: SessionRecord): Promise<SessionRecord | null> {
  const { authority } = context;
  const { fields } = authority;
  const devices = deviceSessionsOf(context);
  const start = fields.currentSession;
  // The caller's session may be a different object, but it must carry the same authority as the
  // current one.
  if (!devices || !start || !sameSessionAuthority(start, session) || !authority.nativeMaySend()) return null;
  if (
    fields.unlocking ||
    fields.pendingEntry ||
    fields.activePublication ||
    fields.signOutRunning ||
    fields.capturePending > 0 ||
    fields.captureActive
  ) {
    return null;
  }
  const runtime = fields.runtime;
  const handle = fields.handle;
  const documentGeneration = context.documentGeneration;
  // Stricter than the check in unlock: it also ends when the root unmounts, the connection drops,
  // a sign-out begins or a capture starts.
  const current = () =>
    fields.mounted &&
    fields.runtime === runtime &&
    fields.handle === handle &&
    fields.currentSession === start &&
    context.documentGeneration === documentGeneration &&
    sameSessionAuthority(fields.currentSession, session) &&
    context.appActive() &&
    context.online() &&
    !fields.signOutRunning &&
    !fields.pendingEntry &&
    fields.capturePending === 0 &&
    !fields.captureActive;
  const battery = await readBatteryPercent(context.batteryLevel);
  // The state is tested before the enrolment lookup, so an outdated renewal stops without it.
  if (!current() || !(await deviceSessionEnrolled(context, session))) return null;
  // Passes start, the object whose identity current() compares. The third argument publishes the
  // renewal; unlock gives none, because enter takes over its result.
  return devices.recover(start, { current, batteryPercent: battery }, (previous, next, commit) =>
    authority.publishRefresh(previous, next, commit),
  );
}
