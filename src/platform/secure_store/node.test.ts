/*
 * Checks that overlapping writes to the file-backed key store all reach the disk, by reading the
 * file back through a second store that shares no memory with the first.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createFileSecureKeyStore } from './node.js';

let folder: string;
beforeEach(async () => void (folder = await mkdtemp(join(tmpdir(), 'zavo-key-store-'))));
afterEach(() => rm(folder, { recursive: true, force: true }));

it('keeps every item of writes made at once, for the next store read from the file', async () => {
  const path = join(folder, 'secure-store.json');
  const store = await createFileSecureKeyStore(path);
  const keys = Array.from({ length: 20 }, (_, index) => `zavo.item.${index}`);
  // Each call changes the map and takes its JSON text before its first await, so the first text
  // holds one item and the twentieth all twenty. Written in that order, the last one leaves the
  // full set.
  await Promise.all(keys.map((key) => store.setItem(key, `value ${key}`)));
  await Promise.all([store.deleteItem('zavo.item.0'), store.setItem('zavo.item.1', 'changed')]);
  const reopened = await createFileSecureKeyStore(path);
  expect(await reopened.getItem('zavo.item.0')).toBeNull();
  expect(await reopened.getItem('zavo.item.1')).toBe('changed');
  expect(await reopened.getItem('zavo.item.19')).toBe('value zavo.item.19');
});
