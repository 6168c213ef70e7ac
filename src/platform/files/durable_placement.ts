// Placing a new file so that it survives a power loss or a killed process.
//
// The bytes go into a temporary sibling first and are flushed to the device;
// only then does the file get its final name, by a hard link that fails when
// the name is taken (so nothing is ever replaced), and the folder is flushed so
// the new entry is durable as well. A kill at any moment leaves the final name
// either absent or holding the complete, flushed file: a short file under the
// final name would pass for a copy and block its capture for good.
import { randomBytes } from 'node:crypto';
import { link, open, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

// ".<final name>.<12 hex digits>.partial": a shape no final name may take, so
// a temporary left by a kill can never be addressed as a file of the app.
const TEMPORARY_NAME = /^\..*\.[0-9a-f]{12}\.partial$/s;

export const isTemporaryName = (name: string) => TEMPORARY_NAME.test(name);

const temporaryNameFor = (name: string) => `.${name}.${randomBytes(6).toString('hex')}.partial`;

/**
 * Flushes a file's contents, or a folder's entries (those added to it or
 * removed from it), to the device.
 */
export async function flushPath(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Gives `target` the contents that `fill` writes into the temporary path it is
 * handed; `fill` must create that file (failing when it exists) and flush it
 * before it resolves. Any failure, a failed flush included, rejects, and then
 * no file is under the final name unless one was there before.
 */
export async function placeDurably(target: string, fill: (temporary: string) => Promise<void>): Promise<void> {
  const folder = dirname(target);
  const temporary = join(folder, temporaryNameFor(basename(target)));
  try {
    await fill(temporary);
    await link(temporary, target);
  } finally {
    // A temporary that cannot be removed is harmless: it is never read as a file.
    await rm(temporary, { force: true }).catch(() => undefined);
  }
  await flushPath(folder);
}
