// The one gate through which a check-in is submitted: a repeat of the same
// evidence answers the item already queued, changed evidence under a used
// client id is refused, the store's policy is applied while online, and the
// check-in is frozen into the outbox (by the draft store for a saved draft).
import { canonicalJson } from '../../core/storage/canonical_json.js';
import { isSha256Hex } from '../../core/storage/identifiers.js';
import { type OutboxItem, newOutboxItem } from '../../core/storage/outbox_item.js';
import type { OutboxRepository } from '../../core/storage/repository.js';
import { type AccountScope, scopeKey } from '../../core/storage/scope.js';
import { systemClock } from '../../platform/clock/index.js';
import { loadRecoveryContext } from './recovery_context.js';
import { RECOVERY_CHECKIN_KIND, type RecoveryDraftRepository, type TextDigest } from './recovery_draft_repository.js';
import {
  type RecoveryDraft,
  type RecoveryFiles,
  snapshotRecoveryCheckin,
  verifyRecoveryOriginals,
} from './recovery_evidence.js';
import type { RecoveryApi } from './recovery_transport.js';

export const RECOVERY_SUBMISSION_MESSAGES = {
  locked: 'Unlock the original recovery workspace',
  reviewed: 'Reopen the reviewed recovery draft before submitting',
  changedEvidence: 'Reopen the original saved submission before retrying; changed evidence cannot reuse its ID',
  firstJourney: 'First journey is not reimbursed. Review the fare before submitting',
  storefront: 'Take a storefront photograph before submitting',
  geofence: 'This store requires a fresh location before check-in',
  mode: 'Explicit online or offline submission mode required',
  lockedBeforeSaving: 'Unlock the recovery workspace before saving',
  hash: 'Recovery intent hash could not be verified',
  changedBeforeSaving: 'Workspace changed before saving recovery intent',
  differentIntent: 'Recovery client ID already belongs to different intent',
} as const;
const M = RECOVERY_SUBMISSION_MESSAGES;

export type RecoverySubmissionMode = 'online' | 'offline';

/** The saved draft being submitted: its store and the revision the user reviewed. */
export interface SavedDraftReference {
  readonly repository: Pick<RecoveryDraftRepository, 'list' | 'queue'>;
  readonly revision: number;
}

type IntentRepository = Pick<OutboxRepository, 'list' | 'transactItems'>;

const sameScopeKey = (scope: unknown, key: string) => {
  try {
    return scopeKey(scope as AccountScope) === key;
  } catch {
    return false;
  }
};

const payloadText = (item: OutboxItem): string | null => {
  try {
    return canonicalJson(item.payload);
  } catch {
    return null;
  }
};

export async function prepareRecoverySubmission(
  outboxRepo: IntentRepository,
  api: RecoveryApi,
  scope: AccountScope,
  checkin: RecoveryDraft,
  files: RecoveryFiles,
  textDigest: TextDigest,
  isCurrent: () => boolean,
  mode: RecoverySubmissionMode,
  savedDraft?: SavedDraftReference,
): Promise<OutboxItem> {
  const owner = { tenantId: scope.tenantId, actorId: scope.actorId };
  const key = scopeKey(owner);
  const frozen = snapshotRecoveryCheckin(checkin);
  const current = () => {
    if (!isCurrent()) throw new Error(M.locked);
  };
  current();
  if (savedDraft) {
    const latest = (await savedDraft.repository.list(owner)).find((draft) => draft.clientId === frozen.clientId);
    if (!latest || latest.revision !== savedDraft.revision) throw new Error(M.reviewed);
    current();
  }
  const queued = (await outboxRepo.list(owner)).find((item) => item.clientId === frozen.clientId);
  current();
  if (queued) {
    const text = canonicalJson(frozen);
    const same =
      queued.kind === RECOVERY_CHECKIN_KIND &&
      sameScopeKey(queued.scope, key) &&
      payloadText(queued) === text &&
      queued.payloadHash === (await textDigest(text));
    if (!same) throw new Error(M.changedEvidence);
    current();
    // The same evidence again: nothing is read from the server and nothing written.
    return structuredClone(queued);
  }
  if (mode === 'online') {
    const context = await loadRecoveryContext(api, owner, frozen.retailerId, isCurrent);
    if (frozen.fare !== null && !context.fareAllowed) throw new Error(M.firstJourney);
    if (context.storefrontRequired && frozen.storefront === null) throw new Error(M.storefront);
    if (context.geofenceEnforced && frozen.location === null) throw new Error(M.geofence);
  } else if (mode !== 'offline') {
    throw new Error(M.mode);
  }
  current();
  if (savedDraft) return savedDraft.repository.queue(owner, savedDraft.revision, frozen, files, textDigest, isCurrent);
  return saveRecoveryIntent(outboxRepo, owner, frozen, files, textDigest, isCurrent);
}

/** Freezes a check-in straight into the outbox, for a check-in that is no saved draft. */
export async function saveRecoveryIntent(
  outboxRepo: Pick<OutboxRepository, 'transactItems'>,
  scope: AccountScope,
  checkin: RecoveryDraft,
  files: RecoveryFiles,
  textDigest: TextDigest,
  isCurrent: () => boolean,
  now: () => number = () => systemClock.now(),
): Promise<OutboxItem> {
  const owner = { tenantId: scope.tenantId, actorId: scope.actorId };
  scopeKey(owner);
  const payload = snapshotRecoveryCheckin(checkin);
  if (!isCurrent()) throw new Error(M.lockedBeforeSaving);
  await verifyRecoveryOriginals(payload, files);
  const text = canonicalJson(payload);
  const payloadHash = await textDigest(text);
  if (!isSha256Hex(payloadHash)) throw new Error(M.hash);
  // The outbox's own transaction of the one client id: the decisive checks run
  // inside it, and a failure leaves the outbox unchanged.
  return outboxRepo.transactItems(owner, [payload.clientId], (items) => {
    if (!isCurrent()) throw new Error(M.changedBeforeSaving);
    const existing = items.find((item) => item.clientId === payload.clientId);
    if (existing) {
      const same =
        existing.kind === RECOVERY_CHECKIN_KIND &&
        existing.payloadHash === payloadHash &&
        payloadText(existing) === text;
      if (!same) throw new Error(M.differentIntent);
      return structuredClone(existing);
    }
    const item = newOutboxItem(
      owner,
      { clientId: payload.clientId, kind: RECOVERY_CHECKIN_KIND, payload, payloadHash },
      now(),
    );
    items.push(item);
    return structuredClone(item);
  });
}
