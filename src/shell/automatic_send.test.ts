/*
 * Drives armAutomaticSend on a fake clock without React, counting refresh calls to pin when a send
 * happens and what disarming ends.
 */
import { expect, it } from 'vitest';
import { createFakeClock } from '../platform/clock/fake.js';
import { AUTOMATIC_SEND_EVERY_MS, armAutomaticSend } from './automatic_send.js';

it('sends now, then on every tick while active, survives failures and stops when disarmed', async () => {
  const clock = createFakeClock();
  let active = true;
  let runs = 0;
  const disarm = armAutomaticSend(
    clock,
    () => active,
    () => {
      runs += 1;
      return Promise.reject(new Error('offline'));
    },
  );
  expect(runs).toBe(1);
  await clock.advance(AUTOMATIC_SEND_EVERY_MS);
  expect(runs).toBe(2);
  active = false;
  await clock.advance(AUTOMATIC_SEND_EVERY_MS);
  expect(runs).toBe(2);
  // Foreground again before disarming, so the unchanged count must come from the cleared interval,
  // not from the appActive check.
  active = true;
  disarm();
  await clock.advance(AUTOMATIC_SEND_EVERY_MS);
  expect([runs, clock.pendingTimers()]).toEqual([2, 0]);
});
