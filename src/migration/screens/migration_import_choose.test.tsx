// @vitest-environment jsdom
// Choosing a file on the import screen: what the picker answers, how the
// copy is sized (the copy wins over a smaller claim), and rescue chunks
// staged under the account across restarts until their set is joined.
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { truncateSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startApiFixture, type ApiFixture } from '../../../tools/testing/api_fixture.js';
import {
  IMPORT_PASSPHRASE,
  fileBytes,
  paddedTo,
  rescueChunks,
  singleFile,
} from '../../../tools/testing/migration_import_files.js';
import {
  type ImportScreen,
  isDisabled,
  message,
  mountImportScreen,
  press,
  typePassphrase,
  untilMessage,
} from '../../../tools/testing/migration_import_screen.js';
import { SALES_SCOPE, rawCacheRows } from '../../../tools/testing/migration_store.js';
import { SALES_OWNER, buildTransferPacket } from '../../../tools/testing/transfer_packets.js';
import type { QueuedDocument, ReportedMembers } from '../../platform/document_picker/node.js';
import { RESCUE_MESSAGES } from '../messages.js';
import { STAGED_RESCUE_CHUNKS_KEY, readStagedRescueChunks } from '../staged_rescue_chunks.js';
import { IMPORT_MESSAGES as M, fileSizeText, partSavedMessage, stagedPartsText } from './import_messages.js';

/**
 * A fixed salt of the bytes 1 to 16, shared by the packages sealed below so that no test depends
 * on a random one.
 */
const SALT = Uint8Array.from({ length: 16 }, (_, index) => index + 1);
const PACKET = buildTransferPacket({
  owner: SALES_OWNER,
  transferId: 'ada-road-1',
  rows: [{ store: 'visits', primary_key: 1, value: { client_id: 'v-1', note: 'two facings short' } }],
});
/**
 * Its length in characters is compared with the byte size on the screen, so the packet text must
 * stay one byte per character.
 */
const FILE = singleFile(PACKET, { salt: SALT });
const CHOOSE = 'Choose .zavo-transfer or .zavo-chunk file';

/**
 * Both are replaced before each test. The restart test also reassigns `s`, so teardown closes
 * whichever screen is current.
 */
let fx: ApiFixture;
let s: ImportScreen;

beforeEach(async () => {
  fx = await startApiFixture();
  s = await mountImportScreen(fx);
  // The empty-list sentence marks the end of the opening load; without this wait a test could
  // begin while the first answer is still on its way.
  await screen.findByText(M.listEmpty);
});

afterEach(async () => {
  // The rendered tree goes first, then its views, then the API they talk to, so nothing mounted
  // outlives what it calls.
  cleanup();
  s.views.close();
  await fx.close();
});

/**
 * Null means the element is absent, which the tests read as no file being picked. An empty string
 * would mean something else.
 */
const pickedName = () => screen.queryByTestId('migration-picked-name')?.textContent ?? null;
const staged = () => screen.queryByTestId('migration-staged')?.textContent ?? null;

/** Queues the pick and chooses it; waits for the picker's launch and the step's own answer to land. */
async function choose(pick: QueuedDocument): Promise<void> {
  // Counted before the press, so the wait below is relative and a test can choose several times in
  // a row.
  const launches = s.picker.launches.length;
  s.picker.next(pick);
  await press(CHOOSE);
  await waitFor(() => expect(s.picker.launches.length).toBe(launches + 1));
  // The launch proves that the picker opened, not that its answer was handled. These 20 ms inside
  // act let the rest of the step update the screen; slower results still need their own wait.
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
}

/**
 * `reported` is left out when not given, which differs from passing `{ size: undefined }`: the
 * latter is how the "no size" case overrides what the picker would report.
 */
const file = (text: string, name = 'ada.zavo-transfer', reported?: ReportedMembers): QueuedDocument => ({
  bytes: fileBytes(text),
  name,
  ...(reported ? { reported } : {}),
});

describe('what the picker answers', () => {
  // None of these is a whole, non-negative number, so none can count as a claim, and the size
  // shown must be that of the copy. The type is `unknown` because one case is text and one is
  // missing.
  it.each<[string, unknown]>([
    ['a size of −1', -1],
    ['a size of 1.5', 1.5],
    ['a size that is not a number', Number.NaN],
    ['a size given as text', '100'],
    ['no size', undefined],
  ])('takes the copy’s own size for %s', async (_case, size) => {
    await choose(file(FILE, 'ada.zavo-transfer', { size }));
    await waitFor(() => expect(pickedName()).toBe('ada.zavo-transfer'));
    expect(screen.getByText(fileSizeText(FILE.length))).toBeTruthy();
    // One document of any type, copied to the cache folder: that copy is what gets measured and
    // read.
    expect(s.picker.launches).toEqual([{ type: '*/*', multiple: false, copyToCacheDirectory: true }]);
  });

  // Cancels and answers with no usable pick stay silent, with an empty message. An asset lacking
  // its uri, or an error with an empty message, gets the general sentence, while an error with
  // text shows that text.
  it.each<[string, QueuedDocument, string]>([
    ['a cancel', { cancel: true }, ''],
    ['an answer without an asset', { answer: { canceled: false, assets: [] } }, ''],
    ['an answer that is not a pick at all', { answer: null }, ''],
    ['an asset without a uri', { answer: { canceled: false, assets: [{ name: 'x', size: 10 }] } }, M.chooseFailed],
    ['a failure without a message', { error: new Error('') }, M.chooseFailed],
    ['a failure with its own sentence', { error: new Error('The provider went away.') }, 'The provider went away.'],
  ])('keeps the earlier file after %s', async (_case, pick, shown) => {
    await choose(file(FILE));
    // The first pick has to land, or there would be no earlier file for the second one to leave in
    // place.
    await waitFor(() => expect(pickedName()).toBe('ada.zavo-transfer'));
    await choose(pick);
    await waitFor(() => expect(message()).toBe(shown));
    expect(pickedName()).toBe('ada.zavo-transfer');
  });
});

describe('the size of the picked copy', () => {
  // 128 × 1024 × 1024 bytes, the largest size still taken.
  const LIMIT = 134_217_728;
  // The copy here is small, so the claim alone decides: a claim above the copy's size counts.
  // 12,582,913 is 12 × 1,048,576 + 1, the first size called larger, and 134,217,729 is the first
  // one refused.
  it.each<[string, unknown, string | null]>([
    ['exactly 128 MB claimed', LIMIT, M.largerFile],
    ['one byte over 12 MB claimed', 12_582_913, M.largerFile],
    ['one byte more than 128 MB claimed', LIMIT + 1, M.tooLarge],
  ])('%s', async (_case, size, shown) => {
    await choose(file(FILE, 'big.zavo-transfer', { size }));
    await untilMessage(shown!);
    expect(pickedName()).toBe(shown === M.tooLarge ? null : 'big.zavo-transfer');
    if (shown === M.largerFile) expect(screen.getByText(fileSizeText(size as number))).toBeTruthy();
  });

  it('refuses an empty copy whatever the claim, and sizes a copy the provider called empty by itself', async () => {
    await choose(file('', 'empty.zavo-transfer', { size: 0 }));
    // An empty copy is answered with the same sentence as one that is too large.
    await untilMessage(M.tooLarge);
    // The same claim of 0, now over a copy with bytes in it: the measured size replaces the claim
    // and the file is taken.
    await choose(file(FILE, 'ada.zavo-transfer', { size: 0 }));
    await waitFor(() => expect(pickedName()).toBe('ada.zavo-transfer'));
    expect(screen.getByText(fileSizeText(FILE.length))).toBeTruthy();
  });

  it('measures a copy larger than the claim: over 12 MB it takes the larger-file road and fails at unlock', async () => {
    // One byte over 12 MB on disk against a claim of 1000. The pick is still accepted with the
    // larger-file sentence; the refusal comes at unlock, because this is a single envelope and not
    // a chunked file.
    const large = paddedTo(FILE, 12_582_913);
    await choose(file(large, 'claims-1000.zavo-transfer', { size: 1000 }));
    await untilMessage(M.largerFile);
    expect(screen.getByText(fileSizeText(12_582_913))).toBeTruthy();
    typePassphrase(IMPORT_PASSPHRASE);
    await press('Unlock and verify');
    await untilMessage(M.singlePartTooLarge);
    // The refusal leaves the passphrase in the field, so another file can be tried without typing
    // it again.
    expect(screen.getByLabelText('Transfer passphrase')).toHaveProperty('value', IMPORT_PASSPHRASE);
  });

  it('refuses a copy over 128 MB that claims 1000 bytes, reading none of it', async () => {
    const uri = `${s.files.cacheDirectory}provider-copy`;
    // The folder must exist first, since writeFileSync creates no parent directories.
    await s.files.makeDirectory(s.files.cacheDirectory);
    // truncateSync needs an existing file, so an empty one is written and then stretched to one
    // byte over 128 MB.
    writeFileSync(fileURLToPath(uri), '');
    // A sparse file: its size without its bytes.
    truncateSync(fileURLToPath(uri), 134_217_729);
    // A raw answer instead of bytes, so that the uri points at the file prepared above.
    await choose({ answer: { canceled: false, assets: [{ uri, name: 'huge.zavo-transfer', size: 1000 }] } });
    await untilMessage(M.tooLarge);
    expect(pickedName()).toBeNull();
  });

  it('shows names as text, however they read, and keeps every copy in the cache folder', async () => {
    // The first name climbs out of a folder; the second starts with a right-to-left override,
    // which makes the text after it display reversed. Both must come back character for character.
    for (const name of ['../../secure-store.json', '\u202Eexe.zavo-transfer']) {
      await choose(file(FILE, name));
      await waitFor(() => expect(pickedName()).toBe(name));
    }
    for (const uri of s.picker.written) expect(uri.startsWith(s.files.cacheDirectory)).toBe(true);
  });
});

describe('rescue chunk files', () => {
  const packageText = FILE;
  const chunks = rescueChunks(packageText, 'ada-road-1', 3);
  // The index counts from 0 and the file name from 1: `chunkFile(1)` is part-2.zavo-chunk. `of`
  // swaps in another set of chunks.
  const chunkFile = (index: number, of = chunks) => file(JSON.stringify(of[index]), `part-${index + 1}.zavo-chunk`);

  it('stages part 2 of 3 under the account, shows the count again after a restart and joins the set', async () => {
    await choose(chunkFile(1));
    // The arguments are the saved index, the total and the next missing index, all counted from 0:
    // (1, 3, 0) reads "Part 2 of 3" and "Add part 1 next".
    await untilMessage(partSavedMessage(1, 3, 0));
    expect(message()).toBe(
      'Part 2 of 3 is saved for this account. Add part 1 next, including after the app restarts. This is not an import. The original PWA is unchanged.',
    );
    expect(staged()).toBe(stagedPartsText(1));
    expect(pickedName()).toBeNull();

    s.unmount();
    // The new screen gets the same store and files folder and nothing else from the old one, so
    // the count it shows must have been read back from storage.
    s = await mountImportScreen(fx, { store: s.store, filesRoot: s.filesRoot });
    await waitFor(() =>
      expect(staged()).toBe(
        '1 rescue part saved for this account. A partial set is not an import and stays here after restart.',
      ),
    );

    await choose(chunkFile(0));
    // Part 2 is already held, so after part 1 the next missing index is 2 and not 1.
    await untilMessage(partSavedMessage(0, 3, 2));
    expect(staged()).toBe(stagedPartsText(2));
    await choose(chunkFile(2));
    // The last part completes the set: the joined text becomes the picked file, named after its
    // transfer id, and the staged parts are emptied on the screen and in storage.
    await untilMessage(M.chunksMatched);
    expect(pickedName()).toBe('ada-road-1.zavo-transfer');
    expect(screen.getByText(fileSizeText(packageText.length))).toBeTruthy();
    expect(staged()).toBeNull();
    expect(await readStagedRescueChunks(s.store.repo, SALES_SCOPE)).toEqual([]);

    // The joined text must open like the original envelope, which shows that the parts were put
    // together in index order although they arrived as 2, 1, 3.
    typePassphrase(IMPORT_PASSPHRASE);
    await press('Unlock and verify');
    await untilMessage(M.verified);
  }, 60_000);

  it('clears the saved progress on request and says so, deleting no file', async () => {
    await choose(chunkFile(0));
    await untilMessage(partSavedMessage(0, 3, 1));
    await press('Clear saved chunk progress');
    await untilMessage(M.chunksCleared);
    expect(staged()).toBeNull();
    expect(await readStagedRescueChunks(s.store.repo, SALES_SCOPE)).toEqual([]);
    // Clearing drops the saved progress only; the picker's copy in the cache folder keeps its
    // content.
    expect(await s.files.readText(s.picker.written[0]!)).toBe(JSON.stringify(chunks[0]));
  });

  const otherPackage = rescueChunks(singleFile({ ...PACKET, other: true }, { salt: SALT }), 'ada-road-2', 3);
  // The three chunks agree on the same wrong package digest, so they pass as one set and the
  // mismatch appears once the joined bytes are hashed.
  const offDigest = chunks.map((chunk) => ({ ...chunk, package_sha256: 'f'.repeat(64) }));
  // The bytes are kept and their hash replaced, so this chunk is refused on its own, before any
  // set exists.
  const badChunkHash = { ...chunks[1]!, chunk_sha256: '0'.repeat(64) };
  it.each<[string, () => QueuedDocument[], string]>([
    ['a chunk picked twice', () => [chunkFile(0), chunkFile(0)], RESCUE_MESSAGES.alreadySaved],
    ['a chunk of another package', () => [chunkFile(0), chunkFile(1, otherPackage)], RESCUE_MESSAGES.otherPackage],
    [
      'joined bytes off the package digest',
      () => [chunkFile(0, offDigest), chunkFile(1, offDigest), chunkFile(2, offDigest)],
      RESCUE_MESSAGES.assembledHash,
    ],
    [
      'a chunk whose bytes miss their hash',
      () => [file(JSON.stringify(badChunkHash), 'bad.zavo-chunk')],
      RESCUE_MESSAGES.chunkHash,
    ],
  ])('refuses %s, keeping what was staged before it', async (_case, picks, shown) => {
    const all = picks();
    // Every pick but the last must be accepted. With a single pick this loop does nothing and the
    // snapshot below is taken of an untouched store.
    for (const pick of all.slice(0, -1)) {
      await choose(pick);
      await waitFor(() => expect(message()).toMatch(/^Part /));
    }
    const before = await rawCacheRows(s.store);
    await choose(all[all.length - 1]!);
    await untilMessage(shown);
    // A refusal neither adds nor drops a row. In the digest case two parts were staged, and the
    // same two remain after the third is refused.
    expect(await rawCacheRows(s.store)).toEqual(before);
    expect(pickedName()).toBeNull();
  });

  it('names a joined package after its transfer id as text, even one holding slashes', async () => {
    // A set of one chunk is complete at its first pick, so it is joined without a "Part" message.
    const slashed = rescueChunks(packageText, 'a/../b', 1);
    await choose(file(JSON.stringify(slashed[0]), 'only.zavo-chunk'));
    await untilMessage(M.chunksMatched);
    expect(pickedName()).toBe('a/../b.zavo-transfer');
    // The staging key is the sole cache key afterwards: the transfer id, slashes included, never
    // became part of one.
    expect((await rawCacheRows(s.store)).map((row) => row.cache_key)).toEqual([STAGED_RESCUE_CHUNKS_KEY]);
  });

  it('stages two parts chosen at once one after the other, losing neither', async () => {
    let release: (pick: QueuedDocument) => void = () => {};
    // The first answer is held open by the test, while part 3 is already queued for the second
    // launch.
    s.picker.next({ later: new Promise((resolve) => (release = resolve)) });
    s.picker.next(chunkFile(2));
    await press(CHOOSE);
    await press(CHOOSE);
    // The second tap waits its turn: the picker opens again only once the first step is over.
    expect(s.picker.launches).toHaveLength(1);
    release(chunkFile(0));
    await untilMessage(partSavedMessage(2, 3, 1));
    expect(staged()).toBe(stagedPartsText(2));
    // Staging reads the saved parts and writes them back with one more. Two overlapping steps
    // could both start from the empty list and the later write would lose a part; in turn they
    // leave 0 and 2.
    expect((await readStagedRescueChunks(s.store.repo, SALES_SCOPE)).map((chunk) => chunk.index)).toEqual([0, 2]);
    expect(isDisabled(CHOOSE)).toBe(false);
  });
});
