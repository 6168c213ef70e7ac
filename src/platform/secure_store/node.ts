import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { createMemorySecureKeyStore, type MemorySecureKeyStore, type StoredSecureItem } from './memory.js';

/**
 * The preview host's key store: the memory store persisted to one JSON file
 * in the device folder, replaced atomically on every write. It stands in for
 * the phone's hardware-backed store and protects nothing by itself.
 */
export async function createFileSecureKeyStore(path: string): Promise<MemorySecureKeyStore> {
  let seed = new Map<string, StoredSecureItem>();
  try {
    const parsed = JSON.parse(await readFile(path, 'utf8')) as [string, StoredSecureItem][];
    seed = new Map(parsed);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await mkdir(dirname(path), { recursive: true });
  // Writes go one after another: two at once would share the temporary file
  // and the second rename would find it gone. Each writes the items as they
  // were when it was asked for, so the last one leaves the newest state.
  let writing: Promise<void> = Promise.resolve();
  return createMemorySecureKeyStore(seed, (items) => {
    const text = JSON.stringify([...items]);
    const write = writing.then(async () => {
      const temporary = `${path}.tmp`;
      await writeFile(temporary, text, { mode: 0o600 });
      await rename(temporary, path);
    });
    writing = write.catch(() => {});
    return write;
  });
}
