/*
 * Runs one-shot, nested, cancelled and repeating timers through a single 250 ms advance, then
 * checks the order and the time of each firing.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from './fake.js';

describe('fake clock', () => {
  it('fires due timers in order as time advances and lets promises settle between them', async () => {
    const clock = createFakeClock(1000);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push(`b@${clock.now()}`), 200);
    clock.setTimeout(() => {
      fired.push(`a@${clock.now()}`);
      // Set from a promise at 1100 and so due at 1150; it can fire before b at 1200 only because
      // promises settle after each callback.
      void Promise.resolve().then(() => clock.setTimeout(() => fired.push(`c@${clock.now()}`), 50));
    }, 100);
    const cancelled = clock.setTimeout(() => fired.push('never'), 150);
    clock.clearTimeout(cancelled);
    const every = clock.setInterval(() => fired.push(`i@${clock.now()}`), 120);
    await clock.advance(250);
    clock.clearInterval(every);
    expect(fired).toEqual(['a@1100', 'i@1120', 'c@1150', 'b@1200', 'i@1240']);
    expect(clock.now()).toBe(1250);
    expect(clock.pendingTimers()).toBe(0);
  });
});
