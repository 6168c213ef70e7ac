// Test support for a visit's journey context: the fixture server over real
// HTTP, a `RirClient` signed in as the seeded sales executive on the fake
// clock, and seeding of the account's visits and of its active-visit answer.
import type { RirClient } from '../../src/core/api/rir_client.js';
import type { AccountScope } from '../../src/core/storage/scope.js';
import { SEEDED_SALES_DAY, type SalesDaySlice } from '../fixture-server/routes/sales_day.js';
import { SEEDED_SALES_ACCOUNT, VISITS_SLICE, type VisitsSlice } from '../fixture-server/routes/visits.js';
import { type ApiFixture, signedInSalesClient, startApiFixture } from './api_fixture.js';

export const SALES_EMAIL = 'ada.sales@zavo.test';
/** The store of the seeded active visit, which is also the day's one counted visit. */
export const VISIT_STORE = 4101;

export const RETAILER_PATH = (id: number) => `/api/se/retailers/${id}`;
export const VISITS_PATH = '/api/se/visits';
export const ACTIVE_VISIT_PATH = '/api/se/visits/active';

export interface JourneyFixture {
  readonly fx: ApiFixture;
  readonly rir: RirClient;
  readonly scope: AccountScope;
  /** The sales account's visits, replacing its seeded day. */
  seedVisits(visits: readonly unknown[]): void;
  /** The sales account's active-visit answer, whole: members left out are omitted. */
  seedActiveAnswer(answer: Readonly<Record<string, unknown>>): void;
  close(): Promise<void>;
}

/** The seeded account's active-visit answer with `change` over it; an undefined member is left out. */
export function activeAnswer(change: Readonly<Record<string, unknown>> = {}): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...(SEEDED_SALES_DAY.visit as Record<string, unknown>), ...change };
  return Object.fromEntries(Object.entries(merged).filter(([, value]) => value !== undefined));
}

export async function openJourneyFixture(): Promise<JourneyFixture> {
  const fx = await startApiFixture();
  const rir = await signedInSalesClient(fx, SALES_EMAIL);
  const session = await fx.tokens.read();
  if (!session) throw new Error('the sales account did not sign in');
  const { state } = fx.server;
  return {
    fx,
    rir,
    scope: session.scope,
    seedVisits: (visits) => state.seed(VISITS_SLICE, { [SEEDED_SALES_ACCOUNT]: visits } satisfies VisitsSlice),
    seedActiveAnswer: (answer) =>
      state.seed('salesDay', {
        [SEEDED_SALES_ACCOUNT]: { ...SEEDED_SALES_DAY, visit: answer },
      } satisfies SalesDaySlice),
    close: () => fx.close(),
  };
}
