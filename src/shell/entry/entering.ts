/*
 * Opens a workspace for a session, either by resuming the mounted document or by setting up a new
 * one, and keeps one pending entry until that document confirms. `enter` picks the path: `resume`
 * waits for the page and then calls `acceptEntry` itself, while `fresh` returns at once and leaves
 * acceptance to a later call. The entry carries a generation, an authority epoch and a token-store
 * revision, and an online acceptance compares them again before the screen unlocks. An entry that
 * times out or no longer matches goes through `holdEntry`, which locks the screen and records what
 * a retry needs.
 */
import { sameAccountOwner, sameActorAccount } from '../../core/api/same_account.js';
import { sameSessionAuthority, snapshotSession, type SessionRecord } from '../../core/api/session_record.js';
import { sameRecoveryWorkspace } from '../../visits/recovery/recovery_workspace.js';
import type { WorkspaceHandle } from '../../web_workspace/workspace_handle.js';
import type { EntryIntent, LocalProof, PendingEntry } from '../authority/root_fields.js';
import { hasConnectedSession, sameRetainedSession } from '../session_rules.js';
import { workspaceSession } from '../../core/api/workspace_session.js';
import { hasToken, storeRevision, type EntryContext } from './entry_context.js';
import {
  CHANGED_WHILE_SIGNING_IN,
  CHANGED_WHILE_UNLOCKING_LOCAL,
  FRESH_TIMEOUT_MS,
  LOCAL_NOT_READY,
  PASSWORD_REMINDER,
  RESUME_TIMEOUT_MS,
  RETURN_TO_PHOTO,
  RETURN_TO_RECOVERY_DRAFT,
  SAVED_WORK_OPEN,
  SAVED_WORKSPACE_UNLOCKED,
  STILL_LOCKED,
} from './entry_messages.js';

export const DEFAULT_ROUTE = '/se/';

// The same account by its owner fields, whatever the role: a sign-in of it may resume the open document.
const sameEntryOwner = (a: SessionRecord, b: SessionRecord): boolean => sameAccountOwner(a, b);

function stopTimer(context: EntryContext, entry: PendingEntry): void {
  context.clock.clearTimeout(entry.timer);
  entry.timer = undefined;
}

/** Makes `entry` the one pending entry; an older one and its timer end. */
function replacePending(context: EntryContext, entry: PendingEntry | null): void {
  const { fields } = context.authority;
  // The old timer has to be cancelled before the field is overwritten, because the entry is the
  // only place that holds it. Passing `null` ends the old entry without starting another, as a
  // fresh entry without a token does.
  if (fields.pendingEntry) stopTimer(context, fields.pendingEntry);
  fields.pendingEntry = entry;
}

/** Drops `entry` when it is still the pending one; true when it was. */
export function dropPending(context: EntryContext, entry: PendingEntry): boolean {
  const { fields } = context.authority;
  // Compared by identity, so a late continuation of a replaced entry cannot remove its successor.
  // `resume` uses the result to decide whether the screen state is still its own to write.
  if (fields.pendingEntry !== entry) return false;
  stopTimer(context, entry);
  fields.pendingEntry = null;
  return true;
}

const foreground = (context: EntryContext) => context.appActive();

/**
 * True for a ready document of exactly this generation with no online resume outstanding. The
 * generation is the one the handle itself reports, not `context.documentGeneration` and not the
 * generation from the switch proof.
 */
function handleAt(handle: WorkspaceHandle | null, generation: number): boolean {
  if (!handle || handle.isReady() !== true) return false;
  const state = handle.getAuthorityState();
  return !state.pendingOnlineResume && state.documentGeneration === generation;
}

/**
 * Gathers what acceptance compares later: `session` by reference and `authoritySession` by its
 * authority. A fresh entry has no handle yet, so its expected transport generation is 0, and an
 * online acceptance requires the new handle to report 0.
 */
function pendingEntryOf(
  context: EntryContext,
  session: SessionRecord,
  route: string,
  previous: SessionRecord | null,
  intent: EntryIntent,
  generation: number,
  mounted: WorkspaceHandle | null,
  localProof: LocalProof | undefined,
): PendingEntry {
  const entry: PendingEntry = {
    token: session.token ?? '',
    session,
    route,
    previous,
    generation,
    resume: mounted !== null,
    intent,
    ...(localProof ? { localProof } : {}),
    authoritySession: snapshotSession(session),
    authorityEpoch: context.authority.fields.authorityEpoch,
    storeRevision: storeRevision(context),
    mounted,
    transportDocumentGeneration: mounted ? mounted.getAuthorityState().documentGeneration : 0,
    timer: undefined,
  };
  // The time runs from here, before the page is asked for anything. The callback passes the
  // generation instead of the entry, so `holdEntry` ignores it when an entry of another generation
  // is pending.
  entry.timer = context.clock.setTimeout(
    () => holdEntry(context, generation, 'timeout'),
    mounted ? RESUME_TIMEOUT_MS : FRESH_TIMEOUT_MS,
  );
  return entry;
}

/**
 * Stamps the entry again after `adoptSession`, so that later checks measure from the state after
 * adoption. With the stamps from `pendingEntryOf` alone, an epoch or revision moved by the
 * adoption itself would look like a foreign change and stop the entry.
 */
function recordAuthority(context: EntryContext, entry: PendingEntry | null): void {
  if (!entry || context.authority.fields.pendingEntry !== entry) return;
  entry.authorityEpoch = context.authority.fields.authorityEpoch;
  entry.storeRevision = storeRevision(context);
}

/**
 * Enters a workspace for `session`: resumes the open, ready document of the
 * same owner, else mounts a fresh one. Resolves once a resume was accepted or
 * a fresh document was set up; fails with an error whose message the caller
 * shows. `previous` is restored when the web workspace rejects an online login.
 */
export async function enter(
  context: EntryContext,
  session: SessionRecord,
  route: string = DEFAULT_ROUTE,
  previous: SessionRecord | null = context.authority.fields.currentSession,
  intent: EntryIntent = 'online',
): Promise<void> {
  const { authority } = context;
  const { fields } = authority;
  // Tested ahead of `fence()`, so an entry refused for a running publication has not touched the
  // authority or the screen.
  if (fields.activePublication) throw authority.publicationNotice();
  authority.fence();
  const current = fields.currentSession;
  const handle = fields.handle;
  const snapshot = fields.stateSnapshot;
  const ownerMatch = !!snapshot.bridgeSession && !!handle && !!current && sameEntryOwner(current, session);
  const ready = !!handle && handle.isReady() === true;
  const pending = fields.capturePending > 0;
  context.routeLog('entry', { ownerMatch, ready, pending });
  // With any of the three missing, a fresh document is the alternative. For example, the same
  // owner with a ready page but no token in the new record does not resume.
  const canResume = ownerMatch && ready && hasToken(session);
  // A local unlock may not replace a workspace that already has a bridge session. Without a bridge
  // session it goes on to a fresh document.
  if (intent === 'local_unlock' && snapshot.bridgeSession && !canResume) throw new Error(LOCAL_NOT_READY);
  // A fresh entry replaces the document, so it is refused while, say, `capturePending` is 1. A
  // resume keeps the document and may proceed with the same count.
  if (!canResume && pending) throw new Error(RETURN_TO_PHOTO);
  // Cleared only after the refusals above, so a refused entry leaves an earlier entry recovery on
  // screen.
  context.setters.entryRecovery(null);
  if (canResume) await resume(context, session, route, previous, intent, handle!);
  else fresh(context, session, route, previous, intent);
}

async function resume(
  context: EntryContext,
  session: SessionRecord,
  route: string,
  previous: SessionRecord | null,
  intent: EntryIntent,
  handle: WorkspaceHandle,
): Promise<void> {
  const { authority, setters, switchProof } = context;
  const { fields } = authority;
  const copy = snapshotSession(session);
  const generation = switchProof.begin(session.scope);
  // The mounted document stays, so `bridgeGeneration` is set here but `documentGeneration` is not;
  // setting that one would mount a new document.
  setters.bridgeGeneration(generation);
  setters.locked(true);
  setters.entryPending(true);
  setters.notice('');
  const proof =
    intent === 'local_unlock'
      ? { session: copy, documentGeneration: context.documentGeneration, mounted: handle }
      : undefined;
  const entry = pendingEntryOf(context, session, route, previous, intent, generation, handle, proof);
  // The entry must be pending before `recordAuthority` runs, since that call skips an entry that
  // is not the pending one.
  replacePending(context, entry);
  // A local unlock adopts nothing, so its check below requires `session` to be the current record
  // already.
  if (intent === 'online') authority.adoptSession(session);
  recordAuthority(context, entry);
  const documentGeneration = context.documentGeneration;
  try {
    context.routeLog('resume_begin', { intent });
    await handle.resumeSession(workspaceSession(session, context.clock.now()), intent);
    // The timer or another entry can end this one while the page is answering. A late answer must
    // not carry on and unlock.
    if (fields.pendingEntry !== entry) throw new Error(CHANGED_WHILE_SIGNING_IN);
    if (intent === 'local_unlock') {
      const still =
        fields.currentSession === session &&
        sameRetainedSession(copy, fields.currentSession) &&
        fields.handle === handle &&
        handle.isReady() === true &&
        context.documentGeneration === documentGeneration &&
        foreground(context);
      if (!still) throw new Error(CHANGED_WHILE_UNLOCKING_LOCAL);
      setters.homeNotice(hasConnectedSession(session, context.clock.now()) ? '' : SAVED_WORK_OPEN);
    } else {
      // This read is a second wait, so the pending entry and everything it was stamped with are
      // compared once more after it, together with the stored record.
      const stored = await fields.runtime!.tokens.read();
      const still =
        fields.pendingEntry === entry &&
        fields.currentSession === session &&
        sameSessionAuthority(stored, entry.authoritySession) &&
        sameSessionAuthority(session, entry.authoritySession) &&
        fields.authorityEpoch === entry.authorityEpoch &&
        storeRevision(context) === entry.storeRevision &&
        fields.handle === handle &&
        handleAt(handle, entry.transportDocumentGeneration) &&
        foreground(context);
      if (!still) throw authority.publicationNotice();
      setters.bridgeSession(workspaceSession(session, context.clock.now()));
    }
    context.routeLog('resume_ack', { intent });
  } catch (failure) {
    context.routeLog('resume_failed', { intent });
    // If a timeout or a newer entry has already taken over, the screen state is theirs and only
    // the error is passed on.
    if (dropPending(context, entry)) {
      setters.entryPending(false);
      setters.locked(true);
      setters.notice(STILL_LOCKED);
    }
    throw failure;
  }
  // Runs the acceptance checks again and unlocks. When they fail there, the entry becomes entry
  // recovery and this call still resolves.
  await acceptEntry(context, generation);
}

/**
 * Runs without waiting. A session with a token leaves a locked screen and a pending entry for the
 * new document to finish; one without a token gets no entry and no bridge session, and the screen
 * is unlocked at once.
 */
function fresh(
  context: EntryContext,
  session: SessionRecord,
  route: string,
  previous: SessionRecord | null,
  intent: EntryIntent,
): void {
  const { authority, setters, switchProof } = context;
  const { fields } = authority;
  const current = fields.currentSession;
  const screen = fields.stateSnapshot.nativeScreen;
  const keepRecovery = screen === 'recovery' && sameRecoveryWorkspace(current, session);
  // An active capture blocks the entry unless the recovery screen is open for the same recovery
  // workspace, in which case that screen is kept. The refusal comes before a new generation
  // begins.
  if (fields.captureActive && !keepRecovery) throw new Error(RETURN_TO_RECOVERY_DRAFT);
  const keepReports = screen === 'reports' && !!current && sameActorAccount(current, session);
  const generation = switchProof.begin(session.scope);
  // One number serves as bridge and document generation on this path. The context's copy is what a
  // local proof is compared with later.
  context.documentGeneration = generation;
  setters.bridgeGeneration(generation);
  setters.documentGeneration(generation);
  setters.notice('');
  const token = hasToken(session);
  // No handle exists yet, so `mounted` is null; acceptance then skips the handle comparison, and
  // `holdEntry` fills the handle in if the entry is held.
  const proof =
    intent === 'local_unlock'
      ? { session: snapshotSession(session), documentGeneration: generation, mounted: null }
      : undefined;
  const entry = token ? pendingEntryOf(context, session, route, previous, intent, generation, null, proof) : null;
  replacePending(context, entry);
  if (intent === 'online') authority.adoptSession(session);
  const connected = hasConnectedSession(session, context.clock.now());
  // The password reminder takes precedence over the other notices.
  if (session.passwordChangeRequired) setters.homeNotice(PASSWORD_REMINDER);
  else if (intent === 'online' || connected) setters.homeNotice(token ? '' : SAVED_WORKSPACE_UNLOCKED);
  else setters.homeNotice(SAVED_WORK_OPEN);
  setters.initialization(route, intent);
  setters.bridgeSession(token ? workspaceSession(session, context.clock.now()) : null);
  setters.clearUnsentCounts();
  // Both flags follow the token: without one, no pending entry exists whose acceptance could lift
  // the lock.
  setters.locked(token);
  setters.entryPending(token);
  setters.nativeScreen(keepReports ? 'reports' : keepRecovery ? 'recovery' : null);
  setters.workspaceInFront(false);
  // Comes last so that the stamps include what the adoption and the setters above have changed.
  recordAuthority(context, entry);
  context.routeLog('fresh_entry', { intent });
}

/** The first "ready" of the entry's document, or its own resume, asks to finish the entry. */
export async function acceptEntry(context: EntryContext, generation: number): Promise<void> {
  const { authority, setters, switchProof } = context;
  const { fields } = authority;
  const entry = fields.pendingEntry;
  // Calls for a finished, replaced or inactive generation end here without effect.
  if (!entry || entry.generation !== generation || !switchProof.isActive(generation)) return;
  const handle = fields.handle;
  if (entry.intent === 'local_unlock') {
    // The local path decides at once from the proof and the current state; it reads no token
    // store.
    const proof = entry.localProof;
    const still =
      !!proof &&
      fields.currentSession === entry.session &&
      sameRetainedSession(proof.session, fields.currentSession) &&
      context.documentGeneration === proof.documentGeneration &&
      foreground(context) &&
      !!handle &&
      handle.isReady() === true &&
      (!proof.mounted || proof.mounted === handle);
    if (!still) {
      holdEntry(context, generation, 'transport');
      return;
    }
  } else {
    // Evaluated before and after the store read, because each part of it can change during that
    // wait.
    const current = () =>
      !!fields.runtime &&
      fields.pendingEntry === entry &&
      fields.currentSession === entry.session &&
      sameSessionAuthority(fields.currentSession, entry.authoritySession) &&
      fields.authorityEpoch === entry.authorityEpoch &&
      storeRevision(context) === entry.storeRevision &&
      switchProof.isActive(generation) &&
      foreground(context) &&
      fields.handle === handle &&
      handleAt(handle, entry.transportDocumentGeneration) &&
      (!entry.mounted || entry.mounted === handle);
    let stored: SessionRecord | null = null;
    try {
      if (current()) stored = await fields.runtime!.tokens.read();
    } catch {
      // A failed read is treated like an empty store.
      stored = null;
    }
    if (!current() || !sameSessionAuthority(stored, entry.authoritySession)) {
      // If another call finished the entry during the read, `holdEntry` finds nothing pending and
      // changes nothing.
      holdEntry(context, generation, 'transport');
      return;
    }
  }
  dropPending(context, entry);
  authority.fence();
  if (entry.intent === 'online') {
    // An online entry lifts a hold on sending unless a publication is active, but clears the
    // reconnect request in either case. A local unlock touches neither.
    if (!fields.activePublication) {
      fields.sendingHeld = false;
      fields.publishing = false;
      setters.held(false);
    }
    fields.reconnectRequired = false;
    setters.reconnectRequired(false);
  }
  setters.entryPending(false);
  setters.locked(!foreground(context));
}

/** A failed or lost document, or a timer that ran out: the entry becomes entry recovery. */
export function holdEntry(context: EntryContext, generation: number, reason: 'timeout' | 'transport'): void {
  const { authority, setters, switchProof } = context;
  const { fields } = authority;
  const entry = fields.pendingEntry;
  if (!entry || entry.generation !== generation || !switchProof.isActive(generation)) return;
  let proof = entry.localProof;
  if (
    proof &&
    !proof.mounted &&
    fields.currentSession === entry.session &&
    sameRetainedSession(proof.session, fields.currentSession) &&
    context.documentGeneration === proof.documentGeneration &&
    fields.handle
  ) {
    // A fresh local unlock started with no handle. While the session and document are unchanged,
    // the handle mounted since is written into the proof, because `retryEntry` insists that
    // `proof.mounted` is the current handle and would refuse a null.
    proof = { ...proof, mounted: fields.handle };
  }
  // With the entry gone, a late "ready" finds nothing to accept. The recovery record set below is
  // what a retry works from.
  dropPending(context, entry);
  switchProof.invalidate();
  setters.locked(true);
  setters.entryPending(false);
  setters.entryRecovery({
    session: entry.session,
    route: entry.route,
    previous: entry.previous,
    reason,
    intent: entry.intent,
    ...(proof ? { localProof: proof } : {}),
  });
}
