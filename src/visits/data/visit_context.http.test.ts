/*
 * Runs `loadVisitContext` over HTTP against a fixture server and pins down which journey answers
 * it accepts, how far it reads before it gives up, and which message each refusal carries. A
 * fixture opened for each test holds the server, the account scope and a settable clock; `load`
 * binds these to the loader, and `readCounts` asks the server's log how many reads arrived. A test
 * keeps the fixture's own day or replaces it through `seedMorning`, and may then spoil an answer
 * with a fault rule. Seeds and faults have to be in place before the load asks for them. The last
 * block calls the store normaliser directly, without a request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FaultRule } from '../../../tools/fixture-server/faults.js';
import { TRANSPORT_POLICY_VERSION } from '../../../tools/fixture-server/routes/sales_day.js';
import {
  ACTIVE_VISIT_PATH,
  type JourneyFixture,
  RETAILER_PATH,
  VISITS_PATH,
  VISIT_STORE,
  activeAnswer,
  openJourneyFixture,
} from '../../../tools/testing/journey_fixture.js';
import { ApiError } from '../../core/api/api_error.js';
import type { AccountScope } from '../../core/storage/scope.js';
import { lagosCalendarDay } from '../../home/lagos_dates.js';
import { VISIT_CONTEXT_MESSAGES as M, loadVisitContext, normalizeOfflineRetailerPolicy } from './visit_context.js';

/**
 * Opened anew for each test, because tests move its clock, replace its visits and add faults that
 * must not reach the next test.
 */
let j: JourneyFixture;
beforeEach(async () => {
  j = await openJourneyFixture();
});
afterEach(() => j.close());

const always = () => true;
/**
 * Asks the fixture's clock at every call instead of keeping one value, so a clock moved during a
 * load is seen when the loader compares the day a second time.
 */
const now = () => j.fx.clock.now();
const load = (retailerId = VISIT_STORE, isCurrent: () => boolean = always) =>
  loadVisitContext(j.rir, j.scope, retailerId, isCurrent, now);
/**
 * Counts stand in the order the loader reads: store, visits, active visit. So [1, 1, 0] means the
 * load ended before its third request. Only the path of `VISIT_STORE` is counted in first place; a
 * request for another store id would not show here.
 */
const readCounts = () =>
  [RETAILER_PATH(VISIT_STORE), VISITS_PATH, ACTIVE_VISIT_PATH].map((path) => j.fx.received(path).length);

// 11:00 in Lagos on 3 March 2025.
const MORNING = Date.UTC(2025, 2, 3, 10);
/**
 * Has to stay the Lagos day of `MORNING`. The loader skips visits with another `visit_date`, so a
 * mismatch would count none of them and fail on the leg number instead of the point under test.
 */
const DAY = '2025-03-03';
/**
 * A visit that passes every check when given a positive whole id and store and a readable
 * check-in. `change` is spread last, so a row can override any member, and a member set to
 * undefined counts as left out.
 */
const visit = (id: unknown, retailerId: unknown, checkedInAt: unknown, change: Record<string, unknown> = {}) => ({
  id,
  retailer_id: retailerId,
  visit_date: DAY,
  status: 'checked_out',
  checked_in_at: checkedInAt,
  ...change,
});
/** A fixed morning with these visits and an active-visit answer whose next leg follows from them. */
const seedMorning = (visits: readonly unknown[], change: Record<string, unknown> = {}) => {
  // Without a fixed clock the loader's day would not be `DAY`, and the seeded visits would be
  // skipped as another day's.
  j.fx.clock.set(MORNING);
  j.seedVisits(visits);
  // The leg is derived from the length of the list, not from what the loader will count. A list
  // with cancelled or foreign entries must therefore pass its own `next_transport_leg`, which wins
  // because `change` is spread last.
  j.seedActiveAnswer(activeAnswer({ next_transport_leg: visits.length + 1, ...change }));
};

describe('loadVisitContext over the seeded day', () => {
  it('reads the store, the day’s journeys and the policy, one read after the other', async () => {
    // The predicate doubles as a probe: each time the loader asks whether the workspace is
    // current, the reads received so far are noted. Three reads with a check on both sides give
    // six entries.
    const checks: number[][] = [];
    const context = await load(VISIT_STORE, () => {
      checks.push(readCounts());
      return true;
    });
    // The fare is required because one visit is already counted, making this leg 2 under a gate
    // that applies. `loadedAt` can be compared with a later `now()` only because the fixture's
    // clock has not moved in between.
    expect(context).toEqual({
      retailer: { id: VISIT_STORE, canonical_name: 'Mama Put Provisions', name: 'Mama Put Provisions' },
      day: lagosCalendarDay(new Date(now())),
      loadedAt: now(),
      activeVisit: { id: 9001, retailer_id: VISIT_STORE, retailer_name: 'Mama Put Provisions', status: 'checked_in' },
      previousRetailerId: VISIT_STORE,
      nextLeg: 2,
      fareRequired: true,
      policyVersion: TRANSPORT_POLICY_VERSION,
    });
    // The predicate before and after each read, and no read before the last one answered.
    expect(checks).toEqual([
      [0, 0, 0],
      [1, 0, 0],
      [1, 0, 0],
      [1, 1, 0],
      [1, 1, 0],
      [1, 1, 1],
    ]);
  });

  // The number is how many checks pass before one fails. With 3, the checks around the store read
  // and the one before the visits read pass; the fourth, after the visits answer, fails, which
  // leaves [1, 1, 0].
  it.each<[number, readonly number[]]>([
    [0, [0, 0, 0]],
    [1, [1, 0, 0]],
    [3, [1, 1, 0]],
    [5, [1, 1, 1]],
  ])('stops at the next step once the predicate turns false after %i checks', async (turnsFalseAt, reads) => {
    let calls = 0;
    await expect(load(VISIT_STORE, () => calls++ < turnsFalseAt)).rejects.toThrow(M.locked);
    expect(readCounts()).toEqual(reads);
  });
});

describe('loadVisitContext over seeded journeys', () => {
  // A fare is needed when the gate applies and the leg is 2 or more, or the first journey is
  // included. `{}` keeps the fixture's defaults, which the first and last rows show to be a gate
  // that applies and a first journey that is not included.
  it.each<[string, Record<string, unknown>, number, boolean]>([
    ['the gate without the first journey', {}, 1, false],
    ['the gate with the first journey', { first_journey_included: true }, 1, true],
    ['no gate with the first journey', { transport_gate_applies: false, first_journey_included: true }, 1, false],
    ['no gate on a second journey', { transport_gate_applies: false }, 2, false],
    ['the gate on a second journey', {}, 2, true],
  ])('%s: next leg %i needs a fare: %s', async (_name, change, nextLeg, fareRequired) => {
    // The number of counted visits must be `nextLeg` minus 1, so leg 2 needs exactly one earlier
    // visit and leg 1 none; otherwise the load would fail before any fare is judged.
    const visits = nextLeg === 2 ? [visit(7, 5001, '2025-03-03T07:00:00Z')] : [];
    seedMorning(visits, { visit: null, ...change });
    expect(await load()).toMatchObject({
      day: DAY,
      nextLeg,
      fareRequired,
      activeVisit: null,
      previousRetailerId: nextLeg === 2 ? 5001 : null,
    });
  });

  it('counts only the visits of the phone’s Lagos day that were not cancelled by mistake', async () => {
    // Of six entries only the first and the last count. The third even repeats id 7, which would
    // be refused as a duplicate if the day were not compared before the id.
    seedMorning(
      [
        visit(7, 5001, '2025-03-03T07:00:00Z'),
        // Neither counted nor checked, so their defects do not matter.
        visit('x', '5', 'not a time', { status: 'cancelled_mistake' }),
        visit(7, 0, '2025-03-02T09:00:00Z', { visit_date: '2025-03-02' }),
        null,
        'a visit',
        visit(8, 5002, '2025-03-03 08:00:00'),
      ],
      { next_transport_leg: 3, transport_policy_version: 4 },
    );
    // Two counted visits agree with leg 3. The last check-in has a space and no zone and reads as
    // 08:00 UTC, later than 07:00, so its store 5002 is the previous one. The version stays a
    // number.
    expect(await load()).toMatchObject({ nextLeg: 3, previousRetailerId: 5002, policyVersion: 4 });
  });

  it('takes the phone’s day from the injected clock, an hour ahead of UTC', async () => {
    // 23:30 UTC on 3 March is 00:30 on 4 March in Lagos.
    j.fx.clock.set(Date.UTC(2025, 2, 3, 23, 30));
    // `visit_date` decides what counts, not the check-in time. Only visit 8 bears the new Lagos
    // day, so one visit is counted and leg 2 fits; with the UTC day, visit 7 would have been
    // chosen instead.
    j.seedVisits([
      visit(7, 5001, '2025-03-03T22:00:00Z'),
      visit(8, 5002, '2025-03-03T23:10:00Z', { visit_date: '2025-03-04' }),
    ]);
    j.seedActiveAnswer(activeAnswer({ next_transport_leg: 2 }));
    expect(await load()).toMatchObject({
      day: '2025-03-04',
      previousRetailerId: 5002,
      loadedAt: Date.UTC(2025, 2, 3, 23, 30),
    });
  });

  // In the first case the check-ins are 07:30, 08:00 and 07:45 UTC, so 5002 is last, although the
  // text sorts 5001 last and the list ends with 5003. In the last case .123999 is cut to .123 and
  // stays before .124; rounding it up would make a tie that id 12 wins.
  it.each<[string, unknown[], number]>([
    [
      'by instant, not by list order or written form',
      [
        visit(1, 5001, '2025-03-03T08:30:00+01:00'),
        visit(2, 5002, '2025-03-03T08:00:00Z'),
        visit(3, 5003, '2025-03-03 07:45:00'),
      ],
      5002,
    ],
    [
      'equal instants by id, the larger last',
      [visit(12, 5001, '2025-03-03T08:00:00Z'), visit(11, 5002, '2025-03-03T09:00:00+0100')],
      5001,
    ],
    [
      'fractions beyond the millisecond cut off, then by id',
      [visit(12, 5001, '2025-03-03T08:00:00.123999Z'), visit(11, 5002, '2025-03-03T08:00:00.123001Z')],
      5001,
    ],
    [
      'milliseconds before ids',
      [visit(11, 5001, '2025-03-03T08:00:00.124Z'), visit(12, 5002, '2025-03-03T08:00:00.123999Z')],
      5001,
    ],
  ])('orders the day’s visits %s', async (_name, visits, previous) => {
    seedMorning(visits);
    expect((await load()).previousRetailerId).toBe(previous);
  });
});

describe('loadVisitContext refuses what it cannot verify', () => {
  // Each a journey answer of the seeded morning's one visit, broken one way.
  const one = (change: Record<string, unknown>) => [visit(7, 5001, '2025-03-03T07:00:00Z', change)];
  // What a row breaks, with the rest left valid: `visits` replaces the single good visit, `active`
  // overrides members of the policy answer, and `fault` alters the response itself.
  interface BrokenJourney {
    readonly visits?: unknown[];
    readonly active?: Record<string, unknown>;
    readonly fault?: FaultRule;
    /** Happens while the active-visit answer is on its way. */
    readonly during?: 'lock' | 'midnight';
  }
  // Rows follow the loader's order of checks: answer shapes, then visits, then the count, then the
  // active visit. That order decides the message when two would fit: two visits of id 7 with leg 2
  // also disagree on the count, yet the history message comes first.
  it.each<[string, BrokenJourney, string]>([
    ['an answer after the workspace locked', { during: 'lock' }, M.locked],
    ['a load across midnight in Lagos', { during: 'midnight' }, M.day],
    ['`visits` that is not a list', { fault: { path: VISITS_PATH, replace: { visits: { 7: {} } } } }, M.incomplete],
    ['a visits answer that is not JSON', { fault: { path: VISITS_PATH, raw: '<html>' } }, M.incomplete],
    ['`next_transport_leg` as a text', { active: { next_transport_leg: '2' } }, M.incomplete],
    ['`next_transport_leg` 0', { visits: [], active: { next_transport_leg: 0 } }, M.incomplete],
    ['`next_transport_leg` left out', { active: { next_transport_leg: undefined } }, M.incomplete],
    ['the gate as a text', { active: { transport_gate_applies: 'true' } }, M.incomplete],
    ['no `first_journey_included`', { active: { first_journey_included: undefined } }, M.incomplete],
    ['a null policy version', { active: { transport_policy_version: null } }, M.incomplete],
    ['no `visit` member', { active: { visit: undefined } }, M.incomplete],
    ['an active answer that is not JSON', { fault: { path: ACTIVE_VISIT_PATH, raw: 'oops' } }, M.incomplete],
    ['two counted visits of one id', { visits: [...one({}), visit(7, 5002, '2025-03-03T08:00:00Z')] }, M.history],
    ['an id as a numeric text', { visits: one({ id: '7' }) }, M.history],
    ['an id of 0', { visits: one({ id: 0 }) }, M.history],
    ['a fractional id', { visits: one({ id: 7.5 }) }, M.history],
    ['a `retailer_id` "5"', { visits: one({ retailer_id: '5' }) }, M.history],
    ['no `retailer_id`', { visits: one({ retailer_id: undefined }) }, M.history],
    ['a check-in on 30 February', { visits: one({ checked_in_at: '2025-02-30T07:00:00Z' }) }, M.history],
    ['a check-in without seconds', { visits: one({ checked_in_at: '2025-03-03T07:00Z' }) }, M.history],
    ['seven fraction digits', { visits: one({ checked_in_at: '2025-03-03T07:00:00.1234567Z' }) }, M.history],
    ['a check-in as a number', { visits: one({ checked_in_at: MORNING }) }, M.history],
    ['one counted visit and next leg 3', { active: { next_transport_leg: 3 } }, M.count],
    [
      'two counted visits and next leg 2',
      { visits: [...one({}), visit(8, 5002, '2025-03-03T08:00:00Z')], active: { next_transport_leg: 2 } },
      M.count,
    ],
    [
      'a seeded day replaced by next leg 3',
      { fault: { path: ACTIVE_VISIT_PATH, replace: { next_transport_leg: 3 } } },
      M.count,
    ],
    ['an active visit id as a text', { active: { visit: { id: '9001', retailer_id: VISIT_STORE } } }, M.active],
    ['an active visit without its store', { active: { visit: { id: 9001 } } }, M.active],
    ['an active visit as a list', { active: { visit: [] } }, M.active],
    ['an active visit as a number', { active: { visit: 9001 } }, M.active],
  ])('%s', async (_name, { visits = one({}), active = {}, fault, during }, message) => {
    seedMorning(visits, { next_transport_leg: 2, ...active });
    if (fault) await j.fx.faults(fault);
    // The delay keeps the third answer open long enough for the lock or the clock change to happen
    // before the loader goes on.
    if (during) await j.fx.faults({ path: ACTIVE_VISIT_PATH, delayMs: 150 });
    let current = true;
    const loading = load(VISIT_STORE, () => current);
    if (during) {
      // Once the server has this request, the check before the third read has passed. Setting the
      // flag or the clock now therefore hits the final check or the final day comparison, here at
      // 23:00 UTC, which is midnight in Lagos.
      await j.fx.untilReceived(ACTIVE_VISIT_PATH);
      if (during === 'lock') current = false;
      else j.fx.clock.set(Date.parse(`${DAY}T23:00:00Z`));
    }
    await expect(loading).rejects.toThrow(message);
  });

  // The answer must carry the very id that was asked for. An unreadable id is dropped by the
  // normaliser, and undefined then differs from 4101 just as 4102 does.
  it.each<[string, FaultRule | null, number]>([
    ['another store', { path: RETAILER_PATH(VISIT_STORE), replace: { id: 4102 } }, 4101],
    ['an id that is no whole number', { path: RETAILER_PATH(VISIT_STORE), replace: { id: '4101.5' } }, 4101],
    ['a store answer that is not JSON', { path: RETAILER_PATH(VISIT_STORE), raw: 'not json' }, 4101],
    ['no id at all', { path: RETAILER_PATH(VISIT_STORE), replace: { id: null } }, 4101],
  ])('refuses a store answer with %s before reading the visits', async (_name, fault, retailerId) => {
    if (fault) await j.fx.faults(fault);
    await expect(load(retailerId)).rejects.toThrow(M.store);
    // The store's own read is left out of the comparison, since it had to happen for its answer to
    // be refused.
    expect(readCounts().slice(1)).toEqual([0, 0]);
  });

  it('takes a store id sent as a decimal text', async () => {
    await j.fx.faults({ path: RETAILER_PATH(VISIT_STORE), replace: { id: '4101' } });
    expect((await load()).retailer.id).toBe(VISIT_STORE);
  });

  it.each<[string, FaultRule, number, string]>([
    [
      'a store the account does not have',
      { path: RETAILER_PATH(VISIT_STORE), status: 404, body: { error: 'not_found' } },
      404,
      'not_found',
    ],
    ['a server failure', { path: VISITS_PATH, status: 503, body: {} }, 503, 'request_failed'],
    ['a lost connection', { path: ACTIVE_VISIT_PATH, drop: true }, 0, 'network_error'],
  ])('hands %s over as the client’s own failure', async (_name, fault, status, code) => {
    await j.fx.faults(fault);
    // Turning the rejection into a value lets both the class and the members be checked. Had the
    // load succeeded, its context would fail the `ApiError` check.
    const failure = await load().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status, code });
  });

  it.each<[string, number]>([
    ['0', 0],
    ['a negative id', -4101],
    ['a fraction', 4101.5],
    ['NaN', Number.NaN],
    ['an unsafe whole number', 2 ** 53],
  ])('refuses the store id %s before any read', async (_name, retailerId) => {
    await expect(load(retailerId)).rejects.toThrow(M.retailer);
    // Looks at the whole request log instead of `readCounts`, because a request for a bad id would
    // go to a path that `readCounts` does not watch.
    expect(j.fx.server.state.requests.filter((request) => request.method === 'GET')).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['a blank actor', { tenantId: '7', actorId: ' ' }],
    ['no tenant', { actorId: '101' }],
    ['no scope at all', null],
  ])('refuses a scope with %s before any read', async (_name, scope) => {
    // Calls the loader itself, as `load` passes the fixture's valid scope. The scope is checked
    // before the store id and before the first read.
    await expect(loadVisitContext(j.rir, scope as AccountScope, VISIT_STORE, always, now)).rejects.toThrow(
      'A tenant and actor are required',
    );
    expect(readCounts()).toEqual([0, 0, 0]);
  });
});

describe('normalizeOfflineRetailerPolicy', () => {
  // A member that cannot be used is left out, while an empty name is still a text and stays.
  // '0x1005' is 4101 in hexadecimal and must not pass, because only decimal text counts as an id.
  // A list, null or a bare text gives an empty result instead of an error.
  it.each<[unknown, Record<string, unknown>]>([
    [
      { id: 4101, canonical_name: 'Mama Put Ltd', name: 'Mama Put', zone: 'Surulere' },
      { id: 4101, canonical_name: 'Mama Put Ltd', name: 'Mama Put' },
    ],
    [
      { id: ' 4101 ', name: '' },
      { id: 4101, name: '' },
    ],
    [{ id: '4101.5', canonical_name: null, name: 7 }, {}],
    [{ id: 0 }, {}],
    [{ id: '0x1005' }, {}],
    [[4101], {}],
    [null, {}],
    ['4101', {}],
  ])('%j', (record, expected) => {
    expect(normalizeOfflineRetailerPolicy(record)).toEqual(expected);
  });
});
