/*
 * Checks the exchange that tells the page a reminder is dismissed: request hands the reminder to a
 * send callback and returns a promise, which an answer, a close, a replacement or the time limit
 * settles. The fake clock lets the limit pass without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../platform/clock/fake.js';
import { createPendingLpoDismissal } from './pending_lpo_dismissal.js';

const reminder = { scope: 'ada@zavo.test', day: '2026-12-26', count: 2, requestId: 'lpo:0:1:5', generation: 0 };
const answer = (accepted: unknown, change: Record<string, unknown> = {}) => ({
  requestId: reminder.requestId,
  scope: reminder.scope,
  day: reminder.day,
  accepted,
  ...change,
});

describe('createPendingLpoDismissal', () => {
  it('shares the open answer with a repeat of the same reminder and sends once', async () => {
    const dismissal = createPendingLpoDismissal(createFakeClock());
    const sent: unknown[] = [];
    const first = dismissal.request(reminder, (given) => void sent.push(given));
    // Another count does not make it another reminder: the callback stays uncalled and both
    // promises settle together.
    const again = dismissal.request({ ...reminder, count: 3 }, (given) => void sent.push(given));
    dismissal.receive(answer(true, { day: '2026-12-27' }));
    dismissal.receive(answer(true));
    expect(await first).toBe(true);
    expect(await again).toBe(true);
    expect(sent).toEqual([reminder]);
  });

  it.each([
    ['accepted as a text', (d: ReturnType<typeof createPendingLpoDismissal>) => d.receive(answer('true'))],
    ['closed', (d: ReturnType<typeof createPendingLpoDismissal>) => d.close()],
    [
      'replaced by another reminder',
      (d: ReturnType<typeof createPendingLpoDismissal>) =>
        void d.request({ ...reminder, requestId: 'lpo:0:2:6' }, () => undefined),
    ],
  ])('ends with false when %s', async (_, end) => {
    const dismissal = createPendingLpoDismissal(createFakeClock());
    const result = dismissal.request(reminder, () => undefined);
    // Runs while the request is still open, so the false awaited next comes from this ending; the
    // text 'true' counts as a refusal.
    end(dismissal);
    expect(await result).toBe(false);
  });

  it('ends with false at its time limit and when sending fails', async () => {
    const clock = createFakeClock();
    const dismissal = createPendingLpoDismissal(clock);
    const late = dismissal.request(reminder, () => undefined);
    // Nothing answers, so the promise settles through the clock alone.
    await clock.advance(5000);
    expect(await late).toBe(false);
    const unsent = dismissal.request(reminder, () => {
      throw new Error('no page');
    });
    // A throwing callback gives false instead of a rejection, so the caller has one outcome to
    // handle.
    expect(await unsent).toBe(false);
  });
});
