import type { PendingWorkTest } from '../core/api/token_store.js';
import type { TextDigest } from './root_constants.js';
import type { DeviceRepositories } from './device_repositories.js';

/**
 * The session store's test of unsent work outside the outbox. Checks run one
 * after another through the stores' gates and stop at the first that finds
 * work. A failed read is not caught: refusing the account switch is the safe
 * answer, so the error reaches the sign-in.
 *
 * Pending visit photos and pending recovery captures join this list, in
 * their place after the visit drafts, once their journals have a writer.
 */
export function createAdditionalPendingWork(
  { repo, surveys, visits, recoveryDrafts }: DeviceRepositories,
  textDigest: TextDigest,
): PendingWorkTest {
  return async (scope) => {
    const inventory = await surveys.inventoryForActor(scope);
    if (inventory.some((entry) => entry.unfinishedDrafts > 0)) return true;
    if ((await visits.list(scope)).length > 0) return true;
    return (await recoveryDrafts.pending(scope, repo, textDigest)).length > 0;
  };
}
