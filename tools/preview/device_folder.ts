import { access, mkdir, rename } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

// The preview phone's storage lives in one folder that outlives the preview,
// so the phone keeps its key, database and session across restarts. A fresh
// device never deletes the old one: it is moved aside under a dated name.

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

/** Moves the folder aside when it exists and answers where it went (null when there was none). */
export async function moveDeviceAside(folder: string, now: Date = new Date()): Promise<string | null> {
  if (!(await exists(folder))) return null;
  const stamp = now.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
  for (let attempt = 0; ; attempt += 1) {
    const aside = join(dirname(folder), `${basename(folder)}-${stamp}${attempt ? `-${attempt}` : ''}`);
    if (await exists(aside)) continue;
    await rename(folder, aside);
    return aside;
  }
}

export async function prepareDeviceFolder(folder: string, fresh: boolean): Promise<string | null> {
  const aside = fresh ? await moveDeviceAside(folder) : null;
  await mkdir(folder, { recursive: true });
  return aside;
}
