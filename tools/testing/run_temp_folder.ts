// Vitest global set-up: a test run keeps every temporary folder it makes (and
// the ones of the processes its tests start) under one folder of its own, and
// removes that folder when the run ends, so no run leaves files behind in the
// OS temp folder. Tests keep calling `tmpdir()`; TMPDIR points it here.
import { existsSync, mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Vitest runs this once for the root and once more for each project, in turn,
// in one process: the later calls find the folder through this variable and
// keep it, since nesting one folder per project only makes its paths longer.
const RUN_FOLDER_VARIABLE = 'ZAVO_TEST_RUN_FOLDER';

// A Unix socket's path must fit in 104 bytes with its NUL on macOS (108 on
// Linux). The npm scripts the tests start run tsx's CLI, which listens on
// "<temp>/tsx-<uid>/<pid>.pipe"; past the limit the kernel cuts the path, every
// pid lands on the same cut name and the second process dies on EADDRINUSE.
const SOCKET_PATH_LIMIT = 103;
const LONGEST_PID = '4194304';
// A long TMPDIR (a deep CI workspace, macOS's per-user folder) leaves no room
// for that; the run then lives in the system's own short temp folder.
const SHORT_TEMP_ROOT = '/tmp';
const FOLDER_PREFIX = 'zavo-test-run-';

function socketFits(root: string): boolean {
  const uid = process.geteuid?.() ?? 0;
  const folder = join(root, `${FOLDER_PREFIX}XXXXXX`);
  const socket = join(folder, `tsx-${uid}`, `${LONGEST_PID}.pipe`);
  return Buffer.byteLength(socket) <= SOCKET_PATH_LIMIT;
}

function runRoot(): string {
  // Windows pipes are not files, so they have no such limit.
  if (process.platform === 'win32' || socketFits(tmpdir())) return tmpdir();
  return SHORT_TEMP_ROOT;
}

export default function setup(): () => Promise<void> {
  const current = process.env[RUN_FOLDER_VARIABLE];
  if (current !== undefined && process.env.TMPDIR === current && existsSync(current)) {
    return async () => {};
  }
  const previous = process.env.TMPDIR;
  // Synchronous up to the point TMPDIR is set, so no other set-up sees a half-made run.
  const folder = mkdtempSync(join(runRoot(), FOLDER_PREFIX));
  process.env.TMPDIR = folder;
  process.env[RUN_FOLDER_VARIABLE] = folder;
  return async () => {
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    delete process.env[RUN_FOLDER_VARIABLE];
    // A browser that is still closing writes into its profile here for a moment.
    await rm(folder, { recursive: true, force: true, maxRetries: 5 });
  };
}
