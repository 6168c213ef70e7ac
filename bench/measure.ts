// What every benchmark shares: medians and spreads of rounds, rounds that take
// turns, a database file warmed to its steady state, and the targets a run checks.
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { AccountScope } from '../src/core/storage/scope.js';

export const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

/** "0.412 ms (0.398 to 0.455 over 7 rounds)": a figure with the spread of the rounds it is the median of. */
export function withSpread(values: readonly number[], digits = 3): string {
  const fixed = (value: number) => value.toFixed(digits);
  return `${fixed(median(values))} ms (${fixed(Math.min(...values))} to ${fixed(Math.max(...values))} over ${values.length} rounds)`;
}

/**
 * Runs `rounds` rounds of the tasks, each round starting with the next task,
 * so that no task always runs right after the same neighbour or always first.
 */
export async function rotatedRounds(rounds: number, tasks: readonly (() => Promise<void>)[]): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    for (let step = 0; step < tasks.length; step += 1) await tasks[(round + step) % tasks.length]!();
  }
}

/**
 * Runs `batch` until the WAL file at `wal` has kept its size for three batches
 * in a row: from then on a commit reuses WAL space instead of growing the
 * file, and costs what it costs in a file in use.
 */
export async function warmPastWalGrowth(wal: string, batch: () => Promise<void>) {
  let size = -1;
  let steady = 0;
  let batches = 0;
  while (steady < 3 && batches < 100) {
    await batch();
    batches += 1;
    const now = statSync(wal).size;
    steady = now === size ? steady + 1 : 0;
    size = now;
  }
  return { batches, walKiB: Math.round(size / 1024) };
}

/** The WAL file of the app's database file in `folder`. */
export const walFileIn = (folder: string) => join(folder, 'zavo-native-v1.db-wal');

/**
 * Warms a database file in use by plain cache writes (see `warmPastWalGrowth`):
 * capture records are commits on it, and cost what they cost in a file in use.
 */
export async function warmWithCacheWrites(
  folder: string,
  repository: { setCache(scope: AccountScope, key: string, value: unknown): Promise<void> },
  scope: AccountScope,
) {
  let writes = 0;
  return warmPastWalGrowth(walFileIn(folder), async () => {
    for (let n = 0; n < 100; n += 1) await repository.setCache(scope, 'bench-warm', { n: (writes += 1) });
  });
}

/** Runs the bench on a database file opened for it, then closes the file and removes its folder, whatever the run did. */
export async function onBenchFile<S extends { file: { connection: { close(): Promise<void> }; folder: string } }>(
  open: () => Promise<S>,
  bench: (store: S) => Promise<TargetCheck[]>,
): Promise<TargetCheck[]> {
  const store = await open();
  try {
    return await bench(store);
  } finally {
    await store.file.connection.close();
    rmSync(store.file.folder, { recursive: true, force: true });
  }
}

/** Runs `task` and adds the milliseconds it took to `into`. */
export async function timeInto(into: number[], task: () => Promise<unknown>): Promise<void> {
  const start = performance.now();
  await task();
  into.push(performance.now() - start);
}

export interface TargetCheck {
  readonly name: string;
  readonly met: boolean;
}

/**
 * Checks a figure against its limit and prints the outcome on one line. A
 * miss stays a miss; `explained`, when given, says which required step the
 * run measured to cause it.
 */
export function checkTarget(
  name: string,
  figure: number,
  limit: number,
  unit: string,
  explained?: string,
): TargetCheck {
  const met = figure <= limit;
  const outcome = met ? 'met' : explained === undefined ? 'MISSED' : `MISSED (known: ${explained})`;
  console.log(`target ${name}: ${figure.toFixed(2)}${unit}, at most ${limit}${unit}: ${outcome}`);
  return { name: met || explained === undefined ? name : `${name} (known: ${explained})`, met };
}

/**
 * Each round's figure over the floor taken in that same round: a burst of load
 * on the machine moves both sides of a ratio alike, where a ratio of medians
 * pairs figures from different moments.
 */
export function roundRatios(figures: readonly number[], floors: readonly number[]): number[] {
  if (figures.length !== floors.length) throw new Error('Each round needs its own figure and floor.');
  return figures.map((figure, round) => figure / floors[round]!);
}

/** Checks the median of per-round ratios against its limit, as `checkTarget` does. */
export const checkRatio = (name: string, ratios: readonly number[], limit: number, explained?: string): TargetCheck =>
  checkTarget(name, median(ratios), limit, 'x', explained);

/** "1.32x (1.20 to 1.51 over 21 rounds)": the median of per-round ratios with their spread. */
export function ratioWithSpread(ratios: readonly number[]): string {
  const fixed = (value: number) => value.toFixed(2);
  return `${fixed(median(ratios))}x (${fixed(Math.min(...ratios))} to ${fixed(Math.max(...ratios))} over ${ratios.length} rounds)`;
}

setFlagsFromString('--expose-gc');
/**
 * A full garbage collection, run before a timed task so that no task pays for
 * the garbage another one left (large buffers, a drawn document's nodes).
 */
export const collectGarbage = runInNewContext('gc') as () => void;
