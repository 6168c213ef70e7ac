/*
 * Runs continueChunkedRescue against a store opened anew for each test and checks that decrypted
 * segments are kept as cache rows beside a cursor row, so that a later run decrypts only from the
 * cursor on. One file of 10 segments is built once and shared; a test first brings the empty store
 * to the state it needs. The run helper records which indexes reached the decryptor, and the raw
 * rows show what was written or left alone. Further groups damage stored rows, drive
 * StagedRescueSegments directly and cover the separate list of staged chunks.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  chunkedRescueFile,
  countedDecryptor,
  type ChunkedRescueFile,
} from '../../tools/testing/chunked_rescue_files.js';
import {
  SALES_SCOPE,
  openMigrationStore,
  overwriteCacheValue,
  rawCacheRows,
  testHash as hash,
  type MigrationTestStore,
} from '../../tools/testing/migration_store.js';
import { SALES_OWNER, buildTransferPacket, sha256Hex, type JsonRecord } from '../../tools/testing/transfer_packets.js';
import type { CacheRepository } from '../core/storage/repository.js';
import { SCOPE_REQUIRED_MESSAGE, type AccountScope } from '../core/storage/scope.js';
import { continueChunkedRescue, type ChunkedRescueOptions } from './chunked_rescue.js';
import { readChunkedEnvelope } from './envelope_reader.js';
import { ENVELOPE_MESSAGES, TRANSFER_MESSAGES } from './messages.js';
import {
  StagedRescueSegments,
  rescueSegmentKey,
  rescueSegmentProgressKey,
  type RescueSegmentBinding,
} from './rescue_segments.js';
import {
  STAGED_RESCUE_CHUNKS_KEY,
  clearStagedRescueChunks,
  readStagedRescueChunks,
  writeStagedRescueChunks,
} from './staged_rescue_chunks.js';
import { SEGMENT_MESSAGES as S } from './storage_messages.js';
import type { RescueChunk } from './rescue_chunks.js';

/**
 * Rows of this account carry the scope text ["7","102"], by which the test on separate accounts
 * picks them out.
 */
const OTHER: AccountScope = { tenantId: '7', actorId: '102' };

/**
 * The notes hold letters outside ASCII, so the text has more UTF-8 bytes than characters. The
 * media bytes count up and wrap: index 255 gives 255, 256 gives 0 and the last, 299, gives 43.
 */
const packet = buildTransferPacket({
  rows: Array.from({ length: 12 }, (_, index) => ({
    store: 'visits',
    primary_key: index,
    value: { client_id: `v-${index}`, note: `Ọjà stall ${index}` },
  })),
  media: [{ bytes: Uint8Array.from({ length: 300 }, (_, index) => index & 0xff) }],
});

let file: ChunkedRescueFile;
/**
 * A file of 2 segments from another packet, used only for a decryptor that does not fit the 10
 * segments of the main file.
 */
let small: ChunkedRescueFile;
beforeAll(async () => {
  file = await chunkedRescueFile(packet, 10);
  small = await chunkedRescueFile(buildTransferPacket(), 2);
});

let store: MigrationTestStore;
// Vitest runs the returned function after each test, which closes the connection that test opened.
beforeEach(async () => {
  store = await openMigrationStore();
  return () => store.file.connection.close();
});

/**
 * Gives the message of a rejected promise. One that resolves gives 'no refusal', so a missing
 * refusal fails the comparison with a readable text instead of passing unnoticed.
 */
const refusalOf = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  return 'no refusal';
};

/**
 * Starts the run at once and returns without waiting. The decrypted list is filled while the run
 * goes on, so read it only after awaiting answer.
 */
function run(extra: Partial<ChunkedRescueOptions> = {}) {
  // A decryptor passed in extra is wrapped here, and the wrapped one is set after the spread
  // below; the other way round, the bare one would replace it and nothing would be counted.
  const decryptor = countedDecryptor(extra.decryptor ?? file.decryptor);
  const answer = continueChunkedRescue({
    scope: SALES_SCOPE,
    expectedOwner: SALES_OWNER,
    text: file.text,
    fileSha256: file.fileSha256,
    repository: store.repo,
    hash,
    ...extra,
    decryptor,
  });
  return { answer, decrypted: decryptor.decrypted };
}

/**
 * The 10 matches the segment count the shared file was built with.
 */
const segmentKeys = (fileSha256 = file.fileSha256) =>
  Array.from({ length: 10 }, (_, index) => rescueSegmentKey(fileSha256, index));

describe('continuing a chunked rescue', () => {
  it('resumes a run stopped after 3 of 10 segments at 3 and finishes', async () => {
    // Indexes 0, 1 and 2 are decrypted and stored, which leaves the cursor at 3, the next index to
    // do.
    const first = run({ interruptAfter: 3 });
    expect(await first.answer).toEqual({ status: 'interrupted', nextIndex: 3, segmentCount: 10, segmentsDecrypted: 3 });
    expect((await store.repo.getCache(SALES_SCOPE, rescueSegmentProgressKey(file.fileSha256)))!.value).toMatchObject({
      nextIndex: 3,
    });
    const second = run();
    // segmentsDecrypted counts this run alone: 10 segments less the 3 already stored is 7. The
    // packet still holds everything, so the first three segments came from storage.
    expect(await second.answer).toEqual({ status: 'complete', packet, segmentsDecrypted: 7, segmentCount: 10 });
    expect(second.decrypted).toEqual([3, 4, 5, 6, 7, 8, 9]);
    const keys = (await rawCacheRows(store)).map((row) => row.cache_key);
    // Ten segment rows and one progress row, with nothing else left behind. Both sides are sorted
    // because the order of rows does not matter here.
    expect(keys.sort()).toEqual([...segmentKeys(), rescueSegmentProgressKey(file.fileSha256)].sort());
  });

  it('decrypts nothing over a finished file and gives the same packet from storage alone', async () => {
    await run().answer;
    const rows = await rawCacheRows(store);
    const again = run();
    expect(await again.answer).toEqual({ status: 'complete', packet, segmentsDecrypted: 0, segmentCount: 10 });
    expect(again.decrypted).toEqual([]);
    // Whole rows are compared, not just keys, so a rewrite that altered any column would show up.
    expect(await rawCacheRows(store)).toEqual(rows);
  });

  it('repeats a segment stored without its cursor and accepts the identical record', async () => {
    await run({ interruptAfter: 4 }).answer;
    // As a run stopped after segment 4 was written and before its cursor moved.
    const progressKey = rescueSegmentProgressKey(file.fileSha256);
    let written = false;
    // Passes everything through until segment 4 is stored, then throws on the next write of the
    // cursor. That leaves the row of segment 4 in place with the cursor still at 4.
    const stopping: CacheRepository = {
      getCache: (scope, key) => store.repo.getCache(scope, key),
      listCacheKeys: (...args) => store.repo.listCacheKeys(...args),
      setCache: async (scope, key, value, updatedAt) => {
        if (key === progressKey && written) throw new Error('stopped');
        await store.repo.setCache(scope, key, value, updatedAt);
        // Set only after the write has been awaited, so the failure cannot come before the segment
        // is really stored.
        written ||= key === rescueSegmentKey(file.fileSha256, 4);
      },
    };
    expect(await refusalOf(run({ repository: stopping }).answer)).toBe('stopped');
    const segment = (await rawCacheRows(store)).find((row) => row.cache_key === segmentKeys()[4])!;
    const writes: string[] = [];
    const counting: CacheRepository = {
      getCache: (scope, key) => store.repo.getCache(scope, key),
      listCacheKeys: (...args) => store.repo.listCacheKeys(...args),
      // The comma expression notes the key first and then returns the promise of the real write.
      setCache: (scope, key, value, updatedAt) => (writes.push(key), store.repo.setCache(scope, key, value, updatedAt)),
    };
    const next = run({ repository: counting });
    // The cursor stood at 4, so indexes 4 to 9 are decrypted: six, with segment 4 done a second
    // time.
    expect(await next.answer).toMatchObject({ status: 'complete', packet, segmentsDecrypted: 6 });
    expect(next.decrypted[0]).toBe(4);
    // Segment 4 is decrypted again but not written again: the stored record is identical and is
    // accepted as it stands.
    expect(writes).not.toContain(segmentKeys()[4]);
    expect((await rawCacheRows(store)).find((row) => row.cache_key === segmentKeys()[4])).toEqual(segment);
  });

  it('stops after interruptAfter new segments, counted from where the cursor stood', async () => {
    await run({ interruptAfter: 5 }).answer;
    const next = run({ interruptAfter: 2 });
    // Five were stored before and two are new, so the cursor stands at 7; the limit is not a
    // position in the file.
    expect(await next.answer).toEqual({ status: 'interrupted', nextIndex: 7, segmentCount: 10, segmentsDecrypted: 2 });
    expect(next.decrypted).toEqual([5, 6]);
    // From 7, three more segments reach 10. The answer is still 'interrupted' although nothing is
    // left to decrypt, so a caller needs one more run to receive the packet.
    expect(await run({ interruptAfter: 3 }).answer).toMatchObject({ status: 'interrupted', nextIndex: 10 });
  });

  it('keeps other rows for another account', async () => {
    await run().answer;
    // The first account has finished the same file, yet this one begins at index 0: progress
    // belongs to the scope as well as to the file.
    const other = run({ scope: OTHER, interruptAfter: 1 });
    expect(await other.answer).toMatchObject({ status: 'interrupted', nextIndex: 1 });
    const rows = await rawCacheRows(store);
    expect(rows.filter((row) => row.scope === JSON.stringify(['7', '102'])).map((row) => row.cache_key)).toEqual([
      rescueSegmentProgressKey(file.fileSha256),
      segmentKeys()[0],
    ]);
  });

  it('refuses every stored row once the owner’s identity changed', async () => {
    await run().answer;
    const rows = await rawCacheRows(store);
    // Only the owner's account_scope differs. That is enough for the rows to count as bound to
    // someone else, though file, scope and decryptor are unchanged.
    const changed = { ...SALES_OWNER, account_scope: 'ada.new@zavo.test' };
    expect(await refusalOf(run({ expectedOwner: changed }).answer)).toBe(S.verification);
    const envelope = readChunkedEnvelope(file.text);
    // Everything but bindingSha256 is taken from the real envelope, so the refusals below can only
    // come from the binding digest.
    const binding: RescueSegmentBinding = {
      fileSha256: file.fileSha256,
      bindingSha256: sha256Hex('another binding'),
      plaintextSha256: envelope.plaintext_sha256,
      plaintextBytes: envelope.plaintext_bytes,
      segmentLengths: envelope.segments.map((segment) => segment.plain_bytes),
    };
    const segments = new StagedRescueSegments(store.repo, SALES_SCOPE, binding, hash);
    for (let index = 0; index < 10; index += 1) {
      expect(await refusalOf(segments.readSegment(index))).toBe(S.verification);
    }
    // A refusal neither deletes nor rewrites the rows.
    expect(await rawCacheRows(store)).toEqual(rows);
  });

  it('binds an owner without a sales-executive id as one whose id is null', async () => {
    // A copy, so that the delete below does not take se_id from the owner shared by the other
    // tests.
    const owner = { ...SALES_OWNER } as JsonRecord;
    delete owner.se_id;
    expect(await run({ expectedOwner: owner, interruptAfter: 1 }).answer).toMatchObject({ nextIndex: 1 });
    // Going on at index 1 rather than being refused shows that a missing id and a null id give the
    // same binding.
    const next = run({ expectedOwner: { ...owner, se_id: null }, interruptAfter: 1 });
    expect(await next.answer).toMatchObject({ nextIndex: 2 });
    expect(next.decrypted).toEqual([1]);
  });
});

describe('stored segment rows changed in the database', () => {
  type Change = (value: JsonRecord) => unknown;
  // The 'another index' case writes 4 into this row, so this must be a different index.
  const segmentRow = 3;
  // Changes only the first character and keeps the length and the ending, so the text stays
  // well-formed base64 and the refusal has to come from the content check.
  const otherCanonical = (text: string) => (text.startsWith('A') ? 'B' : 'A') + text.slice(1);
  // Each case names the row to damage, how to change its value and the message expected. The text
  // that is not canonical base64 is the one case with a message of its own.
  it.each<[string, 'segment' | 'progress', Change, string]>([
    [
      'base64 turned into other canonical base64',
      'segment',
      (v) => ({ ...v, dataBase64: otherCanonical(v.dataBase64) }),
      S.verification,
    ],
    [
      'a text that is not canonical base64',
      'segment',
      (v) => ({ ...v, dataBase64: v.dataBase64.slice(0, -4) + 'AB==' }),
      TRANSFER_MESSAGES.noncanonicalBytes,
    ],
    ['an extra member', 'segment', (v) => ({ ...v, extra: true }), S.verification],
    ['another binding', 'segment', (v) => ({ ...v, bindingSha256: 'c'.repeat(64) }), S.verification],
    ['another length', 'segment', (v) => ({ ...v, plainBytes: v.plainBytes - 1 }), S.verification],
    ['an upper-case digest', 'segment', (v) => ({ ...v, sha256: v.sha256.toUpperCase() }), S.verification],
    ['another index', 'segment', (v) => ({ ...v, index: 4 }), S.verification],
    ['no value', 'segment', () => 'gone', S.verification],
    ['a cursor above the segment count', 'progress', (v) => ({ ...v, nextIndex: 11 }), S.verification],
    ['a cursor that is no whole number', 'progress', (v) => ({ ...v, nextIndex: 2.5 }), S.verification],
    ['a progress entry with an extra member', 'progress', (v) => ({ ...v, note: 1 }), S.verification],
    ['a progress entry of another status', 'progress', (v) => ({ ...v, status: 'done' }), S.verification],
  ])('%s is refused and nothing is written', async (_name, row, change, message) => {
    // A full run comes first, so the cursor is at the end and all eleven rows exist before one is
    // damaged.
    await run().answer;
    const key = row === 'segment' ? segmentKeys()[segmentRow]! : rescueSegmentProgressKey(file.fileSha256);
    const value = (await store.repo.getCache(SALES_SCOPE, key))!.value as JsonRecord;
    await overwriteCacheValue(store, SALES_SCOPE, key, change(value));
    const rows = await rawCacheRows(store);
    const again = run();
    expect(await refusalOf(again.answer)).toBe(message);
    // A damaged row is not repaired by decrypting its segment again; the run stops and leaves the
    // rows as they are for the check below.
    expect(again.decrypted).toEqual([]);
    expect(await rawCacheRows(store)).toEqual(rows);
  });

  it('refuses a file text that no longer hashes to its digest before anything is read', async () => {
    // The text passed is the real one; only the digest is wrong, being that of the text with a
    // space added.
    const other = run({ fileSha256: sha256Hex(`${file.text} `) });
    expect(await refusalOf(other.answer)).toBe(S.fileChanged);
    // Not even a progress row is written, so a wrong digest leaves no trace in the store.
    expect(await rawCacheRows(store)).toEqual([]);
  });

  it('refuses a decryptor of another envelope', async () => {
    expect(await refusalOf(run({ decryptor: small.decryptor }).answer)).toBe(ENVELOPE_MESSAGES.incomplete);
  });

  it('refuses reassembled bytes that do not hash to the envelope’s digest', async () => {
    // The spread keeps the other members of the real decryptor, so it still fits the envelope and
    // only the bytes are false.
    const lying = {
      ...file.decryptor,
      decrypt: async (index: number) => {
        const bytes = await file.decryptor.decrypt(index);
        // Flips the lowest bit of the first byte in the last segment. The length stays right, so
        // the segment is stored, and the fault comes out only when the whole is hashed.
        if (index === 9) bytes[0]! ^= 1;
        return bytes;
      },
    };
    expect(await refusalOf(run({ decryptor: lying }).answer)).toBe(ENVELOPE_MESSAGES.unlock);
    // Ten segments and the progress row stay stored even though the packet was refused.
    expect(await rawCacheRows(store)).toHaveLength(11);
  });

  it('passes the errors of the session check and the decryptor through and keeps what was stored', async () => {
    let calls = 0;
    const check = () => {
      // Lets 40 checks pass and throws on the 41st, late enough for some rows to be stored; the
      // test therefore asks only for more than 0 rows, not an exact number.
      if ((calls += 1) > 40) throw new Error('session changed');
    };
    expect(await refusalOf(run({ assertCurrentSession: check }).answer)).toBe('session changed');
    const stored = (await rawCacheRows(store)).length;
    expect(stored).toBeGreaterThan(0);
    const failing = { ...file.decryptor, decrypt: async () => Promise.reject(new Error('page closed')) };
    expect(await refusalOf(run({ decryptor: failing }).answer)).toBe('page closed');
    // The decryptor fails before it yields any bytes, so the row count is the same as after the
    // previous stop.
    expect(await rawCacheRows(store)).toHaveLength(stored);
    expect(
      await refusalOf(
        run({
          assertCurrentSession: () => {
            throw new Error('signed out');
          },
        }).answer,
      ),
    ).toBe('signed out');
  });
});

describe('the segment store itself', () => {
  // A function and not a constant, because the body of describe runs while tests are collected,
  // before beforeAll has built the file.
  const envelope = () => readChunkedEnvelope(file.text);
  // Gives a valid binding in which extra replaces single fields, so a case can break one rule at a
  // time.
  const bindingOf = (extra: Partial<RescueSegmentBinding> = {}): RescueSegmentBinding => ({
    fileSha256: file.fileSha256,
    bindingSha256: sha256Hex('binding'),
    plaintextSha256: envelope().plaintext_sha256,
    plaintextBytes: envelope().plaintext_bytes,
    segmentLengths: envelope().segments.map((segment) => segment.plain_bytes),
    ...extra,
  });

  // Where segmentLengths is replaced, plaintextBytes is set to the matching sum, for example 0 + 5
  // = 5 and 8193 × 1 = 8193. The sum rule is then met, and the refusal must come from the lengths
  // or their number.
  it.each<[string, Partial<RescueSegmentBinding>]>([
    ['an upper-case file digest', { fileSha256: 'A'.repeat(64) }],
    ['no segments', { segmentLengths: [], plaintextBytes: 0 }],
    ['a segment of 0 bytes', { segmentLengths: [0, 5], plaintextBytes: 5 }],
    ['a segment above 8388608 bytes', { segmentLengths: [8_388_609], plaintextBytes: 8_388_609 }],
    ['lengths that do not add up', { plaintextBytes: 1 }],
    ['8193 segments', { segmentLengths: Array(8193).fill(1), plaintextBytes: 8193 }],
  ])('refuses a binding with %s', (_name, extra) => {
    // The constructor itself throws, so it is wrapped in a function; no store access or await is
    // needed to find a bad binding.
    expect(() => new StagedRescueSegments(store.repo, SALES_SCOPE, bindingOf(extra), hash)).toThrow(S.verification);
  });

  it('tests the scope first, with its own sentence', () => {
    // The actor id is a single space and the binding below is wrong too. Getting the scope's
    // message shows that the scope is tested before the binding.
    const blank = { tenantId: '7', actorId: ' ' };
    expect(() => new StagedRescueSegments(store.repo, blank, bindingOf({ plaintextBytes: 1 }), hash)).toThrow(
      SCOPE_REQUIRED_MESSAGE,
    );
  });

  it('admits segments strictly in order and reads missing progress as cursor 0', async () => {
    const segments = new StagedRescueSegments(store.repo, SALES_SCOPE, bindingOf(), hash);
    expect(await segments.readProgress()).toBe(0);
    // The bytes belong to index 1, but the cursor is at 0, so a gap is refused.
    expect(await refusalOf(segments.admitSegment(1, await file.decryptor.decrypt(1)))).toBe(S.verification);
    // Here the index is the expected one and the bytes are those of segment 9.
    expect(await refusalOf(segments.admitSegment(0, await file.decryptor.decrypt(9)))).toBe(S.verification);
    await segments.admitSegment(0, await file.decryptor.decrypt(0));
    // Neither refusal moved the cursor; only the admitted segment 0 did.
    expect(await segments.readCursor()).toBe(1);
    expect(await segments.readSegment(0)).toEqual(await file.decryptor.decrypt(0));
    // A segment not yet stored is refused like a damaged one, not answered with null or empty
    // bytes.
    expect(await refusalOf(segments.readSegment(1))).toBe(S.verification);
    expect(segments.progress(1)).toEqual({
      schema: 'zavo-rescue-segment-progress/v1',
      status: 'open',
      bindingSha256: sha256Hex('binding'),
      nextIndex: 1,
    });
  });
});

describe('the staged chunk set', () => {
  // The cast lets a chunk with two fields stand for a full one, which works because the staged
  // list does not check its entries.
  const chunk = { schema: 'zavo-rescue-chunk/v1', index: 0 } as unknown as RescueChunk;
  it('is empty without an entry, keeps what was written and stays as an empty row once cleared', async () => {
    expect(await readStagedRescueChunks(store.repo, SALES_SCOPE)).toEqual([]);
    await writeStagedRescueChunks(store.repo, SALES_SCOPE, [chunk]);
    expect(await readStagedRescueChunks(store.repo, SALES_SCOPE)).toEqual([chunk]);
    expect(await readStagedRescueChunks(store.repo, OTHER)).toEqual([]);
    await clearStagedRescueChunks(store.repo, SALES_SCOPE);
    // Clearing writes an empty record instead of deleting the row, so the row must still be found
    // here.
    expect((await store.repo.getCache(SALES_SCOPE, STAGED_RESCUE_CHUNKS_KEY))!.value).toEqual({
      envelopes: [],
      imported: false,
    });
  });

  it('reads an entry whose list is not a list as empty, and hands stored entries out unchecked', async () => {
    await store.repo.setCache(SALES_SCOPE, STAGED_RESCUE_CHUNKS_KEY, { envelopes: 'none', imported: true });
    expect(await readStagedRescueChunks(store.repo, SALES_SCOPE)).toEqual([]);
    // Only the list itself is checked: null and 5 come back as they were stored, so whoever reads
    // the list must check each entry before using it.
    await store.repo.setCache(SALES_SCOPE, STAGED_RESCUE_CHUNKS_KEY, { envelopes: [null, 5], imported: false });
    expect(await readStagedRescueChunks(store.repo, SALES_SCOPE)).toEqual([null, 5]);
  });
});
