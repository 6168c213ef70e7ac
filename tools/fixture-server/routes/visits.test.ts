import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../server.js';
import { mintAccessToken, tokenClaimsFor } from '../tokens.js';
import { TRANSPORT_POLICY_VERSION } from './sales_day.js';
import { VISITS_SLICE } from './visits.js';

let server: FixtureServer;
let nowMs = Date.UTC(2025, 2, 3, 9);
beforeEach(async () => {
  nowMs = Date.UTC(2025, 2, 3, 9);
  server = await startFixtureServer({ port: 0, now: () => nowMs });
});
afterEach(() => server.close());

const tokenFor = (sub: string, actorType = 'se') =>
  mintAccessToken(tokenClaimsFor({ org_id: 7, sub, actor_type: actorType }, nowMs, 600));

const get = async (path: string, token: string | null = tokenFor('101')) => {
  const response = await fetch(`${server.origin}${path}`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};

describe('the fixture’s visits', () => {
  it.each<[string, number, string, string, string]>([
    // 10:00 in Lagos: checked in two hours earlier.
    ['in the morning', Date.UTC(2025, 2, 3, 9), '2025-03-03', '2025-03-03T07:00:00.000Z', '2025-03-02T23:00:00.000Z'],
    // 00:30 in Lagos: still today, at its midnight.
    [
      'just after midnight',
      Date.UTC(2025, 2, 3, 23, 30),
      '2025-03-04',
      '2025-03-03T23:00:00.000Z',
      '2025-03-03T23:00:00.000Z',
    ],
  ])('dates the seeded account’s day by the fixture’s clock %s', async (_name, at, day, checkedIn, cancelledAt) => {
    nowMs = at;
    expect(await get('/api/se/visits')).toEqual({
      status: 200,
      body: {
        visits: [
          { id: 9000, retailer_id: 5002, visit_date: day, status: 'cancelled_mistake', checked_in_at: cancelledAt },
          { id: 9001, retailer_id: 4101, visit_date: day, status: 'checked_in', checked_in_at: checkedIn },
        ],
      },
    });
  });

  it('answers seeded visits per account, none for an account without a day, and refuses other actors', async () => {
    server.state.seed(VISITS_SLICE, { '102': [{ id: 1, retailer_id: 6001 }] });
    expect((await get('/api/se/visits', tokenFor('102'))).body).toEqual({ visits: [{ id: 1, retailer_id: 6001 }] });
    // The seeded account keeps its day until it is seeded itself.
    expect((await get('/api/se/visits')).body.visits).toHaveLength(2);
    server.state.seed(VISITS_SLICE, { '101': [] });
    expect((await get('/api/se/visits')).body).toEqual({ visits: [] });
    expect((await get('/api/se/visits', tokenFor('103'))).body).toEqual({ visits: [] });
    expect((await get('/api/se/visits', null)).status).toBe(401);
    expect((await get('/api/se/visits', tokenFor('301', 'driver'))).status).toBe(403);
  });

  it('tells the next journey with the active visit: the second for the seeded day, the first for an empty one', async () => {
    const policy = {
      transport_gate_applies: true,
      first_journey_included: false,
      transport_policy_version: TRANSPORT_POLICY_VERSION,
    };
    expect((await get('/api/se/visits/active')).body).toMatchObject({
      visit: { id: 9001, retailer_id: 4101 },
      same_as_day_close: true,
      next_transport_leg: 2,
      ...policy,
    });
    expect((await get('/api/se/visits/active', tokenFor('103'))).body).toEqual({
      visit: null,
      next_transport_leg: 1,
      ...policy,
    });
    // A seeded answer carries only what it was given.
    server.state.seed('salesDay', { '101': { visit: { visit: null } } });
    expect((await get('/api/se/visits/active')).body).toEqual({ visit: null });
  });
});
