// The server's current policy for a debtor store and the officer's journeys
// of the day, read before a check-in is frozen. Anything incomplete or
// inconsistent is refused, so the phone never assumes a first journey or a
// missing policy.
import { type AccountScope, scopeKey } from '../../core/storage/scope.js';
import { isCount, isNonBlankText, isPositiveWhole, isRecord } from '../../core/storage/values.js';
import { systemClock } from '../../platform/clock/index.js';
import { validCoordinates } from './location.js';
import type { RecoveryApi } from './recovery_transport.js';

export interface RecoveryContext {
  retailerId: number;
  name: string;
  storefrontRequired: boolean;
  geofenceEnforced: boolean;
  pin: { latitude: number; longitude: number } | null;
  /** "YYYY-MM-DD", the server's recovery day. */
  serverDay: string;
  nextLeg: number;
  /** The first journey of the day is not reimbursed. */
  fareAllowed: boolean;
  loadedAt: number;
}

export const RECOVERY_CONTEXT_MESSAGES = {
  locked: 'Recovery workspace locked or changed',
  retailer: 'Recovery retailer identity is invalid',
  policy: 'Recovery store policy is incomplete; refresh before check-in',
  location: 'Recovery store location is invalid',
  geofence: 'Recovery geofence reference is missing',
  journey: 'Recovery journey context is incomplete; do not assume a first journey',
  history: 'Recovery day history is inconsistent',
} as const;
const M = RECOVERY_CONTEXT_MESSAGES;

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A day text that names a real calendar date: built from its numbers in UTC
 * and read back the same. Never through Date's parser, which reads some
 * texts as local time and rolls impossible dates over.
 */
export function isCalendarDay(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = DAY.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(0);
  // setUTCFullYear keeps years below 100 as they are; Date.UTC would move them to the 1900s.
  date.setUTCFullYear(year, month - 1, day);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

const present = (value: unknown) => value !== undefined && value !== null;

export async function loadRecoveryContext(
  api: RecoveryApi,
  scope: AccountScope,
  retailerId: number,
  isCurrent: () => boolean,
  now: () => number = () => systemClock.now(),
): Promise<RecoveryContext> {
  const owner = { tenantId: scope.tenantId, actorId: scope.actorId };
  scopeKey(owner);
  if (!isPositiveWhole(retailerId)) throw new Error(M.retailer);
  // The workspace must be current before each read and still be once its answer came.
  const read = async (path: string): Promise<unknown> => {
    if (!isCurrent()) throw new Error(M.locked);
    const answer = await api.request<unknown>(path, {}, owner);
    if (!isCurrent()) throw new Error(M.locked);
    return answer;
  };

  const debtorAnswer = await read(`/recovery/debtors/${retailerId}`);
  const debtor = isRecord(debtorAnswer) ? debtorAnswer.debtor : undefined;
  if (
    !isRecord(debtor) ||
    debtor.retailer_id !== retailerId ||
    !isNonBlankText(debtor.name) ||
    typeof debtor.storefront_photo_required !== 'boolean' ||
    typeof debtor.checkin_geofence_enforced !== 'boolean'
  ) {
    throw new Error(M.policy);
  }
  let pin: RecoveryContext['pin'] = null;
  if (present(debtor.lat) || present(debtor.lng)) {
    if (!validCoordinates(debtor.lat, debtor.lng)) throw new Error(M.location);
    pin = { latitude: debtor.lat as number, longitude: debtor.lng as number };
  }
  if (debtor.checkin_geofence_enforced && pin === null) throw new Error(M.geofence);

  const day = await read('/recovery/day');
  const record = isRecord(day) ? day : {};
  const { visit_date: serverDay, next_leg: nextLeg, stops, visits } = record;
  if (
    !isCalendarDay(serverDay) ||
    !isPositiveWhole(nextLeg) ||
    !isCount(stops) ||
    !Array.isArray(visits) ||
    visits.length !== stops ||
    nextLeg !== stops + 1
  ) {
    throw new Error(M.journey);
  }
  const seen = new Set<number>();
  for (const visit of visits as unknown[]) {
    if (
      !isRecord(visit) ||
      !isPositiveWhole(visit.id) ||
      seen.has(visit.id) ||
      !isPositiveWhole(visit.retailer_id) ||
      visit.visit_date !== serverDay
    ) {
      throw new Error(M.history);
    }
    seen.add(visit.id);
  }
  return {
    retailerId,
    name: debtor.name,
    storefrontRequired: debtor.storefront_photo_required,
    geofenceEnforced: debtor.checkin_geofence_enforced,
    pin,
    serverDay,
    nextLeg,
    fareAllowed: nextLeg > 1,
    loadedAt: now(),
  };
}
