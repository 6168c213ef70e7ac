// The steps of a run timed apart: each step's milliseconds kept under its
// name, round after round, and printed as medians with each one's part of
// their sum, so a miss shows which step costs most.
import { median } from './measure.js';

export type Shares = Map<string, number[]>;

export function addShare(shares: Shares, name: string, value: number): void {
  const list = shares.get(name);
  if (list === undefined) shares.set(name, [value]);
  else list.push(value);
}

/** Runs `step` and adds the milliseconds it took to the share `name`. */
export async function timedShare<T>(shares: Shares, name: string, step: () => T | Promise<T>): Promise<T> {
  const start = performance.now();
  const answer = await step();
  addShare(shares, name, performance.now() - start);
  return answer;
}

export function printShares(title: string, shares: Shares): void {
  const medians = [...shares].map(([name, values]) => [name, median(values)] as const);
  const total = medians.reduce((sum, [, value]) => sum + value, 0);
  console.log(`${title} (medians, ${total.toFixed(0)} ms in all):`);
  for (const [name, value] of medians) {
    console.log(`  ${name}: ${value.toFixed(0)} ms, ${((value / total) * 100).toFixed(0)}%`);
  }
}
