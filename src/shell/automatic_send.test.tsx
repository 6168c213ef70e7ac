// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { salesSession, driverSession } from '../../tools/testing/session_records.js';
import { createFakeClock } from '../platform/clock/fake.js';
import {
  AUTOMATIC_SEND_EVERY_MS,
  armAutomaticSend,
  useAutomaticSend,
  type AutomaticSendView,
} from './automatic_send.js';

const START = 1_700_000_000_000;

function harness(initial: AutomaticSendView) {
  const clock = createFakeClock(START);
  let runs = 0;
  const hook = renderHook(
    (view: AutomaticSendView) =>
      useAutomaticSend(
        view,
        clock,
        () => true,
        async () => void (runs += 1),
      ),
    { initialProps: initial },
  );
  // The count is handed out as a function, because a plain number would stay at its value from
  // this return.
  return { clock, hook, runs: () => runs };
}

/**
 * The token lasts 60 seconds, far less than one 900-second interval, so it has already expired at
 * the first tick.
 */
const connected = salesSession({ expiresAt: START + 60_000 });
const signedIn: AutomaticSendView = { online: true, locked: false, entryPending: false, session: connected };

describe('useAutomaticSend', () => {
  it('keeps sending after the token ages out, leaving the refusal to the Refresh', async () => {
    const { clock, hook, runs } = harness(signedIn);
    expect(runs()).toBe(1);
    await clock.advance(AUTOMATIC_SEND_EVERY_MS);
    // A new view object with equal values leaves the effect's dependencies unchanged. Arming gives
    // 1 run and the two ticks make 3; a re-arm here would send at once and end at 4.
    hook.rerender({ ...signedIn });
    await clock.advance(AUTOMATIC_SEND_EVERY_MS);
    expect(runs()).toBe(3);
  });

  it('does not send again for a renewed token of the same account, but does for another account', () => {
    const expired = salesSession({ expiresAt: START - 1 });
    const { hook, runs } = harness({ ...signedIn, session: expired });
    expect(runs()).toBe(0);
    hook.rerender({ ...signedIn, session: connected });
    // Tenant, actor and actor type are unchanged, so the effect does not run again and the earlier
    // refusal to arm stands, even with a valid token.
    expect(runs()).toBe(0);
    hook.rerender({ ...signedIn, session: driverSession({ expiresAt: START + 60_000 }) });
    expect(runs()).toBe(1);
  });

  it.each<[string, Partial<AutomaticSendView>]>([
    ['offline', { online: false }],
    ['locked', { locked: true }],
    ['entering', { entryPending: true }],
    ['signed out', { session: null }],
  ])('sends nothing while %s, and at once when that ends', (_case, change) => {
    const { hook, runs } = harness({ ...signedIn, ...change });
    expect(runs()).toBe(0);
    // Restoring the one changed value re-runs the effect, which sends on arming, so the clock need
    // not advance.
    hook.rerender(signedIn);
    expect(runs()).toBe(1);
  });
});

it('sends now, then on every tick while active, survives failures and stops when disarmed', async () => {
  const clock = createFakeClock();
  let active = true;
  let runs = 0;
  const disarm = armAutomaticSend(
    clock,
    () => active,
    () => {
      // Counted before the rejection, so failed runs count too; reaching 2 shows that a failure
      // does not stop the interval.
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
  active = true;
  disarm();
  await clock.advance(AUTOMATIC_SEND_EVERY_MS);
  // Zero pending timers shows that the interval itself is gone, not merely skipping its runs.
  expect([runs, clock.pendingTimers()]).toEqual([2, 0]);
});
