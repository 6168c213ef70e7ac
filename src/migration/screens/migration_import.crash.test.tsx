// @vitest-environment jsdom
// The import screen's controller killed by SIGKILL over the real crypto
// page: during a chunked unlock of 8 segments, after the fourth segment's
// record and before its cursor, and while a chunk set is written. Reopened
// on the same SQLCipher file, the screen shows the staged count again, the
// next unlock decrypts only what is missing and verifies the same packet, and
// protecting stores it once.
import { cleanup, screen, waitFor } from '@testing-library/react';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startApiFixture, type ApiFixture } from '../../../tools/testing/api_fixture.js';
import { startCrashChild } from '../../../tools/testing/crash_child.js';
import {
  IMPORT_PASSPHRASE,
  chunkedFile,
  fileBytes,
  rescueChunks,
  singleFile,
} from '../../../tools/testing/migration_import_files.js';
import {
  type ImportScreen,
  SALES_EMAIL,
  createHeldPageCrypto,
  mountImportScreen,
  press,
  reviewCard,
  signedInSession,
  typePassphrase,
  untilIdle,
  untilMessage,
} from '../../../tools/testing/migration_import_screen.js';
import { SALES_SCOPE, openMigrationStore, testHash } from '../../../tools/testing/migration_store.js';
import { SALES_OWNER, buildTransferPacket } from '../../../tools/testing/transfer_packets.js';
import { MigrationEscrow } from '../escrow.js';
import { escrowKey } from '../escrow_format.js';
import { rescueSegmentKey, rescueSegmentProgressKey } from '../rescue_segments.js';
import { readStagedRescueChunks } from '../staged_rescue_chunks.js';
import { IMPORT_MESSAGES as M, partSavedMessage, stagedPartsText } from './import_messages.js';

// Joined by hand: in a jsdom file the bundler reads `new URL(…, import.meta.url)` as a web address.
const CHILD = join(import.meta.dirname, '../../../tools/testing/migration_import_crash_child.ts');

/**
 * Sixteen rows of 600 characters give at least 9,600 characters of content, enough to spread over
 * the 8 segments of the chunked test.
 */
const PACKET = buildTransferPacket({
  owner: SALES_OWNER,
  transferId: 'ada-crash',
  rows: Array.from({ length: 16 }, (_, index) => ({
    store: 'visits',
    primary_key: index,
    value: { n: 'x'.repeat(600) },
  })),
});

let fx: ApiFixture;
let s: ImportScreen | null = null;
beforeEach(async () => {
  fx = await startApiFixture();
});
// `s` is still null when a test fails before mounting, hence the optional call. The views close
// before the API fixture they talk to.
afterEach(async () => {
  cleanup();
  s?.views.close();
  s = null;
  await fx.close();
});

/**
 * Prepares a store, lets a child process work on it in the given mode and kills the child once it
 * reports ready. The result is the folder, which the test opens again as a restarted app would.
 */
async function killedIn(mode: string, files: Readonly<Record<string, string>>): Promise<string> {
  const store = await openMigrationStore();
  // Closed before the child starts, so the child is the only one holding the database file when it
  // is killed.
  await store.file.connection.close();
  const folder = store.file.folder;
  for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
  const session = await signedInSession(fx, SALES_EMAIL);
  const child = startCrashChild(CHILD, [mode, folder, JSON.stringify(session)]);
  await child.said('ready');
  // Awaited, so the test does not reopen the file while the child may still be running.
  await child.kill();
  return folder;
}

/**
 * Takes the screen from a file to a protected package. With a text it picks that file first; with
 * null it uses what the screen already has picked, as after a joined chunk set.
 */
async function unlockAndProtect(screenOf: ImportScreen, text: string | null): Promise<void> {
  if (text !== null) {
    screenOf.picker.next({ bytes: fileBytes(text), name: 'rescue.zavo-transfer' });
    await press('Choose .zavo-transfer or .zavo-chunk file');
    await screen.findByText('rescue.zavo-transfer');
  }
  typePassphrase(IMPORT_PASSPHRASE);
  await press('Unlock and verify');
  await untilMessage(M.verified);
  expect(reviewCard().getByText('Transfer ada-crash')).toBeTruthy();
  await press('Protect copy in native storage');
  await untilIdle();
  const escrowKeys = await screenOf.store.repo.listCacheKeys(SALES_SCOPE, 'migration-escrow:');
  // Compares the whole list of escrow keys, so a second stored copy would fail here as well as a
  // missing one.
  expect(escrowKeys).toEqual([escrowKey('ada-crash')]);
  // Read through a new escrow over the same store, so the packet compared is the stored one and
  // not the one the screen holds.
  expect((await new MigrationEscrow(screenOf.store.repo, testHash).get(SALES_SCOPE, 'ada-crash'))!.packet).toEqual(
    PACKET,
  );
}

describe('an import killed by SIGKILL', () => {
  it('during a chunked unlock resumes at the saved cursor and decrypts only what is missing', async () => {
    const file = chunkedFile(PACKET, 8);
    const folder = await killedIn('segments', { 'rescue.txt': file.text });
    const store = await openMigrationStore(folder);
    const progress = await store.repo.getCache(SALES_SCOPE, rescueSegmentProgressKey(file.fileSha256));
    // Segments 0, 1 and 2 are counted, so the cursor stands at 3. The next check finds a record
    // for segment 3 too, which places the kill between the record and its cursor.
    expect((progress!.value as { nextIndex: number }).nextIndex).toBe(3);
    expect(await store.repo.getCache(SALES_SCOPE, rescueSegmentKey(file.fileSha256, 3))).not.toBeNull();

    // Stands in for the page's crypto and counts decryptions, which is how the resumed run is
    // measured.
    const held = createHeldPageCrypto();
    s = await mountImportScreen(fx, { store, pageCrypto: held.crypto });
    await unlockAndProtect(s, file.text);
    // The cursor decides, not the stored records: 8 segments less the 3 counted leaves 5, indexes
    // 3 to 7. Segment 3 is decrypted again although its record survived the kill.
    expect(held.decrypts).toBe(5);
  }, 120_000);

  it('while a chunk set is written shows the staged count again and joins the rest', async () => {
    // Three parts are made but the child gets only the first two, so the set cannot be complete
    // before the screen adds the last.
    const chunks = rescueChunks(singleFile(PACKET), 'ada-crash', 3);
    const folder = await killedIn('chunks', {
      'chunk-0.json': JSON.stringify(chunks[0]),
      'chunk-1.json': JSON.stringify(chunks[1]),
    });
    const store = await openMigrationStore(folder);
    const staged = (await readStagedRescueChunks(store.repo, SALES_SCOPE)).map((chunk) => chunk.index);
    // The set written last is there whole, or the one before it.
    expect([[0], [0, 1]]).toContainEqual(staged);

    s = await mountImportScreen(fx, { store });
    // Waited for, because the staged parts are read from storage after the screen has mounted.
    await waitFor(() =>
      expect(screen.getByTestId('migration-staged').textContent).toBe(stagedPartsText(staged.length)),
    );
    // Adds whatever the kill left out, in order: parts 1 and 2 when only [0] survived, part 2
    // alone when [0, 1] did.
    for (const chunk of chunks.filter((entry) => !staged.includes(entry.index))) {
      s.picker.next({ bytes: fileBytes(JSON.stringify(chunk)), name: `part-${chunk.index + 1}.zavo-chunk` });
      await press('Choose .zavo-transfer or .zavo-chunk file');
      // Index 2 completes the set in both cases. The other message can only come from index 1,
      // shown as part 2 of 3 with part 3 next.
      await untilMessage(chunk.index === 2 ? M.chunksMatched : partSavedMessage(1, 3, 2));
    }
    // The joined package is named after the transfer id of its chunks, not after the last file
    // picked, `part-3.zavo-chunk`.
    await screen.findByText('ada-crash.zavo-transfer');
    await unlockAndProtect(s, null);
  }, 120_000);
});
