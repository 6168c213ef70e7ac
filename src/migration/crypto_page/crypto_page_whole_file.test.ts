// The crypto page's whole-file jobs, over the shipped document in a sealed
// stand-in web view with Node's WebCrypto. Rows that derive a key each take a
// PBKDF2 of 600000 iterations, so the tables run at once, a page per row.
import { createCipheriv, webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CANONICAL_JSON_CASES } from '../../../tools/testing/canonical_json_cases.js';
import {
  base64OfText,
  outcomeOf,
  sendWholeFile,
  watchedWebCrypto,
  withCryptoPage,
  type CryptoPage,
} from '../../../tools/testing/crypto_page.js';
import { buildTransferPacket } from '../../../tools/testing/transfer_packets.js';
import {
  REFERENCE_PASSPHRASE as PASS,
  referenceKey,
  referenceSealV1,
} from '../../../tools/testing/transfer_reference.js';
import { encryptTransfer } from '../envelope_seal.js';
import { canonicalTransferJson } from '../transfer_json.js';
import { BRIDGE_MAX_TEXT, CRYPTO_PAGE_FAILURE, RESCUE_CRYPTO_PROTOCOL } from './index.js';

/**
 * Salt and IV are fixed, unlike the random IVs of the segment tests, because the vector test
 * compares the ciphertext with a literal, and the same key, IV and plaintext give the same bytes.
 */
const SALT = Uint8Array.from({ length: 16 }, (_, index) => index);
const IV = Uint8Array.from({ length: 12 }, (_, index) => 0xa0 + index);
/**
 * The base64 characters in order of value, so a character's index is the six bits it stands for;
 * `noncanonical` sets a bit through it.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const compact = (value: unknown) => JSON.stringify(value);

/**
 * What a row may change before sealing. `salt` and `iv` change both the header and the
 * cryptography, while `members` changes the header alone.
 */
interface SealOptions {
  readonly plaintext?: string;
  readonly passphrase?: string;
  readonly salt?: Uint8Array;
  readonly iv?: Uint8Array;
  /** Members over or beside the header's, sealed with it. */
  readonly members?: Readonly<Record<string, unknown>>;
  /** In place of the canonical JSON of the header. */
  readonly additionalData?: string;
}

/** A version 1 envelope sealed by node:crypto under the canonical JSON of whatever header it is given. */
function sealV1(options: SealOptions = {}): Record<string, unknown> {
  const salt = options.salt ?? SALT;
  const iv = options.iv ?? IV;
  // `members` is spread last, so it replaces a header field or adds one. The key below still comes
  // from `salt` and the passphrase alone: a row with iterations 100000 changes what the header
  // says and what is authenticated, not the key.
  const header = {
    schema: 'zavo-encrypted-transfer/v1',
    algorithm: 'AES-256-GCM',
    kdf: 'PBKDF2-SHA256',
    iterations: 600_000,
    salt: b64(salt),
    iv: b64(iv),
    ...options.members,
  };
  const cipher = createCipheriv('aes-256-gcm', referenceKey(options.passphrase ?? PASS, salt), iv);
  // The whole header is authenticated, extra members included. A row that passes `additionalData`
  // seals over a different text than its header would give, and that must make the page's
  // authentication fail.
  cipher.setAAD(Buffer.from(options.additionalData ?? canonicalTransferJson(header), 'utf8'));
  // The default applies only when no plaintext is given; an empty string is kept and seals to
  // nothing but a tag.
  const plaintext = Buffer.from(options.plaintext ?? '{}', 'utf8');
  // The tag follows the ciphertext, as WebCrypto expects it. The default plaintext of 2 bytes
  // gives 18 bytes, or 24 base64 characters.
  return { ...header, ciphertext: b64(Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()])) };
}

/**
 * The form in which the page receives a file: the envelope as JSON, and that text's bytes as
 * base64.
 */
const fileOf = (envelope: unknown) => base64OfText(compact(envelope));

/** Flips the lowest bit of one byte of a base64 member and writes it back canonically. */
function flipped(text: unknown, byte: number): string {
  const bytes = Buffer.from(String(text), 'base64');
  // A negative position counts from the end. With 18 bytes, -1 becomes 17, the last byte of the
  // tag, and 0 stays the first byte of the ciphertext.
  bytes[(byte + bytes.length) % bytes.length]! ^= 0x01;
  return bytes.toString('base64');
}

/** The same bytes with a spare bit of the last data character set: what a lax decoder takes. */
function noncanonical(text: string): string {
  // Needs a text that ends in padding, because only then does the last data character have spare
  // bits: four before "==", two before "=".
  const pads = text.endsWith('==') ? 2 : 1;
  const at = text.length - pads - 1;
  // Canonical base64 leaves the spare bits zero, so setting the lowest one always gives another
  // character. `SALT` ends in byte 0x0f, written "Dw=="; "w" is 48, 48 | 1 is 49, and the text
  // becomes "Dx==".
  const spelled = `${text.slice(0, at)}${ALPHABET[ALPHABET.indexOf(text[at]!) | 1]}${text.slice(at + 1)}`;
  // Checks the helper itself: Node's lax decoder must read the same bytes from both spellings, or
  // the row would test a changed salt or file and not the strict decoding.
  expect(Buffer.from(spelled, 'base64')).toEqual(Buffer.from(text, 'base64'));
  return spelled;
}

/** The envelope text padded with JSON white space to a length whose base64 ends in "==". */
const paddedForTwoPads = (envelope: unknown) => {
  const text = compact(envelope);
  // "==" needs a length that leaves 1 when divided by 3. A remainder of 0 adds one blank, 1 adds
  // none, and 2 adds two. Characters stand for bytes here, which holds as long as the envelope is
  // ASCII.
  return text + ' '.repeat((3 + 1 - (text.length % 3)) % 3);
};

/**
 * Built anew at each call and compared across calls, so the same input has to give the same text.
 */
const packet = () =>
  buildTransferPacket({
    rows: [{ store: 'visits', primary_key: 1, value: { note: 'Ọjà ✓ \u{1F69A}' } }],
    media: [{ bytes: Uint8Array.from({ length: 150_000 }, (_, index) => (index * 31) % 251) }],
  });

/** Runs a job on the page and answers its outcome with every answer the page gave from its "start" on. */
async function runJob(page: CryptoPage, id: string, data: string, passphrase: unknown) {
  // The position before the job starts, so answers of earlier jobs on the same page stay out of
  // the outcome and the slice.
  const from = page.answers.length;
  sendWholeFile(page, id, data, passphrase);
  const outcome = await outcomeOf(page, id, 'whole', from);
  // Settling after the outcome gives a surplus answer time to arrive, so it lands in the slice and
  // fails the exact comparison.
  await page.settle();
  return { outcome, answers: page.answers.slice(from) };
}

const failure = (id: string) => ({ protocol: RESCUE_CRYPTO_PROTOCOL, type: 'error', id, message: CRYPTO_PAGE_FAILURE });

describe('a whole-file job', () => {
  it.concurrent.for([
    ['our version 1 writer', () => encryptTransfer(packet(), PASS, webcrypto)],
    ['node:crypto', async () => compact(referenceSealV1(compact(packet())))],
  ] as const)(
    'opens an envelope sealed by %s and sends the plaintext back in order, in pieces',
    async ([, seal], context) => {
      const file = base64OfText(await seal());
      await withCryptoPage(async (page) => {
        const { outcome, answers } = await runJob(page, 'job-1', file, base64OfText(PASS));
        if (outcome.kind !== 'result') throw new Error('The job failed');
        const text = compact(packet());
        context.expect(outcome.bytes.toString('utf8')).toBe(text);
        // The length is that of the base64 of the UTF-8 bytes. The note holds characters beyond
        // ASCII, so counting the string's characters would come out too short.
        const length = Buffer.from(text).toString('base64').length;
        const count = Math.ceil(length / 65_536);
        // At least three pieces, so that the order and a full piece in the middle are really
        // tested.
        context.expect(count).toBeGreaterThan(2);
        context
          .expect(outcome.start)
          .toEqual({ protocol: RESCUE_CRYPTO_PROTOCOL, type: 'result_start', id: 'job-1', count, length });
        context
          .expect(outcome.pieces.map((piece) => [piece.index, (piece.data as string).length]))
          .toEqual(Array.from({ length: count }, (_, index) => [index, Math.min(65_536, length - index * 65_536)]));
        context.expect(outcome.end).toEqual({ protocol: RESCUE_CRYPTO_PROTOCOL, type: 'result_complete', id: 'job-1' });
        // Start, pieces and end must be the complete list, in this order.
        context.expect(answers).toEqual([outcome.start, ...outcome.pieces, outcome.end]);
        // Nothing of the passphrase comes back.
        const everything = JSON.stringify(page.answers);
        // Looks for the passphrase both as plain text and in the base64 form in which it was sent.
        context.expect(everything).not.toContain(PASS);
        context.expect(everything).not.toContain(base64OfText(PASS));
      });
    },
  );

  it('opens the formats vector to "{}", and an empty plaintext as no pieces', async () => {
    await withCryptoPage(async (page) => {
      // With salt and IV given, the reference writer's output is fully determined, so the next
      // line can hold it to a literal of 24 characters: 2 bytes of ciphertext and 16 of tag.
      const vector = compact(referenceSealV1('{}', { salt: SALT, iv: IV }));
      expect(JSON.parse(vector).ciphertext).toBe('0BO/i4TnS8SOe/o42NruC4oE');
      const tagged = { protocol: RESCUE_CRYPTO_PROTOCOL };
      expect((await runJob(page, 'vector', base64OfText(vector), base64OfText(PASS))).answers).toEqual([
        { ...tagged, type: 'result_start', id: 'vector', count: 1, length: 4 },
        { ...tagged, type: 'result_chunk', id: 'vector', index: 0, data: 'e30=' },
        { ...tagged, type: 'result_complete', id: 'vector' },
      ]);
      // The ciphertext is the 16-byte tag alone. The page must take that as a success and send
      // start and completion with no chunk between them, so a reader can't count on at least one
      // piece.
      const empty = fileOf(sealV1({ plaintext: '' }));
      expect((await runJob(page, 'empty', empty, base64OfText(PASS))).answers).toEqual([
        { ...tagged, type: 'result_start', id: 'empty', count: 0, length: 0 },
        { ...tagged, type: 'result_complete', id: 'empty' },
      ]);
    });
  });

  it('decodes a file text of exactly 16777216 base64 characters, sent as 256 pieces', async () => {
    const envelope = compact(sealV1({ plaintext: compact(packet()) }));
    // White space after the envelope is JSON; it leaves the header as it was sealed.
    const text = envelope + ' '.repeat(12_582_912 - envelope.length);
    // 12582912 bytes divide evenly by 3, so the base64 has no padding and comes to exactly
    // 16777216 characters, 256 times 65536. Each blank is one byte, and the envelope before them
    // is ASCII.
    const file = base64OfText(text);
    expect(file).toHaveLength(BRIDGE_MAX_TEXT);
    await withCryptoPage(async (page) => {
      const { outcome } = await runJob(page, 'longest', file, base64OfText(PASS));
      expect(outcome.kind === 'result' && outcome.bytes.toString('utf8')).toBe(compact(packet()));
      // The outcome alone would not show an error answer that came beside it, so all the page's
      // answers are searched.
      expect(page.answers.filter((answer) => answer.type === 'error')).toEqual([]);
    });
  });

  it('takes a new job once one has failed, and opens it', async () => {
    await withCryptoPage(async (page) => {
      const file = fileOf(sealV1());
      // The added blank also shows that the passphrase is not trimmed before the key is derived: a
      // page that trimmed it would open this file.
      expect((await runJob(page, 'first', file, base64OfText(`${PASS} `))).answers).toEqual([failure('first')]);
      const second = await runJob(page, 'second', file, base64OfText(PASS));
      expect(second.outcome.kind === 'result' && second.outcome.bytes.toString('utf8')).toBe('{}');
    });
  });

  const fifteen = 'q'.repeat(15);
  // Each passphrase seals the file and is then sent to the page, so a result means that both sides
  // derived the key from the same bytes.
  it.concurrent.for([
    ['16 characters', 'q'.repeat(16)],
    ['256 characters', 'q'.repeat(256)],
    ['16 characters beyond ASCII, derived from their UTF-8', 'Ọjà ọjà ẹ̀kọ́ ✓ü'],
    ['a leading byte-order mark, kept in the key', `\ufeff${'q'.repeat(16)}`],
    ['white space inside and around 16 characters', `  ${'q w'.repeat(6)}  `],
  ] as const)('opens under a passphrase of %s', async ([, passphrase], context) => {
    // Holds the table to the rule it illustrates: 16 to 256 characters as given, and at least 16
    // once trimmed. The last row has 22 and keeps 18. The byte-order mark counts as white space to
    // trim(), so that row goes from 17 to 16 while its key still includes the mark.
    context.expect(passphrase.length >= 16 && passphrase.length <= 256 && passphrase.trim().length >= 16).toBe(true);
    await withCryptoPage(async (page) => {
      const { outcome } = await runJob(page, 'job', fileOf(sealV1({ passphrase })), base64OfText(passphrase));
      context.expect(outcome.kind).toBe('result');
    });
  });

  // Sealed once and shared by many rows. They spread it into a new object before changing a
  // member, so no row sees another's change.
  const sealed = sealV1();
  // Each row: the file text and passphrase field sent, and whether the page
  // got as far as importing the passphrase (every check before it costs no derivation).
  const FAILURES: readonly (readonly [string, () => readonly [string, unknown], 'imports' | 'derives nothing'])[] = [
    ['a wrong passphrase', () => [fileOf(sealed), base64OfText('another passphrase, long enough')], 'imports'],
    ['the passphrase with a blank added', () => [fileOf(sealed), base64OfText(`${PASS} `)], 'imports'],
    [
      '16 characters of which 15 are left once trimmed',
      () => [fileOf(sealV1({ passphrase: ` ${fifteen}` })), base64OfText(` ${fifteen}`)],
      'derives nothing',
    ],
    ['15 characters', () => [fileOf(sealV1({ passphrase: fifteen })), base64OfText(fifteen)], 'derives nothing'],
    [
      '257 characters',
      () => [fileOf(sealV1({ passphrase: 'q'.repeat(257) })), base64OfText('q'.repeat(257))],
      'derives nothing',
    ],
    ['a passphrase field that is not base64', () => [fileOf(sealed), 'correct horse battery!'], 'derives nothing'],
    ['a passphrase field that is not a text', () => [fileOf(sealed), 1234567890123456], 'derives nothing'],
    [
      'a passphrase whose bytes are not UTF-8',
      () => [fileOf(sealed), b64(new Uint8Array(18).fill(0xff))],
      'derives nothing',
    ],
    [
      'iterations 100000',
      () => [fileOf(sealV1({ members: { iterations: 100_000 } })), base64OfText(PASS)],
      'derives nothing',
    ],
    [
      'iterations as a text',
      () => [fileOf(sealV1({ members: { iterations: '600000' } })), base64OfText(PASS)],
      'derives nothing',
    ],
    [
      'the chunked schema',
      () => [fileOf(sealV1({ members: { schema: 'zavo-encrypted-transfer/v2' } })), base64OfText(PASS)],
      'derives nothing',
    ],
    [
      'another algorithm',
      () => [fileOf(sealV1({ members: { algorithm: 'AES-128-GCM' } })), base64OfText(PASS)],
      'derives nothing',
    ],
    [
      'another key derivation',
      () => [fileOf(sealV1({ members: { kdf: 'PBKDF2-SHA1' } })), base64OfText(PASS)],
      'derives nothing',
    ],
    ['a salt of 15 bytes', () => [fileOf(sealV1({ salt: SALT.subarray(1) })), base64OfText(PASS)], 'derives nothing'],
    [
      'an IV of 16 bytes',
      () => [fileOf(sealV1({ iv: new Uint8Array(16).fill(7) })), base64OfText(PASS)],
      'derives nothing',
    ],
    [
      'a salt in noncanonical base64',
      () => [fileOf(sealV1({ members: { salt: noncanonical(b64(SALT)) } })), base64OfText(PASS)],
      'derives nothing',
    ],
    ['a member added after sealing', () => [fileOf({ ...sealed, note: 'added' }), base64OfText(PASS)], 'imports'],
    [
      'a flipped bit in the tag',
      () => [fileOf({ ...sealed, ciphertext: flipped(sealed.ciphertext, -1) }), base64OfText(PASS)],
      'imports',
    ],
    [
      'a flipped bit in the ciphertext',
      () => [fileOf({ ...sealed, ciphertext: flipped(sealed.ciphertext, 0) }), base64OfText(PASS)],
      'imports',
    ],
    [
      'a flipped bit in the IV',
      () => [fileOf({ ...sealed, iv: flipped(sealed.iv, 3) }), base64OfText(PASS)],
      'imports',
    ],
    [
      'a flipped bit in the salt',
      () => [fileOf({ ...sealed, salt: flipped(sealed.salt, 5) }), base64OfText(PASS)],
      'imports',
    ],
    ['no ciphertext', () => [fileOf(withoutCiphertext(sealed)), base64OfText(PASS)], 'imports'],
    [
      'a ciphertext that is not base64',
      () => [fileOf({ ...sealed, ciphertext: `*${String(sealed.ciphertext).slice(1)}` }), base64OfText(PASS)],
      'imports',
    ],
    ['an envelope that is JSON null', () => [base64OfText('null'), base64OfText(PASS)], 'derives nothing'],
    ['an envelope that is a list', () => [base64OfText('[]'), base64OfText(PASS)], 'derives nothing'],
    ['a file text that is not JSON', () => [base64OfText('{"schema":'), base64OfText(PASS)], 'derives nothing'],
    [
      'a file text whose bytes are not UTF-8',
      () => [b64(Buffer.concat([Buffer.from(compact(sealed)), Buffer.from([0xc3])])), base64OfText(PASS)],
      'derives nothing',
    ],
    ['a file text that is not base64', () => ['e30*', base64OfText(PASS)], 'derives nothing'],
    [
      'a file text in noncanonical base64',
      () => [noncanonical(base64OfText(paddedForTwoPads(sealed))), base64OfText(PASS)],
      'derives nothing',
    ],
  ];

  it.concurrent.for(FAILURES)('answers the one sentence for %s', async ([, make, reach], context) => {
    // The row's file is built here and not in the table, so any sealing it needs happens when its
    // test runs.
    const [file, passphrase] = make();
    const watched = watchedWebCrypto();
    await withCryptoPage(
      async (page) => {
        // Exactly one answer, the error: no "result_start" may come before it, even in the rows
        // that reach the decryption.
        context.expect((await runJob(page, 'job', file, passphrase)).answers).toEqual([failure('job')]);
      },
      { crypto: watched.crypto },
    );
    const imports = watched.calls.filter(([name]) => name === 'importKey').length;
    // Shows where the page gave up. Faults in the file text, the header or the passphrase must
    // stop it before importKey. A missing or malformed ciphertext is found only after the import,
    // as are faults that authentication alone can detect.
    context.expect(imports).toBe(reach === 'imports' ? 1 : 0);
  });

  it('imports the passphrase as material it cannot export, wipes its bytes, and derives one decryption-only key', async () => {
    const watched = watchedWebCrypto();
    await withCryptoPage(
      async (page) => {
        const { outcome } = await runJob(page, 'job', fileOf(sealV1()), base64OfText(PASS));
        expect(outcome.kind).toBe('result');
      },
      { crypto: watched.crypto },
    );
    // The three recorded calls of a successful job, each the method's name followed by its
    // arguments; the next line makes sure there are no others.
    const [importing, deriving, opening] = watched.calls;
    expect(watched.calls.map(([name]) => name)).toEqual(['importKey', 'deriveKey', 'decrypt']);
    // The key data may be anything at this point, since its content is checked next. That check
    // works because the recorded argument is the very array the page passed in, and so shows what
    // the page did to it after the import.
    expect(importing!.slice(1)).toEqual(['raw', expect.anything(), 'PBKDF2', false, ['deriveKey']]);
    // The page's own copy of the passphrase's bytes is zero once imported.
    expect(Buffer.from(importing![2] as Uint8Array)).toEqual(Buffer.alloc(Buffer.byteLength(PASS)));
    // Without the name, the arguments are the parameters, the base key, the derived key's
    // algorithm, whether it can be exported, and its usages.
    const [params, , derived, extractable, usages] = deriving!.slice(1) as [Record<string, unknown>, ...unknown[]];
    // The recorded salt is copied into a Buffer so that both sides of the comparison have the same
    // type.
    expect({ ...params, salt: Buffer.from(params.salt as Uint8Array) }).toEqual({
      name: 'PBKDF2',
      hash: 'SHA-256',
      salt: Buffer.from(SALT),
      iterations: 600_000,
    });
    expect([derived, extractable, usages]).toEqual([{ name: 'AES-GCM', length: 256 }, false, ['decrypt']]);
    // In bits: 16 bytes, the length of the tag that `sealV1` puts at the end of the ciphertext.
    expect((opening![1] as Record<string, unknown>).tagLength).toBe(128);
  });
});

describe('the additional data of a whole-file envelope', () => {
  // Puts a value into the header under one extra name, so it becomes part of what is
  // authenticated.
  const extra = (value: unknown) => ({ members: { extra: value } });

  it('is the canonical JSON of every member but the ciphertext, for every value of the shared table', async () => {
    const opened = await Promise.all(
      CANONICAL_JSON_CASES.map(async ([name, value, text]) => {
        // Ties the host's canonical writer to the text in the table. The file below is sealed over
        // that writer's output, so the page can open it only if its own canonical JSON matches
        // byte for byte; no text has to be read out of the page.
        expect(canonicalTransferJson({ extra: value })).toBe(`{"extra":${text}}`);
        const file = fileOf(sealV1(extra(value)));
        const { outcome } = await withCryptoPage((page) => runJob(page, 'job', file, base64OfText(PASS)));
        return [name, outcome.kind] as const;
      }),
    );
    // Outcomes are compared by case name, so a failing value shows up by name in the difference.
    expect(Object.fromEntries(opened)).toEqual(
      Object.fromEntries(CANONICAL_JSON_CASES.map(([name]) => [name, 'result'])),
    );
  });

  it('keeps a member named "__proto__" a member, at the top and nested as deep as the canonical writer goes', async () => {
    // JSON.parse makes "__proto__" an ordinary own member, while an object literal would set the
    // prototype. The spread in `sealV1` copies it as an own member too, so it reaches both the
    // file and the additional data.
    const proto = JSON.parse('{"__proto__":{"polluted":true},"b":2}') as Record<string, unknown>;
    let deepest: unknown = 'floor';
    // The header is the first level; the writer takes 1000 in all.
    for (let level = 0; level < 999; level += 1) deepest = [deepest];
    // Both envelopes must open, each on a page of its own. A page that lost the "__proto__" member
    // or stopped at a lower depth would compute other additional data, or none, and fail.
    const rows = await Promise.all(
      [sealV1({ members: proto }), sealV1(extra(deepest))].map((envelope) =>
        withCryptoPage(async (page) => (await runJob(page, 'job', fileOf(envelope), base64OfText(PASS))).outcome.kind),
      ),
    );
    expect(rows).toEqual(['result', 'result']);
    // One more list makes level 1001, which the writer refuses. This pins the limit from above, so
    // the case before it really is the deepest.
    expect(() => canonicalTransferJson({ extra: [deepest] })).toThrow();
  });

  it('fails the job when the extra members were not sealed with the header, or sealed by a writer that drops "__proto__"', async () => {
    // Every value of the shared table at once, each as a member under its case name.
    const members = Object.fromEntries(CANONICAL_JSON_CASES.map(([name, value]) => [name, value]));
    // Salt and IV have fixed defaults, so this is exactly the header text of the two envelopes
    // below without their extra members.
    const headerAlone = canonicalTransferJson(withoutCiphertext(sealV1()));
    // A writer that drops "__proto__" would produce the bare header, so sealing over `headerAlone`
    // imitates it.
    const proto = JSON.parse('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    const rows = await Promise.all(
      [sealV1({ members, additionalData: headerAlone }), sealV1({ members: proto, additionalData: headerAlone })].map(
        (envelope) =>
          withCryptoPage(async (page) => (await runJob(page, 'job', fileOf(envelope), base64OfText(PASS))).answers),
      ),
    );
    // The page must authenticate the members it finds in the file, so both envelopes fail although
    // their key, IV and ciphertext fit together. An "opened" result here would mean that extra
    // members can go unauthenticated.
    expect(rows).toEqual([[failure('job')], [failure('job')]]);
  });
});

/**
 * Builds a new object and leaves its argument alone, which matters because `sealed` is shared
 * between rows. As a function declaration it is hoisted, so the tests above can call it.
 */
function withoutCiphertext(envelope: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const { ciphertext: _dropped, ...header } = envelope;
  return header;
}
