// How a visit submission's delivery would judge a failed post. No component
// posts visit submissions yet; these keep the rules beside the intents they
// would answer.
import { ApiError } from '../../core/api/api_error.js';
import { isRecord } from '../../core/storage/values.js';

/** How long a check-in in the foreground holds its delivery lease. */
export const CHECKIN_FOREGROUND_LEASE_MS = 30_000;

export const VISIT_ACKNOWLEDGEMENT_MISSING = 'ZAVO did not acknowledge this check-in.';

const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([408, 425, 429]);

/** No status (a network failure), a server failure, a time-out or a "slow down" is worth another try. */
export function visitFailureIsRetryable(error: unknown): boolean {
  const given = isRecord(error) ? error.status : undefined;
  const status = given === undefined || given === null ? 0 : Number(given);
  return status === 0 || status >= 500 || RETRYABLE_STATUSES.has(status);
}

/** The failure of an answer that did not acknowledge the visit: retryable, as a server failure is. */
export const visitDeliveryError = (message: string = VISIT_ACKNOWLEDGEMENT_MISSING): ApiError =>
  new ApiError(503, 'acknowledgement_missing', message);
