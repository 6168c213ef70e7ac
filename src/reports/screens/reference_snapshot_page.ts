// One page of an offline reference download, checked against what was asked
// and against the pages before it. Every comparison is exact, type included:
// an owner id sent as a number where a text is required fails.
import { isSha256Hex } from '../../core/storage/identifiers.js';
import { isRecord } from '../../core/storage/values.js';
import type { ReportingActor } from '../data/report_records.js';
import { REFERENCE_MESSAGES } from './screen_messages.js';

export const SNAPSHOT_PAGE_SIZE = 100;
export const MAX_SNAPSHOT_PAGES = 1000;
export const MAX_SNAPSHOT_ROWS = 100_000;

/** What the pages before fixed: page 1's snapshot id and total, absent before it. */
export interface SnapshotSoFar {
  readonly snapshot?: string;
  readonly total?: number;
}

export interface CheckedSnapshotPage {
  readonly snapshot: string;
  readonly total: number;
  readonly pages: number;
  readonly options: readonly unknown[];
}

export const pageCount = (total: number) => Math.max(1, Math.ceil(total / SNAPSHOT_PAGE_SIZE));

function ownedBy(owner: unknown, actor: ReportingActor): boolean {
  return (
    isRecord(owner) &&
    owner.tenant_id === actor.tenantId &&
    owner.actor_id === actor.actorId &&
    owner.commercial_role === actor.commercialRole
  );
}

export function checkSnapshotPage(
  answer: unknown,
  expected: { readonly type: string; readonly page: number; readonly actor: ReportingActor },
  soFar: SnapshotSoFar,
): CheckedSnapshotPage {
  const fail = () => new Error(REFERENCE_MESSAGES.snapshotInvalid);
  if (!isRecord(answer) || answer.type !== expected.type || !ownedBy(answer.owner, expected.actor)) throw fail();
  const { snapshot, pagination, options } = answer;
  if (!isSha256Hex(snapshot) || (soFar.snapshot !== undefined && snapshot !== soFar.snapshot)) throw fail();
  if (!isRecord(pagination) || pagination.page !== expected.page || pagination.per !== SNAPSHOT_PAGE_SIZE) throw fail();
  const total = pagination.total;
  if (!Number.isSafeInteger(total) || (total as number) < 0 || (total as number) > MAX_SNAPSHOT_ROWS) throw fail();
  const rows = total as number;
  if (pagination.pages !== pageCount(rows) || (soFar.total !== undefined && rows !== soFar.total)) throw fail();
  const expectedCount = Math.min(SNAPSHOT_PAGE_SIZE, Math.max(0, rows - (expected.page - 1) * SNAPSHOT_PAGE_SIZE));
  if (!Array.isArray(options) || options.length !== expectedCount) throw fail();
  return { snapshot, total: rows, pages: pageCount(rows), options };
}
