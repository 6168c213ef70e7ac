/*
 * Drives `watchAppState` with a clock and a device that the tests move by hand, and reads its
 * effects from one list of labels. Every callback appends to that same list, so a test can check
 * the order across callbacks as well as whether the lock came. State changes are heard
 * synchronously: the tests assert straight after them and advance the clock only to lengthen a
 * stay away.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../platform/clock/fake.js';
import { createControlledDevice } from '../platform/device/controlled.js';
import { BACKGROUND_LOCK_AFTER_MS, watchAppState } from './app_state_watch.js';

function watched() {
  const clock = createFakeClock();
  const device = createControlledDevice();
  const calls: string[] = [];
  const stop = watchAppState({
    appState: device.appState,
    clock,
    left: () => calls.push('left'),
    reminderForeground: (active) => calls.push(`reminder ${active}`),
    setForeground: (foreground) => calls.push(`foreground ${foreground}`),
    lockOnReturn: () => calls.push('lock'),
  });
  return { clock, device, calls, stop };
}

describe('watchAppState', () => {
  it('suspends first, then tells the reminder, then the foreground', () => {
    const { device, calls } = watched();
    device.setAppState('background');
    device.setAppState('active');
    // "left" appears once, as only leaving "active" suspends; the return tells just the reminder
    // and the foreground.
    expect(calls).toEqual(['left', 'reminder false', 'foreground false', 'reminder true', 'foreground true']);
  });

  it.each([
    [BACKGROUND_LOCK_AFTER_MS, false],
    [BACKGROUND_LOCK_AFTER_MS + 1, true],
  ])('after %i ms in the background locks: %s', async (away, locks) => {
    const { clock, device, calls } = watched();
    device.setAppState('background');
    await clock.advance(away);
    device.setAppState('active');
    expect(calls.includes('lock')).toBe(locks);
  });

  it('remembers no moment for other states, and keeps an old one across returns', async () => {
    const { clock, device, calls } = watched();
    // Only "background" records a moment, so however long "inactive" lasts, the return finds
    // nothing to measure from.
    device.setAppState('inactive');
    await clock.advance(BACKGROUND_LOCK_AFTER_MS + 1);
    device.setAppState('active');
    expect(calls).not.toContain('lock');
    device.setAppState('background');
    await clock.advance(10);
    device.setAppState('active');
    device.setAppState('inactive');
    // The return after 10 ms did not clear the background moment, and "inactive" did not replace
    // it. The last return therefore measures 10 + 300,000 = 300,010 ms and locks, the only lock in
    // the whole run.
    await clock.advance(BACKGROUND_LOCK_AFTER_MS);
    device.setAppState('active');
    expect(calls.filter((call) => call === 'lock')).toHaveLength(1);
  });

  it('hears nothing after the disarm', async () => {
    const first = watched();
    first.device.setAppState('background');
    first.stop();
    first.device.setAppState('active');
    expect(first.calls).toEqual(['left', 'reminder false', 'foreground false']);
  });
});
