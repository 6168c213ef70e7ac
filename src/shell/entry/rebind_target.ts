/*
 * Decides from the root's present state whether the page can be verified again after a return to
 * the foreground, and whether an aging sign-in is due for renewal. A rebind target captures the
 * session, runtime, handle and generations once, then offers a check that they still hold, a
 * comparison with the stored session and the page's online resume. Both operations require a quiet
 * root, so neither starts during an entry, a sign-out, a capture or a publication.
 */
import type { Clock } from '../../platform/clock/index.js';
import { sameSessionAuthority, snapshotSession } from '../../core/api/session_record.js';
import type { RootAuthority } from '../authority/root_authority.js';
import type { RebindTarget } from '../foreground_rebind.js';
import { hasConnectedSession } from '../session_rules.js';
import { shouldRenewSignIn } from '../sign_in_renewal.js';
import type { CompatibilitySwitchProof } from '../switch_proof.js';
import { sameWorkspaceAuthority, workspaceSession } from '../../core/api/workspace_session.js';

/** What the rebind target and the renewal tick read of the root. */
export interface SessionKeepingContext {
  readonly authority: RootAuthority;
  readonly switchProof: CompatibilitySwitchProof;
  readonly appActive: () => boolean;
  readonly clock: Clock;
}

// Nothing runs that could change the session or the page under the attempt.
function rootQuiet({ authority }: SessionKeepingContext): boolean {
  const fields = authority.fields;
  const snapshot = fields.stateSnapshot;
  // Consults the rendered snapshot and the live fields, because they need not change together: a
  // fresh entry sets `fields.pendingEntry` some steps before it sets `entryPending`.
  return (
    !snapshot.locked &&
    !snapshot.entryPending &&
    !snapshot.checkingSignOut &&
    !snapshot.entryRecovery &&
    snapshot.nativeScreen === null &&
    !snapshot.openingWorkflow &&
    !snapshot.publicationPending &&
    !fields.activePublication &&
    !fields.publishing &&
    !fields.sendingHeld &&
    !fields.pendingEntry &&
    !fields.retryingEntry &&
    !fields.unlocking &&
    !fields.signOutRunning &&
    !fields.captureActive &&
    !fields.reconnectRequired &&
    fields.capturePending === 0
  );
}

/**
 * The target of one re-verification after the foreground, recording the
 * root as it stands now; null when there is nothing to re-verify.
 */
export function foregroundRebindTarget(context: SessionKeepingContext): RebindTarget | null {
  const { authority, switchProof } = context;
  const fields = authority.fields;
  const session = fields.currentSession;
  const runtime = fields.runtime;
  const handle = fields.handle;
  if (!session || !runtime || !handle) return null;
  const copy = snapshotSession(session);
  const documentGeneration = handle.getAuthorityState().documentGeneration;
  const { bridgeGeneration, bridgeDocumentGeneration } = fields.stateSnapshot;
  const epoch = fields.authorityEpoch;
  const revision = runtime.tokens.getAuthorityRevision();
  // Compares the root as it is at each call with the values captured above. If the epoch was 4 at
  // capture and is 5 now, the target is no longer current. The adopted revision must match too, so
  // a store write the root has not taken up is enough to fail.
  const isCurrent = () => {
    const snapshot = fields.stateSnapshot;
    const state = handle.getAuthorityState();
    // One reading of the clock serves both session checks, so they judge expiry at the same
    // moment.
    const now = context.clock.now();
    return (
      fields.mounted &&
      context.appActive() &&
      snapshot.foreground &&
      snapshot.online &&
      fields.currentSession === session &&
      sameSessionAuthority(fields.currentSession, copy) &&
      hasConnectedSession(fields.currentSession, now) &&
      fields.runtime === runtime &&
      snapshot.runtime === runtime &&
      snapshot.session === session &&
      sameWorkspaceAuthority(snapshot.bridgeSession, workspaceSession(copy, now)) &&
      fields.handle === handle &&
      handle.isReady() === true &&
      !state.pendingOnlineResume &&
      state.documentGeneration === documentGeneration &&
      snapshot.bridgeGeneration === bridgeGeneration &&
      snapshot.bridgeDocumentGeneration === bridgeDocumentGeneration &&
      switchProof.isActive(bridgeGeneration) &&
      fields.authorityEpoch === epoch &&
      runtime.tokens.getAuthorityRevision() === revision &&
      fields.adoptedRevision === revision &&
      rootQuiet(context) &&
      !fields.readOpening &&
      !fields.readOpeningWait
    );
  };
  // The check that guards the attempt also decides whether a target exists, so one is handed out
  // only if it is current at that moment.
  if (!isCurrent()) return null;
  return {
    isCurrent,
    // A failed read rejects here instead of counting as a mismatch, so the caller has to handle
    // it.
    readMatches: async () => sameSessionAuthority(await runtime.tokens.read(), copy),
    // Built from the captured session with the time of the resume, not the time the target was
    // made.
    resume: () => handle.resumeSession(workspaceSession(copy, context.clock.now()), 'online'),
  };
}

/** The periodic renewal of an aging sales sign-in; its result and failure are ignored. */
export function renewSignInTick(context: SessionKeepingContext): void {
  const { authority } = context;
  const fields = authority.fields;
  const session = fields.currentSession;
  const snapshot = fields.stateSnapshot;
  const runtime = fields.runtime;
  const handle = fields.handle;
  // The age test comes first, so a young sign-in ends the tick before the root is examined.
  if (!session || !runtime || !handle || !shouldRenewSignIn(session, context.clock.now())) return;
  const due =
    snapshot.runtime === runtime &&
    handle.isReady() === true &&
    !handle.getAuthorityState().pendingOnlineResume &&
    authority.nativeMaySend() &&
    sameWorkspaceAuthority(snapshot.bridgeSession, workspaceSession(session, context.clock.now())) &&
    hasConnectedSession(session, context.clock.now()) &&
    snapshot.foreground &&
    snapshot.online &&
    rootQuiet(context);
  // Nothing waits for the refresh; the empty catch keeps a failure from becoming an unhandled
  // rejection.
  if (due) void runtime.api.refresh().catch(() => undefined);
}
