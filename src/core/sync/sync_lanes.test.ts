/*
 * Tests lane assignment, lease and retry delays, and the picking of items for a lane run. Times
 * are written as millisecond offsets from one fixed instant, so the boundary between due and not
 * yet due can be tested to the millisecond. The delay and lease functions get that instant through
 * a fake clock, while the selection takes it as nowMs. One group replaces the system Date instead,
 * to cover calls without a clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeClock } from '../../platform/clock/fake.js';
import {
  LANE_CONFIG,
  SYNC_LANES,
  laneForType,
  leaseAvailable,
  nextDeliveryRetryDelay,
  nextLeaseRecoveryDelay,
  requestedSyncLanes,
  selectLaneCandidates,
} from './sync_lanes.js';

const NOW = Date.parse('2026-12-25T09:00:00.000Z');
/**
 * Gives ISO text relative to NOW: at(0) is exactly now, at(1) one millisecond ahead and at(-1000)
 * a second ago.
 */
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();
const clockAt = (offsetMs = 0) => createFakeClock(NOW + offsetMs);

describe('lanes', () => {
  // Pins the order as well as the names, because a request that names no lanes gets them in this
  // order.
  it('has three lanes in order with their limits and leases', () => {
    expect(SYNC_LANES).toEqual(['critical', 'normal', 'media']);
    expect(LANE_CONFIG).toEqual({
      critical: { limit: 8, leaseMs: 20000, concurrency: 2 },
      normal: { limit: 4, leaseMs: 30000, concurrency: 2 },
      media: { limit: 8, leaseMs: 120000, concurrency: 3 },
    });
  });

  // Types match as whole names, not by prefix: 'storefront_evidence' is media while
  // 'storefront_evidence_exception' is critical. Unlisted or absent types fall to normal.
  it.each([
    ['survey_photo', 'media'],
    ['voice', 'media'],
    ['merchandising_photo', 'media'],
    ['order', 'critical'],
    ['storefront_evidence_exception', 'critical'],
    ['storefront_evidence', 'media'],
    ['note', 'normal'],
    [undefined, 'normal'],
  ])('puts %s in the %s lane', (type, lane) => {
    expect(laneForType(type)).toBe(lane);
  });

  // Null or absent lanes mean all three, but an empty list stays empty and asks for none.
  // Duplicates collapse to their first position, and the caller's order is kept rather than the
  // standard one.
  it.each([
    [undefined, ['critical', 'normal', 'media']],
    [{}, ['critical', 'normal', 'media']],
    [{ lanes: null }, ['critical', 'normal', 'media']],
    [{ lanes: ['media', 'media', 'critical'] }, ['media', 'critical']],
    [{ lanes: [] }, []],
  ])('requested lanes of %j', (options, lanes) => {
    expect(requestedSyncLanes(options)).toEqual(lanes);
  });

  // The message lists only the unknown names, each once and in the order given, so 'later',
  // 'urgent', 'later' reads "later, urgent" and the valid 'media' is left out.
  it.each([
    [{ lanes: 'media' }, 'Sync lanes must be an array.'],
    [{ lanes: ['media', 'urgent'] }, 'Unknown sync lane: urgent'],
    [{ lanes: ['later', 'urgent', 'later'] }, 'Unknown sync lane: later, urgent'],
  ])('refuses %j', (options, message) => {
    expect(() => requestedSyncLanes(options)).toThrow(message);
  });
});

describe('leases and delays', () => {
  // A lease ending exactly now is already free; one ending a millisecond later still holds. A
  // missing or unparsable end counts as free, so such an item cannot stay locked.
  it.each([
    [{}, true],
    [{ lease_until: 'soon' }, true],
    [{ lease_until: at(0) }, true],
    [{ lease_until: at(1) }, false],
  ])('lease of %j available: %s', (item, available) => {
    expect(leaseAvailable(item, clockAt())).toBe(available);
  });

  // The default slack of 250 ms is added before the floor at 0: an item due in 1000 ms gives 1250,
  // while one due 1000 ms ago gives -1000 + 250 = -750, raised to 0. Null, unlike 0, means there
  // is nothing to wait for.
  it.each([
    ['one item due 1000 ms ago', [{ next_attempt_at: at(-1000) }], 0],
    ['one item due in 1000 ms', [{ next_attempt_at: at(1000) }], 1250],
    ['the earliest of two', [{ next_attempt_at: at(5000) }, { next_attempt_at: at(2000) }], 2250],
    ['items that are all dead letters', [{ sync_state: 'dead_letter', next_attempt_at: at(10) }], null],
    [
      'held and in-flight items only',
      [
        { sync_state: 'acked', next_attempt_at: at(1) },
        { sync_state: 'in_flight', next_attempt_at: at(1) },
      ],
      null,
    ],
    ['an unparsable time', [{ next_attempt_at: 'later' }], null],
  ])('retry delay over %s', (_name, items, delay) => {
    expect(nextDeliveryRetryDelay(items, clockAt())).toBe(delay);
  });

  it('recovers the earliest in-flight lease, with the slack never below 0', () => {
    // The pending item has the earliest lease and would give 260 if it were counted, so the
    // expected 1250 proves that only in-flight items are read.
    const items = [
      { sync_state: 'in_flight', lease_until: at(3000) },
      { sync_state: 'in_flight', lease_until: at(1000) },
      { sync_state: 'pending', lease_until: at(10) },
      { sync_state: 'in_flight', lease_until: 'never' },
    ];
    expect(nextLeaseRecoveryDelay(items, clockAt())).toBe(1250);
    expect(nextLeaseRecoveryDelay(items, clockAt(), -500)).toBe(1000);
    // The clock is 5000 ms past NOW, so the lease that ended at 1000 is 4000 ms overdue and the
    // delay stops at 0.
    expect(nextLeaseRecoveryDelay(items, clockAt(5000), 0)).toBe(0);
    expect(nextLeaseRecoveryDelay([{ sync_state: 'pending', lease_until: at(1) }], clockAt())).toBeNull();
  });
});

describe('the current time by default', () => {
  // Restores the real Date even when an assertion fails, so the frozen time does not leak into
  // later tests.
  afterEach(() => vi.useRealTimers());

  it('reads the system clock when no clock is given', () => {
    // Only Date is faked; timer functions stay real.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    const due = [{ next_attempt_at: at(1000) }];
    expect(nextDeliveryRetryDelay(due)).toBe(1250);
    // Passing undefined selects the default clock while still allowing a slack of 0, which gives
    // exactly 1000.
    expect(nextLeaseRecoveryDelay([{ sync_state: 'in_flight', lease_until: at(1000) }], undefined, 0)).toBe(1000);
    expect(leaseAvailable({ lease_until: at(1) })).toBe(false);
    expect(leaseAvailable({ lease_until: at(0) })).toBe(true);
  });
});

describe('selectLaneCandidates', () => {
  const created = '2026-12-25T08:00:00.000Z';

  it('orders due items by creation text, then by id as a number', () => {
    // Item 10 comes first because it was created an hour earlier, despite its larger id. The other
    // three tie on creation time and are ordered by id, with the text '1' compared as the number
    // 1.
    const items = [
      { id: 3, type: 'order', created_at: created },
      { id: '1', type: 'order', created_at: created },
      { id: 2, type: 'payment', created_at: created },
      { id: 10, type: 'visit', created_at: '2026-12-25T07:00:00.000Z' },
    ];
    expect(selectLaneCandidates(items, 'critical', { nowMs: NOW }).map((item) => item.id)).toEqual([10, '1', 2, 3]);
    const same = [3, 1, 2].map((id) => ({ id, type: 'order', created_at: created }));
    expect(selectLaneCandidates(same, 'critical', { nowMs: NOW }).map((item) => item.id)).toEqual([1, 2, 3]);
    // Without creation times both items tie, and a missing id counts as 0, so it sorts ahead of id
    // 2.
    const unnumbered = [{ id: 2, type: 'order' }, { type: 'order' }];
    expect(selectLaneCandidates(unnumbered, 'critical', { nowMs: NOW })).toEqual([{ type: 'order' }, unnumbered[0]]);
  });

  it('leaves out other lanes, terminal states, items not yet due, leased ones and unparsable due times', () => {
    // An explicit lane outranks the type, which brings the note 2 in and keeps the voice item 3
    // out. Item 8 sits exactly on both time limits and passes. An unparsable due time holds item 7
    // back, the reverse of an unparsable lease, which frees an item.
    const items = [
      { id: 1, type: 'survey_photo' },
      { id: 2, type: 'note', lane: 'media' },
      { id: 3, type: 'voice', lane: 'normal' },
      { id: 4, type: 'voice', sync_state: 'dead_letter' },
      { id: 5, type: 'voice', next_attempt_at: at(1) },
      { id: 6, type: 'voice', lease_until: at(1) },
      { id: 7, type: 'voice', next_attempt_at: 'tomorrow' },
      { id: 8, type: 'voice', next_attempt_at: at(0), lease_until: at(0) },
      { id: 9, type: 'voice', next_attempt_at: '' },
    ];
    const chosen = selectLaneCandidates(items, 'media', { nowMs: NOW, terminalStates: ['dead_letter'] });
    expect(chosen.map((item) => item.id)).toEqual([1, 2, 8, 9]);
    // No terminal states by default: a dead letter that is due is a candidate.
    expect(selectLaneCandidates(items, 'media', { nowMs: NOW }).map((item) => item.id)).toEqual([1, 2, 4, 8, 9]);
  });

  // The negative limit has to be caught before slicing: slice(0, -1) on these ten items would
  // return nine instead of none.
  it.each([
    ['the lane limit by default', 'normal', undefined, 4],
    ['a given limit', 'normal', 2, 2],
    ['one for an unknown lane', 'urgent', undefined, 1],
    ['none for a negative limit', 'normal', -1, 0],
  ])('returns at most %s', (_name, lane, limit, count) => {
    // The lane is set on each item, so the made-up lane 'urgent' has ten matching items and the
    // single result comes from the limit of 1.
    const items = Array.from({ length: 10 }, (_, id) => ({ id, type: 'note', lane }));
    expect(selectLaneCandidates(items, lane, { nowMs: NOW, limit })).toHaveLength(count);
  });
});
