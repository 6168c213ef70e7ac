// Vitest global set-up: a test run keeps every temporary folder it makes (and
// the ones of the processes its tests start) under one folder of its own, and
// removes that folder when the run ends, so no run leaves files behind in the
// OS temp folder. Tests keep calling `tmpdir()`; TMPDIR points it here.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default async function setup(): Promise<() => Promise<void>> {
  const previous = process.env.TMPDIR;
  const folder = await mkdtemp(join(tmpdir(), 'zavo-test-run-'));
  process.env.TMPDIR = folder;
  return async () => {
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    await rm(folder, { recursive: true, force: true });
  };
}
