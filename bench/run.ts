// Runs every benchmark under bench/ in turn, prints its figures and exits
// non-zero, naming them, when any target was missed.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { TargetCheck } from './measure.js';

const folder = dirname(fileURLToPath(import.meta.url));
const benches = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();
if (benches.length === 0) console.log('no benchmarks yet');
const checks: TargetCheck[] = [];
for (const name of benches) {
  console.log(`\n== ${name}`);
  const module = (await import(pathToFileURL(join(folder, name)).href)) as { run: () => Promise<TargetCheck[]> };
  checks.push(...(await module.run()));
}
const missed = checks.filter((check) => !check.met);
if (missed.length > 0) {
  console.log(`\nmissed targets:\n${missed.map((check) => `  ${check.name}`).join('\n')}`);
  process.exitCode = 1;
} else {
  console.log(`\nall ${checks.length} targets met`);
}
