/*
 * Prepares a device folder on the real file system, inside a temporary parent made anew for each
 * test and removed after it.
 */
import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { prepareDeviceFolder } from './device_folder.js';

let parent: string;
beforeEach(async () => void (parent = await mkdtemp(join(tmpdir(), 'zavo-device-folder-'))));
afterEach(() => rm(parent, { recursive: true, force: true }));

it('keeps the device folder as it is unless a fresh device is asked for, and then moves it aside', async () => {
  const folder = join(parent, '.device');
  // No folder exists yet, so nothing is moved and the answer is null, but the folder is still
  // created, which the write below needs.
  expect(await prepareDeviceFolder(folder, true)).toBeNull();
  await writeFile(join(folder, 'secure-store.json'), 'kept');
  expect(await prepareDeviceFolder(folder, false)).toBeNull();
  expect(await readFile(join(folder, 'secure-store.json'), 'utf8')).toBe('kept');

  const aside = await prepareDeviceFolder(folder, true);
  expect(aside).toMatch(/\.device-\d{8}T\d{6}$/);
  expect(await readFile(join(aside!, 'secure-store.json'), 'utf8')).toBe('kept');
  expect(await readdir(folder)).toEqual([]);

  // A second fresh start in the same second finds a free name rather than overwriting.
  await mkdir(join(folder, 'databases'));
  // In the same second the dated name is taken and this one gets `-1`; in a later second the date
  // itself differs. Either way the parent holds three entries.
  const second = await prepareDeviceFolder(folder, true);
  expect(second).not.toBe(aside);
  expect((await readdir(parent)).sort()).toHaveLength(3);
});
