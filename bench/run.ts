// Runs every benchmark under bench/ in turn (or those whose file names hold
// one of the words given, as in `npm run bench -- home`), prints its figures
// and exits non-zero, naming them, when any target was missed.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { register } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { TargetCheck } from './measure.js';

// Before any benchmark is loaded: the screens import `react-native`, and are
// measured with the React build a release runs, not the checks of development.
register('./react_native_web.ts', import.meta.url);
process.env.NODE_ENV ??= 'production';

// Every temporary folder a benchmark makes goes into one folder of this run:
// one it leaves behind is named as a missed target, and the run's folder is
// removed at the end whatever the benchmarks did.
const scratch = mkdtempSync(join(tmpdir(), 'zavo-bench-'));
process.env.TMPDIR = scratch;

const folder = dirname(fileURLToPath(import.meta.url));
const words = process.argv.slice(2);
const benches = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => words.length === 0 || words.some((word) => name.includes(word)))
  .sort();
if (benches.length === 0)
  console.log(words.length === 0 ? 'no benchmarks yet' : `no benchmark is named after ${words.join(' or ')}`);
const checks: TargetCheck[] = [];
try {
  for (const name of benches) {
    console.log(`\n== ${name}`);
    const module = (await import(pathToFileURL(join(folder, name)).href)) as { run: () => Promise<TargetCheck[]> };
    checks.push(...(await module.run()));
    const left = readdirSync(scratch);
    checks.push({ name: `${name} leaves no temporary folder behind`, met: left.length === 0 });
    if (left.length > 0) {
      console.log(`left behind in the temporary folder: ${left.join(', ')}`);
      for (const entry of left) rmSync(join(scratch, entry), { recursive: true, force: true });
    }
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
const missed = checks.filter((check) => !check.met);
if (missed.length > 0) {
  console.log(`\nmissed targets:\n${missed.map((check) => `  ${check.name}`).join('\n')}`);
  process.exitCode = 1;
} else {
  console.log(`\nall ${checks.length} targets met`);
}
