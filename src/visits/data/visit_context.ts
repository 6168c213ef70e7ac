// The journey context of a visit draft, read online before the fare is
// judged: the store, the day's journeys so far and the journey policy. Three
// answers of the sales API are accepted only when they agree with each other
// and with the phone's Lagos day; the result is an advisory snapshot, never
// stored, and any doubt fails with the sentence that asks for a refresh.
import type { RirClient } from '../../core/api/rir_client.js';
import { type AccountScope, scopeKey } from '../../core/storage/scope.js';
import { type WireRecord, decimalNumber, isPositiveWhole, isRecord } from '../../core/storage/values.js';
import { systemClock } from '../../platform/clock/index.js';
import { lagosCalendarDay, parseIsoInstant } from '../../home/lagos_dates.js';

export const VISIT_CONTEXT_MESSAGES = {
  locked: 'Workspace locked or changed',
  retailer: 'Invalid retailer',
  store: 'Store response does not match this draft',
  incomplete: 'Journey policy is incomplete; refresh before check-in',
  history: 'Visit history could not be verified',
  count: 'Journey history changed or is incomplete. Refresh before check-in',
  active: 'Active visit could not be verified',
  day: 'The working day changed. Refresh journey context',
} as const;
const M = VISIT_CONTEXT_MESSAGES;

/** The store as the visit draft keeps it: `id` only when the server's reads as a positive whole number. */
export interface OfflineRetailerPolicy {
  readonly id?: number;
  readonly canonical_name?: string;
  readonly name?: string;
}

/** The server's active visit: its own record, with at least these members valid. */
export type ActiveVisit = WireRecord & { readonly id: number; readonly retailer_id: number };

export interface JourneyContext {
  readonly retailer: OfflineRetailerPolicy & { readonly id: number };
  /** "YYYY-MM-DD", the Lagos day of the phone's clock when the load began. */
  readonly day: string;
  /** The phone's clock in milliseconds when the result was made. */
  readonly loadedAt: number;
  readonly activeVisit: ActiveVisit | null;
  /** The store of the day's latest counted visit, or null on the day's first journey. */
  readonly previousRetailerId: number | null;
  /** The number of the next journey of the day, from 1. */
  readonly nextLeg: number;
  readonly fareRequired: boolean;
  readonly policyVersion: string | number;
}

export type VisitContextApi = Pick<RirClient, 'request'>;

/**
 * The store record of GET "/retailers/<id>": the id as a number (sent as one
 * or as a decimal text, as the directory reads them), the two names when they
 * are texts. Fails on nothing; a record without a usable id has no `id`.
 */
export function normalizeOfflineRetailerPolicy(record: unknown): OfflineRetailerPolicy {
  const source = isRecord(record) ? record : {};
  const id = decimalNumber(source.id);
  const { canonical_name: canonicalName, name } = source;
  return {
    ...(isPositiveWhole(id) ? { id } : {}),
    ...(typeof canonicalName === 'string' ? { canonical_name: canonicalName } : {}),
    ...(typeof name === 'string' ? { name } : {}),
  };
}

// A date, "T", hours, minutes and seconds, an optional fraction of one to six
// digits and an optional zone. The calendar itself is checked by
// `parseIsoInstant`, which accepts every text of this form and never uses
// `Date`'s parser (a zoneless text would read as local time there, and
// 2024-02-30 would roll into March).
const VISIT_TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,6})?(?:[Zz]|[+-]\d{2}:?\d{2})?$/;

/** The instant of a server date-time in milliseconds; a text without a zone is UTC; NaN for anything else. */
export function parseVisitTimestamp(text: unknown): number {
  if (typeof text !== 'string') return Number.NaN;
  const candidate = text.trim().replace(' ', 'T');
  if (!VISIT_TIMESTAMP.test(candidate)) return Number.NaN;
  // Fraction digits beyond the millisecond are cut off.
  return parseIsoInstant(candidate) ?? Number.NaN;
}

/** Whole seconds from the server's date-time to `now`, never below 0; 0 when either is not a finite number. */
export function visitElapsedSeconds(text: unknown, now: number = systemClock.now()): number {
  const instant = parseVisitTimestamp(text);
  if (!Number.isFinite(instant) || !Number.isFinite(now)) return 0;
  return Math.max(0, Math.floor((now - instant) / 1000));
}

interface CountedVisit {
  readonly id: number;
  readonly retailerId: number;
  readonly instant: number;
}

function countedVisits(visits: readonly unknown[], day: string): CountedVisit[] {
  const counted: CountedVisit[] = [];
  const seen = new Set<number>();
  for (const visit of visits) {
    // Visits of another day and those cancelled as a mistake are neither counted nor checked.
    if (!isRecord(visit) || visit.visit_date !== day || visit.status === 'cancelled_mistake') continue;
    const { id, retailer_id: retailerId } = visit;
    const instant = parseVisitTimestamp(visit.checked_in_at);
    if (!isPositiveWhole(id) || seen.has(id) || !isPositiveWhole(retailerId) || !Number.isFinite(instant)) {
      throw new Error(M.history);
    }
    seen.add(id);
    counted.push({ id, retailerId, instant });
  }
  return counted.sort((a, b) => a.instant - b.instant || a.id - b.id);
}

function isActiveVisit(value: unknown): value is ActiveVisit {
  return isRecord(value) && isPositiveWhole(value.id) && isPositiveWhole(value.retailer_id);
}

/**
 * The journey context of `retailerId` for the signed-in account: three reads
 * one after the other, each with `isCurrent` asked before and after it, and
 * `now` a clock in milliseconds (the system clock when omitted) whose Lagos
 * day is read at the start and again at the end. Fails with the sentence for
 * the user; a failed request's `ApiError` reaches the caller unchanged.
 */
export async function loadVisitContext(
  api: VisitContextApi,
  scope: AccountScope,
  retailerId: number,
  isCurrent: () => boolean,
  now: () => number = () => systemClock.now(),
): Promise<JourneyContext> {
  // Keyed before it is copied, so a missing scope fails with the scope's own sentence.
  scopeKey(scope);
  const owner: AccountScope = { tenantId: scope.tenantId, actorId: scope.actorId };
  if (!isPositiveWhole(retailerId)) throw new Error(M.retailer);
  const day = lagosCalendarDay(new Date(now()));
  // The workspace must be current before each read and still be once its answer came.
  const read = async (path: string): Promise<unknown> => {
    if (!isCurrent()) throw new Error(M.locked);
    const answer = await api.request<unknown>(path, {}, owner);
    if (!isCurrent()) throw new Error(M.locked);
    return answer;
  };

  const retailer = normalizeOfflineRetailerPolicy(await read(`/retailers/${retailerId}`));
  if (retailer.id !== retailerId) throw new Error(M.store);
  // One after the other, never in parallel, so the predicate can stop the load between them.
  const history = await read('/visits');
  const policy = await read('/visits/active');

  const visits = isRecord(history) ? history.visits : undefined;
  if (
    !Array.isArray(visits) ||
    !isRecord(policy) ||
    !Object.hasOwn(policy, 'visit') ||
    !isPositiveWhole(policy.next_transport_leg) ||
    typeof policy.transport_gate_applies !== 'boolean' ||
    typeof policy.first_journey_included !== 'boolean' ||
    !(typeof policy.transport_policy_version === 'string' || typeof policy.transport_policy_version === 'number')
  ) {
    throw new Error(M.incomplete);
  }
  const nextLeg = policy.next_transport_leg;
  const counted = countedVisits(visits as unknown[], day);
  if (counted.length !== nextLeg - 1) throw new Error(M.count);
  const visit = policy.visit;
  if (visit !== null && !isActiveVisit(visit)) throw new Error(M.active);
  // A load that crossed midnight in Lagos would mix two days.
  const loadedAt = now();
  if (lagosCalendarDay(new Date(loadedAt)) !== day) throw new Error(M.day);

  return {
    retailer: { ...retailer, id: retailerId },
    day,
    loadedAt,
    activeVisit: visit,
    previousRetailerId: counted.at(-1)?.retailerId ?? null,
    nextLeg,
    fareRequired: policy.transport_gate_applies && (nextLeg >= 2 || policy.first_journey_included),
    policyVersion: policy.transport_policy_version,
  };
}
