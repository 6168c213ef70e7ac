/*
 * Runs SerialSaves over a fake save that records stored states, throws on 'fails' and asserts that
 * no two saves overlap. One test appends a state between a drain's end and the flight's settling;
 * the other puts a failing save mid-queue.
 */
import { describe, expect, it } from 'vitest';
import { SerialSaves } from './serial_saves.js';

function recording() {
  const stored: string[] = [];
  let running = 0;
  const saves = new SerialSaves<string>(async (state) => {
    running += 1;
    expect(running).toBe(1);
    await new Promise((resolve) => setImmediate(resolve));
    if (state === 'fails') {
      running -= 1;
      throw new Error('refused');
    }
    stored.push(state);
    running -= 1;
  });
  return { saves, stored };
}

describe('the serial save loop', () => {
  it('saves a state appended after the drain’s last pass before the flight settles', async () => {
    const { saves, stored } = recording();
    // Bound before the swap so the replacement can still call it. The default drain of `flush`
    // looks up `this.drain` when it runs, so the replacement also serves the follow-up drain.
    const drain = saves.drain.bind(saves);
    let late = true;
    // Appended in the gap between the drain's end and the flight's own settling.
    saves.drain = async () => {
      await drain();
      if (late) saves.push('late');
      late = false;
    };
    saves.push('first');
    await saves.flush();
    expect(stored).toEqual(['first', 'late']);
    expect(saves.pending).toEqual([]);
  });

  it('hands every caller of a flight the same one, and its failure, keeping the failed state first', async () => {
    const { saves, stored } = recording();
    saves.push('a');
    saves.push('fails');
    saves.push('b');
    const one = saves.flush();
    // `toBe` compares the promises themselves, which holds because `flush` returns the stored
    // flight directly.
    expect(saves.flush()).toBe(one);
    await expect(one).rejects.toThrow('refused');
    expect(stored).toEqual(['a']);
    expect(saves.pending).toEqual(['fails', 'b']);
  });
});
