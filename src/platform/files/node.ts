import { type Stats, constants } from 'node:fs';
import { copyFile, lstat, mkdir, open, readFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isTemporaryName, placeDurably, flushPath } from './durable_placement.js';
import type { FileInfo, FileSystem } from './index.js';

const folderUri = (path: string) => {
  const href = pathToFileURL(path).href;
  return href.endsWith('/') ? href : `${href}/`;
};

async function writeFlushed(path: string, bytes: Uint8Array) {
  const handle = await open(path, 'wx');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

// One read into a buffer of the file's own size: Node's `readFile` reads a
// large file in 512 KiB steps, each a round trip to the thread pool, which
// doubles the time a 12 MB photo takes. The caller gets a buffer of its own
// (offset 0, no spare room), never a view onto other allocations.
async function readWhole(path: string): Promise<Uint8Array> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    const bytes = new Uint8Array(new ArrayBuffer(size));
    let filled = 0;
    while (filled < size) {
      const { bytesRead } = await handle.read(bytes, filled, size - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    // A file that changed length while it was read: read it again the slow way.
    const probe = filled === size ? await handle.read(new Uint8Array(1), 0, 1, size) : null;
    if (probe === null || probe.bytesRead > 0) return new Uint8Array(await handle.readFile());
    return bytes;
  } finally {
    await handle.close();
  }
}

// Read in chunks and compared natively, chunk by chunk: the file is never held
// whole, so proving a 12 MB copy costs its read and a memory compare, not a
// second 12 MB allocation. Two buffers take turns, so the next chunk is read
// while the last one is compared.
const COMPARE_CHUNK = 2 << 20;

async function holdsWhole(path: string, bytes: Uint8Array): Promise<boolean> {
  const handle = await open(path, 'r');
  const length = bytes.byteLength;
  const expected = Buffer.from(bytes.buffer, bytes.byteOffset, length);
  const size = Math.max(1, Math.min(COMPARE_CHUNK, length));
  const buffers = [Buffer.allocUnsafe(size), Buffer.allocUnsafe(size)] as const;
  // After the last chunk, one byte more is asked for: a file longer than
  // these bytes (or one that grew while it was read) holds more than them.
  const readAt = (at: number, turn: number) =>
    handle.read(buffers[turn % 2]!, 0, at < length ? Math.min(size, length - at) : 1, at);
  let pending = readAt(0, 0);
  try {
    let at = 0;
    for (let turn = 1; at < length; turn += 1) {
      const { bytesRead, buffer } = await pending;
      if (bytesRead === 0) return false;
      const end = at + bytesRead;
      pending = readAt(end, turn);
      if (!buffer.subarray(0, bytesRead).equals(expected.subarray(at, end))) return false;
      at = end;
    }
    return (await pending).bytesRead === 0;
  } finally {
    // A read still under way when the answer is known ends before the file closes.
    await pending.catch(() => undefined);
    await handle.close();
  }
}

const OUTSIDE = 'Only file URIs inside the app folders can be used.';
const THROUGH_LINK = 'Files inside the app folders cannot be reached through a symbolic link.';

/**
 * The device file system under one root folder on the host. Only URIs inside
 * the root resolve; dot segments (also percent-encoded) and URIs outside it
 * are refused, so a caller's id can never reach another folder. A path through
 * a symbolic link below the root is refused too: the link could lead anywhere
 * on the host. A name of the shape of a write's temporary is refused as well,
 * so a temporary left by a killed write is never taken for a file.
 */
export function createNodeFileSystem(root: string): FileSystem {
  const base = resolve(root);
  const documents = join(base, 'documents');
  const cache = join(base, 'cache');
  // Folder creations run one at a time: a call whose folder another call is
  // still creating would otherwise resolve before that folder is durable.
  let folderQueue: Promise<unknown> = Promise.resolve();

  const pathOf = (uri: string): string => {
    if (typeof uri !== 'string' || !uri.startsWith('file:///')) throw new Error(OUTSIDE);
    const rawSegments = uri.slice('file://'.length).split('/');
    for (const segment of rawSegments) {
      let decoded: string;
      try {
        decoded = decodeURIComponent(segment);
      } catch {
        throw new Error(OUTSIDE);
      }
      if (decoded === '.' || decoded === '..' || decoded.includes('\\') || decoded.includes('\0')) {
        throw new Error(OUTSIDE);
      }
    }
    const path = fileURLToPath(uri);
    const inside = relative(base, path);
    if (inside === '' || inside.startsWith(`..${sep}`) || inside === '..' || isAbsolute(inside)) {
      throw new Error(OUTSIDE);
    }
    if (isTemporaryName(basename(path))) throw new Error(OUTSIDE);
    return path;
  };

  // Every existing component below the root is tested without following it;
  // the first missing one ends the test, as nothing below it exists yet (a
  // folder still to be made, or a file still to be written). A dangling link
  // is a link too. The components are looked up all at once and judged in
  // order from the root down: one round trip to the thread pool instead of
  // one per folder, on every call. The entry of the path itself comes along:
  // it is no link, so it is what a stat would answer; when a component is
  // missing, the failure of its lookup comes instead.
  const lookedUp = async (uri: string): Promise<{ path: string; entry: Stats | NodeJS.ErrnoException }> => {
    const path = pathOf(uri);
    const names = relative(base, path).split(sep);
    const components = names.map((_, index) => join(base, ...names.slice(0, index + 1)));
    const entries = await Promise.allSettled(components.map((component) => lstat(component)));
    for (const entry of entries) {
      if (entry.status === 'rejected') {
        const failure = entry.reason as NodeJS.ErrnoException;
        if (failure.code === 'ENOENT' || failure.code === 'ENOTDIR') return { path, entry: failure };
        throw failure;
      }
      if (entry.value.isSymbolicLink()) throw new Error(THROUGH_LINK);
    }
    const last = entries[entries.length - 1] as PromiseFulfilledResult<Stats>;
    return { path, entry: last.value };
  };
  const checkedPath = async (uri: string) => (await lookedUp(uri)).path;

  const makeDirectory = async (uri: string) => {
    const path = await checkedPath(uri);
    const first = await mkdir(path, { recursive: true });
    if (first === undefined) return;
    // Each new folder's entry is flushed in its parent, or a flushed file
    // could still vanish with a folder that was never made durable. `mkdir`
    // names the first folder it made with or without the path's trailing
    // separator (under concurrency Node 20 drops it), so the walk compares
    // resolved paths; it ends with the root's own entry at the latest, as
    // folders above the root are not the app's.
    const top = resolve(first);
    for (let folder = resolve(path); ; folder = dirname(folder)) {
      await flushPath(dirname(folder));
      if (folder === top || folder === base) break;
    }
  };

  return {
    documentDirectory: folderUri(documents),
    cacheDirectory: folderUri(cache),
    info: async (uri): Promise<FileInfo> => {
      const { entry } = await lookedUp(uri);
      if (entry instanceof Error) {
        // A path below a file is an error, as a stat of it is; only a missing entry is "not there".
        if (entry.code === 'ENOENT') return { exists: false, isDirectory: false, size: 0 };
        throw entry;
      }
      return { exists: true, isDirectory: entry.isDirectory(), size: entry.isDirectory() ? 0 : entry.size };
    },
    readBytes: async (uri) => readWhole(await checkedPath(uri)),
    holdsBytes: async (uri, bytes) => holdsWhole(await checkedPath(uri), bytes),
    readText: async (uri) => readFile(await checkedPath(uri), 'utf8'),
    writeBytes: async (uri, bytes) =>
      placeDurably(await checkedPath(uri), (temporary) => writeFlushed(temporary, bytes)),
    copy: async (from, to) => {
      const [source, target] = await Promise.all([checkedPath(from), checkedPath(to)]);
      await placeDurably(target, async (temporary) => {
        await copyFile(source, temporary, constants.COPYFILE_EXCL);
        await flushPath(temporary);
      });
    },
    makeDirectory: (uri) => {
      const made = folderQueue.then(() => makeDirectory(uri));
      folderQueue = made.catch(() => undefined);
      return made;
    },
  } satisfies FileSystem;
}
