// The whole driver review: the plan, then its probes in slices of 200, one
// request at a time, each answer checked before the next is asked. Any
// failure fails the whole review, and answers already checked are dropped.
import { planDriverTransfer } from './driver_plan.js';
import { reviewDriverReceipts } from './driver_receipts.js';
import {
  MAX_RECEIPT_BATCH,
  type DriverReceiptClient,
  type DriverReceiptReview,
  type DriverReviewSummary,
  type DriverTransferReview,
} from './driver_review_format.js';
import { DRIVER_MESSAGES, refusal } from './messages.js';
import type { TransferHash } from './transfer_format.js';
import { plainJsonCopy } from './transfer_json.js';

export async function reviewDriverTransfer(
  packet: unknown,
  session: unknown,
  hash: TransferHash,
  driverApi: DriverReceiptClient,
): Promise<DriverTransferReview> {
  // Taken before the first await; the plan and every request use this one value, not the caller's
  // session.
  const bound = plainJsonCopy(session);
  const plan = await planDriverTransfer(packet, bound, hash);
  const reviews: DriverReceiptReview[] = [];
  // Spans all slices, since reviewDriverReceipts sees only one answer at a time.
  const canonicalIds = new Set<string>();
  // 401 entries give starts 0, 200 and 400; an empty plan sends no request.
  for (let start = 0; start < plan.entries.length; start += MAX_RECEIPT_BATCH) {
    const slice = plan.entries.slice(start, start + MAX_RECEIPT_BATCH);
    const answer = await reviewDriverReceipts(
      driverApi,
      bound,
      slice.map((entry) => entry.probe),
    );
    answer.reviews.forEach((review, index) => {
      // Reviews without a canonical id, such as missing events, are left out, so two of them never
      // count as a reuse.
      if (review.canonicalEventId !== undefined) {
        if (canonicalIds.has(review.canonicalEventId)) throw refusal(DRIVER_MESSAGES.canonicalReused);
        canonicalIds.add(review.canonicalEventId);
      }
      // Pairing by index relies on reviewDriverReceipts returning one review per probe in probe
      // order; a reordered or short answer is refused there.
      reviews.push({ ...review, sourceRowHash: slice[index]!.sourceRowHash });
    });
  }
  return { reviews, blocked: plan.blocked, retainedRecords: plan.retainedRecords, cutoverReady: false };
}

/** The counts the migration screen shows. */
export function driverReviewSummary(review: DriverTransferReview): DriverReviewSummary {
  // An accepted event still pending counts as received but not as confirmed: four accepted with
  // one pending give 4 and 3.
  const accepted = review.reviews.filter((entry) => entry.status === 'accepted');
  return {
    received: accepted.length,
    operationsConfirmed: accepted.filter((entry) => entry.operationsStatus === 'confirmed').length,
    missing: review.reviews.filter((entry) => entry.status === 'missing').length,
    conflicts: review.reviews.filter((entry) => entry.status === 'conflict').length,
    blocked: review.blocked.length,
    retainedRecords: review.retainedRecords,
    cutoverReady: false,
  };
}
