import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNodeFileSystem } from './node.js';

const refusal = 'Only file URIs inside the app folders can be used.';

describe('device file system', () => {
  it('writes, copies and reads within the documents folder without overwriting', async () => {
    const files = createNodeFileSystem(mkdtempSync(join(tmpdir(), 'zavo-fs-')));
    const folder = `${files.documentDirectory}evidence/tenant-7/`;
    await files.makeDirectory(folder);
    await files.makeDirectory(folder);
    await files.writeBytes(`${folder}a.bin`, new Uint8Array([1, 2, 3]));
    await files.copy(`${folder}a.bin`, `${folder}b.bin`);
    const read = await files.readBytes(`${folder}b.bin`);
    expect(read).toEqual(new Uint8Array([1, 2, 3]));
    // A buffer of its own: a digest of `read.buffer` hashes these bytes and nothing else.
    expect([read.byteOffset, read.buffer.byteLength]).toEqual([0, 3]);
    expect(await files.info(`${folder}b.bin`)).toEqual({ exists: true, isDirectory: false, size: 3 });
    expect(await files.info(folder)).toEqual({ exists: true, isDirectory: true, size: 0 });
    expect(await files.info(`${folder}none`)).toEqual({ exists: false, isDirectory: false, size: 0 });
    await expect(files.copy(`${folder}a.bin`, `${folder}b.bin`)).rejects.toThrow();
    await expect(files.writeBytes(`${folder}a.bin`, new Uint8Array([9]))).rejects.toThrow();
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
    await expect(files.readBytes(make(files.documentDirectory))).rejects.toThrow(refusal);
  });
});
