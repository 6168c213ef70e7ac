/*
 * Steers the controlled location service through its setters and checks what an app would see:
 * permission answers, delivered fixes, errors and events. Each test creates its own service, sets
 * a state, makes the calls and reads the recorded options or events. Permission and start failures
 * surface as rejected promises, while a running watch hears its errors through a callback.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../clock/fake.js';
import { type LocationEvent, type LocationPermissionState, createControlledLocation } from './controlled.js';

const OPTIONS = {
  accuracy: 'high',
  timeInterval: 1000,
  distanceInterval: 0,
  mayShowUserSettingsDialog: false,
} as const;

describe('the controlled location service', () => {
  // Both strings read granted/canAskAgain. No answer is set, so the prompt's default of granted
  // applies; only the state refused for good skips the prompt and stays false/false.
  it.each<[LocationPermissionState, string, string]>([
    ['undetermined', 'false/true', 'true/true'],
    ['refused', 'false/true', 'true/true'],
    ['refused_for_good', 'false/false', 'false/false'],
    ['granted', 'true/true', 'true/true'],
  ])('reads %s as %s and, asked with the user granting, answers %s', async (state, read, asked) => {
    const location = createControlledLocation({ permission: state });
    const text = ({ granted, canAskAgain }: { granted: boolean; canAskAgain: boolean }) => `${granted}/${canAskAgain}`;
    expect(text(await location.getForegroundPermission())).toBe(read);
    expect(text(await location.requestForegroundPermission())).toBe(asked);
  });

  it('fails a read or a request as set, and keeps the state through a failed request', async () => {
    const location = createControlledLocation({ permission: 'fails' });
    await expect(location.getForegroundPermission()).rejects.toThrow();
    location.setPermission('undetermined');
    location.answerRequests('fails');
    // The failing request throws before it stores an answer, so the state is still undetermined
    // afterwards.
    await expect(location.requestForegroundPermission()).rejects.toThrow();
    expect(await location.getForegroundPermission()).toEqual({ granted: false, canAskAgain: true });
  });

  it('records the options, hands fixes dated on its clock to running watches only, and holds none after remove', async () => {
    const clock = createFakeClock(50_000);
    const location = createControlledLocation({ clock });
    const events: LocationEvent['kind'][] = [];
    location.onEvent((event) => events.push(event.kind));
    const heard: unknown[] = [];
    const errors: string[] = [];
    const watch = await location.watchPosition(
      OPTIONS,
      (position) => heard.push(position),
      (error) => errors.push(error.message),
    );
    // The started event is emitted from a microtask, not inside `watchPosition`; awaiting here
    // gives it its turn before the first fix.
    await clock.advance(0);
    // The clock stands at 50,000, so an age of 400 ms dates the fix 49,600.
    expect(location.pushFix({ latitude: 1, longitude: 2, accuracy: null, ageMs: 400, mocked: true })).toBe(1);
    expect(location.failWatch('lost')).toBe(1);
    watch.remove();
    // A second removal finds no watch to delete and emits no second event.
    watch.remove();
    expect(location.watches()).toBe(0);
    // Nobody hears this fix, yet the event is still emitted, which is why the list below ends with
    // a position after the removal.
    expect(location.pushFix({ latitude: 1, longitude: 2, accuracy: 5, ageMs: 0, mocked: false })).toBe(0);
    expect(location.watchOptions).toEqual([OPTIONS]);
    expect(heard).toEqual([
      {
        coords: {
          latitude: 1,
          longitude: 2,
          accuracy: null,
          altitude: null,
          altitudeAccuracy: null,
          heading: null,
          speed: null,
        },
        timestamp: 49_600,
        mocked: true,
      },
    ]);
    expect(errors).toEqual(['lost']);
    expect(events).toEqual(['started', 'position', 'error', 'removed', 'position']);
  });

  it('fails the start while told to, still recording its options', async () => {
    const location = createControlledLocation();
    location.failStart(true);
    await expect(
      location.watchPosition(
        OPTIONS,
        () => {},
        () => {},
      ),
    ).rejects.toThrow();
    // The options are recorded before the start fails, but the watch is never added.
    expect(location.watchOptions).toEqual([OPTIONS]);
    expect(location.watches()).toBe(0);
  });
});
