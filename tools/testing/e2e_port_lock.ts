// Vitest global set-up of the browser tests: the preview's fixture always
// takes 127.0.0.1:8766, so two checkouts on one machine running their browser
// tests at once would fail each other. A run takes a machine-wide lock (a
// folder made atomically in the OS temp folder) and waits while another live
// run holds it; a lock whose run has died is taken over. A vitest that the
// runner (e2e_run.ts) started in a network namespace of its own has a port
// 8766 of its own and takes no lock.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FIXTURE_PORT } from '../fixture-server/server.js';
import { isAlive, takeFolderLock } from '../process/folder_lock.js';

/** Set by the runner on a vitest it started in a network namespace of its own. */
export const OWN_NETWORK_ENV = 'ZAVO_E2E_OWN_NETWORK';

const WAIT_LIMIT_MS = 10 * 60_000;
const POLL_MS = 500;

export default async function setup(): Promise<() => Promise<void>> {
  if (process.env[OWN_NETWORK_ENV] === '1') return async () => {};
  let told = false;
  return takeFolderLock({
    path: join(tmpdir(), `zavo-browser-tests-${FIXTURE_PORT}.lock`),
    waitLimitMs: WAIT_LIMIT_MS,
    pollMs: POLL_MS,
    // A lock without a live run behind it is taken over; one made a moment ago whose pid is not written yet is checked again.
    abandoned: async (holder) => holder !== null && !isAlive(holder),
    tooLong: (holder) =>
      new Error(`The browser tests of another run (pid ${holder}) have held port ${FIXTURE_PORT} for too long.`),
    waiting: (holder) => {
      if (!told && holder !== null) {
        console.log(`waiting for the browser tests of another run (pid ${holder}) to free port ${FIXTURE_PORT}`);
        told = true;
      }
    },
  });
}
