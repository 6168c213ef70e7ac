import type { SessionRecord } from '../core/api/session_record.js';
import type { PendingWorkTest } from '../core/api/token_store.js';
import type { TextDigest } from './root_constants.js';
import type { DeviceRepositories } from './device_repositories.js';
import { salesExecutiveOf, savedWorkCounts } from './saved_work.js';

/**
 * The session store's test of unsent work outside the outbox. Checks run one
 * after another through the stores' gates and stop at the first that finds
 * work; they are the unsent-work count's own counts. A failed read is not
 * caught: refusing the account switch is the safe answer, so the error
 * reaches the sign-in.
 *
 * `savedSession` reads the session store's record (not queued behind its
 * writes), whose sales-executive id an accepted visit must name.
 */
export function createAdditionalPendingWork(
  stores: DeviceRepositories,
  textDigest: TextDigest,
  savedSession: () => Promise<SessionRecord | null>,
): PendingWorkTest {
  return async (scope) => {
    const seId = salesExecutiveOf(await savedSession(), scope);
    for (const [type, count] of savedWorkCounts(scope, { stores, textDigest, seId })) {
      // The outbox is the session store's own test.
      if (type !== 'native_queue' && (await count()) > 0) return true;
    }
    return false;
  };
}
