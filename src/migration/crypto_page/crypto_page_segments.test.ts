// The crypto page's segment sessions, over the shipped document in a sealed
// stand-in web view with Node's WebCrypto: the host's side sends each segment
// with the additional data the envelope reader computes for it. A session
// derives its key at its first segment (a PBKDF2 of 600000 iterations), so
// the tables run at once, a page per row.
import { createCipheriv, randomBytes, webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  base64OfText,
  outcomeOf,
  watchedWebCrypto,
  withCryptoPage,
  type CryptoPage,
} from '../../../tools/testing/crypto_page.js';
import { buildTransferPacket } from '../../../tools/testing/transfer_packets.js';
import {
  REFERENCE_PASSPHRASE as PASS,
  referenceKey,
  referenceSealV2,
} from '../../../tools/testing/transfer_reference.js';
import type { ChunkedTransfer } from '../envelope_format.js';
import { chunkedSegmentAad, readChunkedEnvelope } from '../envelope_reader.js';
import { encryptTransferChunked } from '../envelope_seal.js';
import { CRYPTO_PAGE_FAILURE, RESCUE_CRYPTO_PROTOCOL } from './index.js';

/**
 * Sixteen bytes, 0x40 to 0x4f, the salt length the page accepts; the failure table shows it
 * refusing 15.
 */
const SALT = Uint8Array.from({ length: 16 }, (_, index) => 0x40 + index);
/**
 * Sixteen bytes leave one over after five groups of three, so this text ends in "Tw==". The "w"
 * stands for the last 2 bits of 0x4f and 4 spare zero bits, which lets the noncanonical row below
 * write "x" there and keep the same bytes.
 */
const SALT_TEXT = Buffer.from(SALT).toString('base64');
const tagged = { protocol: RESCUE_CRYPTO_PROTOCOL };
const compact = (value: unknown) => JSON.stringify(value);

/**
 * Tests call this once to seal and again to compare, so two calls have to give the same JSON text.
 * The media makes the text longer than one segment of 100000 bytes, and the note puts characters
 * of several UTF-8 bytes into it.
 */
const packet = () =>
  buildTransferPacket({
    rows: [{ store: 'visits', primary_key: 1, value: { note: 'Ọjà ✓ \u{1F69A}' } }],
    media: [{ bytes: Uint8Array.from({ length: 150_000 }, (_, index) => (index * 31) % 251) }],
  });

type SegmentFields = Readonly<Record<string, unknown>>;

/** The "segment" fields of one segment of an envelope, as the host sends them. */
const segmentOf = (envelope: ChunkedTransfer, index: number): SegmentFields => ({
  index,
  iv: envelope.segments[index]!.iv,
  ciphertext: envelope.segments[index]!.ciphertext,
  aad: chunkedSegmentAad(envelope, index),
  plainBytes: envelope.segments[index]!.plain_bytes,
});

/**
 * What a row may change about a sealed segment. Everything given here goes into the sealing
 * itself, so the result still authenticates; a row that wants a mismatch overrides the returned
 * fields instead.
 */
interface SegmentSeal {
  readonly aad?: string;
  readonly iv?: Uint8Array;
  readonly index?: number;
  readonly passphrase?: string;
  readonly salt?: Uint8Array;
}

/** One segment sealed by node:crypto, under the reference passphrase and `SALT` unless told otherwise. */
function sealedSegment(plaintext: Uint8Array, fields: SegmentSeal = {}) {
  // A fresh IV for each call, because segments under the same passphrase and salt share one key,
  // and AES-GCM must not reuse an IV under a key. A row may pass 16 bytes, which Node seals
  // without complaint, leaving the refusal to the page.
  const iv = fields.iv ?? randomBytes(12);
  const aad = fields.aad ?? '{"segment":0}';
  const cipher = createCipheriv('aes-256-gcm', referenceKey(fields.passphrase ?? PASS, fields.salt ?? SALT), iv);
  cipher.setAAD(Buffer.from(aad, 'utf8'));
  // The order matters twice: getAuthTag works only after final, and WebCrypto expects the tag as
  // the last 16 bytes of the ciphertext. Eleven bytes of plaintext thus become 27 bytes before
  // base64.
  const sealed = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  return {
    index: fields.index ?? 0,
    iv: Buffer.from(iv).toString('base64'),
    ciphertext: sealed.toString('base64'),
    aad,
    plainBytes: plaintext.length,
  };
}

/** Opens a session and answers what the page said to it. */
async function openSession(
  page: CryptoPage,
  id: string,
  salt: unknown = SALT_TEXT,
  passphrase: unknown = base64OfText(PASS),
) {
  // Taken before sending, so the slice below holds just the answers that came after this message,
  // whatever earlier sessions left in the list.
  const from = page.answers.length;
  // Salt and passphrase are typed unknown and sent as given, which is how the failure rows get
  // malformed values to the page.
  page.send('segment_open', { id, salt, passphrase });
  await page.settle();
  return page.answers.slice(from);
}

/**
 * Sends one segment and waits for its outcome, looking only at answers from this point on. It
 * settles once more before slicing, so a stray answer after the outcome would also show up in
 * `answers` and break the exact comparisons.
 */
async function runSegment(page: CryptoPage, id: string, fields: SegmentFields) {
  const from = page.answers.length;
  page.send('segment', { id, ...fields });
  const outcome = await outcomeOf(page, id, 'segment', from);
  await page.settle();
  return { outcome, answers: page.answers.slice(from) };
}

const ready = (id: string) => ({ ...tagged, type: 'segment_ready', id });
/**
 * The message is the same constant whatever went wrong, so a comparison with this object also
 * proves that an answer carries no hint of the cause.
 */
const failure = (id: string) => ({ ...tagged, type: 'error', id, message: CRYPTO_PAGE_FAILURE });

describe('a segment session', () => {
  it.concurrent.for([
    ['our version 2 writer', () => encryptTransferChunked(packet(), PASS, webcrypto, { segmentPlainBytes: 100_000 })],
    ['node:crypto', async () => compact(referenceSealV2(compact(packet()), { segmentBytes: 100_000 }))],
  ] as const)(
    'opens every segment of a file sealed by %s under the one key it derives at the first',
    async ([, seal], context) => {
      // Reading the sealed text back through the host's own reader gives the object from which
      // `segmentOf` computes the additional data; both writers have to satisfy that reader before
      // the page sees anything.
      const envelope = readChunkedEnvelope(await seal());
      // With a single segment the test could not tell one key per session from one key per
      // segment. Concurrent tests use the `expect` of their own context, so Vitest ties each
      // assertion to the right row.
      context.expect(envelope.segment_count).toBeGreaterThan(1);
      const watched = watchedWebCrypto();
      await withCryptoPage(
        async (page) => {
          // Accepted before anything is derived.
          context.expect(await openSession(page, 's-1', envelope.salt)).toEqual([ready('s-1')]);
          // Opening a session touches WebCrypto not at all; the import and the derivation must
          // wait for the first segment.
          context.expect(watched.calls).toEqual([]);
          const plaintext: Buffer[] = [];
          for (let index = 0; index < envelope.segment_count; index += 1) {
            const { outcome, answers } = await runSegment(page, 's-1', segmentOf(envelope, index));
            if (outcome.kind !== 'result') throw new Error(`Segment ${index} failed`);
            // Base64 turns each started group of 3 bytes into 4 characters. A segment of 100000
            // bytes gives 33334 groups, so 133336 characters, which go out as three pieces of
            // 65536, 65536 and 2264.
            const length = Math.ceil(envelope.segments[index]!.plain_bytes / 3) * 4;
            const count = Math.ceil(length / 65_536);
            context
              .expect(outcome.start)
              .toEqual({ ...tagged, type: 'segment_result_start', id: 's-1', index, count, length });
            // Each piece names its segment and its place within it, and only the last one may be
            // shorter than 65536 characters.
            context
              .expect(outcome.pieces.map((piece) => [piece.index, piece.chunk, (piece.data as string).length]))
              .toEqual(
                Array.from({ length: count }, (_, chunk) => [index, chunk, Math.min(65_536, length - chunk * 65_536)]),
              );
            context.expect(outcome.end).toEqual({ ...tagged, type: 'segment_result_done', id: 's-1', index });
            // Compares the full list, so the pieces must lie between start and end in order, with
            // no other answer among them.
            context.expect(answers).toEqual([outcome.start, ...outcome.pieces, outcome.end]);
            plaintext.push(outcome.bytes);
          }
          // The segments are joined as bytes before decoding, since a cut at a fixed byte count
          // may fall inside a character of several UTF-8 bytes.
          context.expect(Buffer.concat(plaintext).toString('utf8')).toBe(compact(packet()));
          // One import and one derivation for the session, then one decryption per segment. A
          // second "deriveKey" here would mean another 600000 iterations for each segment.
          context
            .expect(watched.calls.map(([name]) => name))
            .toEqual(['importKey', 'deriveKey', ...envelope.segments.map(() => 'decrypt')]);
          // A recorded call is the method's name followed by its arguments. For deriveKey the
          // skipped third entry is the base key; the rest must describe a 256-bit AES-GCM key that
          // can't be exported and can only decrypt.
          const [, params, , derived, extractable, usages] = watched.calls[1]!;
          context.expect((params as { iterations: number }).iterations).toBe(600_000);
          context
            .expect([derived, extractable, usages])
            .toEqual([{ name: 'AES-GCM', length: 256 }, false, ['decrypt']]);
          context.expect(JSON.stringify(page.answers)).not.toContain(base64OfText(PASS));
        },
        { crypto: watched.crypto },
      );
    },
  );

  // 8388608 bytes make 2796203 groups of 3, the last one incomplete, so 11184812 base64
  // characters. That is 170 full pieces of 65536 and one of 43692.
  it('sends a full segment of 8388608 bytes back in 171 pieces', async () => {
    const plaintext = randomBytes(8_388_608);
    const envelope = referenceSealV2(plaintext) as unknown as ChunkedTransfer;
    await withCryptoPage(async (page) => {
      await openSession(page, 'full', envelope.salt);
      const { outcome } = await runSegment(page, 'full', segmentOf(envelope, 0));
      if (outcome.kind !== 'result') throw new Error('The segment failed');
      expect(outcome.start).toMatchObject({ count: 171, length: 11_184_812 });
      expect(outcome.pieces.every((piece) => (piece.data as string).length <= 65_536)).toBe(true);
      expect(outcome.bytes.equals(plaintext)).toBe(true);
    });
  });

  it('closes on "segment_close", forgetting the key: a later segment of it gets no answer', async () => {
    const plaintext = Buffer.from('one segment');
    const watched = watchedWebCrypto();
    await withCryptoPage(
      async (page) => {
        await openSession(page, 'closing');
        expect((await runSegment(page, 'closing', sealedSegment(plaintext))).outcome.kind).toBe('result');
        const from = page.answers.length;
        // The close and the next segment are sent back to back, without waiting in between. The
        // single answer expected below shows that the close already counts for a message right
        // behind it.
        page.send('segment_close', { id: 'closing' });
        page.send('segment', { id: 'closing', ...sealedSegment(plaintext) });
        await page.settle();
        expect(page.answers.slice(from)).toEqual([{ ...tagged, type: 'segment_closed', id: 'closing' }]);
        // The next session derives its own key.
        expect(await openSession(page, 'next')).toEqual([ready('next')]);
        expect((await runSegment(page, 'next', sealedSegment(plaintext))).outcome.kind).toBe('result');
        // Both sessions use the same salt and passphrase, so a key kept from the first would have
        // served the second. Two derivations prove that it was dropped.
        expect(watched.calls.filter(([name]) => name === 'deriveKey')).toHaveLength(2);
      },
      { crypto: watched.crypto },
    );
  });

  it('finds a wrong passphrase at the first segment only, ends the session, and ignores its later segments', async () => {
    const plaintext = Buffer.from('checked late');
    await withCryptoPage(async (page) => {
      // The session is accepted although the passphrase is wrong: nothing has been derived yet,
      // and the mismatch shows only when the first tag fails to authenticate.
      expect(await openSession(page, 'wrong', SALT_TEXT, base64OfText('another passphrase, long enough'))).toEqual([
        ready('wrong'),
      ]);
      expect((await runSegment(page, 'wrong', sealedSegment(plaintext))).answers).toEqual([failure('wrong')]);
      const from = page.answers.length;
      page.send('segment', { id: 'wrong', ...sealedSegment(plaintext) });
      // The failure has already ended the session, so even its close gets no "segment_closed"; a
      // host must not wait for one after an error.
      page.send('segment_close', { id: 'wrong' });
      await page.settle();
      expect(page.answers.slice(from)).toEqual([]);
      await openSession(page, 'right');
      expect((await runSegment(page, 'right', sealedSegment(plaintext))).outcome.kind).toBe('result');
    });
  });

  // The lowest and highest accepted values, paired in two rows. The failure table holds their
  // neighbours: index -1 and 8192, and additional data of 1 and 4097 characters.
  it.concurrent.for([
    ['index 0 and 2 characters of additional data', { index: 0, aad: '{}' }],
    ['index 8191 and 4096 characters of additional data', { index: 8191, aad: 'a'.repeat(4096) }],
  ] as const)('takes a segment at the bounds: %s', async ([, fields], context) => {
    await withCryptoPage(async (page) => {
      await openSession(page, 'bounds');
      const { outcome } = await runSegment(page, 'bounds', sealedSegment(Buffer.from('x'), fields));
      // On a failed outcome the left side is false, which is not 'x', so the assertion also
      // catches a refusal.
      context.expect(outcome.kind === 'result' && outcome.bytes.toString()).toBe('x');
    });
  });

  // None of the three can authenticate, so all get the same answer and only the count of decrypt
  // calls tells them apart. 16777217 is no multiple of 4, but 16777220 is, so that row can be
  // stopped by the length limit alone.
  it('decodes a ciphertext of 16777216 characters and refuses one of 16777217 or 16777220 before opening it', async () => {
    const watched = watchedWebCrypto();
    await withCryptoPage(
      async (page) => {
        const decrypts = () => watched.calls.filter(([name]) => name === 'decrypt').length;
        const tried: [number, number][] = [];
        for (const [id, length] of [
          ['longest', 16_777_216],
          ['one more', 16_777_217],
          ['a group more', 16_777_220],
        ] as const) {
          // A session for each length, because the failure before has ended the previous one.
          await openSession(page, id);
          const before = decrypts();
          // Only the ciphertext is replaced; "A" stands for six zero bits, so the longest text is
          // well-formed base64 of 12582912 zero bytes and gets as far as decrypt.
          const segment = { ...sealedSegment(Buffer.from('x')), ciphertext: 'A'.repeat(length) };
          expect((await runSegment(page, id, segment)).answers).toEqual([failure(id)]);
          // The difference from the count before this segment, so that decryptions of earlier
          // lengths are left out.
          tried.push([length, decrypts() - before]);
        }
        expect(tried).toEqual([
          [16_777_216, 1],
          [16_777_217, 0],
          [16_777_220, 0],
        ]);
      },
      { crypto: watched.crypto },
    );
  });

  const plaintext = Buffer.from('a segment of the file');
  // A function, so each row seals its own segment when it runs and not while the table is built.
  // The rows spread its result and override single fields after sealing.
  const good = () => sealedSegment(plaintext);
  // The last byte belongs to the 16-byte tag at the end of the ciphertext. The bytes are encoded
  // again afterwards, so the text stays canonical base64 and only authentication can refuse it.
  const flippedTag = () => {
    const segment = good();
    const bytes = Buffer.from(segment.ciphertext, 'base64');
    bytes[bytes.length - 1]! ^= 0x01;
    return { ...segment, ciphertext: bytes.toString('base64') };
  };
  const fifteen = 'q'.repeat(15);
  // Sixteen characters with the blank, 15 without it. The row seals under this untrimmed text, so
  // the key would match and only the rule on the trimmed length is left to refuse it.
  const fifteenTrimmed = ` ${fifteen}`;
  // Fifteen bytes, 0x41 to 0x4f. The row also derives its sealing key from them, so a page that
  // let the short salt through would open the segment and fail the test.
  const shortSalt = SALT.subarray(1);
  // Each row: the salt and passphrase fields of "segment_open", then the first
  // segment, sealed where it can be so that only the refused rule stops it.
  const FAILURES: readonly (readonly [string, unknown, unknown, () => SegmentFields])[] = [
    ['a wrong passphrase', SALT_TEXT, base64OfText(`${PASS} `), good],
    [
      '16 characters of which 15 are left once trimmed',
      SALT_TEXT,
      base64OfText(fifteenTrimmed),
      () => sealedSegment(plaintext, { passphrase: fifteenTrimmed }),
    ],
    [
      '257 characters',
      SALT_TEXT,
      base64OfText('q'.repeat(257)),
      () => sealedSegment(plaintext, { passphrase: 'q'.repeat(257) }),
    ],
    ['a passphrase field that is not base64', SALT_TEXT, PASS, good],
    [
      'a salt of 15 bytes',
      Buffer.from(shortSalt).toString('base64'),
      base64OfText(PASS),
      () => sealedSegment(plaintext, { salt: shortSalt }),
    ],
    // Same bytes, so the same key: only the strict decoding refuses it.
    ['a salt in noncanonical base64', SALT_TEXT.replace(/w==$/, 'x=='), base64OfText(PASS), good],
    ['index 8192', SALT_TEXT, base64OfText(PASS), () => ({ ...good(), index: 8192 })],
    ['index -1', SALT_TEXT, base64OfText(PASS), () => ({ ...good(), index: -1 })],
    ['index 1.5', SALT_TEXT, base64OfText(PASS), () => ({ ...good(), index: 1.5 })],
    ['an index as a text', SALT_TEXT, base64OfText(PASS), () => ({ ...good(), index: '0' })],
    ['1 character of additional data', SALT_TEXT, base64OfText(PASS), () => sealedSegment(plaintext, { aad: '{' })],
    [
      '4097 characters of additional data',
      SALT_TEXT,
      base64OfText(PASS),
      () => sealedSegment(plaintext, { aad: 'a'.repeat(4097) }),
    ],
    ['additional data that is not a text', SALT_TEXT, base64OfText(PASS), () => ({ ...good(), aad: 7 })],
    [
      'the additional data of another segment',
      SALT_TEXT,
      base64OfText(PASS),
      () => ({ ...good(), aad: '{"segment":1}' }),
    ],
    [
      'plainBytes one more than it holds',
      SALT_TEXT,
      base64OfText(PASS),
      () => ({ ...good(), plainBytes: plaintext.length + 1 }),
    ],
    ['plainBytes 0', SALT_TEXT, base64OfText(PASS), () => ({ ...good(), plainBytes: 0 })],
    ['plainBytes 8388609', SALT_TEXT, base64OfText(PASS), () => ({ ...good(), plainBytes: 8_388_609 })],
    [
      'plainBytes as a text',
      SALT_TEXT,
      base64OfText(PASS),
      () => ({ ...good(), plainBytes: String(plaintext.length) }),
    ],
    ['an IV of 16 bytes', SALT_TEXT, base64OfText(PASS), () => sealedSegment(plaintext, { iv: randomBytes(16) })],
    ['an IV that is not base64', SALT_TEXT, base64OfText(PASS), () => ({ ...good(), iv: '*'.repeat(16) })],
    ['a flipped bit in the tag', SALT_TEXT, base64OfText(PASS), flippedTag],
    ['a ciphertext that is not a text', SALT_TEXT, base64OfText(PASS), () => ({ ...good(), ciphertext: null })],
  ];

  // Every row goes through the same steps: an accepted opening, one failed segment, a segment that
  // gets silence, and then a new session that gets its answer.
  it.concurrent.for(FAILURES)(
    'answers the one sentence for %s and ends the session',
    async ([, salt, passphrase, segment], context) => {
      await withCryptoPage(async (page) => {
        // Even a malformed salt or passphrase is answered with "segment_ready" here. Their faults
        // come out at the first segment, with the same sentence as any other.
        context.expect(await openSession(page, 'row', salt, passphrase)).toEqual([ready('row')]);
        context.expect((await runSegment(page, 'row', segment())).answers).toEqual([failure('row')]);
        const from = page.answers.length;
        // A freshly sealed segment in place of the row's own, so in the rows with the proper salt
        // and passphrase the silence comes from the ended session and not from the segment.
        page.send('segment', { id: 'row', ...good() });
        await page.settle();
        context.expect(page.answers.slice(from)).toEqual([]);
        // A session while another exists gets no answer: this one is answered.
        context.expect(await openSession(page, 'after')).toEqual([ready('after')]);
      });
    },
  );
});
