/*
 * Feeds the relay a list of app states and compares the sequence numbers it sends. Only a change
 * to "background" raises the number; a return to "active" and a resend repeat the current one.
 */
import { describe, expect, it } from 'vitest';
import { createCaptureInterruptionRelay } from './capture_interruption.js';

/**
 * In `steps` the word 'resend' calls `resend()`; anything else is passed on as an app state.
 */
function run(initial: string | undefined, steps: (string | 'resend')[]): number[] {
  const sent: number[] = [];
  const relay = createCaptureInterruptionRelay((message) => void sent.push(message.sequence), initial);
  for (const step of steps) {
    if (step === 'resend') relay.resend();
    else relay.change(step);
  }
  return sent;
}

describe('createCaptureInterruptionRelay', () => {
  // A relay built in the background has counted nothing yet, so its return to "active" sends
  // nothing. "inactive" is silent too, but the "active" after it still repeats number 1.
  it.each<[string, string | undefined, (string | 'resend')[], number[]]>([
    [
      'background, active twice, then a ready document',
      'active',
      ['background', 'active', 'background', 'active', 'resend'],
      [1, 1, 2, 2, 2],
    ],
    ['a transitional state before any background', undefined, ['inactive', 'active', 'resend'], []],
    ['a transitional state after one background', 'active', ['background', 'inactive', 'active'], [1, 1]],
    ['a host built in the background', 'background', ['active', 'resend'], []],
    ['the same state twice', 'active', ['background', 'background'], [1]],
  ])('%s', (_, initial, steps, expected) => {
    expect(run(initial, steps)).toEqual(expected);
  });

  it('sends the whole page message: protocol, type and the counter, in that order', () => {
    const sent: Record<string, unknown>[] = [];
    const relay = createCaptureInterruptionRelay((message) => void sent.push(message));
    relay.change('background');
    relay.resend();
    expect(sent).toEqual([
      { protocol: 'zavo-native/v1', type: 'capture_interrupted', sequence: 1 },
      { protocol: 'zavo-native/v1', type: 'capture_interrupted', sequence: 1 },
    ]);
    // `toEqual` does not look at the order of keys, so the order is compared separately.
    expect(sent.map((message) => Object.keys(message))).toEqual([
      ['protocol', 'type', 'sequence'],
      ['protocol', 'type', 'sequence'],
    ]);
  });
});
