/*
 * Runs the document controls against a running device host on a temporary folder, with the
 * computer's file chooser replaced by a fixed answer. A test builds its controls with
 * controlsWith, sets a choice and picks, then checks the picker's answer, the bytes on disk and
 * the lines heard. Host and folder are made anew for each test, so no copies carry over.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TRANSFER_PICKER_OPTIONS } from '../../../src/platform/document_picker/index.js';
import { startDeviceHost, type DeviceHost } from '../device_host.js';
import { createDocumentControls, type DocumentChoice } from './documents_panel.js';

/**
 * The host is started with this token and the controls send it in the URL's query, so both sides
 * must use the same value.
 */
const TOKEN = 'f'.repeat(40);
const PAGE_ORIGIN = 'http://127.0.0.1:8765';

let folder: string;
let host: DeviceHost;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'zavo-documents-'));
  host = await startDeviceHost({
    folder,
    token: TOKEN,
    pageOrigin: PAGE_ORIGIN,
    samples: Promise.resolve({
      passphrase: 'a sample passphrase',
      files: [{ label: 'Ada · single file', name: 'ada.zavo-transfer', bytes: Uint8Array.of(9, 8, 7) }],
    }),
  });
});

afterEach(async () => {
  // The host closes first, so it is no longer running on the folder when that is deleted.
  await host.close();
  await rm(folder, { recursive: true, force: true });
});

/** The page's fetch: the browser names the page's origin on every request. */
const pageFetch = (input: string, init: RequestInit) =>
  fetch(input, { ...init, headers: { ...(init.headers as Record<string, string>), origin: PAGE_ORIGIN } });

function controlsWith(chosen: File | null) {
  const controls = createDocumentControls({
    deviceHostUrl: `${host.url}?token=${TOKEN}`,
    fetch: pageFetch,
    chooseFile: async () => chosen,
  });
  const lines: string[] = [];
  controls.onPick((line) => lines.push(line));
  // The choice has to be set before pickDocument, since the controls read it when the pick begins.
  const pick = (choice: DocumentChoice) => {
    controls.choose(choice);
    return controls.picker.pickDocument(TRANSFER_PICKER_OPTIONS);
  };
  return { controls, lines, pick };
}

/**
 * Reads the file behind the first asset's uri, so the check rests on what was stored and not on
 * the size the picker reports.
 */
const storedBytes = async (answer: unknown) => [
  ...(await readFile(fileURLToPath((answer as { assets: { uri: string }[] }).assets[0]!.uri))),
];

describe('the documents panel’s picks', () => {
  it('hands over the computer’s file and the samples as copies in the cache folder, a line for each', async () => {
    const { controls, lines, pick } = controlsWith(new File([Uint8Array.of(1, 2, 3, 4)], 'mine.zavo-chunk'));
    expect((await controls.samples()).passphrase).toBe('a sample passphrase');
    const own = await pick({ kind: 'computer' });
    const sample = await pick({ kind: 'sample', index: 0 });
    expect(own).toMatchObject({ canceled: false, assets: [{ name: 'mine.zavo-chunk', size: 4 }] });
    expect(sample).toMatchObject({ canceled: false, assets: [{ name: 'ada.zavo-transfer', size: 3 }] });
    expect(await storedBytes(own)).toEqual([1, 2, 3, 4]);
    expect(await storedBytes(sample)).toEqual([9, 8, 7]);
    expect(lines).toEqual(['Pick 1: mine.zavo-chunk · 4 bytes', 'Pick 2: ada.zavo-transfer · 3 bytes']);
  });

  it('answers a cancel, a closed chooser and a failure as the phone’s picker would', async () => {
    const { lines, pick } = controlsWith(null);
    expect(await pick({ kind: 'cancel' })).toEqual({ canceled: true });
    expect(await pick({ kind: 'computer' })).toEqual({ canceled: true });
    await expect(pick({ kind: 'fail' })).rejects.toThrow();
    // Picks without a file take a number too: the three share one count, and the failed one is
    // logged although its promise rejects.
    expect(lines).toEqual(['Pick 1: cancelled', 'Pick 2: closed without a file', 'Pick 3: the picker failed']);
  });
});
