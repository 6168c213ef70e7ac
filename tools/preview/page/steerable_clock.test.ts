/*
 * Checks that ticking one period by hand runs its live intervals once, without moving the schedule
 * kept by the base clock.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../../src/platform/clock/fake.js';
import { createSteerableClock } from './steerable_clock.js';

describe('the page clock', () => {
  it('ticks the live intervals of one period now and leaves their schedules and other timers alone', async () => {
    const base = createFakeClock();
    const clock = createSteerableClock(base);
    const ticks: string[] = [];
    clock.setInterval(() => ticks.push('a'), 30_000);
    const cleared = clock.setInterval(() => ticks.push('cleared'), 30_000);
    clock.setInterval(() => ticks.push('other period'), 10_000);
    clock.setTimeout(() => ticks.push('timeout'), 30_000);
    clock.clearInterval(cleared);

    expect(clock.tickIntervalsOf(30_000)).toBe(1);
    expect(ticks).toEqual(['a']);

    // 'other period' fires at 10 and 20 seconds; at 30, the timers due fire in the order they were
    // set, 'a' still on time.
    await base.advance(30_000);
    expect(ticks).toEqual(['a', 'other period', 'other period', 'a', 'other period', 'timeout']);
  });
});
