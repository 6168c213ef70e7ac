import { sameSessionAuthority, type SessionRecord } from '../../core/api/session_record.js';
import { hasConnectedSession } from '../session_rules.js';
import { acceptWorkspaceRefresh } from '../workspace_refresh.js';
import { sameWorkspaceAuthority, workspaceSession } from '../../core/api/workspace_session.js';
import { nativeMaySend } from './admission.js';
import type { PublicationOperation } from './publication_operation.js';
import type { RootContext } from './root_context.js';
import type { StateSnapshot } from './root_fields.js';

const ACTOR_TYPES = new Set<unknown>(['se', 'driver', 'field_workflow']);

/** Nothing in front of the home and no operation that a publication could overtake. */
export function quietRoot(context: RootContext, snapshot: StateSnapshot): boolean {
  const { fields } = context;
  return (
    !snapshot.entryRecovery &&
    !snapshot.entryPending &&
    !snapshot.checkingSignOut &&
    !snapshot.locked &&
    snapshot.foreground &&
    snapshot.online &&
    !snapshot.nativeScreen &&
    !snapshot.openingWorkflow &&
    !fields.pendingEntry &&
    !fields.retryingEntry &&
    !fields.unlocking &&
    !fields.signOutRunning &&
    !fields.captureActive &&
    fields.capturePending === 0
  );
}

/** The renewed session survives the trip through the page unchanged. */
function convertsBack(context: RootContext, previous: SessionRecord, next: SessionRecord): boolean {
  try {
    return acceptWorkspaceRefresh(previous, workspaceSession(next, context.clock.now())).expiresAt === next.expiresAt;
  } catch {
    return false;
  }
}

/** Only the token, expiry, seniority, area and password-change fields may change in a renewal. */
function sameOwnerAfterRenewal(previous: SessionRecord, next: SessionRecord): boolean {
  return sameSessionAuthority(previous, {
    ...next,
    token: previous.token,
    expiresAt: previous.expiresAt,
    seniorityLevel: previous.seniorityLevel,
    area: previous.area,
    passwordChangeRequired: previous.passwordChangeRequired,
    passwordChangeToken: previous.passwordChangeToken,
  });
}

/** Every precondition of a publication, read at its start. */
export function publicationMayStart(context: RootContext, previous: SessionRecord, next: SessionRecord): boolean {
  const { fields } = context;
  const snapshot = fields.stateSnapshot;
  const handle = fields.handle;
  if (!fields.runtime || fields.runtime !== snapshot.runtime || !fields.currentSession || !handle) return false;
  try {
    if (handle.isReady() !== true || handle.getAuthorityState().pendingOnlineResume) return false;
  } catch {
    return false;
  }
  return (
    !fields.activePublication &&
    !fields.publishing &&
    !fields.sendingHeld &&
    nativeMaySend(context) &&
    sameSessionAuthority(fields.currentSession, previous) &&
    sameWorkspaceAuthority(snapshot.bridgeSession, workspaceSession(previous, context.clock.now())) &&
    convertsBack(context, previous, next) &&
    sameOwnerAfterRenewal(previous, next) &&
    ACTOR_TYPES.has(next.actorType) &&
    hasConnectedSession(next, context.clock.now()) &&
    hasConnectedSession(previous, context.clock.now()) &&
    quietRoot(context, snapshot)
  );
}

/** Whether nothing changed under a running publication since it started. */
export function publicationIsCurrent(context: RootContext, operation: PublicationOperation): boolean {
  const { fields, deps } = context;
  const snapshot = fields.stateSnapshot;
  const opening = operation.phase === 'opening';
  const handle = fields.handle;
  if (
    !fields.mounted ||
    fields.activePublication !== operation ||
    fields.authorityEpoch !== operation.epoch ||
    fields.sendingHeld ||
    fields.runtime !== operation.runtime ||
    handle !== operation.mounted
  ) {
    return false;
  }
  if (fields.currentSession !== (opening ? operation.next : operation.startSession)) return false;
  if (!sameSessionAuthority(fields.currentSession, opening ? operation.next : operation.previous)) return false;
  const bridgeOf = (record: SessionRecord) =>
    sameWorkspaceAuthority(snapshot.bridgeSession, workspaceSession(record, context.clock.now()));
  const bridged = opening
    ? bridgeOf(operation.next) || (snapshot.publicationPending && bridgeOf(operation.previous))
    : bridgeOf(operation.previous);
  if (!bridged || !quietRoot(context, snapshot) || !deps.appActive()) return false;
  if (
    snapshot.bridgeDocumentGeneration !== operation.bridgeDocumentGeneration ||
    snapshot.bridgeGeneration !== operation.bridgeGeneration ||
    !deps.switchProof.isActive(operation.bridgeGeneration)
  ) {
    return false;
  }
  try {
    if (handle.isReady() !== true || handle.getAuthorityState().documentGeneration !== operation.documentGeneration) {
      return false;
    }
  } catch {
    return false;
  }
  return operation.runtime.tokens.getAuthorityRevision() === operation.revision;
}
