// The visit still open at a store, as "/visits/active" tells it, and how the
// home's view of it moves from one read to the next. A copy saved on the phone
// may show the last card but never the day-close facts, which only a fresh
// answer can vouch for.
import { hasValue, isNonEmptyText, isPositiveWhole, isRecord } from '../core/storage/values.js';

export interface LiveVisitCard {
  readonly visitId: number;
  readonly retailerId: number;
  readonly retailerName: string;
  /**
   * Fixed to false because activeVisitCard returns null for a checked-out visit, so no card is
   * built for one.
   */
  readonly checkedOut: false;
}

export interface DayClose {
  readonly date: string | null;
  readonly visitId: number | null;
  readonly retailerName: string | null;
  readonly sameAsLatest: boolean;
}

export type LiveVisitView =
  | {
      readonly availability: 'confirmed';
      readonly card: LiveVisitCard | null;
      readonly dayClose: DayClose | null;
    }
  | {
      readonly availability: 'retained';
      readonly card: LiveVisitCard | null;
      readonly dayClose: DayClose | null;
      readonly retainedBecause: 'offline_cache' | 'request_failed';
    }
  | { readonly availability: 'unknown'; readonly card: null; readonly dayClose: null };

/** One read of "/visits/active" as the home hands it over. */
export type LiveVisitOutcome =
  { readonly ok: false } | { readonly ok: true; readonly payload: unknown; readonly confirmed: boolean };

export interface LiveVisitCopy {
  readonly title: string;
  readonly body: string;
}

/**
 * Matched exactly, so "Active" or "active " does not count as open.
 */
const OPEN_STATUSES = new Set(['checked_in', 'active']);

/**
 * Turns a missing status into '', which is not in OPEN_STATUSES, so a visit without a status gives
 * no card.
 */
const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function activeVisitCard(payload: unknown): LiveVisitCard | null {
  const visit = isRecord(payload) ? payload.visit : undefined;
  if (!isRecord(visit) || hasValue(visit.checked_out_at)) return null;
  if (!OPEN_STATUSES.has(textOf(visit.status))) return null;
  const { id, retailer_id: retailerId } = visit;
  // Both ids must pass before the name is built, since the fallback name uses the retailer id: 42
  // gives "Store #42".
  if (!isPositiveWhole(id) || !isPositiveWhole(retailerId)) return null;
  const retailerName = isNonEmptyText(visit.retailer_name) ? visit.retailer_name : `Store #${retailerId}`;
  return { visitId: id, retailerId, retailerName, checkedOut: false };
}

const UNKNOWN: LiveVisitView = Object.freeze({ availability: 'unknown', card: null, dayClose: null });

function dayCloseOf(payload: Record<string, unknown>): DayClose | null {
  const visit = isRecord(payload.day_close_visit) ? payload.day_close_visit : null;
  const closeDate = isNonEmptyText(payload.day_close_date) ? payload.day_close_date : null;
  // Null means the payload says nothing about the day's close. The mere presence of
  // same_as_day_close is enough for a record, so { same_as_day_close: false } gives three nulls
  // and sameAsLatest false.
  if (!Object.hasOwn(payload, 'same_as_day_close') && closeDate === null && visit === null) return null;
  const visitDate = visit && isNonEmptyText(visit.visit_date) ? visit.visit_date : null;
  return {
    date: closeDate ?? visitDate,
    visitId: visit && typeof visit.id === 'number' ? visit.id : null,
    retailerName: visit && isNonEmptyText(visit.retailer_name) ? visit.retailer_name : null,
    sameAsLatest: payload.same_as_day_close === true,
  };
}

/**
 * Tries a failed read first, then an unconfirmed answer, then a confirmed one. The previous view
 * matters only when the read failed; a successful read builds the new view from its payload alone.
 */
export function nextLiveVisitView(previous: LiveVisitView | null, outcome: LiveVisitOutcome): LiveVisitView {
  if (!outcome.ok) {
    // Without a card there is nothing to retain, so even a confirmed "no open visit" becomes
    // unknown after a failed read.
    if (!previous?.card) return UNKNOWN;
    return {
      availability: 'retained',
      card: previous.card,
      dayClose: previous.dayClose,
      retainedBecause: 'request_failed',
    };
  }
  const card = activeVisitCard(outcome.payload);
  if (!outcome.confirmed) {
    // The dayClose is set to null even if the unconfirmed payload holds day-close members.
    return card ? { availability: 'retained', card, dayClose: null, retainedBecause: 'offline_cache' } : UNKNOWN;
  }
  const dayClose = isRecord(outcome.payload) ? dayCloseOf(outcome.payload) : null;
  return { availability: 'confirmed', card, dayClose };
}

const RECONNECT = 'Reconnect to confirm the visit and day status.';

export function liveVisitCopy(view: LiveVisitView | null): LiveVisitCopy | null {
  if (!view) return null;
  if (view.availability === 'unknown') {
    return {
      title: 'Visit status unavailable',
      body: 'Reconnect to check your visit before checking out or closing your day.',
    };
  }
  if (!view.card) return null;
  // Retained views return before dayClose is looked at, so a day-close record carried over by a
  // failed read does not reach the text.
  if (view.availability === 'retained') {
    return view.retainedBecause === 'offline_cache'
      ? { title: 'Last saved visit', body: `Saved on this phone. ${RECONNECT}` }
      : { title: 'Last saved visit', body: `Couldn’t refresh this visit. ${RECONNECT}` };
  }
  const close = view.dayClose;
  if (!close) {
    return { title: 'Visit in progress', body: 'Tap to continue your visit. Check End my day for today’s status.' };
  }
  // Comes before the name check, so a record with sameAsLatest true gets this text even when it
  // also names a store.
  if (close.sameAsLatest) return { title: 'Visit in progress', body: 'Finish this visit before closing today.' };
  if (close.retailerName !== null) {
    const when = close.date === null ? '' : ` on ${close.date}`;
    return { title: 'Visit in progress', body: `To close today, finish the visit at ${close.retailerName}${when}.` };
  }
  // Reached when there is a day-close record that is not marked as the same visit and names no
  // store.
  return { title: 'Visit still open', body: 'This visit is separate from today’s close. Tap to continue.' };
}
