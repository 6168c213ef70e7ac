/*
 * Checks how a capture ends and what it leaves behind by driving captureLocation with a controlled
 * location service and a fake clock. A test starts a capture, lets the clock settle until the
 * watch runs, then pushes fixes, errors, aborts or time. Service and capture read one clock, so
 * fix ages and the time-out are exact to the millisecond. Outcomes are mostly reduced to short
 * texts, while the service's recorded calls and open watches show how far a capture went and
 * whether it released what it held.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../platform/clock/fake.js';
import {
  type ControlledLocation,
  type LocationPermissionAnswer,
  type LocationPermissionState,
  type LocationServicesState,
  type PushedFix,
  createControlledLocation,
} from '../../platform/location/controlled.js';
import type { LocationFix } from './location.js';
import {
  DEVICE_WATCH_OPTIONS,
  INVALID_LOCATION_TIMEOUT,
  type LocationCaptureOptions,
  LocationCaptureError,
  type LocationPort,
  captureLocation,
  createDeviceLocation,
  deviceLocationPort,
} from './location_capture.js';

/**
 * As it stands this fix ends a capture at once: 12 m is within the 100 m target and it is dated
 * now. `ageMs` counts back from the clock, so -1 dates a fix 1 ms ahead.
 */
const fix = (over: Partial<PushedFix> = {}): PushedFix => ({
  latitude: 6.5244,
  longitude: 3.3792,
  accuracy: 12,
  ageMs: 0,
  mocked: false,
  ...over,
});

/** What a capture came to: "fix <latitude> ±<accuracy>", a failure code, or a plain error's message. */
const reading = (capture: Promise<LocationFix>): Promise<string> =>
  capture.then(
    ({ coords }) => `fix ${coords.latitude} ±${coords.accuracy}`,
    (failure: Error) => (failure instanceof LocationCaptureError ? failure.code : `error ${failure.message}`),
  );

interface Setup {
  readonly permission?: LocationPermissionState;
  readonly answer?: LocationPermissionAnswer;
  readonly services?: LocationServicesState;
  readonly failStart?: boolean;
}

/**
 * The options are spread after the clock, so a test can add a signal or a time-out and still share
 * the service's clock.
 */
function harness(setup: Setup = {}) {
  const clock = createFakeClock();
  const location = createControlledLocation({ clock, permission: setup.permission ?? 'granted' });
  if (setup.answer) location.answerRequests(setup.answer);
  if (setup.services) location.setServices(setup.services);
  if (setup.failStart) location.failStart(true);
  let settled = false;
  const start = (options: LocationCaptureOptions = {}, port: LocationPort = deviceLocationPort(location)) => {
    const capture = captureLocation(port, { clock, ...options });
    // Notes the end without waiting for it. Both handlers are given because a rejection left
    // without one on this branch would surface as unhandled.
    void capture.then(
      () => (settled = true),
      () => (settled = true),
    );
    return reading(capture);
  };
  // `settled` is a function because callers destructure the harness: a plain boolean would stay at
  // the false it had here.
  return { clock, location, start, settled: () => settled };
}

type Step = PushedFix | { readonly raw: unknown } | { readonly advance: number } | 'watch error';

/**
 * The text step is tested first, since `in` throws on a string. An advance step returns its own
 * wait; the others go on to the settling at the end.
 */
function run(location: ControlledLocation, clock: ReturnType<typeof createFakeClock>, step: Step): Promise<void> {
  if (step === 'watch error') location.failWatch();
  else if ('raw' in step) location.pushPosition(step.raw);
  else if ('advance' in step) return clock.advance(step.advance);
  else location.pushFix(step);
  // Moves no time, but lets the promises that the step set going finish before the next step or
  // check.
  return clock.advance(0);
}

const position = (coords: Record<string, unknown> | undefined, timestamp: number, mocked?: boolean) => ({
  coords,
  timestamp,
  ...(mocked === undefined ? {} : { mocked }),
});
/**
 * The calls of a capture that got as far as the watch, in order. Rows that also ask the user put
 * 'request' after 'permission' and take the rest with `slice(1)`.
 */
const WATCHED = ['permission', 'services', 'watch', 'remove'];
// The fake clock's start, when the raw reports are handed over.
const T0 = createFakeClock().now();

describe('captureLocation on the location stand-in', () => {
  // A row holds name, setup, steps, outcome, whether the capture ends before its time-out, and the
  // expected calls where they are checked. Two rows turn on the 30000 ms freshness limit. A 300 m
  // fix pushed at 29000 ms old is 31000 ms old after the 2000 ms step, so the 900 m fix replaces
  // it. A 250 m fix pushed at 15000 ms old is 35000 ms old when the timer fires at 20000 ms, so
  // nothing fresh is left to return.
  it.each<[string, Setup, Step[], string, boolean, string[]?]>([
    ['a first fix of 100 m ends it with that fix', {}, [fix({ accuracy: 100 })], 'fix 6.5244 ±100', true],
    ['a fix of 100.5 m waits for the time-out', {}, [fix({ accuracy: 100.5 })], 'fix 6.5244 ±100.5', false],
    [
      'three fixes of 500, 300 and 400 m end it with the 300 m one',
      {},
      [fix({ accuracy: 500 }), fix({ accuracy: 300, latitude: 1 }), fix({ accuracy: 400 })],
      'fix 1 ±300',
      true,
    ],
    [
      'an equal accuracy keeps the earlier fix',
      {},
      [fix({ accuracy: 500, latitude: 1 }), fix({ accuracy: 500, latitude: 2 })],
      'fix 1 ±500',
      false,
    ],
    [
      'a fix 30001 ms old is ignored and not counted',
      {},
      [fix({ ageMs: 30_001, accuracy: 5 }), fix({ accuracy: 500 }), fix({ accuracy: 600 })],
      'fix 6.5244 ±500',
      false,
    ],
    [
      'a fix dated 1 ms ahead is ignored and not counted',
      {},
      [fix({ ageMs: -1, accuracy: 5 }), fix({ accuracy: 500 }), fix({ accuracy: 600 })],
      'fix 6.5244 ±500',
      false,
    ],
    ['a fix exactly 30000 ms old counts', {}, [fix({ ageMs: 30_000 })], 'fix 6.5244 ±12', true],
    [
      'a best fix gone stale gives way to a less accurate fresh one',
      {},
      [fix({ accuracy: 300, ageMs: 29_000 }), { advance: 2000 }, fix({ accuracy: 900, latitude: 2 })],
      'fix 2 ±900',
      false,
    ],
    ['a mocked fix ends it after a valid one', {}, [fix({ accuracy: 500 }), fix({ mocked: true })], 'mocked', true],
    [
      'a mocked fix with broken coordinates is still mocked',
      {},
      [{ raw: position({ latitude: Number.NaN }, 0, true) }],
      'mocked',
      true,
    ],
    ['a fix without an accuracy is returned with null', {}, [fix({ accuracy: null })], 'fix 6.5244 ±null', false],
    [
      'an accuracy of -1 is no accuracy, and any usable one beats it',
      {},
      [fix({ accuracy: -1 }), fix({ accuracy: 400, latitude: 3 })],
      'fix 3 ±400',
      false,
    ],
    ['latitude 91 is ignored', {}, [fix({ latitude: 91 })], 'timeout', false],
    ['a longitude that is no number is ignored', {}, [fix({ longitude: Number.NaN })], 'timeout', false],
    [
      'a longitude given as text is ignored',
      {},
      [{ raw: position({ latitude: 6.5, longitude: '12', accuracy: 5 }, T0) }],
      'timeout',
      false,
    ],
    ['a report without coords is ignored', {}, [{ raw: position(undefined, T0) }, { raw: null }], 'timeout', false],
    ['one fresh 250 m fix wins at the time-out', {}, [fix({ accuracy: 250 })], 'fix 6.5244 ±250', false],
    ['no fix at the time-out', {}, [], 'timeout', false],
    ['the only fix went stale before the time-out', {}, [fix({ accuracy: 250, ageMs: 15_000 })], 'timeout', false],
    ['a watch error', {}, [fix({ accuracy: 500 }), 'watch error'], 'unavailable', true],
    [
      'refused for good is not asked',
      { permission: 'refused_for_good' },
      [],
      'permission_denied',
      true,
      ['permission'],
    ],
    [
      'not yet asked: the user is asked and refuses',
      { permission: 'undetermined', answer: 'refused' },
      [],
      'permission_denied',
      true,
      ['permission', 'request'],
    ],
    [
      'not yet asked: the user is asked and grants',
      { permission: 'undetermined' },
      [fix()],
      'fix 6.5244 ±12',
      true,
      ['permission', 'request', ...WATCHED.slice(1)],
    ],
    [
      'refused before: asked again',
      { permission: 'refused', answer: 'granted' },
      [fix()],
      'fix 6.5244 ±12',
      true,
      ['permission', 'request', ...WATCHED.slice(1)],
    ],
    ['granted is not asked', {}, [fix()], 'fix 6.5244 ±12', true, WATCHED],
    ['a permission read that fails', { permission: 'fails' }, [], 'unavailable', true, ['permission']],
    [
      'a request that fails',
      { permission: 'undetermined', answer: 'fails' },
      [],
      'unavailable',
      true,
      ['permission', 'request'],
    ],
    ['services off', { services: 'off' }, [], 'services_disabled', true, ['permission', 'services']],
    ['a services test that fails', { services: 'fails' }, [], 'unavailable', true, ['permission', 'services']],
    ['a watch that fails to start', { failStart: true }, [], 'unavailable', true, ['permission', 'services', 'watch']],
  ])('%s', async (_, setup, steps, expected, early, calls) => {
    const { clock, location, start, settled } = harness(setup);
    const capture = start();
    // The permission and services reads are promises, so the watch starts only once they have run;
    // a fix pushed sooner would find no watch.
    await clock.advance(0);
    for (const step of steps) await run(location, clock, step);
    // Read while the timer is still pending for an open capture: true means that a step or a
    // refusal ended it, false that it waits for the time-out.
    expect(settled()).toBe(early);
    await clock.advance(20_000);
    expect(await capture).toBe(expected);
    // The end released everything: no timer, no watch, and what arrives later reaches nobody.
    expect(clock.pendingTimers()).toBe(0);
    expect(location.watches()).toBe(0);
    expect(location.pushFix(fix())).toBe(0);
    if (calls) expect(location.calls).toEqual(calls);
  });

  // These fail the check made before the promise is built, so no timer starts and the service sees
  // no call. The text "20000" is refused too, not converted.
  it.each<[string, unknown]>([
    ['0', 0],
    ['-1', -1],
    ['NaN', Number.NaN],
    ['Infinity', Infinity],
    ['the text "20000"', '20000'],
  ])('refuses a time-out of %s before touching the port', async (_, timeoutMs) => {
    const { location, start } = harness();
    expect(await start({ timeoutMs: timeoutMs as number })).toBe(`error ${INVALID_LOCATION_TIMEOUT}`);
    expect(location.calls).toEqual([]);
  });

  // One 250 m fix misses the 100 m target and is the first of the three that would end the
  // capture, so the timer has to: still open at 19999 ms, ended at 20000.
  it('takes 20000 ms when the time-out is null', async () => {
    const { clock, location, start, settled } = harness();
    const capture = start({ timeoutMs: null });
    await clock.advance(0);
    location.pushFix(fix({ accuracy: 250 }));
    await clock.advance(19_999);
    expect(settled()).toBe(false);
    await clock.advance(1);
    expect(await capture).toBe('fix 6.5244 ±250');
  });

  it('returns the fix as delivered, with an unusable accuracy made null', async () => {
    const { clock, location } = harness();
    // Called without `start`, whose short text would hide the other members. An accuracy of -1
    // cannot meet the target, so the 1000 ms timer ends this capture.
    const capture = captureLocation(deviceLocationPort(location), { clock, timeoutMs: 1000 });
    await clock.advance(0);
    const timestamp = clock.now();
    location.pushPosition({ coords: { latitude: 1, longitude: 2, accuracy: -1, altitude: 40 }, timestamp, floor: 3 });
    await clock.advance(1000);
    expect(await capture).toEqual({
      coords: { latitude: 1, longitude: 2, accuracy: null, altitude: 40 },
      timestamp,
      floor: 3,
    });
  });
});

describe('ending a capture from outside', () => {
  // A signal that is already aborted fires no further event, so the capture has to look at it once
  // itself. The timer is set before that look, which is why its clearing is checked here.
  it('gives "cancelled" for a signal aborted before the start, reading no permission', async () => {
    const { clock, location, start } = harness();
    expect(await start({ signal: AbortSignal.abort() })).toBe('cancelled');
    expect(location.calls).toEqual([]);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('gives "cancelled" for an abort while the user is asked, and goes no further', async () => {
    const { clock, location, start } = harness({ permission: 'undetermined' });
    location.hold('request');
    const controller = new AbortController();
    const capture = start({ signal: controller.signal });
    await clock.advance(0);
    controller.abort();
    // The capture ends without waiting for the user's answer. When the answer does come, the check
    // after it stops the run before the services are read.
    expect(await capture).toBe('cancelled');
    location.release('request');
    await clock.advance(0);
    expect(location.calls).toEqual(['permission', 'request']);
  });

  it('removes the watch and the timer at an abort, and an abort after the end changes nothing', async () => {
    const { clock, location, start } = harness();
    const controller = new AbortController();
    const capture = start({ signal: controller.signal });
    await clock.advance(0);
    expect(location.watches()).toBe(1);
    controller.abort();
    expect(await capture).toBe('cancelled');
    expect(location.watches()).toBe(0);
    expect(clock.pendingTimers()).toBe(0);

    const next = new AbortController();
    const second = start({ signal: next.signal });
    await clock.advance(0);
    location.pushFix(fix());
    // The fix has already ended the capture, with no turn of the clock between, so this abort
    // finds its listener gone.
    next.abort();
    expect(await second).toBe('fix 6.5244 ±12');
  });

  it('removes a watch that starts after the end', async () => {
    const { clock, location, start } = harness();
    // The timer ends the capture at 500 ms while the watch is still starting, so there is no
    // subscription to remove yet. The late one is removed by the code that was waiting for it, as
    // 'remove' in the calls shows.
    location.hold('start');
    const capture = start({ timeoutMs: 500 });
    await clock.advance(500);
    expect(await capture).toBe('timeout');
    location.release('start');
    await clock.advance(0);
    expect(location.calls).toEqual(WATCHED);
    expect(location.watches()).toBe(0);
  });

  it('ignores a removal that fails', async () => {
    const { clock, location, start } = harness();
    const port: LocationPort = {
      ...deviceLocationPort(location),
      watch: async (onFix, onError) => {
        const started = await location.watchPosition(DEVICE_WATCH_OPTIONS, onFix, onError);
        return {
          // Removes the watch for real, then throws. The capture removes its watch before it
          // settles its promise, so a throw let through would leave the promise open for good.
          remove: () => {
            started.remove();
            throw new Error('The service refused the removal.');
          },
        };
      },
    };
    const capture = start({}, port);
    await clock.advance(0);
    location.pushFix(fix());
    expect(await capture).toBe('fix 6.5244 ±12');
    expect(location.watches()).toBe(0);
  });
});

describe('createDeviceLocation', () => {
  it('watches with high accuracy, every second, at any distance, without the settings dialog, for 20000 ms', async () => {
    const clock = createFakeClock();
    const location = createControlledLocation({ clock, permission: 'granted' });
    let done = false;
    // Goes through the factory with no signal and no time-out, so the defaults themselves are what
    // is tested.
    const capture = createDeviceLocation(location, clock).captureDeviceLocation();
    void capture.then(
      () => (done = true),
      () => (done = true),
    );
    await clock.advance(0);
    expect(location.watchOptions).toEqual([
      { accuracy: 'high', timeInterval: 1000, distanceInterval: 0, mayShowUserSettingsDialog: false },
    ]);
    location.pushFix(fix({ accuracy: 250 }));
    await clock.advance(19_999);
    expect(done).toBe(false);
    await clock.advance(1);
    expect((await capture).coords.accuracy).toBe(250);
  });
});
