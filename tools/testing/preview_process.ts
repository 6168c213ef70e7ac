import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { FIXTURE_PORT } from '../fixture-server/server.js';

// The QA preview run as `npm start` runs it, in a child process, for the
// browser tests: its own device folder, the fixture on its fixed port, and
// the page on a free port.

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const READY = /QA preview ready: open (\S+)/;
const START_LIMIT_MS = 60_000;

export interface PreviewProcess {
  readonly pageUrl: string;
  /** Everything the preview printed so far. */
  output(): string;
  stop(): Promise<void>;
}

export function startPreview(deviceFolder: string, extraArgs: readonly string[] = []): Promise<PreviewProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'tools/preview/main.ts', '--device', deviceFolder, ...extraArgs],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, FIXTURE_PORT: String(FIXTURE_PORT), PREVIEW_PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let printed = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const limit = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The preview did not start within ${START_LIMIT_MS} ms:\n${printed}`));
    }, START_LIMIT_MS);
    const take = (chunk: Buffer) => {
      printed += chunk.toString();
      const ready = READY.exec(printed);
      if (!ready) return;
      clearTimeout(limit);
      resolve({
        pageUrl: ready[1]!,
        output: () => printed,
        stop: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    void exited.then((code) => {
      clearTimeout(limit);
      // Rejecting after a resolve does nothing, so this reports only a start that failed.
      reject(new Error(`The preview ended with code ${code} before it was ready:\n${printed.trim()}`));
    });
  });
}
