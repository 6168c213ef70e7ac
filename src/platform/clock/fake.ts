/*
 * Simulates time with a map of pending timers and a current time that moves only through `set` and
 * `advance`. Advancing repeatedly takes the earliest due timer, moves the time to it, runs its
 * callback and lets promises settle before looking again.
 */
import type { Clock, TimerHandle } from './index.js';

interface FakeTimer {
  id: number;
  due: number;
  every: number | null;
  callback: () => void;
}

/** A clock that moves only when told; timers fire in due order as time advances. */
export interface FakeClock extends Clock {
  /** Moves time forward, firing due timers in order and letting promises settle between them. */
  advance(ms: number): Promise<void>;
  /**
   * Jumps the time without firing anything; timers keep their due times.
   */
  set(now: number): void;
  pendingTimers(): number;
}

/**
 * An immediate runs after the queued promise callbacks have drained, so whole chains finish first.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

export function createFakeClock(start = 1_767_225_600_000): FakeClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, FakeTimer>();
  const add = (callback: () => void, ms: number, every: number | null): TimerHandle => {
    const id = nextId++;
    timers.set(id, { id, due: now + Math.max(0, ms), every, callback });
    return { id };
  };
  const clear = (handle: TimerHandle | undefined) => {
    if (handle && typeof handle === 'object' && 'id' in handle) timers.delete(handle.id as number);
  };
  return {
    now: () => now,
    set: (next) => void (now = next),
    setTimeout: (callback, ms) => add(callback, ms, null),
    // At least 1 ms, or a zero interval would stay due and `advance` would never end.
    setInterval: (callback, ms) => add(callback, ms, Math.max(1, ms)),
    clearTimeout: clear,
    clearInterval: clear,
    pendingTimers: () => timers.size,
    advance: async (ms) => {
      const end = now + ms;
      await settle();
      for (;;) {
        // Chosen afresh each round because callbacks may add or clear timers; equal due times fire
        // in creation order.
        const next = [...timers.values()].filter((t) => t.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
        if (!next) break;
        now = next.due;
        // Done before the callback, so that an interval cleared by its own callback stays cleared.
        if (next.every === null) timers.delete(next.id);
        else next.due += next.every;
        next.callback();
        await settle();
      }
      now = end;
      await settle();
    },
  } satisfies FakeClock;
}
