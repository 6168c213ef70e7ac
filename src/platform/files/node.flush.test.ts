/*
 * Runs the Node file system on real temporary folders while wrapped versions of `open` and `link`
 * log each successful flush and link in order. Tests compare that log with the order durability
 * needs, or set a pattern that makes matching flushes fail and look at what is left on disk. The
 * log and the pattern are shared through `device` and reset after each test.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type * as FsPromises from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodeFileSystem } from './node.js';

// What the file system asked of the device, in order, and whether the next
// flush of a path matching `failFlushOf` should fail as a full or broken device would.
const device = vi.hoisted(() => ({ events: [] as string[], failFlushOf: null as RegExp | null }));

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof FsPromises>();
  const open: typeof real.open = async (path, ...rest) => {
    const handle = await real.open(path, ...rest);
    const name = basename(String(path));
    // Bound before `sync` is replaced, so the wrapper calls the real method and not itself.
    const sync = handle.sync.bind(handle);
    handle.sync = async () => {
      // Throws ahead of the real sync and of the log entry, so a failed flush leaves no event.
      if (device.failFlushOf?.test(String(path)))
        throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
      await sync();
      // Temporary names contain random digits; one fixed word for them lets tests compare the log
      // exactly.
      device.events.push(`flush ${name.endsWith('.partial') ? 'temporary' : name}`);
    };
    return handle;
  };
  // Logged after the real link resolves, so a link refused because the name is taken adds no
  // event.
  const link: typeof real.link = async (from, to) => {
    await real.link(from, to);
    device.events.push(`link ${basename(String(to))}`);
  };
  // The wrappers go on the default object as well as the named exports, so either style of import
  // meets them.
  return { ...real, default: { ...real, open, link }, open, link };
});

const roots: string[] = [];
const newRoot = () => {
  const root = mkdtempSync(join(tmpdir(), 'zavo-fs-'));
  roots.push(root);
  return root;
};

afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  device.events = [];
  device.failFlushOf = null;
});

async function folderWithOriginal() {
  const files = createNodeFileSystem(newRoot());
  const folder = `${files.documentDirectory}evidence/`;
  await files.makeDirectory(folder);
  await files.writeBytes(`${folder}a.bin`, new Uint8Array([1, 2, 3]));
  // Drops the events of the setup, so a test sees only those of its own operation.
  device.events = [];
  return { files, folder, entries: () => readdirSync(fileURLToPath(folder)).sort() };
}

type Write = (files: ReturnType<typeof createNodeFileSystem>, to: string, folder: string) => Promise<void>;
const writes: [string, Write][] = [
  ['a copy', (files, to, folder) => files.copy(`${folder}a.bin`, to)],
  ['a written file', (files, to) => files.writeBytes(to, new Uint8Array([1, 2, 3]))],
];

describe('device file system flushes', () => {
  it.each(writes)('resolves %s only after its bytes and then its folder entry were flushed', async (_name, write) => {
    const { files, folder } = await folderWithOriginal();
    await write(files, `${folder}b.bin`, folder);
    // The link must follow the flush of the bytes, and the folder flush must follow the link, or
    // it would not cover the new entry. The whole log is compared, so an extra step fails as well.
    expect(device.events).toEqual(['flush temporary', 'link b.bin', 'flush evidence']);
    expect(await files.readBytes(`${folder}b.bin`)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it.each(writes)('fails %s whose flush fails, leaving neither the name nor a temporary', async (_name, write) => {
    const { files, folder, entries } = await folderWithOriginal();
    // Matches the temporary file only, so the failure strikes before any link is made.
    device.failFlushOf = /\.partial$/;
    await expect(write(files, `${folder}b.bin`, folder)).rejects.toThrow('EIO');
    expect(entries()).toEqual(['a.bin']);
    // With the fault gone, the same name must be free to use: the failed attempt may leave nothing
    // that blocks a retry.
    device.failFlushOf = null;
    await write(files, `${folder}b.bin`, folder);
    expect(await files.readBytes(`${folder}b.bin`)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('fails a copy whose folder flush fails, keeping the complete file it placed', async () => {
    const { files, folder, entries } = await folderWithOriginal();
    // Matches the folder's path but not the files inside it. The link is done by then, so the call
    // rejects although `b.bin` is complete and stays.
    device.failFlushOf = /evidence$/;
    await expect(files.copy(`${folder}a.bin`, `${folder}b.bin`)).rejects.toThrow('EIO');
    expect(entries()).toEqual(['a.bin', 'b.bin']);
    expect(await files.readBytes(`${folder}b.bin`)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('flushes every folder it creates into its parent', async () => {
    const files = createNodeFileSystem(newRoot());
    await files.makeDirectory(`${files.documentDirectory}evidence/tenant-7/`);
    // Each flush is of the parent that gained an entry, deepest first: `evidence` gained
    // `tenant-7`, `documents` gained `evidence`, and the root gained `documents`. The root's name
    // ends in random characters, hence the pattern.
    expect(device.events).toEqual(['flush evidence', 'flush documents', expect.stringMatching(/^flush zavo-fs-/)]);
    device.events = [];
    await files.makeDirectory(`${files.documentDirectory}evidence/tenant-7/`);
    expect(device.events).toEqual([]);
  });

  it('resolves calls made at the same time only once every folder they share was flushed', async () => {
    const files = createNodeFileSystem(newRoot());
    const folder = `${files.documentDirectory}evidence/tenant-7/`;
    await Promise.all(
      [1, 2, 3, 4, 5].map((call) => files.makeDirectory(folder).then(() => device.events.push(`resolved ${call}`))),
    );
    // Five calls must share one set of three flushes. Finding those three at the head of the log
    // proves that no call resolved before the last of them.
    const flushes = device.events.filter((event) => event.startsWith('flush '));
    expect(flushes).toEqual(['flush evidence', 'flush documents', expect.stringMatching(/^flush zavo-fs-/)]);
    expect(device.events.slice(0, 3)).toEqual(flushes);
  });

  it('ends its walk with the entry of the device root, even when it made folders above the root', async () => {
    // Neither `made` nor `device` exists yet. The root is `device`, whose entry lives in `made`,
    // so the flush of `made` is the last one expected and the folder above it gets none.
    const files = createNodeFileSystem(join(newRoot(), 'made', 'device'));
    await files.makeDirectory(`${files.documentDirectory}evidence/`);
    expect(device.events).toEqual(['flush documents', 'flush device', 'flush made']);
  });
});
