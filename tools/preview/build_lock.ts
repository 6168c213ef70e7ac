import { stat } from 'node:fs/promises';
import { isAlive, takeFolderLock } from '../process/folder_lock.js';

// One preview at a time checks, makes or reads the page build: the browser
// tests start several previews of one checkout at once, and two builds into
// the same folder, or a read of a build another start is pruning, would each
// serve a broken page. The lock is a folder made atomically with the holder's
// pid in it; a lock whose holder has died is taken over.

const POLL_MS = 50;
// Between making the folder and writing its pid the lock has no holder to ask about.
const UNNAMED_GRACE_MS = 10_000;

async function unnamedTooLong(lock: string): Promise<boolean> {
  try {
    return Date.now() - (await stat(lock)).mtimeMs > UNNAMED_GRACE_MS;
  } catch {
    return false;
  }
}

export interface FolderLock {
  /** The lock folder; its parent must exist. */
  readonly path: string;
  /** How long to wait for another holder before giving up. */
  readonly waitLimitMs: number;
}

/** Runs `work` while holding the lock, and lets the lock go however `work` ends. */
export async function withFolderLock<T>(lock: FolderLock, work: () => Promise<T>): Promise<T> {
  const release = await takeFolderLock({
    path: lock.path,
    waitLimitMs: lock.waitLimitMs,
    pollMs: POLL_MS,
    abandoned: async (holder) => (holder !== null ? !isAlive(holder) : unnamedTooLong(lock.path)),
    tooLong: (holder) =>
      new Error(`Another preview (pid ${holder ?? 'unknown'}) holds ${lock.path}; stop it, or remove that folder.`),
    waiting: () => undefined,
  });
  try {
    return await work();
  } finally {
    await release();
  }
}
