// What of an account's visit and recovery work counts as unsent: only work
// that something can still send or prove. Phone-only notes that can never
// leave the phone (an open visit draft, a recovery draft nobody filled in)
// would otherwise hold the phone for that account for good.
import type { AccountScope } from '../../core/storage/scope.js';
import type { CacheRepository, OutboxRepository } from '../../core/storage/repository.js';
import type { RecoveryDraftRepository, SavedRecoveryDraft, TextDigest } from './recovery_draft_repository.js';
import type { RecoveryDraft } from './recovery_evidence.js';
import type { VisitRepository } from './visit_repository.js';
import { visitRecovery } from './visit_recovery.js';

/**
 * Visit drafts frozen into a submission intent that the server's answer has
 * not proved accepted: no answer yet, one that needs review, or none that
 * can be tied to this sales executive (`seId`, 0 when unknown). An open draft
 * is never sent, so it never counts. The intents are read first, in one
 * query; the drafts only when there are any.
 */
export async function countUnsentVisitDrafts(
  visits: Pick<VisitRepository, 'submissions' | 'list'>,
  scope: AccountScope,
  seId: unknown,
): Promise<number> {
  const intents = await visits.submissions(scope);
  if (intents.length === 0) return 0;
  const drafts = new Map((await visits.list(scope)).map((draft) => [draft.clientId, draft]));
  let unsent = 0;
  for (const intent of intents) {
    const draft = drafts.get(intent.clientId);
    // An intent without its draft proves nothing: it stays counted.
    if (!draft || visitRecovery(draft, intent, seId).kind !== 'accepted') unsent += 1;
  }
  return unsent;
}

/**
 * A draft with no photo, location, fare or text in it. It can never be queued
 * (a check-in needs a selfie), so it is no unsent work; the store's policy
 * flag is the server's, not the officer's.
 */
export function isBlankRecoveryDraft(draft: RecoveryDraft): boolean {
  return (
    draft.selfie === null &&
    draft.storefront === null &&
    draft.location === null &&
    draft.fare === null &&
    draft.fareNote === '' &&
    draft.note === ''
  );
}

/** The account's recovery drafts without a proved delivery, blank ones left out. */
export async function unsentRecoveryDrafts(
  recoveryDrafts: Pick<RecoveryDraftRepository, 'pending'>,
  scope: AccountScope,
  repo: Pick<OutboxRepository, 'list'> & Pick<CacheRepository, 'getCache'>,
  textDigest: TextDigest,
): Promise<SavedRecoveryDraft[]> {
  return (await recoveryDrafts.pending(scope, repo, textDigest)).filter((draft) => !isBlankRecoveryDraft(draft));
}
