/*
 * Checks that SerialGate keeps queue order, hands each caller the result or error of its own task,
 * and starts nothing inside the call to `run`. Tasks log their start and end, so an overlap would
 * show in the order of the events.
 */
import { describe, expect, it } from 'vitest';
import { SerialGate } from './serial_gate.js';

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('SerialGate', () => {
  it('runs queued tasks one after another in order, each after the previous settled', async () => {
    const gate = new SerialGate();
    const events: string[] = [];
    const task = (name: string, ms: number) => async () => {
      events.push(`start ${name}`);
      await later(ms);
      events.push(`end ${name}`);
      return name;
    };
    // The first task takes longest (30 ms against 1 and 5), so tasks running side by side would
    // end as b, c, a.
    const results = await Promise.all([gate.run(task('a', 30)), gate.run(task('b', 1)), gate.run(task('c', 5))]);
    expect(results).toEqual(['a', 'b', 'c']);
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('keeps going after a failed task and hands each caller its own outcome', async () => {
    const gate = new SerialGate();
    const first = gate.run(async () => {
      throw new Error('first failed');
    });
    const second = gate.run(async () => 'second');
    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe('second');
  });

  it('never starts a task inside the call that queues it', async () => {
    const gate = new SerialGate();
    let started = false;
    const done = gate.run(() => {
      started = true;
      return 1;
    });
    // Holds because `run` hangs the task on a promise's `then`, whose callback waits until the
    // current synchronous code has ended.
    expect(started).toBe(false);
    await done;
    expect(started).toBe(true);
  });

  it('passes a synchronous throw to the caller without stopping the chain', async () => {
    const gate = new SerialGate();
    const failing = gate.run(() => {
      throw new Error('sync');
    });
    await expect(failing).rejects.toThrow('sync');
    await expect(gate.run(() => 2)).resolves.toBe(2);
  });
});
