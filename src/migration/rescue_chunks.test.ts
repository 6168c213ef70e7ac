/*
 * Exercises the round trip of a package text through chunks: splitting it, checking and verifying
 * one chunk, staging chunks in any order, and joining a full set back into the same text. Chunks
 * come from the real splitter over one shared package, or are built by hand when a test needs a
 * fault the splitter would not write. Refusals are compared by exact message, so the tables also
 * pin which rule speaks first when several could. SHA-256 is passed in as an option, which lets
 * one test count the digest calls.
 */
import { describe, expect, it } from 'vitest';
import { sha256Hex, type JsonRecord } from '../../tools/testing/transfer_packets.js';
import { RESCUE_MESSAGES as R, ENVELOPE_MESSAGES as E } from './messages.js';
import {
  NATIVE_RESCUE_FILE_LIMIT,
  RESCUE_CHUNK_SCHEMA,
  assembleRescueChunks,
  checkEnvelope,
  stageRescueChunk,
  verifyRescueChunk,
  type RescueChunk,
} from './rescue_chunks.js';
import { splitRescuePackage } from './rescue_split.js';

type Members = JsonRecord;

/**
 * The digest option must return a promise, so the synchronous helper is wrapped.
 */
const sha256 = async (bytes: Uint8Array) => sha256Hex(bytes);
/**
 * Non-ASCII characters make the UTF-8 byte length differ from the string length, so code that
 * counted characters instead of bytes would fail the tests below.
 */
const PACKAGE = `{"schema":"zavo-encrypted-transfer/v1","note":"Ọjà ✓","ciphertext":"${'A'.repeat(40)}"}`;

// A package in three chunks of 40 bytes and a short last one; the splitter
// cuts through a multi-byte character.
const chunks = () => splitRescuePackage(PACKAGE, { transferId: 'T-1', chunkBytes: 40, sha256 });

/** A chunk over the given bytes, its own digest right, the package figures given. */
const chunkOf = (bytes: Uint8Array, fields: Partial<RescueChunk> = {}): Members => ({
  schema: RESCUE_CHUNK_SCHEMA,
  transfer_id: 'T-1',
  index: 0,
  count: 1,
  total_bytes: bytes.length,
  package_sha256: sha256Hex(bytes),
  chunk_sha256: sha256Hex(bytes),
  data_base64: Buffer.from(bytes).toString('base64'),
  ...fields,
});

const refusalOf = async (run: () => unknown) => {
  try {
    // Awaiting covers both kinds of callee: a synchronous throw from checkEnvelope and a rejected
    // promise from verifyRescueChunk land in the same catch.
    await run();
  } catch (error) {
    // An exact constructor match rejects subclasses, so a TypeError from touching a malformed
    // value fails the test instead of passing as a refusal.
    expect((error as Error).constructor).toBe(Error);
    return (error as Error).message;
  }
  // No refusal message is returned here, so input that was wrongly let through shows up as a plain
  // mismatch.
  return 'accepted';
};

describe('splitRescuePackage', () => {
  it('writes chunks in index order with the members in the format order', async () => {
    const written = await chunks();
    const bytes = Buffer.from(PACKAGE, 'utf8');
    // 115 bytes over 40 is 2.875, rounded up to 3 chunks of 40, 40 and 35 bytes. Tests that
    // destructure three chunks depend on this.
    expect(written).toHaveLength(Math.ceil(bytes.length / 40));
    // Object.keys follows insertion order and toEqual compares arrays by position, so a reordered
    // member fails here.
    expect(Object.keys(written[0]!)).toEqual([
      'schema',
      'transfer_id',
      'index',
      'count',
      'total_bytes',
      'package_sha256',
      'chunk_sha256',
      'data_base64',
    ]);
    written.forEach((chunk, index) => {
      // subarray clamps its end to the buffer, so the last slice, asked for as 80 to 120, stops at
      // 115.
      const slice = bytes.subarray(index * 40, (index + 1) * 40);
      expect(chunk).toMatchObject({
        index,
        count: written.length,
        total_bytes: bytes.length,
        package_sha256: sha256Hex(bytes),
      });
      expect(chunk.chunk_sha256).toBe(sha256Hex(slice));
      expect(chunk.data_base64).toBe(slice.toString('base64'));
    });
    // A package that fits one chunk is complete when staged alone.
    const [single] = await splitRescuePackage(PACKAGE, { transferId: 'T-2' });
    // Index 0 is present, so the search moves to 1, which reaches the count of 1 and becomes null.
    expect(stageRescueChunk([], single)).toMatchObject({ nextIndex: null, complete: true });
  });

  it('keeps a full 8388608-byte chunk within the file bound', async () => {
    const [chunk] = await splitRescuePackage('x'.repeat(8_388_608), { transferId: 'T-3' });
    // Base64 turns 8388608 bytes into 4 * 2796203 = 11184812 characters, which leaves 1398100
    // bytes under the limit for the other members.
    expect(Buffer.byteLength(JSON.stringify(chunk))).toBeLessThan(NATIVE_RESCUE_FILE_LIMIT);
  });

  // In the last row the payload is tiny; the identity alone comes within 12 bytes of the file
  // limit, and the remaining members push it over.
  it.each<[string, unknown, Members, string]>([
    ['an empty package', '', { transferId: 'T' }, R.packageEmpty],
    ['no package text', 5, { transferId: 'T' }, R.packageEmpty],
    ['no identity', PACKAGE, { transferId: '' }, R.packageIdentity],
    ['a chunk size of 0', PACKAGE, { transferId: 'T', chunkBytes: 0 }, R.chunkSize],
    ['a chunk size one byte above 8388608', PACKAGE, { transferId: 'T', chunkBytes: 8_388_609 }, R.chunkSize],
    [
      'a chunk file above 12 MB',
      '\u007f'.repeat(100),
      { transferId: 'x'.repeat(12_582_900), chunkBytes: 100 },
      R.chunkTooLarge,
    ],
  ])('refuses %s', async (_case, text, options, message) => {
    expect(await refusalOf(() => splitRescuePackage(text, options as never))).toBe(message);
  });
});

describe('checking and verifying one chunk', () => {
  // Each change is applied to a valid one-chunk set over the 3 bytes of ABC. The two totals near
  // 2^53 separate the rules: 2^53 is not a safe integer and fails as invalid, while 2^53 - 1 is
  // one and fails the range test after it.
  it.each<[string, (chunk: Members) => unknown, string]>([
    ['nothing', () => undefined, R.notChunk],
    ['another schema', (c) => ({ ...c, schema: 'zavo-rescue-chunk/v2' }), R.notChunk],
    ['an empty identity', (c) => ({ ...c, transfer_id: '' }), R.identity],
    ['an identity of 81 characters', (c) => ({ ...c, transfer_id: 'x'.repeat(81) }), R.identity],
    ['an index of 1.5', (c) => ({ ...c, index: 1.5 }), R.indexInvalid],
    ['a count as text', (c) => ({ ...c, count: '3' }), R.indexInvalid],
    ['a total of 2^53', (c) => ({ ...c, total_bytes: 2 ** 53 }), R.indexInvalid],
    ['an index equal to the count', (c) => ({ ...c, index: 1 }), R.indexOutside],
    ['a negative index', (c) => ({ ...c, index: -1 }), R.indexOutside],
    ['a count of 0', (c) => ({ ...c, count: 0 }), R.indexOutside],
    ['a total of 0', (c) => ({ ...c, total_bytes: 0 }), R.indexOutside],
    ['a total of 2^53 - 1', (c) => ({ ...c, total_bytes: 2 ** 53 - 1 }), R.indexOutside],
    ['a total of 134217729', (c) => ({ ...c, total_bytes: 134_217_729 }), R.indexOutside],
    ['an upper-case package digest', (c) => ({ ...c, package_sha256: c.package_sha256.toUpperCase() }), R.hashInvalid],
    ['a short chunk digest', (c) => ({ ...c, chunk_sha256: 'ab' }), R.hashInvalid],
    ['empty bytes', (c) => ({ ...c, data_base64: '' }), R.empty],
    ['bytes that are no text', (c) => ({ ...c, data_base64: [1] }), R.empty],
  ])('refuses %s', async (_case, change, message) => {
    const chunk = change(chunkOf(Buffer.from('ABC')));
    expect(await refusalOf(() => checkEnvelope(chunk))).toBe(message);
    // Verification runs the structure check before it decodes or hashes, so both calls must give
    // the same message.
    expect(await refusalOf(() => verifyRescueChunk(chunk, { sha256 }))).toBe(message);
  });

  // QUJDRA fails on its length, since 6 is not a multiple of 4. QQ!= has a valid length and fails
  // in the decoder. QUJE decodes cleanly to ABD, so the digest of ABC is what refuses it.
  it.each<[string, string, string]>([
    // The structure holds; the bytes fail when they are decoded.
    ['6 characters', 'QUJDRA', R.bytesInvalid],
    ['a character outside the alphabet', 'QQ!=', R.bytesInvalid],
    ['a URL-safe letter', 'QU-D', R.bytesInvalid],
    ['bytes another digest covers', 'QUJE', R.chunkHash],
  ])('refuses bytes of %s', async (_case, text, message) => {
    const chunk = { ...chunkOf(Buffer.from('ABC')), data_base64: text };
    // The structure check asks merely for a non-empty string here, and answers the same object
    // rather than a copy.
    expect(checkEnvelope(chunk)).toBe(chunk);
    expect(await refusalOf(() => verifyRescueChunk(chunk, { sha256 }))).toBe(message);
  });

  it('decodes without the canonical test: QR== passes when its digest matches', async () => {
    // Q and R carry the bits 010000 010001: the first eight are the letter A, and the four left
    // over are not zero. The canonical spelling is QQ==.
    const chunk = { ...chunkOf(Buffer.from('A')), data_base64: 'QR==' };
    expect(await verifyRescueChunk(chunk, { sha256 })).toBe(chunk);
    // The runtime's WebCrypto is the default digest.
    expect(await verifyRescueChunk(chunk)).toBe(chunk);
  });
});

describe('stageRescueChunk', () => {
  it('stages in any order and names the lowest missing index', async () => {
    const [first, second, third] = await chunks();
    const staged: RescueChunk[] = [];
    const afterThird = stageRescueChunk(staged, third);
    expect(staged).toEqual([]);
    expect(afterThird).toEqual({ envelopes: [third], nextIndex: 0, complete: false });
    const afterFirst = stageRescueChunk(afterThird.envelopes, first);
    expect(afterFirst.nextIndex).toBe(1);
    expect(afterThird.envelopes).toEqual([third]);
    const full = stageRescueChunk(afterFirst.envelopes, second);
    expect(full).toMatchObject({ nextIndex: null, complete: true });
    // The list keeps arrival order, so a consumer must go by index and not by position.
    expect(full.envelopes.map((chunk) => chunk.index)).toEqual([2, 0, 1]);
  });

  // The last row breaks two rules at once: structure is checked before the package comparison, so
  // the index message wins.
  it.each<[string, (second: Members) => Members, string]>([
    ['another package', (c) => ({ ...c, package_sha256: 'f'.repeat(64) }), R.otherPackage],
    ['another identity', (c) => ({ ...c, transfer_id: 'T-9' }), R.otherPackage],
    ['another count', (c) => ({ ...c, count: 4 }), R.otherPackage],
    ['the same index twice', (c) => ({ ...c, index: 0 }), R.alreadySaved],
    ['a structural fault first', (c) => ({ ...c, index: 1.5, transfer_id: 'T-9' }), R.indexInvalid],
  ])('refuses %s and leaves the staged list as it was', async (_case, change, message) => {
    const [first, second] = await chunks();
    const staged = stageRescueChunk([], first).envelopes;
    expect(await refusalOf(() => stageRescueChunk(staged, change({ ...second })))).toBe(message);
    expect(staged).toEqual([first]);
  });

  it.each([null, 'chunk', 7, []])('refuses a staged entry %j that is no chunk as another package', async (entry) => {
    const [first] = await chunks();
    const staged = [entry] as unknown as RescueChunk[];
    expect(await refusalOf(() => stageRescueChunk(staged, first))).toBe(R.otherPackage);
    // Assembly tests for a record before the structure check, which would otherwise answer that
    // the entry is not a chunk.
    expect(await refusalOf(() => assembleRescueChunks([first, entry], { sha256 }))).toBe(R.otherPackage);
  });

  it('refuses a chunk whose bytes would bring the set above the package', () => {
    const bytes = Buffer.from('ABCDEFGH');
    const whole = chunkOf(bytes, { count: 2, total_bytes: 8 });
    // The spread keeps the digest of all 8 bytes, which no longer fits these 4. Staging takes no
    // digest, so the refusal comes from the byte count: 8 + 4 = 12 against a total of 8.
    const half = { ...whole, index: 1, data_base64: Buffer.from('ABCD').toString('base64') };
    const staged = stageRescueChunk([], whole).envelopes;
    expect(() => stageRescueChunk(staged, half)).toThrow(new Error(R.indexOutside));
    // One chunk alone may not hold more than the package either.
    expect(() => stageRescueChunk([], chunkOf(bytes, { total_bytes: 7 }))).toThrow(new Error(R.indexOutside));
  });
});

describe('assembleRescueChunks', () => {
  it('joins a shuffled set as bytes and decodes it as strict UTF-8', async () => {
    const [first, second, third] = await chunks();
    expect(await assembleRescueChunks([second, third, first], { sha256 })).toBe(PACKAGE);
  });

  // The repeated index gives a list of three, matching the count, so the length test alone would
  // let it through; the duplicate rule refuses it while the set is being built.
  it.each<[string, (set: Members[]) => unknown, string]>([
    ['nothing', () => [], R.noneReady],
    ['no list', () => ({}), R.noneReady],
    ['a short set', (set) => set.slice(0, 2), R.incomplete],
    ['the same index twice', (set) => [set[0], set[1], set[1]], R.alreadySaved],
    [
      'a chunk of another package',
      (set) => [set[0], set[1], { ...set[2], package_sha256: 'e'.repeat(64) }],
      R.otherPackage,
    ],
    [
      'a chunk with bytes of another digest',
      (set) => [set[0], set[1], { ...set[2], chunk_sha256: 'e'.repeat(64) }],
      R.chunkHash,
    ],
    ['a chunk of 6 characters', (set) => [set[0], { ...set[1], data_base64: 'QUJDRA' }, set[2]], R.bytesInvalid],
  ])('refuses %s', async (_case, change, message) => {
    const set = (await chunks()) as Members[];
    expect(await refusalOf(() => assembleRescueChunks(change(set), { sha256 }))).toBe(message);
  });

  it('refuses chunks that each match but join to another package', async () => {
    const [first, second, third] = await chunks();
    // Two slices exchanged: every chunk proves its own bytes, the whole does not.
    const set = [{ ...first!, index: 1 }, { ...second!, index: 0 }, third];
    // A chunk digest does not cover the index, and two 40-byte slices swapped leave the total
    // unchanged, so the digest of the whole is the check that catches this.
    expect(await refusalOf(() => assembleRescueChunks(set, { sha256 }))).toBe(R.assembledHash);
  });

  it('stops once the bytes so far pass the package, before decoding more', async () => {
    // Three chunks of 3 bytes for a package that claims 4: the second one
    // passes it, and the third is never decoded.
    const three = Buffer.from('ABC');
    const set = [0, 1, 2].map((index) =>
      chunkOf(three, { index, count: 3, total_bytes: 4, package_sha256: 'd'.repeat(64) }),
    );
    const decoded: number[] = [];
    const counting = async (bytes: Uint8Array) => {
      decoded.push(bytes.length);
      return sha256Hex(bytes);
    };
    expect(await refusalOf(() => assembleRescueChunks(set, { sha256: counting }))).toBe(R.assembledHash);
    // The hash runs once per decoded chunk and once more for the joined bytes, so two entries show
    // that neither the third chunk nor the whole was hashed. The running total was 6 against 4
    // when the loop reached index 2.
    expect(decoded).toEqual([3, 3]);
  });

  it('refuses joined bytes that are not UTF-8 as no transfer', async () => {
    // 0xc3 opens a two-byte sequence, but 0x28 is not a continuation byte. Both digests are taken
    // from these very bytes and match, so the refusal can come only from the final decoding.
    const bytes = Uint8Array.from([0x7b, 0xc3, 0x28, 0x7d]);
    expect(await refusalOf(() => assembleRescueChunks([chunkOf(bytes)], { sha256 }))).toBe(E.notTransfer);
  });
});
