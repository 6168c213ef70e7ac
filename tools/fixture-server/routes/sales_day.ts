import { json, type FixtureAnswer, type FixtureRequest, type Route } from '../http.js';
import type { FixtureState } from '../state.js';
import { sessionAccount } from './auth.js';

// The sales executive's working day: the open visit, the dashboard, the field
// day and the collections summary, each answered per account from the
// "salesDay" slice. Seed it with
// `POST /__fixture/seed {"salesDay": {"<account id>": {"visit": {...}, ...}}}`;
// an account without an entry gets an empty day. Delays, drops and broken
// answers come through the fault control.
//
// The open-visit answer also carries the journey policy of the day's next
// journey (`next_transport_leg`, `transport_gate_applies`,
// `first_journey_included`, `transport_policy_version`); a seeded answer
// without them omits them. The seeded account's next journey is its second,
// after the open visit of GET /api/se/visits.

export interface SalesDayAnswers {
  readonly visit?: unknown;
  readonly dashboard?: unknown;
  readonly fieldDay?: unknown;
  readonly collections?: unknown;
}

export type SalesDaySlice = Readonly<Record<string, SalesDayAnswers>>;

export const TRANSPORT_POLICY_VERSION = 'lagos-fares-2025.1';

const journeyPolicy = (nextLeg: number) => ({
  next_transport_leg: nextLeg,
  transport_gate_applies: true,
  first_journey_included: false,
  transport_policy_version: TRANSPORT_POLICY_VERSION,
});

/** The day of the seeded sales account (id 101). */
export const SEEDED_SALES_DAY: SalesDayAnswers = Object.freeze({
  visit: {
    visit: { id: 9001, retailer_id: 4101, retailer_name: 'Mama Put Provisions', status: 'checked_in' },
    same_as_day_close: true,
    ...journeyPolicy(2),
  },
  dashboard: {
    date: '2025-03-03',
    todays_plan: [
      { retailer_id: 4101, debt_colour: 'red' },
      { retailer_id: 4102, debt_colour: 'green' },
      { retailer_id: 4103, is_blacklisted: true },
    ],
    pending_actions: { draft_orders: 2, pending_finance_payments: 1 },
    collection_summary: { payment_count: 3, total_collected: 152500 },
    debt_summary: { total_outstanding: 1250000 },
  },
  fieldDay: {
    today: { work_date: '2025-03-03', is_open: true, stops_count: 6 },
    attendance: { state: 'present' },
    attendance_date: '2025-03-03',
    transport_total_naira: 3500,
  },
  collections: {
    summary: {
      collectible_today: 48000,
      due_today_count: 2,
      overdue_count: 1,
      cheques_clearing_count: 0,
      bounced_count: 0,
    },
  },
});

const EMPTY_DAY: SalesDayAnswers = Object.freeze({
  visit: { visit: null, ...journeyPolicy(1) },
  dashboard: { date: '', todays_plan: [] },
  fieldDay: {},
  collections: { summary: {} },
});

const days = (state: FixtureState) => state.slice<SalesDaySlice>('salesDay', () => ({ 101: SEEDED_SALES_DAY }));

export function salesDayRoutes(state: FixtureState): Route[] {
  const answer =
    (field: keyof SalesDayAnswers) =>
    (request: FixtureRequest): FixtureAnswer => {
      const session = sessionAccount(state, request, ['se']);
      if (!session.ok) return session.answer;
      const { account } = session;
      const seeded = days(state);
      const day = Object.hasOwn(seeded, String(account.id)) ? seeded[String(account.id)] : undefined;
      return json(200, (day ?? EMPTY_DAY)[field] ?? EMPTY_DAY[field]);
    };
  return [
    { method: 'GET', path: '/api/se/visits/active', handle: answer('visit') },
    { method: 'GET', path: '/api/se/dashboard/today', handle: answer('dashboard') },
    { method: 'GET', path: '/api/se/field-day', handle: answer('fieldDay') },
    { method: 'GET', path: '/api/se/collections', handle: answer('collections') },
  ];
}
