// Vitest global set-up of the browser tests: the preview's fixture always
// takes 127.0.0.1:8766, so two checkouts on one machine running their browser
// tests at once would fail each other. A run takes a machine-wide lock (a
// folder made atomically in the OS temp folder) and waits while another live
// run holds it; a lock whose run has died is taken over. A vitest that the
// runner (e2e_run.ts) started in a network namespace of its own has a port
// 8766 of its own and takes no lock.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FIXTURE_PORT } from '../fixture-server/server.js';

/** Set by the runner on a vitest it started in a network namespace of its own. */
export const OWN_NETWORK_ENV = 'ZAVO_E2E_OWN_NETWORK';

const WAIT_LIMIT_MS = 10 * 60_000;
const POLL_MS = 500;

const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

async function holderOf(lock: string): Promise<number | null> {
  try {
    const pid = Number(await readFile(join(lock, 'pid'), 'utf8'));
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

export default async function setup(): Promise<() => Promise<void>> {
  if (process.env[OWN_NETWORK_ENV] === '1') return async () => {};
  const lock = join(tmpdir(), `zavo-browser-tests-${FIXTURE_PORT}.lock`);
  const started = Date.now();
  let told = false;
  for (;;) {
    try {
      await mkdir(lock);
      await writeFile(join(lock, 'pid'), String(process.pid));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = await holderOf(lock);
    // A lock without a live run behind it (or one made a moment ago whose pid is not written yet) is checked again.
    if (holder !== null && !isAlive(holder)) {
      await rm(lock, { recursive: true, force: true });
      continue;
    }
    if (Date.now() - started > WAIT_LIMIT_MS) {
      throw new Error(`The browser tests of another run (pid ${holder}) have held port ${FIXTURE_PORT} for too long.`);
    }
    if (!told && holder !== null) {
      console.log(`waiting for the browser tests of another run (pid ${holder}) to free port ${FIXTURE_PORT}`);
      told = true;
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  return async () => {
    if ((await holderOf(lock)) === process.pid) await rm(lock, { recursive: true, force: true });
  };
}
