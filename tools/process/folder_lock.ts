// A lock between tool processes: a folder made atomically with the holder's
// pid in it. Whoever cannot make the folder waits, polling, until it is gone,
// its holder is judged to have died, or the wait runs out.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const isAlive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // The process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** The pid written in the lock, or null while none is (or the lock is gone). */
export async function lockHolder(lock: string): Promise<number | null> {
  try {
    const pid = Number(await readFile(join(lock, 'pid'), 'utf8'));
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

export interface FolderLockRules {
  /** The lock folder; its parent must exist. */
  readonly path: string;
  readonly waitLimitMs: number;
  readonly pollMs: number;
  /** Whether a lock held by `holder` (null: no pid written yet) may be taken over. */
  readonly abandoned: (holder: number | null) => Promise<boolean>;
  /** The error thrown once the wait runs out. */
  readonly tooLong: (holder: number | null) => Error;
  /** Called at each poll while another holder keeps the lock. */
  readonly waiting: (holder: number | null) => void;
}

/** Takes the lock, waiting as the rules say; answers the release, which lets go only a lock this process holds. */
export async function takeFolderLock(rules: FolderLockRules): Promise<() => Promise<void>> {
  const { path } = rules;
  const started = Date.now();
  for (;;) {
    try {
      await mkdir(path);
      await writeFile(join(path, 'pid'), String(process.pid));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = await lockHolder(path);
    if (await rules.abandoned(holder)) {
      await rm(path, { recursive: true, force: true });
      continue;
    }
    if (Date.now() - started > rules.waitLimitMs) throw rules.tooLong(holder);
    rules.waiting(holder);
    await new Promise((resolve) => setTimeout(resolve, rules.pollMs));
  }
  return async () => {
    if ((await lockHolder(path)) === process.pid) await rm(path, { recursive: true, force: true });
  };
}
