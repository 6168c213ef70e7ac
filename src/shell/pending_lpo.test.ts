/*
 * Exercises the day calculation, the two permission checks and the request gate, with no page and
 * no real timer. Times are passed in as plain numbers, so the results do not depend on when the
 * tests run. The gate tests start from a fresh gate, take a request id from begin and hand it back
 * through receive, changing one thing about the answer, the context or the time.
 */
import { describe, expect, it } from 'vitest';
import {
  canActOnPendingLpo,
  canCheckPendingLpo,
  createPendingLpoGate,
  lagosReminderDay,
  type LpoContext,
} from './pending_lpo.js';

/**
 * 11:00 in Lagos, thirteen hours before that day ends, so offsets of a few seconds from T stay
 * within DAY.
 */
const T = Date.UTC(2026, 2, 5, 10, 0, 0);
const DAY = '2026-03-05';

/**
 * Passes every condition of canCheckPendingLpo as it stands, so a single override is enough to
 * explain a refusal.
 */
const context = (overrides: Partial<LpoContext> = {}): LpoContext => ({
  scope: 'ada@example.com',
  generation: 3,
  homeActive: true,
  foreground: true,
  locked: false,
  entryPending: false,
  checkingSignOut: false,
  visibleWorkflow: false,
  nativeScreen: null,
  passwordChangeRequired: false,
  bridgeActive: true,
  busy: false,
  ...overrides,
});

/**
 * Acceptable for the default context at T; overrides are untyped because the page's message
 * arrives unchecked.
 */
const answer = (requestId: string, overrides: Record<string, unknown> = {}) => ({
  requestId,
  scope: 'ada@example.com',
  day: DAY,
  count: 2,
  eligible: true,
  ...overrides,
});

describe('Lagos reminder days', () => {
  // Lagos is one hour ahead of UTC all year: 22:59 UTC is 23:59 on the same day, while 23:00 UTC
  // is already midnight of the next, which on 31 December also changes the year.
  it.each([
    [Date.UTC(2026, 2, 5, 22, 59), '2026-03-05'],
    [Date.UTC(2026, 2, 5, 23, 0), '2026-03-06'],
    [Date.UTC(2026, 2, 5, 23, 30), '2026-03-06'],
    [Date.UTC(2026, 11, 31, 23, 0), '2027-01-01'],
  ])('%d is %s', (at, day) => expect(lagosReminderDay(at)).toBe(day));
});

describe('when the root may check', () => {
  it('needs a scope, the home, the foreground and the page, and nothing in front', () => {
    expect(canCheckPendingLpo(context())).toBe(true);
  });

  // Each row breaks one condition, so dropping any one of them from the check makes its own row
  // fail.
  it.each<Partial<LpoContext>>([
    { scope: '' },
    { homeActive: false },
    { foreground: false },
    { bridgeActive: false },
    { locked: true },
    { entryPending: true },
    { checkingSignOut: true },
    { visibleWorkflow: true },
    { nativeScreen: 'voice' },
    { passwordChangeRequired: true },
    { busy: true },
  ])('refuses %o', (overrides) => expect(canCheckPendingLpo(context(overrides))).toBe(false));

  it('acts only on a reminder of the same scope, generation and day', () => {
    const reminder = { scope: 'ada@example.com', day: DAY, count: 2, requestId: 'lpo:3:1:0', generation: 3 };
    expect(canActOnPendingLpo(reminder, context(), T)).toBe(true);
    expect(canActOnPendingLpo(null, context(), T)).toBe(false);
    expect(canActOnPendingLpo({ ...reminder, generation: 4 }, context(), T)).toBe(false);
    expect(canActOnPendingLpo({ ...reminder, scope: 'bo@example.com' }, context(), T)).toBe(false);
    // At 23:00 UTC it is 6 March in Lagos, so the reminder's day no longer matches.
    expect(canActOnPendingLpo(reminder, context(), Date.UTC(2026, 2, 5, 23, 0))).toBe(false);
    expect(canActOnPendingLpo(reminder, context({ nativeScreen: 'reports' }), T)).toBe(false);
  });
});

describe('the request gate', () => {
  it('numbers its requests and sends nothing twice within 10000 ms for the same generation', () => {
    const gate = createPendingLpoGate();
    expect(gate.begin(context(), T)).toBe(`lpo:3:1:${T}`);
    // The first request is 9,999 ms old, one short of the window, so it still blocks its own
    // generation. The next call, for generation 4, replaces it and takes number 2.
    expect(gate.begin(context(), T + 9_999)).toBeNull();
    expect(gate.begin(context({ generation: 4 }), T + 9_999)).toBe(`lpo:4:2:${T + 9_999}`);
    // The id in flight is now that of generation 4, so the older id matches nothing and the newer
    // request stays open.
    expect(gate.receive(answer(`lpo:3:1:${T}`), context({ generation: 4 }), T + 10_000)).toBe(false);
    expect(gate.begin(context({ homeActive: false }), T)).toBeNull();
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['count 0', { count: 0 }, 100],
    ['count 10001', { count: 10_001 }, 100],
    ['count 2.5', { count: 2.5 }, 100],
    ['eligible as text', { eligible: 'true' }, 100],
    ['another scope', { scope: 'bo@example.com' }, 100],
    ['another day', { day: '2026-03-04' }, 100],
    ['10001 ms late', {}, 10_001],
    ['before its request', {}, -1],
  ])('drops an answer with %s', (_name, overrides, delay) => {
    const gate = createPendingLpoGate();
    const id = gate.begin(context(), T)!;
    // The last two rows mark the ends of the window: 10,001 ms is one too many, and -1 stands for
    // a clock that went back after the request.
    expect(gate.receive(answer(id, overrides), context(), T + delay)).toBe(false);
    // The request is forgotten once its answer came, accepted or not.
    expect(gate.receive(answer(id), context(), T + 100)).toBe(false);
  });

  it('accepts count 10000 at exactly 10000 ms, once a day, and asks again after an interruption', () => {
    const gate = createPendingLpoGate();
    const id = gate.begin(context(), T)!;
    // An unknown id returns before the request is cleared, which is why the real answer on the
    // next call can still be accepted.
    expect(gate.receive(answer('other'), context(), T)).toBe(false);
    expect(gate.receive(answer(id, { count: 10_000 }), context(), T + 10_000)).toBe(true);
    expect(gate.begin(context(), T + 20_000)).toBeNull();
    // An interrupt forgets the day's record when the request ids agree; a different id leaves it,
    // so begin still returns null.
    gate.interrupt({ scope: 'ada@example.com', day: DAY, count: 1, requestId: 'not-it', generation: 3 });
    expect(gate.begin(context(), T + 20_000)).toBeNull();
    gate.interrupt({ scope: 'ada@example.com', day: DAY, count: 1, requestId: id, generation: 3 });
    const again = gate.begin(context(), T + 20_000);
    expect(again).not.toBeNull();
    gate.cancel();
    // One millisecond after its request this answer would be in time; it is dropped because the
    // cancel forgot the request.
    expect(gate.receive(answer(again!), context(), T + 20_001)).toBe(false);
    // The next Lagos day asks afresh.
    expect(gate.begin(context(), Date.UTC(2026, 2, 5, 23, 0))).not.toBeNull();
  });

  it('empties its record of shown reminders once it holds more than 32', () => {
    const gate = createPendingLpoGate();
    const show = (scope: string) => {
      const id = gate.begin(context({ scope }), T)!;
      return gate.receive(answer(id, { scope }), context({ scope }), T);
    };
    // The size is tested before adding, so the 33rd reminder finds 32 entries and is kept beside
    // them. The 34th finds 33, empties the map and leaves itself as the sole entry, which lets u0
    // be asked again.
    for (let n = 0; n < 33; n += 1) expect(show(`u${n}@example.com`)).toBe(true);
    expect(gate.begin(context({ scope: 'u0@example.com' }), T)).toBeNull();
    expect(show('u33@example.com')).toBe(true);
    expect(gate.begin(context({ scope: 'u0@example.com' }), T)).not.toBeNull();
  });
});
