/*
 * Checks that a battery fraction becomes a whole percent, with 0.426 cut to 42, and that both -1
 * and a rejected read come back as null.
 */
import { expect, it } from 'vitest';
import { readBatteryPercent } from './battery_percent.js';

it.each<[string, () => Promise<number>, number | null]>([
  ['a fraction, cut to its whole percent', async () => 0.426, 42],
  ['a full battery', async () => 1, 100],
  ['an unknown level', async () => -1, null],
  ['a failed read', () => Promise.reject(new Error('no battery service')), null],
])('sends %s as the server takes it', async (_case, level, expected) => {
  expect(await readBatteryPercent(level)).toBe(expected);
});
