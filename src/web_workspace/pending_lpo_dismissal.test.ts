/*
 * Tests the pending reminder dismissal through its returned promise, using one fixed reminder and
 * a builder for page answers that match it. A request opens a dismissal, then a page answer, a
 * close, another reminder, the time limit or a failed send settles it. Time comes from a fake
 * clock passed in or, where no clock is given, from vitest's fake timers, so no test really waits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeClock } from '../platform/clock/fake.js';
import { createPendingLpoDismissal } from './pending_lpo_dismissal.js';

/**
 * An answer is matched by requestId, scope and day together; count and generation take no part in
 * the match.
 */
const reminder = { scope: 'ada@zavo.test', day: '2026-12-26', count: 2, requestId: 'lpo:0:1:5', generation: 0 };
/**
 * Builds a matching answer; change is spread last, so a test can replace a single field to make it
 * miss.
 */
const answer = (accepted: unknown, change: Record<string, unknown> = {}) => ({
  requestId: reminder.requestId,
  scope: reminder.scope,
  day: reminder.day,
  accepted,
  ...change,
});

describe('createPendingLpoDismissal', () => {
  it('shares the open answer with a repeat of the same reminder and sends once', async () => {
    const dismissal = createPendingLpoDismissal(undefined, createFakeClock());
    const sent: unknown[] = [];
    const first = dismissal.request(reminder, (given) => void sent.push(given));
    // A count of 3 still counts as the same reminder, so this call gets the first promise and its
    // own send is never called. That is why sent ends up holding one entry, the original with
    // count 2.
    const again = dismissal.request({ ...reminder, count: 3 }, (given) => void sent.push(given));
    // The day differs, so this answer is ignored and the dismissal stays open for the matching one
    // below.
    dismissal.receive(answer(true, { day: '2026-12-27' }));
    dismissal.receive(answer(true));
    expect(await first).toBe(true);
    expect(await again).toBe(true);
    expect(sent).toEqual([reminder]);
  });

  // The text 'true' matches the reminder and so closes it, but acceptance needs the boolean true.
  // A different requestId makes a new reminder, which ends the open one with false before taking
  // its place.
  it.each([
    ['accepted as a text', (d: ReturnType<typeof createPendingLpoDismissal>) => d.receive(answer('true'))],
    ['closed', (d: ReturnType<typeof createPendingLpoDismissal>) => d.close()],
    [
      'replaced by another reminder',
      (d: ReturnType<typeof createPendingLpoDismissal>) =>
        void d.request({ ...reminder, requestId: 'lpo:0:2:6' }, () => undefined),
    ],
  ])('ends with false when %s', async (_, end) => {
    // This clock is never advanced, so the false must come from the row's action and not from the
    // time limit.
    const dismissal = createPendingLpoDismissal(undefined, createFakeClock());
    const result = dismissal.request(reminder, () => undefined);
    end(dismissal);
    expect(await result).toBe(false);
  });

  it('ends with false at its time limit and when sending fails', async () => {
    const clock = createFakeClock();
    const dismissal = createPendingLpoDismissal(undefined, clock);
    let late: boolean | null = null;
    void dismissal.request(reminder, () => undefined).then((accepted) => (late = accepted));
    await clock.advance(4999);
    expect(late).toBeNull();
    await clock.advance(1);
    expect(late).toBe(false);
    // The time limit left nothing open, so the same reminder starts afresh here instead of sharing
    // the old answer. The throw is caught inside request, and the caller sees false, not a
    // rejection.
    const unsent = dismissal.request(reminder, () => {
      throw new Error('no page');
    });
    expect(await unsent).toBe(false);
  });

  describe('its time limit and clock', () => {
    // Fake timers replace the global ones, so they must be put back even when a test fails.
    afterEach(() => vi.useRealTimers());

    // Without a clock the system timers run the limit: 5000 ms unless given.
    it.each<[string, number | undefined, number]>([
      ['the default limit', undefined, 5000],
      ['a limit of its own', 1200, 1200],
    ])('ends on the system clock at %s', async (_, timeoutMs, limit) => {
      // Must come before the request, which is where the time limit's timer is set.
      vi.useFakeTimers();
      const dismissal = timeoutMs === undefined ? createPendingLpoDismissal() : createPendingLpoDismissal(timeoutMs);
      let result: boolean | null = null;
      void dismissal.request(reminder, () => undefined).then((accepted) => (result = accepted));
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(result).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toBe(false);
    });

    it('runs a limit of its own on the clock it is given', async () => {
      const clock = createFakeClock();
      const dismissal = createPendingLpoDismissal(1200, clock);
      let result: boolean | null = null;
      void dismissal.request(reminder, () => undefined).then((accepted) => (result = accepted));
      await clock.advance(1199);
      expect(result).toBeNull();
      await clock.advance(1);
      expect(result).toBe(false);
      // No timer may stay behind on the clock once the dismissal has ended.
      expect(clock.pendingTimers()).toBe(0);
    });

    // The limit is checked on creation, before any request. The text '5000' is refused for its
    // type though it reads as a number, and a clock passed first by mistake is caught the same
    // way.
    it.each<[string, unknown]>([
      ['a clock', createFakeClock()],
      ['zero', 0],
      ['a negative limit', -5],
      ['not a number', Number.NaN],
      ['a text', '5000'],
    ])('refuses %s as its limit', (_, timeoutMs) => {
      expect(() => createPendingLpoDismissal(timeoutMs as number)).toThrow(RangeError);
    });
  });
});
