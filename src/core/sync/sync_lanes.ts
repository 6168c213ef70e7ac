// The web queue's three sync lanes: which lane an item travels in, when an
// item is due, when its lease may be taken back, and which items a lane run
// picks. Items are read in the server's field names.
import { systemClock, type Clock } from '../../platform/clock/index.js';
import { hasValue, isRecord, timeOf, type WireRecord } from '../storage/values.js';

export const SYNC_LANES = Object.freeze(['critical', 'normal', 'media'] as const);
export type SyncLane = (typeof SYNC_LANES)[number];

export interface LaneConfig {
  readonly limit: number;
  readonly leaseMs: number;
  readonly concurrency: number;
}

export const LANE_CONFIG: Readonly<Record<SyncLane, LaneConfig>> = Object.freeze({
  critical: Object.freeze({ limit: 8, leaseMs: 20000, concurrency: 2 }),
  normal: Object.freeze({ limit: 4, leaseMs: 30000, concurrency: 2 }),
  media: Object.freeze({ limit: 8, leaseMs: 120000, concurrency: 3 }),
});

/** Queue item types that travel in the critical lane. */
export const CRITICAL_SYNC_TYPES: ReadonlySet<string> = new Set([
  'visit',
  'visit_summary',
  'visit_blocked',
  'payment',
  'order',
  'ad_hoc_order',
  'recovery_checkin',
  'survey_finalization',
  'field_day_close',
  'storefront_evidence_exception',
]);

/** Queue item types that travel in the media lane. */
export const MEDIA_SYNC_TYPES: ReadonlySet<string> = new Set([
  'voice',
  'shelf_audit',
  'shelf_original',
  'storefront_evidence',
  'payment_proof',
  'return_photo',
  'new_retailer_photo',
  'survey_photo',
  'complaint_photo',
  'competitor_photo',
  'merchandising_photo',
]);

/** States in which an item waits for no retry. */
export const HELD_SYNC_STATES: ReadonlySet<string> = new Set([
  'blocked',
  'blocked_validation',
  'blocked_permission',
  'conflict_review',
  'dead_letter',
  'acked',
  'needs_attention',
  'parked_for_review',
]);

export const SYNC_LANES_NOT_A_LIST = 'Sync lanes must be an array.';
export const UNKNOWN_SYNC_LANE = 'Unknown sync lane: ';
export const DEFAULT_DELAY_SLACK_MS = 250;

const isLane = (value: unknown): value is SyncLane => (SYNC_LANES as readonly unknown[]).includes(value);

export function laneForType(type: unknown): SyncLane {
  if (typeof type === 'string' && CRITICAL_SYNC_TYPES.has(type)) return 'critical';
  if (typeof type === 'string' && MEDIA_SYNC_TYPES.has(type)) return 'media';
  return 'normal';
}

const laneOf = (item: WireRecord): unknown => (hasValue(item.lane) ? item.lane : laneForType(item.type));

export function requestedSyncLanes(options?: { readonly lanes?: unknown } | null): SyncLane[] {
  const lanes = options?.lanes;
  if (lanes === undefined || lanes === null) return [...SYNC_LANES];
  if (!Array.isArray(lanes)) throw new Error(SYNC_LANES_NOT_A_LIST);
  const unknown = [...new Set(lanes.filter((lane) => !isLane(lane)).map(String))];
  if (unknown.length > 0) throw new Error(`${UNKNOWN_SYNC_LANE}${unknown.join(', ')}`);
  return [...new Set(lanes as SyncLane[])];
}

function leaseFreeAt(item: unknown, nowMs: number): boolean {
  const until = isRecord(item) ? timeOf(item.lease_until) : null;
  return until === null || until <= nowMs;
}

export function leaseAvailable(item: unknown, clock: Clock = systemClock): boolean {
  return leaseFreeAt(item, clock.now());
}

function earliestDelay(times: number[], nowMs: number, slack: number): number | null {
  if (times.length === 0) return null;
  // A negative slack counts as none.
  const pad = Number.isFinite(slack) && slack > 0 ? slack : 0;
  const earliest = times.reduce((first, time) => (time < first ? time : first));
  return Math.max(0, earliest - nowMs + pad);
}

const records = (items: unknown): WireRecord[] => (Array.isArray(items) ? items.filter(isRecord) : []);

/** The parsed times in one field of the items that pass the test; unparsable ones are left out. */
const timesOf = (items: unknown, keep: (item: WireRecord) => boolean, field: string): number[] =>
  records(items)
    .filter(keep)
    .map((item) => timeOf(item[field]))
    .filter((time): time is number => time !== null);

/** Milliseconds until the first lease of an in-flight item runs out, or null when none is leased. */
export function nextLeaseRecoveryDelay(
  items: unknown,
  clock: Clock = systemClock,
  slack: number = DEFAULT_DELAY_SLACK_MS,
): number | null {
  const inFlight = (item: WireRecord) => item.sync_state === 'in_flight';
  return earliestDelay(timesOf(items, inFlight, 'lease_until'), clock.now(), slack);
}

/** Milliseconds until the first waiting item is due again, or null when none waits. */
export function nextDeliveryRetryDelay(
  items: unknown,
  clock: Clock = systemClock,
  slack: number = DEFAULT_DELAY_SLACK_MS,
): number | null {
  const waiting = (item: WireRecord) =>
    item.sync_state !== 'in_flight' && !HELD_SYNC_STATES.has(item.sync_state as string);
  return earliestDelay(timesOf(items, waiting, 'next_attempt_at'), clock.now(), slack);
}

export interface LaneSelection {
  readonly nowMs: number;
  readonly limit?: number;
  readonly terminalStates?: Iterable<string>;
}

const idOrder = (item: WireRecord) => {
  const id = Number(item.id ?? 0);
  return Number.isFinite(id) ? id : 0;
};
const createdText = (item: WireRecord) => (hasValue(item.created_at) ? String(item.created_at) : '');

/** The due, unleased items of a lane, oldest first, at most the lane's limit. */
export function selectLaneCandidates<T>(items: readonly T[], lane: string, selection: LaneSelection): T[] {
  const { nowMs } = selection;
  const terminal = new Set(selection.terminalStates ?? []);
  const limit =
    typeof selection.limit === 'number' && !Number.isNaN(selection.limit)
      ? selection.limit
      : isLane(lane)
        ? LANE_CONFIG[lane].limit
        : 1;
  if (limit <= 0) return [];
  const due = records(items).filter((item) => {
    if (laneOf(item) !== lane || terminal.has(item.sync_state as string)) return false;
    if (hasValue(item.next_attempt_at)) {
      const at = timeOf(item.next_attempt_at);
      if (at === null || at > nowMs) return false;
    }
    return leaseFreeAt(item, nowMs);
  });
  due.sort((a, b) => {
    const createdA = createdText(a);
    const createdB = createdText(b);
    if (createdA !== createdB) return createdA < createdB ? -1 : 1;
    return idOrder(a) - idOrder(b);
  });
  return due.slice(0, limit) as T[];
}
