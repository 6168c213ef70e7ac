import type { Clock, TimerHandle } from '../../../src/platform/clock/index.js';

/**
 * The page's clock: the system's time and timers, and the panel's way to make
 * a periodic timer tick now instead of waiting out its period, as if that much
 * time had passed for it alone. The app's timers keep their own periods.
 */
export interface SteerableClock extends Clock {
  /** Runs now, once, every interval timer set with this period; their schedules stay. How many ran. */
  tickIntervalsOf(ms: number): number;
}

export function createSteerableClock(base: Clock): SteerableClock {
  const intervals = new Map<TimerHandle, { readonly ms: number; readonly callback: () => void }>();
  return {
    now: () => base.now(),
    setTimeout: (callback, ms) => base.setTimeout(callback, ms),
    clearTimeout: (handle) => base.clearTimeout(handle),
    setInterval: (callback, ms) => {
      const handle = base.setInterval(callback, ms);
      intervals.set(handle, { ms, callback });
      return handle;
    },
    clearInterval: (handle) => {
      if (handle !== undefined) intervals.delete(handle);
      base.clearInterval(handle);
    },
    tickIntervalsOf: (ms) => {
      const due = [...intervals.values()].filter((interval) => interval.ms === ms);
      for (const interval of due) interval.callback();
      return due.length;
    },
  } satisfies SteerableClock;
}
