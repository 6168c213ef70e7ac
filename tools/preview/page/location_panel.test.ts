/*
 * Drives the location controls together with the app's own capture, both on one fake clock, so
 * time-outs pass without waiting. A test sets what is handed over, starts a capture and compares
 * its outcome, a text of coordinates or a failure code, along with the lines the controls gave
 * out. Where a capture must already be running, the clock is advanced between starting it and
 * changing the hand-over.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../../src/platform/clock/fake.js';
import { createControlledLocation } from '../../../src/platform/location/controlled.js';
import type { ScriptedPermissionOutcome } from '../../../src/platform/permissions/scripted.js';
import { type LocationCaptureError, createDeviceLocation } from '../../../src/visits/data/location_capture.js';
import { LAGOS_FIX, answerLocationPermission, createLocationControls, handOverOf } from './location_panel.js';

/**
 * Answers inside the getCurrentPosition call itself: an answer with coords goes to the success
 * callback, one with a message to the failure callback.
 */
function geolocationAnswering(answer: { coords: Partial<GeolocationCoordinates> } | { message: string }): Geolocation {
  return {
    getCurrentPosition: (success, failure) => {
      if ('coords' in answer) success({ coords: answer.coords, timestamp: 0 } as GeolocationPosition);
      else failure?.({ message: answer.message } as GeolocationPositionError);
    },
    watchPosition: () => 0,
    clearWatch: () => {},
  };
}

/**
 * Wires one controlled location to both the controls and the capture, so what the controls push is
 * what the capture receives. Permission starts as granted, which lets tests about fixes leave the
 * prompt out. Without a geolocation argument the controls behave as in a browser that has none.
 */
function preview(geolocation?: Geolocation) {
  const clock = createFakeClock();
  const location = createControlledLocation({ clock, permission: 'granted' });
  const controls = createLocationControls(location, geolocation);
  const lines: string[] = [];
  controls.onLine((line) => lines.push(line));
  const device = createDeviceLocation(location, clock);
  // What the app's capture came to: the fix's coordinates and accuracy, or the failure's code.
  const capture = (signal?: AbortSignal) =>
    device.captureDeviceLocation(signal).then(
      ({ coords }) => `${coords.latitude}, ${coords.longitude} ±${coords.accuracy}`,
      (failure: LocationCaptureError) => failure.code,
    );
  return { clock, location, controls, lines, capture };
}

describe('the preview location controls', () => {
  it('hands every watch that starts the fresh Lagos fix at ±12 m, naming each hand-over', async () => {
    // Each capture starts a watch of its own, and each start triggers a hand-over. The same fix
    // therefore appears twice, numbered 1 and 2: handing it over does not use it up.
    const { controls, lines, capture } = preview();
    expect(controls.next()).toEqual({ kind: 'fix', fix: LAGOS_FIX });
    expect(await capture()).toBe('6.5244, 3.3792 ±12');
    expect(await capture()).toBe('6.5244, 3.3792 ±12');
    expect(lines).toEqual([
      'Hand-over 1: fix 6.5244, 3.3792 ±12 m, 0 s old',
      'Hand-over 2: fix 6.5244, 3.3792 ±12 m, 0 s old',
    ]);
  });

  it('sends a fix at once to a running watch, and a watch error to it', async () => {
    const { clock, controls, lines, capture } = preview();
    // With nothing to hand over, the start of the watch adds no line and no number, so the fix
    // sent later is still hand-over 1.
    controls.setNext({ kind: 'nothing' });
    const first = capture();
    // Lets the capture start its watch, so that the next setNext finds one running and sends at
    // once.
    await clock.advance(1000);
    controls.setNext({ kind: 'fix', fix: { ...LAGOS_FIX, latitude: 9.06, accuracy: null, ageMs: 2000 } });
    // Without an accuracy the fix is not good enough to end the capture: the time-out does.
    await clock.advance(20_000);
    expect(await first).toBe('9.06, 3.3792 ±null');

    // The fix from before is still in force, so starting this watch makes hand-over 2. The error
    // sent to the running watch is then hand-over 3 and ends the capture.
    const second = capture();
    await clock.advance(0);
    controls.setNext({ kind: 'error' });
    expect(await second).toBe('unavailable');
    expect(lines.slice(-3)).toEqual([
      'Hand-over 1: fix 9.06, 3.3792 no accuracy, 2 s old',
      'Hand-over 2: fix 9.06, 3.3792 no accuracy, 2 s old',
      'Hand-over 3: a watch error',
    ]);
  });

  it.each([
    ['a mocked fix', { latitude: '6.5', longitude: '3.3', accuracy: '5', ageSeconds: '0', mocked: true }, 'mocked'],
    [
      'a fix 31 s old',
      { latitude: '6.5', longitude: '3.3', accuracy: '5', ageSeconds: '31', mocked: false },
      'timeout',
    ],
    ['latitude 91', { latitude: '91', longitude: '3.3', accuracy: '5', ageSeconds: '0', mocked: false }, 'timeout'],
    [
      'a longitude that is no number',
      { latitude: '6', longitude: 'east', accuracy: '', ageSeconds: '0', mocked: false },
      'timeout',
    ],
  ])('hands the form’s %s over as typed, for the app to judge', async (_, fields, expected) => {
    const { clock, controls, capture } = preview();
    // The form's texts are converted here: an age of '31' becomes 31000 ms, 'east' becomes NaN and
    // an empty accuracy becomes null. The controls pass these on unchecked, so the expected
    // outcome comes from the capture alone.
    controls.setNext(handOverOf({ kind: 'fix', ...fields }));
    const result = capture();
    // Long enough for the cases that end in a time-out to reach it.
    await clock.advance(20_000);
    expect(await result).toBe(expected);
  });

  it('turns location services off', async () => {
    const { controls, capture, lines } = preview();
    controls.setServices(false);
    expect(await capture()).toBe('services_disabled');
    controls.setServices(true);
    expect(await capture()).toBe('6.5244, 3.3792 ±12');
    // The capture made with services off led to no hand-over; the single line belongs to the
    // second one.
    expect(lines).toHaveLength(1);
  });

  it.each<[ScriptedPermissionOutcome, string]>([
    ['granted', '6.5244, 3.3792 ±12'],
    ['refused', 'permission_denied'],
    ['refused_for_good', 'permission_denied'],
    ['throws', 'unavailable'],
  ])('makes the "Location permission" answer %s the service’s permission: %s', async (outcome, expected) => {
    const { location, capture } = preview();
    // Replaces the granted permission that preview sets, so the outcome under test decides the
    // result.
    location.setPermission('undetermined');
    answerLocationPermission(location, outcome);
    expect(await capture()).toBe(expected);
    // A plain refusal still leaves room to ask, so the capture prompts and is refused again. The
    // other three outcomes settle the capture without a request.
    expect(location.calls.includes('request')).toBe(outcome === 'refused');
  });

  it('makes this computer’s position the next fix, fresh, and sends it to a running watch', async () => {
    const { clock, controls, lines, capture } = preview(
      geolocationAnswering({ coords: { latitude: 52.52, longitude: 13.405, accuracy: 30 } }),
    );
    controls.setNext({ kind: 'nothing' });
    const running = capture();
    // Lets the watch start first, so the computer's position arrives through the running watch and
    // not through a new one's start.
    await clock.advance(0);
    expect(await controls.useComputerLocation()).toBe('This computer’s location: 52.52, 13.405');
    expect(await running).toBe('52.52, 13.405 ±30');
    expect(controls.next()).toEqual({
      kind: 'fix',
      fix: { latitude: 52.52, longitude: 13.405, accuracy: 30, ageMs: 0, mocked: false },
    });
    expect(lines).toEqual(['Hand-over 1: fix 52.52, 13.405 ±30 m, 0 s old']);
  });

  it('says why the computer’s position is unavailable and keeps the fix in force', async () => {
    const refused = preview(geolocationAnswering({ message: 'User denied Geolocation' }));
    expect(await refused.controls.useComputerLocation()).toBe(
      'This computer’s location is unavailable: User denied Geolocation',
    );
    expect(await preview(undefined).controls.useComputerLocation()).toBe(
      'This computer’s location is unavailable: This browser gives no location.',
    );
    // A failed read never reaches setNext, so the Lagos fix from the start is still next.
    expect(refused.controls.next()).toEqual({ kind: 'fix', fix: LAGOS_FIX });
  });
});
