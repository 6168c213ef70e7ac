import type { SessionRecord } from '../core/api/session_record.js';
import type { PendingWorkTest } from '../core/api/token_store.js';
import { listPendingRecoveryCaptures } from '../visits/data/recovery_photo_journal.js';
import { countUnsentVisitDrafts, unsentRecoveryDrafts } from '../visits/data/unsent_work_rules.js';
import { listPendingVisitPhotos } from '../visits/data/visit_photo_journal.js';
import type { TextDigest } from './root_constants.js';
import type { DeviceRepositories } from './device_repositories.js';
import { salesExecutiveOf } from './saved_work.js';

/**
 * The session store's test of unsent work outside the outbox. Checks run one
 * after another through the stores' gates and stop at the first that finds
 * work; they count as the unsent-work count does. A failed read is not
 * caught: refusing the account switch is the safe answer, so the error
 * reaches the sign-in.
 *
 * `savedSession` reads the session store's record (not queued behind its
 * writes), whose sales-executive id an accepted visit must name.
 */
export function createAdditionalPendingWork(
  { repo, surveys, visits, recoveryDrafts }: DeviceRepositories,
  textDigest: TextDigest,
  savedSession: () => Promise<SessionRecord | null> = async () => null,
): PendingWorkTest {
  return async (scope) => {
    const inventory = await surveys.inventoryForActor(scope);
    if (inventory.some((entry) => entry.unfinishedDrafts > 0)) return true;
    const seId = salesExecutiveOf(await savedSession(), scope) ?? 0;
    if ((await countUnsentVisitDrafts(visits, scope, seId)) > 0) return true;
    if ((await listPendingVisitPhotos(scope, repo)).length > 0) return true;
    if ((await listPendingRecoveryCaptures(scope, repo, textDigest)).length > 0) return true;
    return (await unsentRecoveryDrafts(recoveryDrafts, scope, repo, textDigest)).length > 0;
  };
}
