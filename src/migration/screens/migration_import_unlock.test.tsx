// @vitest-environment jsdom
// Unlocking on the import screen, through the real bridge and crypto page:
// single envelopes decrypted whole, chunked ones segment by segment into the
// saved progress on a SQLCipher file, every file that is not a good one
// answered with its sentence, and the session's authority held throughout.
import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApiFixture, type ApiFixture } from '../../../tools/testing/api_fixture.js';
import {
  IMPORT_PASSPHRASE,
  chunkedFile,
  fileBytes,
  flippedBit,
  flippedSegment,
  paddedTo,
  singleFile,
} from '../../../tools/testing/migration_import_files.js';
import {
  type HeldPageCrypto,
  type ImportScreen,
  createHeldPageCrypto,
  isDisabled,
  message,
  mountImportScreen,
  passphraseField,
  press,
  reviewCard,
  typePassphrase,
  untilEngineReady,
  untilIdle,
  untilMessage,
} from '../../../tools/testing/migration_import_screen.js';
import { SALES_SCOPE, rawCacheRows } from '../../../tools/testing/migration_store.js';
import { SALES_OWNER, buildTransferPacket, sha256Hex } from '../../../tools/testing/transfer_packets.js';
import { ENVELOPE_MESSAGES, TRANSFER_MESSAGES } from '../messages.js';
import { rescueSegmentKey, rescueSegmentProgressKey } from '../rescue_segments.js';
import { IMPORT_MESSAGES as M } from './import_messages.js';

/**
 * One sentence covers a wrong passphrase and altered bytes, since authenticated decryption fails
 * the same way for both.
 */
const UNLOCK_FAILED = 'Could not unlock the rescue file. Check its passphrase and integrity.';
const SALT = Uint8Array.from({ length: 16 }, (_, index) => 0x20 + index);
/**
 * `size` sets the length of each note, so the chunked packet can be made large enough to split.
 */
const rows = (count: number, size = 40) =>
  Array.from({ length: count }, (_, index) => ({
    store: 'visits',
    primary_key: index,
    value: { client_id: `v-${index}`, note: 'x'.repeat(size) },
  }));
const PACKET = buildTransferPacket({
  owner: SALES_OWNER,
  transferId: 'ada-unlock',
  rows: rows(3),
  media: [{ bytes: Uint8Array.from({ length: 300 }, (_, index) => index % 251) }],
});
const FILE = singleFile(PACKET, { salt: SALT });
/**
 * Sixteen rows of 400 characters, cut into four segments with the indexes 0 to 3. The cursor
 * therefore reads 4 once the file is done.
 */
const CHUNKED_PACKET = buildTransferPacket({ owner: SALES_OWNER, transferId: 'ada-chunked', rows: rows(16, 400) });
const CHUNKED = chunkedFile(CHUNKED_PACKET, 4, { salt: SALT });

let fx: ApiFixture;
let s: ImportScreen;
let held: HeldPageCrypto;

beforeEach(async () => {
  fx = await startApiFixture();
  // Made before the mount because the screen's page takes it as its crypto. It counts decryptions
  // and can hold them.
  held = createHeldPageCrypto();
  s = await mountImportScreen(fx, { pageCrypto: held.crypto });
  await screen.findByText(M.listEmpty);
});

afterEach(async () => {
  // Released first, so that a decryption still held by a failed test can end before the screen
  // goes away.
  held.release();
  cleanup();
  s.views.close();
  await fx.close();
});

async function pick(text: string, name = 'ada.zavo-transfer'): Promise<void> {
  s.picker.next({ bytes: fileBytes(text), name });
  await press('Choose .zavo-transfer or .zavo-chunk file');
  // Waits for the name to appear, so a second pick in the same test needs a name of its own.
  await screen.findByText(name);
}

async function unlockWith(passphrase: string): Promise<void> {
  typePassphrase(passphrase);
  await press('Unlock and verify');
}

/**
 * The index of the next segment to open, as saved for this file. No saved row reads as 0, the same
 * as a run that has finished nothing.
 */
const progressOf = async (fileSha256: string) =>
  (
    (await s.store.repo.getCache(SALES_SCOPE, rescueSegmentProgressKey(fileSha256)))?.value as
      { nextIndex: number } | undefined
  )?.nextIndex ?? 0;

describe('a single-envelope file', () => {
  it('is decrypted in the page, verified and shown for review, the passphrase field emptied', async () => {
    await pick(FILE);
    // Fifteen characters, one below the minimum, keep the button disabled.
    typePassphrase(IMPORT_PASSPHRASE.slice(0, 15));
    expect(isDisabled('Unlock and verify')).toBe(true);
    await unlockWith(IMPORT_PASSPHRASE);
    await untilMessage(M.verified);
    expect(passphraseField().value).toBe('');
    const review = reviewCard();
    // The counts come from the packet above: three rows and one media file.
    expect(review.getByText('3 source records · 1 original evidence files')).toBeTruthy();
    expect(review.getByText('Transfer ada-unlock')).toBeTruthy();
    expect(review.getByText('0 inventory exceptions require review.')).toBeTruthy();
    expect(isDisabled('Protect copy in native storage')).toBe(false);
    expect(screen.queryByText('Restore Sales drafts')).toBeNull();
  });

  // Sealed with the right passphrase but owned by user 102, so it decrypts and fails at the owner
  // check.
  const other = buildTransferPacket({ owner: { ...SALES_OWNER, user_id: 102, se_id: 102 }, rows: rows(1) });
  // Either cut leaves JSON that cannot be parsed, so the file is refused for its format and the
  // passphrase plays no part.
  const cutHeader = FILE.slice(0, 40);
  const cutCiphertext = FILE.slice(0, FILE.length - 30);
  // 12 × 1,048,576 bytes, the most a single envelope may hold. The last row of the table has one
  // byte more.
  const exactLimit = paddedTo(FILE, 12_582_912);
  // The last column says whether the passphrase stays in the field. It does for files that never
  // opened; the other account's packet did open, and by then the field has been emptied.
  it.each<[string, string, string, string, boolean]>([
    ['a wrong passphrase', FILE, 'another private passphrase!', UNLOCK_FAILED, true],
    ['the right passphrase and a blank', FILE, `${IMPORT_PASSPHRASE} `, UNLOCK_FAILED, true],
    ['a passphrase of 15 once trimmed', FILE, ` ${'p'.repeat(15)}`, UNLOCK_FAILED, true],
    ['a file cut in its header', cutHeader, IMPORT_PASSPHRASE, ENVELOPE_MESSAGES.notTransfer, true],
    ['a file cut in its ciphertext', cutCiphertext, IMPORT_PASSPHRASE, ENVELOPE_MESSAGES.notTransfer, true],
    ['a flipped bit in the tag', flippedBit(FILE, 'ciphertext', -1), IMPORT_PASSPHRASE, UNLOCK_FAILED, true],
    ['a flipped bit in the IV', flippedBit(FILE, 'iv', 0), IMPORT_PASSPHRASE, UNLOCK_FAILED, true],
    ['a flipped bit in the salt', flippedBit(FILE, 'salt', 3), IMPORT_PASSPHRASE, UNLOCK_FAILED, true],
    ['an added member', JSON.stringify({ ...JSON.parse(FILE), note: 'x' }), IMPORT_PASSPHRASE, UNLOCK_FAILED, true],
    ['JSON null', 'null', IMPORT_PASSPHRASE, ENVELOPE_MESSAGES.notTransfer, true],
    ['a number', '42', IMPORT_PASSPHRASE, ENVELOPE_MESSAGES.notTransfer, true],
    ['a list', '[1,2]', IMPORT_PASSPHRASE, ENVELOPE_MESSAGES.notTransfer, true],
    ['a plain packet', JSON.stringify(PACKET), IMPORT_PASSPHRASE, ENVELOPE_MESSAGES.policy, true],
    [
      'another account’s packet',
      singleFile(other, { salt: SALT }),
      IMPORT_PASSPHRASE,
      TRANSFER_MESSAGES.anotherAccount,
      false,
    ],
    ['12582913 one-byte characters', paddedTo(FILE, 12_582_913), IMPORT_PASSPHRASE, M.singlePartTooLarge, true],
  ])('answers %s with its sentence and stores nothing', async (_case, text, passphrase, shown, kept) => {
    await pick(text);
    await unlockWith(passphrase);
    await untilMessage(shown);
    // The sentence can show before the step has ended, so the field and the store are read once it
    // is idle.
    await untilIdle();
    expect(passphraseField().value).toBe(kept ? passphrase : '');
    expect(screen.queryByTestId('migration-review')).toBeNull();
    expect(await rawCacheRows(s.store)).toEqual([]);
  });

  it('takes 12582912 one-byte characters to the page whole', async () => {
    await pick(exactLimit);
    await unlockWith(IMPORT_PASSPHRASE);
    await untilMessage(M.verified);
  }, 60_000);
});

describe('a chunked file', () => {
  it('keeps the segments below a damaged one, with the cursor on it', async () => {
    // Index 2 is the third segment: 0 and 1 open and are saved, then the run stops.
    const damaged = flippedSegment(CHUNKED.text, 2);
    await pick(damaged, 'ada.zavo-transfer');
    await unlockWith(IMPORT_PASSPHRASE);
    await untilMessage(UNLOCK_FAILED);
    // Progress is kept under the hash of the file's own text, so the damaged file has a different
    // key from the good one.
    const fileSha256 = sha256Hex(damaged);
    expect(await progressOf(fileSha256)).toBe(2);
    const keys = (await rawCacheRows(s.store)).map((row) => row.cache_key);
    expect(keys).toContain(rescueSegmentKey(fileSha256, 1));
    expect(keys).not.toContain(rescueSegmentKey(fileSha256, 2));
    // The passphrase stays after a failure, ready for another attempt.
    expect(passphraseField().value).toBe(IMPORT_PASSPHRASE);
  });

  it('refuses a passphrase of 15 once trimmed before the page sees it', async () => {
    await pick(CHUNKED.text);
    await unlockWith(` ${'p'.repeat(15)}`);
    await untilMessage('Use a private transfer passphrase of 16 to 256 characters.');
    // No decryption was counted, so the refusal came from the length check and not from a failed
    // unlock.
    expect(held.decrypts).toBe(0);
  });

  it('times out as one session, then the next unlock continues from the saved cursor', async () => {
    await pick(CHUNKED.text);
    // Two decryptions go through and the third is held, which leaves the run standing at segment
    // 2.
    held.holdAfter(2);
    await unlockWith(IMPORT_PASSPHRASE);
    // Both segments must be saved before the clock moves, or the timeout could strike with less
    // progress than the test counts on.
    await waitFor(async () => expect(await progressOf(CHUNKED.fileSha256)).toBe(2), { timeout: 30_000 });
    // Three minutes on the fake clock, enough to end the session while its third segment hangs.
    await fx.clock.advance(180_000);
    await untilMessage('Import timed out. Your rescue file is unchanged.');
    await untilIdle();
    held.release();
    // The next unlock needs a ready engine, and after the timeout that has to be waited for.
    await untilEngineReady();
    const before = held.decrypts;
    // No typing is needed, because the timeout left the passphrase in its field.
    await press('Unlock and verify');
    await untilMessage(M.verified);
    // Segments 2 and 3 are decrypted now. Starting over would have made this 4.
    expect(held.decrypts - before).toBe(2);
    expect(await progressOf(CHUNKED.fileSha256)).toBe(4);
  }, 60_000);
});

describe('the session during an unlock', () => {
  it('drops a renewal’s results and resets the screen without a message; busy ends', async () => {
    await pick(FILE);
    // Holds the very first decryption, so the session changes while the unlock is in flight.
    held.holdAfter(0);
    await unlockWith(IMPORT_PASSPHRASE);
    await waitFor(() => expect(held.decrypts).toBe(1), { timeout: 30_000 });
    // The back key is taken either way, true in both presses, but the screen does not close while
    // a step is busy.
    expect(s.back.press()).toBe(true);
    expect(s.closes).toBe(0);
    s.rerender({ ...s.session, token: `${s.session.token}-renewed` });
    // The reset does not wait for the unlock: the picked file disappears while the decryption is
    // still held.
    await waitFor(() => expect(screen.queryByTestId('migration-picked-name')).toBeNull());
    held.release();
    await untilIdle();
    expect(message()).toBe('');
    expect(screen.queryByTestId('migration-review')).toBeNull();
    expect(s.back.press()).toBe(true);
    // Closing works again, which shows that busy ended although the step's results were dropped.
    expect(s.closes).toBe(1);
  });

  it('shows the session-changed sentence when the token expires during an unlock', async () => {
    await pick(FILE);
    held.holdAfter(0);
    await unlockWith(IMPORT_PASSPHRASE);
    await waitFor(() => expect(held.decrypts).toBe(1), { timeout: 30_000 });
    // Exactly at `expiresAt` the token already counts as expired. The session itself is unchanged,
    // so the step may still speak, unlike after a renewal.
    fx.clock.set(s.session.expiresAt);
    held.release();
    await untilMessage(M.sessionChanged);
    await untilIdle();
    expect(screen.queryByTestId('migration-review')).toBeNull();
  });

  it('asks for an online sign-in before an unlock without a live token, and starts nothing', async () => {
    await pick(FILE);
    // Expired before the press this time, so the answer is a request to sign in, and no decryption
    // begins.
    fx.clock.set(s.session.expiresAt + 1);
    await unlockWith(IMPORT_PASSPHRASE);
    await untilMessage(M.signInToClaim);
    expect(held.decrypts).toBe(0);
    expect(passphraseField().value).toBe(IMPORT_PASSPHRASE);
  });
});

describe('the passphrase', () => {
  it('never reaches a console line, a cache row or a sentence shown', async () => {
    const lines: unknown[][] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      // The arguments are collected instead of printed, so the check at the end can search them.
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args));
    }
    const shown: string[] = [];
    await pick(FILE);
    // The failing path is covered as well as the good one, since an error message is a likely
    // place for a passphrase to slip out.
    await unlockWith('a wrong but long passphrase');
    await untilMessage(UNLOCK_FAILED);
    shown.push(message());
    // A name of its own, or the wait in `pick` would be satisfied by the file already shown.
    await pick(CHUNKED.text, 'chunked.zavo-transfer');
    await unlockWith(IMPORT_PASSPHRASE);
    await untilMessage(M.verified);
    // Protecting writes the packet to the cache, so the rows searched below include a stored copy
    // as well as the segment progress.
    await press('Protect copy in native storage');
    await untilMessage(M.protectedCopy);
    shown.push(message(), screen.getByTestId('migration-import-screen').textContent ?? '');
    // The console is restored before the assertions, so that a failure can print; the collected
    // lines are kept.
    vi.restoreAllMocks();

    const stored = (await rawCacheRows(s.store)).map((row) => `${row.cache_key} ${row.body}`).join('\n');
    const written = [JSON.stringify(lines), stored, ...shown].join('\n');
    for (const secret of [IMPORT_PASSPHRASE, 'a wrong but long passphrase']) {
      expect(written).not.toContain(secret);
      // The Base64 form is searched too, as an encoded copy would pass the plain-text check.
      expect(written).not.toContain(Buffer.from(secret).toString('base64'));
    }
  }, 60_000);
});
