/*
 * Runs the Node file system against real temporary directories, covering reads, writes that refuse
 * to overwrite, byte comparison, symbolic links and concurrent folder creation. Every test works
 * on a fresh root, addressing files through URIs built on the folder URIs the file system reports.
 * Creating the file system makes no folders, so tests make them before writing files. Where side
 * effects matter, the disk is inspected directly with `node:fs`, so the evidence does not come
 * from the code under test.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { FileSystem } from './index.js';
import { createNodeFileSystem } from './node.js';

/**
 * Both messages repeat unexported constants of `node.ts` word for word, so a change there must be
 * made here too.
 */
const refusal = 'Only file URIs inside the app folders can be used.';
const linkRefusal = 'Files inside the app folders cannot be reached through a symbolic link.';

describe('device file system', () => {
  it('writes, copies and reads within the documents folder without overwriting', async () => {
    const files = createNodeFileSystem(mkdtempSync(join(tmpdir(), 'zavo-fs-')));
    const folder = `${files.documentDirectory}evidence/tenant-7/`;
    await files.makeDirectory(folder);
    // The second call finds the folder in place: the recursive `mkdir` then returns undefined, and
    // the call must still resolve.
    await files.makeDirectory(folder);
    await files.writeBytes(`${folder}a.bin`, new Uint8Array([1, 2, 3]));
    await files.copy(`${folder}a.bin`, `${folder}b.bin`);
    const read = await files.readBytes(`${folder}b.bin`);
    expect(read).toEqual(new Uint8Array([1, 2, 3]));
    // A buffer of its own: a digest of `read.buffer` hashes these bytes and nothing else.
    expect([read.byteOffset, read.buffer.byteLength]).toEqual([0, 3]);
    expect(await files.info(`${folder}b.bin`)).toEqual({ exists: true, isDirectory: false, size: 3 });
    // A folder's size is reported as 0, whatever the host's own stat says.
    expect(await files.info(folder)).toEqual({ exists: true, isDirectory: true, size: 0 });
    expect(await files.info(`${folder}none`)).toEqual({ exists: false, isDirectory: false, size: 0 });
    await expect(files.copy(`${folder}a.bin`, `${folder}b.bin`)).rejects.toThrow();
    await expect(files.writeBytes(`${folder}a.bin`, new Uint8Array([9]))).rejects.toThrow();
    // Reading 1, 2, 3 rather than 9 shows that the rejected write left the old content alone.
    expect(await files.readText(`${folder}a.bin`)).toBe('\u0001\u0002\u0003');
  });

  it.each([
    ['a parent segment', (docs: string) => `${docs}../outside.txt`],
    ['an encoded parent segment', (docs: string) => `${docs}%2e%2e/outside.txt`],
    ['an encoded backslash', (docs: string) => `${docs}a%5c..%5cb`],
    ['the device root itself', (docs: string) => docs.replace(/documents\/$/, '')],
    ['another absolute path', () => 'file:///etc/passwd'],
    ['a plain path', () => '/etc/passwd'],
    ['another scheme', () => 'https://example.test/x'],
    ["the shape of a write's temporary", (docs: string) => `${docs}.a.bin.0123456789ab.partial`],
  ])('refuses %s', async (_name, make) => {
    const files = createNodeFileSystem(mkdtempSync(join(tmpdir(), 'zavo-fs-')));
    // No documents folder exists here, so a URI that slipped past the check would mostly fail with
    // a file system error. Matching the message proves the refusal came from the URI check.
    await expect(files.readBytes(make(files.documentDirectory))).rejects.toThrow(refusal);
  });
});

describe('device file system compare', () => {
  // Longer than two compare chunks, with a tail: a difference in any chunk counts.
  const photo = new Uint8Array((2 << 20) + 3).map((_, index) => (index * 31) % 251);
  // Flipping the lowest bit guarantees a different value at `at`, whatever byte was there.
  const changed = (at: number) => photo.map((value, index) => (index === at ? value ^ 1 : value));
  // Five zero bytes precede the photo, so `subarray(5)` equals it while starting at byte offset 5
  // of its buffer. A comparison that ignored `byteOffset` would start on the zeros and fail.
  const padded = new Uint8Array(photo.byteLength + 5);
  padded.set(photo, 5);

  // The length cases need more than a chunk compare. With one byte fewer, every expected byte
  // matches and only the extra one-byte read at the end finds the file longer. With no bytes, that
  // extra read is the only one.
  it.each<[string, Uint8Array, boolean]>([
    ['the same bytes', photo.slice(), true],
    ['the same bytes viewed at an odd offset', padded.subarray(5), true],
    ['a byte changed in the first chunk', changed(0), false],
    ['a byte changed in the last chunk', changed(photo.byteLength - 1), false],
    ['a byte changed in a middle chunk', changed((1 << 20) + 17), false],
    ['one byte fewer', photo.subarray(0, photo.byteLength - 1), false],
    ['one byte more', padded.subarray(4), false],
    ['no bytes', new Uint8Array(0), false],
  ])('compares a file with %s', async (_name, other, holds) => {
    const files = createNodeFileSystem(mkdtempSync(join(tmpdir(), 'zavo-fs-')));
    const uri = `${files.documentDirectory}photo.jpg`;
    await files.makeDirectory(files.documentDirectory);
    await files.writeBytes(uri, photo);
    expect(await files.holdsBytes(uri, other)).toBe(holds);
  });

  it('holds an empty file equal to no bytes, and fails for a missing file as a read does', async () => {
    const files = createNodeFileSystem(mkdtempSync(join(tmpdir(), 'zavo-fs-')));
    await files.makeDirectory(files.documentDirectory);
    await files.writeBytes(`${files.documentDirectory}empty.bin`, new Uint8Array(0));
    // With nothing expected, the compare loop is skipped and the final read returns 0 bytes, which
    // means equal. With one byte expected, the first read returns 0 bytes inside the loop, which
    // means different.
    expect(await files.holdsBytes(`${files.documentDirectory}empty.bin`, new Uint8Array(0))).toBe(true);
    expect(await files.holdsBytes(`${files.documentDirectory}empty.bin`, new Uint8Array(1))).toBe(false);
    // A missing file must not pass for an empty one, even when no bytes are expected: opening it
    // fails before any comparison.
    await expect(files.holdsBytes(`${files.documentDirectory}none.bin`, new Uint8Array(0))).rejects.toThrow('ENOENT');
    await expect(files.holdsBytes('file:///etc/passwd', new Uint8Array(0))).rejects.toThrow(refusal);
  });
});

// A device root with links planted by someone other than the app, all leading
// to one folder outside the root: a file link, a folder link, a link below a
// real folder, a dangling link, and the cache folder itself as a link.
function plantedLinks() {
  const root = mkdtempSync(join(tmpdir(), 'zavo-fs-'));
  const outside = mkdtempSync(join(tmpdir(), 'zavo-outside-'));
  writeFileSync(join(outside, 'secret.txt'), 'host secret');
  const documents = join(root, 'documents');
  mkdirSync(join(documents, 'plain'), { recursive: true });
  writeFileSync(join(documents, 'plain', 'a.bin'), 'app file');
  symlinkSync(join(outside, 'secret.txt'), join(documents, 'file-link'));
  symlinkSync(outside, join(documents, 'folder-link'), 'dir');
  symlinkSync(outside, join(documents, 'plain', 'nested-link'), 'dir');
  symlinkSync(join(outside, 'missing'), join(documents, 'dangling'));
  symlinkSync(outside, join(root, 'cache'), 'dir');
  const files = createNodeFileSystem(root);
  // Each call takes a new snapshot, so one taken before an attempt can be compared with one taken
  // after it.
  const entries = () => ({
    outside: readdirSync(outside).sort(),
    plain: readdirSync(join(documents, 'plain')).sort(),
    secret: readFileSync(join(outside, 'secret.txt'), 'utf8'),
  });
  return { files, docs: files.documentDirectory, entries };
}

const bytes = new Uint8Array([1, 2, 3]);

/**
 * The operations resolve to different types, and only their rejection matters here, hence
 * `unknown`.
 */
type Attempt = (files: FileSystem, docs: string) => Promise<unknown>;

describe('device file system and symbolic links', () => {
  // Components are judged from the root down, so in `folder-link/none.bin` the link is refused
  // before the missing file counts. The trailing slash of `folder-link/` is dropped before the
  // lookup; with it, `lstat` would follow the link and see a plain folder.
  it.each<[string, Attempt]>([
    ['info of a file link', (files, docs) => files.info(`${docs}file-link`)],
    ['readBytes through a file link', (files, docs) => files.readBytes(`${docs}file-link`)],
    ['readText through a file link', (files, docs) => files.readText(`${docs}file-link`)],
    ['holdsBytes through a file link', (files, docs) => files.holdsBytes(`${docs}file-link`, bytes)],
    ['info of a folder link', (files, docs) => files.info(`${docs}folder-link/`)],
    ['readBytes through a folder link', (files, docs) => files.readBytes(`${docs}folder-link/secret.txt`)],
    [
      'readBytes through a link below a folder',
      (files, docs) => files.readBytes(`${docs}plain/nested-link/secret.txt`),
    ],
    ['readBytes through a linked app folder', (files) => files.readBytes(`${files.cacheDirectory}secret.txt`)],
    ['info of a missing file behind a link', (files, docs) => files.info(`${docs}folder-link/none.bin`)],
    ['writeBytes through a folder link', (files, docs) => files.writeBytes(`${docs}folder-link/new.bin`, bytes)],
    ['writeBytes onto a dangling link', (files, docs) => files.writeBytes(`${docs}dangling`, bytes)],
    ['writeBytes into a linked app folder', (files) => files.writeBytes(`${files.cacheDirectory}new.bin`, bytes)],
    ['copy from a file link', (files, docs) => files.copy(`${docs}file-link`, `${docs}plain/b.bin`)],
    ['copy into a folder link', (files, docs) => files.copy(`${docs}plain/a.bin`, `${docs}folder-link/b.bin`)],
    ['copy onto a dangling link', (files, docs) => files.copy(`${docs}plain/a.bin`, `${docs}dangling`)],
    ['makeDirectory below a folder link', (files, docs) => files.makeDirectory(`${docs}folder-link/new/deeper/`)],
    ['makeDirectory below a dangling link', (files, docs) => files.makeDirectory(`${docs}dangling/new/`)],
    ['makeDirectory of a folder link', (files, docs) => files.makeDirectory(`${docs}plain/nested-link/`)],
  ])('refuses %s, touching nothing', async (_case, attempt) => {
    const { files, docs, entries } = plantedLinks();
    const before = entries();
    await expect(attempt(files, docs)).rejects.toThrow(linkRefusal);
    // The rejection alone would not show this: a file could have been created before the call
    // failed.
    expect(entries()).toEqual(before);
  });

  it('still serves the real files and folders beside the links', async () => {
    const { files, docs, entries } = plantedLinks();
    expect(await files.readText(`${docs}plain/a.bin`)).toBe('app file');
    await files.makeDirectory(`${docs}plain/sub/`);
    await files.copy(`${docs}plain/a.bin`, `${docs}plain/sub/a.bin`);
    // The size 8 is the length of "app file", so the whole content was copied.
    expect(await files.info(`${docs}plain/sub/a.bin`)).toEqual({ exists: true, isDirectory: false, size: 8 });
    expect(entries().plain).toEqual(['a.bin', 'nested-link', 'sub']);
  });
});

describe('device file system folders made at the same time', () => {
  it('completes every call, from one file system and from several over one root', async () => {
    // The race depends on timing, so it is repeated, each round on a new root where the folders
    // are missing again.
    for (let round = 0; round < 20; round += 1) {
      const root = mkdtempSync(join(tmpdir(), 'zavo-fs-'));
      const shared = createNodeFileSystem(root);
      await shared.makeDirectory(`${shared.documentDirectory}evidence/`);
      // Only `evidence/` exists beforehand, leaving two levels for the racing calls to create.
      const folder = `${shared.documentDirectory}evidence/tenant-${round}/actor-${round}/`;
      // Separate file systems over one root race in `mkdir` itself, which is
      // where a folder made first can be named without its trailing slash.
      const systems = [shared, shared, shared, ...Array.from({ length: 7 }, () => createNodeFileSystem(root))];
      // Three calls share one file system and so wait in its queue; the other seven each have a
      // queue of their own and can collide. A single rejection fails the test.
      await Promise.all(systems.map((files) => files.makeDirectory(folder)));
      expect(await shared.info(folder)).toEqual({ exists: true, isDirectory: true, size: 0 });
      await shared.writeBytes(`${folder}a.bin`, bytes);
      // The exact listing also shows that the write left no temporary beside the file.
      expect(readdirSync(fileURLToPath(folder))).toEqual(['a.bin']);
    }
  });
});
