// The rows a claim decides over, found through the indexes of the outbox
// table, so that a claim costs the same with ten open items as with ten
// thousand: an unreadable open row, one paused item, the "sending" items
// whose lease has run out, and the oldest due pending and "retry" items whose
// dependencies are confirmed. The repository adds what those depend on.
import type { DeviceDatabase } from './device_database.js';
import {
  CLAIM_READ,
  LANE,
  RETRY_SPANS,
  SELECT_CLAIM,
  SELECT_RETRY_ALL,
  claimValues,
  retryAllValues,
  retryLookValues,
  selectRetryLook,
} from './outbox_statements.js';

/** A row as the narrowed reads give it, with its rowid. */
export type OutboxRow = { row: number; client_id: string; body: string };

type ClaimRead = OutboxRow & { lane: number };

/**
 * The oldest item in "retry" that is due and whose dependencies are
 * confirmed, from one look at that lane of `count` rows, or undefined when
 * the look saw too little to tell. Items waiting out their back-off may sit
 * before it in age order, and items come due in another order than their
 * age, so neither index alone finds it at a cost that stays flat: a look
 * takes the first rows along both, and tells when the age order showed a due
 * item or ended, or when the due order ran out of due items. A claim so
 * costs about the smaller of the two counts: the waiting items older than the
 * answer, or the due ones.
 */
function retryFromLook(rows: readonly ClaimRead[], count: number): OutboxRow | null | undefined {
  const of = (lane: number) => rows.find((row) => row.lane === lane);
  const byAge = of(CLAIM_READ.retryByAge);
  if (byAge !== undefined) return byAge;
  if ((of(CLAIM_READ.retrySeen)?.row ?? 0) < count) return null;
  if ((of(CLAIM_READ.retryDueSeen)?.row ?? 0) < count) return of(CLAIM_READ.retryByDue) ?? null;
  return undefined;
}

async function furtherRetry(
  database: DeviceDatabase,
  key: string,
  now: number,
  kind: string | null,
): Promise<OutboxRow | null> {
  for (const count of RETRY_SPANS.slice(1)) {
    const rows = await database.all<ClaimRead>(selectRetryLook(count), ...retryLookValues(key, now, kind));
    const found = retryFromLook(rows, count);
    if (found !== undefined) return found;
  }
  const [last] = await database.all<ClaimRead>(SELECT_RETRY_ALL, ...retryAllValues(key, now, kind));
  return last ?? null;
}

/**
 * The rows the claim of the scope `key` at `now` decides over, of one kind
 * or of all (null). A paused item stops any claim and an unreadable row fails
 * it, so with either one the rest does not matter.
 */
export async function readDueRows(
  database: DeviceDatabase,
  key: string,
  now: number,
  kind: string | null,
): Promise<OutboxRow[]> {
  const read = await database.all<ClaimRead>(SELECT_CLAIM, ...claimValues(key, now, kind));
  const rows = read.filter((row) => row.lane <= LANE.other);
  if (rows.some((row) => row.lane === LANE.paused || row.lane === LANE.unreadable)) return rows;
  const looked = retryFromLook(read, RETRY_SPANS[0]);
  const retry = looked === undefined ? await furtherRetry(database, key, now, kind) : looked;
  return retry === null ? rows : [...rows, retry];
}
