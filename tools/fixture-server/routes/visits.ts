import { json, type FixtureAnswer, type FixtureRequest, type Route } from '../http.js';
import type { FixtureState } from '../state.js';
import { sessionAccount } from './auth.js';
import { lagosDay } from './recovery_checkins.js';

// The sales executive's visits, GET /api/se/visits: `{visits}` per account,
// each with `id`, `retailer_id`, `visit_date`, `status` and `checked_in_at`.
// Seed it with `POST /__fixture/seed {"visits": {"<account id>": [...]}}`;
// an unseeded sales account (101) gets its seeded day, every other account
// none. The seeded day is dated by the fixture's clock when it is read, so on
// any day it holds one counted visit (the open visit 9001 at store 4101) and
// one cancelled by mistake, as the active visit's `next_transport_leg` 2 says.

export const VISITS_SLICE = 'visits';

export type VisitsSlice = Readonly<Record<string, readonly unknown[]>>;

export const SEEDED_SALES_ACCOUNT = '101';

const HOUR_MS = 3_600_000;

/** The seeded sales account's visits on the Lagos day of `nowMs`. */
function seededSalesVisits(nowMs: number): Record<string, unknown>[] {
  const today = lagosDay(nowMs);
  const lagosMidnight = Date.parse(`${today}T00:00:00Z`) - HOUR_MS;
  // Earlier today, also just after midnight.
  const checkedIn = Math.max(lagosMidnight, nowMs - 2 * HOUR_MS);
  return [
    {
      id: 9000,
      retailer_id: 5002,
      visit_date: today,
      status: 'cancelled_mistake',
      checked_in_at: new Date(lagosMidnight).toISOString(),
    },
    {
      id: 9001,
      retailer_id: 4101,
      visit_date: today,
      status: 'checked_in',
      checked_in_at: new Date(checkedIn).toISOString(),
    },
  ];
}

export function visitRoutes(state: FixtureState): Route[] {
  const list = (request: FixtureRequest): FixtureAnswer => {
    const session = sessionAccount(state, request, ['se']);
    if (!session.ok) return session.answer;
    const id = String(session.account.id);
    const seeded = state.slice<VisitsSlice>(VISITS_SLICE, () => ({}));
    if (Object.hasOwn(seeded, id)) return json(200, { visits: seeded[id] });
    return json(200, { visits: id === SEEDED_SALES_ACCOUNT ? seededSalesVisits(state.now()) : [] });
  };
  return [{ method: 'GET', path: '/api/se/visits', handle: list }];
}
