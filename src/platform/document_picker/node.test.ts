/*
 * Runs the queue-driven picker against a real temporary folder. Tests queue outcomes with `next`,
 * launch picks and compare the answers, along with the picker's own records of launches and
 * copies. The file system that receives the copies is returned by `setUp` too, so a test can read
 * them back.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../files/node.js';
import { TRANSFER_PICKER_OPTIONS, type PickedDocument } from './index.js';
import { createNodeDocumentPicker } from './node.js';

const setUp = () => {
  const root = mkdtempSync(join(tmpdir(), 'zavo-picker-'));
  const files = createNodeFileSystem(join(root, 'files'));
  return { root, files, picker: createNodeDocumentPicker(files) };
};

/**
 * The length check comes first, so the non-null assertion below it never hides an empty list.
 */
const onlyAsset = (answer: unknown): PickedDocument => {
  const assets = (answer as { assets: PickedDocument[] }).assets;
  expect(assets).toHaveLength(1);
  return assets[0]!;
};

describe('the document picker off the phone', () => {
  it('copies host files and given bytes into the cache folder under names of its own', async () => {
    const { root, files, picker } = setUp();
    const hostFile = join(root, 'Ada’s rescue.zavo-transfer');
    writeFileSync(hostFile, 'host file text');
    picker.next({ hostFile });
    // The name holds parent-folder steps and a right-to-left override character. It must come back
    // unchanged as the asset's name and have no part in the copy's path.
    picker.next({ bytes: Uint8Array.of(7, 8, 9), name: '../../secure-store.json\u202Etxt', mimeType: 'text/plain' });

    const fromHost = onlyAsset(await picker.pickDocument(TRANSFER_PICKER_OPTIONS));
    const fromBytes = onlyAsset(await picker.pickDocument(TRANSFER_PICKER_OPTIONS));
    // No name was queued, so the base name of the host path is used. The text is 14 ASCII
    // characters, hence 14 bytes.
    expect(fromHost).toMatchObject({ name: 'Ada’s rescue.zavo-transfer', size: 14 });
    expect(fromBytes).toEqual({
      uri: picker.written[1],
      name: '../../secure-store.json\u202Etxt',
      size: 3,
      mimeType: 'text/plain',
    });
    expect(await files.readText(fromHost.uri)).toBe('host file text');
    expect([...(await files.readBytes(fromBytes.uri))]).toEqual([7, 8, 9]);
    for (const uri of picker.written) expect(uri.startsWith(`${files.cacheDirectory}DocumentPicker/pick-`)).toBe(true);
    expect(picker.launches).toEqual([TRANSFER_PICKER_OPTIONS, TRANSFER_PICKER_OPTIONS]);
  });

  it('reports a copy’s members as a provider may, leaving out the ones given as undefined', async () => {
    const { picker } = setUp();
    // Overrides apply after the real copy is described: '100' replaces the true size of 10, and
    // the undefined `uri` deletes that member. No type was queued, so only the name and size
    // remain.
    picker.next({ bytes: new Uint8Array(10), name: 'a', reported: { size: '100', uri: undefined } });
    const asset = onlyAsset(await picker.pickDocument(TRANSFER_PICKER_OPTIONS)) as unknown as Record<string, unknown>;
    expect(asset).toEqual({ name: 'a', size: '100' });
  });

  it('answers raw answers, cancels, failures and held picks as queued, and fails with nothing queued', async () => {
    const { picker } = setUp();
    // A promise runs its executor at once, so `release` is already the real resolve function when
    // the fourth outcome is queued.
    let release: (pick: { cancel: true }) => void = () => {};
    picker.next({ answer: { canceled: false, assets: [] } });
    picker.next({ cancel: true });
    picker.next({ error: new Error('provider gone') });
    picker.next({ later: new Promise((resolve) => (release = resolve)) });
    expect(await picker.pickDocument(TRANSFER_PICKER_OPTIONS)).toEqual({ canceled: false, assets: [] });
    expect(await picker.pickDocument(TRANSFER_PICKER_OPTIONS)).toEqual({ canceled: true });
    await expect(picker.pickDocument(TRANSFER_PICKER_OPTIONS)).rejects.toThrow('provider gone');
    // This launch has taken its queue entry and waits on the `later` promise. Releasing it sends
    // the cancel through the same choice of outcomes as a directly queued one.
    const held = picker.pickDocument(TRANSFER_PICKER_OPTIONS);
    release({ cancel: true });
    expect(await held).toEqual({ canceled: true });
    await expect(picker.pickDocument(TRANSFER_PICKER_OPTIONS)).rejects.toThrow('No document pick is queued.');
    // None of these outcomes carries a file or bytes, so no copy name was ever made.
    expect(picker.written).toEqual([]);
  });
});
