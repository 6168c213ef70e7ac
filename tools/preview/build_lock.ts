import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

// One preview at a time checks, makes or reads the page build: the browser
// tests start several previews of one checkout at once, and two builds into
// the same folder, or a read of a build another start is pruning, would each
// serve a broken page. The lock is a folder made atomically with the holder's
// pid in it; a lock whose holder has died is taken over.

const POLL_MS = 50;
// Between making the folder and writing its pid the lock has no holder to ask about.
const UNNAMED_GRACE_MS = 10_000;

export const isAlive = (pid: number): boolean => {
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

async function abandoned(lock: string): Promise<boolean> {
  const holder = await holderOf(lock);
  if (holder !== null) return !isAlive(holder);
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
  const started = Date.now();
  for (;;) {
    try {
      await mkdir(lock.path);
      await writeFile(join(lock.path, 'pid'), String(process.pid));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if (await abandoned(lock.path)) {
      await rm(lock.path, { recursive: true, force: true });
      continue;
    }
    if (Date.now() - started > lock.waitLimitMs) {
      const holder = await holderOf(lock.path);
      throw new Error(
        `Another preview (pid ${holder ?? 'unknown'}) holds ${lock.path}; stop it, or remove that folder.`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  try {
    return await work();
  } finally {
    if ((await holderOf(lock.path)) === process.pid) await rm(lock.path, { recursive: true, force: true });
  }
}
