import { describe, expect, it } from 'vitest';
import { createCaptureInterruptionRelay } from './capture_interruption.js';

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

  it('sends the message type with the counter', () => {
    const sent: unknown[] = [];
    createCaptureInterruptionRelay((message) => void sent.push(message)).change('background');
    expect(sent).toEqual([{ type: 'capture_interrupted', sequence: 1 }]);
  });
});
