/*
 * Checks that sealed packets come back unchanged and that each damaged, foreign or malformed
 * envelope is refused with an exact message. Traffic runs both ways between the migration modules
 * and the reference functions: envelopes the reference seals are opened by the module, and
 * envelopes the module writes are opened by the reference, so an error shared by writer and reader
 * cannot cancel itself out. Most cases start from the same small packet, seal it afresh, change
 * one member and compare the refusal text. Since messages are compared as well as failures, the
 * cases also fix the order in which the checks run.
 */
import { pbkdf2Sync, webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SALES_OWNER, buildTransferPacket, type JsonRecord } from '../../tools/testing/transfer_packets.js';
import {
  REFERENCE_PASSPHRASE as PASS,
  referenceOpenV1,
  referenceOpenV2,
  referenceSealV1,
  referenceSealV2,
  referenceSegmentAad,
  referenceV1Header,
} from '../../tools/testing/transfer_reference.js';
import { decryptTransfer, openChunkedDecryptor } from './envelope_open.js';
import { chunkedSegmentAad, inspectEncryptedTransfer, readChunkedEnvelope } from './envelope_reader.js';
import { encryptTransfer, encryptTransferChunked } from './envelope_seal.js';
import { ENVELOPE_MESSAGES as E, TRANSFER_MESSAGES as T } from './messages.js';
import { passphraseCheck } from './transfer_keys.js';

type Members = JsonRecord;

/**
 * Fixed bytes 0 to 15, which are AAECAwQFBgcICQoLDA0ODw== in base64. With a constant salt and IV
 * the key, header and sealed body below can be compared with literal values.
 */
const SALT = Uint8Array.from({ length: 16 }, (_, index) => index);
/**
 * Bytes 0xa0 to 0xab, or oKGio6Slpqeoqaqr in base64, the iv text expected in the header vector.
 */
const IV = Uint8Array.from({ length: 12 }, (_, index) => 0xa0 + index);

/**
 * Built anew on each call, so a test may edit its copy. Several tests compare the result of one
 * call with that of another, which holds only while the builder gives equal packets for equal
 * input. In the first row z stands before a, so sorting the members would change the text, and the
 * note holds characters of two to four UTF-8 bytes, so byte and character counts differ.
 */
const packet = () =>
  buildTransferPacket({
    rows: [
      { store: 'visits', primary_key: 1, value: { z: 'last', a: 'first', note: 'Ọjà ✓ \u{1F69A}' } },
      { store: 'surveys', primary_key: 'S-1', value: { photo: { $zavo: 'media', media_id: 'media-1' } } },
    ],
    media: [{ bytes: Uint8Array.from({ length: 300 }, (_, index) => index % 251) }],
  });

const compact = (value: unknown) => JSON.stringify(value);

/**
 * Turns a rejection into its message, so one comparison covers both the failure and its reason. A
 * promise that resolves yields 'opened', which matches no expected message and reads clearly in a
 * failed assertion.
 */
const refusalOf = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    // Compares the constructor itself, so a subclass such as TypeError fails here even if its
    // message were right. An accidental runtime error therefore cannot pass as a refusal.
    expect((error as Error).constructor).toBe(Error);
    return (error as Error).message;
  }
  return 'opened';
};

/** Flips one bit of a base64 member's bytes and writes it back canonically. */
const flipped = (text: string, byte = 0) => {
  const bytes = Buffer.from(text, 'base64');
  // The change is made on decoded bytes, so the result keeps its length and stays canonical
  // base64. It passes the encoding checks and can only be caught by authentication. The position
  // must lie inside the data: a write past the end of a Buffer is ignored and the text would come
  // back unchanged.
  bytes[byte]! ^= 0x01;
  return bytes.toString('base64');
};

describe('the format against the reference and its vectors', () => {
  it('derives the documented key and seals the documented body', () => {
    // Node's own PBKDF2 gives the expected key, without the module's key derivation: 600,000
    // rounds and 32 bytes, the key length of AES-256.
    const key = pbkdf2Sync(PASS, SALT, 600_000, 32, 'sha256');
    expect(key.toString('hex')).toBe('ef177144eec9420cbc1093d2a8b344a92bc506d0d4ec9c028dd19f8324d8c1e6');
    // The header used as additional data has its members sorted by name, from algorithm to schema,
    // while the envelope itself is written with schema first. A different order gives different
    // bytes and the body would no longer authenticate.
    expect(referenceV1Header('AAECAwQFBgcICQoLDA0ODw==', 'oKGio6Slpqeoqaqr')).toBe(
      '{"algorithm":"AES-256-GCM","iterations":600000,"iv":"oKGio6Slpqeoqaqr","kdf":"PBKDF2-SHA256","salt":"AAECAwQFBgcICQoLDA0ODw==","schema":"zavo-encrypted-transfer/v1"}',
    );
    // These 24 base64 characters are 18 bytes: 2 of ciphertext for the two plaintext bytes, then
    // the 16-byte GCM tag.
    expect(referenceSealV1('{}', { salt: SALT, iv: IV }).ciphertext).toBe('0BO/i4TnS8SOe/o42NruC4oE');
  });

  it('opens the vector body with the documented passphrase only', async () => {
    const text = compact(referenceSealV1('{}', { salt: SALT, iv: IV }));
    // It opens, and "{}" is then no packet.
    expect(await refusalOf(decryptTransfer(text, PASS, SALES_OWNER))).toBe(T.unsupportedSchema);
    // One trailing blank is enough to give another key, which shows that the passphrase is not
    // trimmed on the way to the derivation.
    expect(await refusalOf(decryptTransfer(text, `${PASS} `, SALES_OWNER))).toBe(E.unlock);
  });

  it('opens reference-sealed envelopes of both versions', async () => {
    const source = packet();
    expect(await decryptTransfer(compact(referenceSealV1(compact(source))), PASS, SALES_OWNER)).toEqual(source);
    const chunked = compact(referenceSealV2(compact(source), { segmentBytes: 97 }));
    expect(await decryptTransfer(chunked, PASS, SALES_OWNER)).toEqual(source);
  });

  it('writes envelopes the reference opens: the compact JSON as written, not the canonical form', async () => {
    const source = packet();
    const single = await encryptTransfer(source, PASS);
    // Compared as text, not as parsed objects, because a canonical rewrite with sorted members
    // would parse to an equal object and go unnoticed.
    expect(referenceOpenV1(single)).toBe(compact(source));
    const chunked = await encryptTransferChunked(source, PASS, webcrypto, { segmentPlainBytes: 128 });
    expect(referenceOpenV2(chunked).toString('utf8')).toBe(compact(source));
  });

  it('forms each segment additional data as the reference writes it, without the IV', async () => {
    // The last segment is shorter than 500 bytes unless the plaintext is an exact multiple, so the
    // expected data takes plain_bytes from each segment and not from the chosen size.
    const envelope = readChunkedEnvelope(
      await encryptTransferChunked(packet(), PASS, webcrypto, { segmentPlainBytes: 500 }),
    );
    envelope.segments.forEach((segment, index) => {
      expect(chunkedSegmentAad(envelope, index)).toBe(
        referenceSegmentAad({
          salt: envelope.salt,
          plaintextBytes: envelope.plaintext_bytes,
          plaintextSha256: envelope.plaintext_sha256,
          segmentCount: envelope.segment_count,
          index,
          plainBytes: segment.plain_bytes,
        }),
      );
    });
    // Indexes run from 0 to segment_count - 1, so the count itself is the first index with no
    // entry. It is refused before any text is formed.
    expect(() => chunkedSegmentAad(envelope, envelope.segment_count)).toThrow(E.incomplete);
  });
});

describe('writers', () => {
  it('write members in the format order, with a fresh salt per file and IV per body', async () => {
    const source = packet();
    // Both files come from the same packet and passphrase, so a difference in salt or IV can only
    // come from the random bytes drawn for each call.
    const [first, second] = [await encryptTransfer(source, PASS), await encryptTransfer(source, PASS)].map(
      (text) => JSON.parse(text) as Members,
    );
    // Object.keys returns these names in the order they stand in the parsed text, so this tests
    // the written order and not just the set of names.
    expect(Object.keys(first!)).toEqual(['schema', 'algorithm', 'kdf', 'iterations', 'salt', 'iv', 'ciphertext']);
    expect(first!.salt).not.toBe(second!.salt);
    expect(first!.iv).not.toBe(second!.iv);
    const chunked = JSON.parse(
      await encryptTransferChunked(source, PASS, webcrypto, { segmentPlainBytes: 200 }),
    ) as Members;
    expect(Object.keys(chunked)).toEqual([
      'schema',
      'algorithm',
      'kdf',
      'iterations',
      'salt',
      'plaintext_bytes',
      'plaintext_sha256',
      'segment_count',
      'segments',
    ]);
    // The writer fills in ciphertext after it has built the segment; assigning to an existing
    // member keeps its place, so it still stands before plain_bytes.
    expect(Object.keys(chunked.segments[0])).toEqual(['index', 'iv', 'ciphertext', 'plain_bytes']);
    // A set drops duplicates, so its size equals the count only if no IV repeats. All segments of
    // a file share one key, and AES-GCM loses its protection when an IV is used twice under the
    // same key.
    expect(new Set(chunked.segments.map((segment: Members) => segment.iv)).size).toBe(chunked.segment_count);
  });

  it('split a packet one byte above 8388608 into segments of 8388608 and 1 byte', async () => {
    const base = buildTransferPacket({ rows: [{ store: 'notes', primary_key: 1, value: '' }] });
    // Each x adds one byte to the JSON, so the gap between the base packet and 8,388,609 bytes is
    // the number of characters to add. The assertion on the large packet confirms that nothing
    // else in it changed length.
    const filler = 8_388_609 - Buffer.byteLength(compact(base));
    const large = buildTransferPacket({ rows: [{ store: 'notes', primary_key: 1, value: 'x'.repeat(filler) }] });
    expect(Buffer.byteLength(compact(large))).toBe(8_388_609);
    const text = await encryptTransferChunked(large, PASS);
    // The count is the ceiling of 8,388,609 / 8,388,608, which is 2; the second slice starts at
    // byte 8,388,608 and holds the one byte left.
    const info = inspectEncryptedTransfer(text);
    expect(info.segmentCount).toBe(2);
    expect(readChunkedEnvelope(text).segments.map((segment) => segment.plain_bytes)).toEqual([8_388_608, 1]);
    expect(await decryptTransfer(text, PASS, SALES_OWNER)).toEqual(large);
  });

  // The version 1 writer shares every refusal but the segment size.
  it.each<[string, unknown, unknown, unknown, number, string]>([
    ['a short passphrase before anything else', null, 'short', {}, 0, E.passphrase],
    ['a missing crypto service before the packet', null, PASS, {}, 0, T.cryptoRequired],
    [
      'a packet that fails validation before the segment size',
      { schema: 'other' },
      PASS,
      webcrypto,
      0,
      T.unsupportedSchema,
    ],
    ['a segment size of 0', undefined, PASS, webcrypto, 0, E.segmentSize],
    ['a segment size above 8388608', undefined, PASS, webcrypto, 8_388_609, E.segmentSize],
    ['a fractional segment size', undefined, PASS, webcrypto, 1.5, E.segmentSize],
  ])('refuse %s', async (_case, given, passphrase, crypto, size, message) => {
    // Proven against its own manifest owner, whoever that is.
    const source = given === undefined ? buildTransferPacket({ owner: { ...SALES_OWNER, user_id: 999 } }) : given;
    // The rows pin the writer's order: passphrase, crypto service, packet, segment size. The first
    // row is wrong in all four and must still report the passphrase, so a cheap check moved behind
    // a later one shows up here.
    expect(await refusalOf(encryptTransferChunked(source, passphrase, crypto, { segmentPlainBytes: size }))).toBe(
      message,
    );
    // The version 1 writer takes no segment size, so it is run only for the refusals that both
    // writers share.
    if (message !== E.segmentSize) expect(await refusalOf(encryptTransfer(source, passphrase, crypto))).toBe(message);
  });

  it('seal nothing from a packet that fails its own manifest', async () => {
    const broken = packet();
    // The manifest is copied with a row count of 5 while the packet holds two rows. The packet
    // check runs before a salt is drawn or a key derived, so the writer rejects without producing
    // an envelope.
    broken.manifest = { ...(broken.manifest as Members), row_count: 5 };
    expect(await refusalOf(encryptTransfer(broken, PASS))).toBe(T.manifestIntegrity);
  });
});

describe('passphraseCheck', () => {
  // The accepted length is 16 to 256 with both ends included. The row with a leading space has 16
  // characters in total, so the blank is what gets it refused, and the number has 16 digits, so it
  // is refused for its type and not its length.
  it.each<[string, unknown, boolean]>([
    ['16 characters', 'a'.repeat(16), true],
    ['256 characters', 'a'.repeat(256), true],
    ['16 characters outside ASCII', 'ọ'.repeat(16), true],
    ['16 characters with a leading space', ` ${'a'.repeat(15)}`, false],
    ['15 characters', 'a'.repeat(15), false],
    ['257 characters', 'a'.repeat(257), false],
    ['no text', 1234567890123456, false],
  ])('%s', (_case, passphrase, accepted) => {
    // An accepted passphrase comes back unchanged, not trimmed or normalized. For the refusals an
    // Error object is passed to toThrow because it compares the whole message, while a plain
    // string would also match a part of it.
    if (accepted) expect(passphraseCheck(passphrase)).toBe(passphrase);
    else expect(() => passphraseCheck(passphrase)).toThrow(new Error(E.passphrase));
  });

  it('derives the key from the UTF-8 bytes exactly as entered', async () => {
    const passphrase = 'Ọjà tí a ti fipamọ́';
    const text = await encryptTransfer(packet(), passphrase);
    expect(referenceOpenV1(text, passphrase)).toBe(compact(packet()));
    // NFD splits accented letters into a base letter and combining marks. The text looks the same
    // but has other UTF-8 bytes, so it gives another key and the file stays closed. Normalizing
    // passphrases in the derivation would break this.
    expect(await refusalOf(decryptTransfer(text, passphrase.normalize('NFD'), SALES_OWNER))).toBe(E.unlock);
  });
});

describe('inspection and the structural check', () => {
  const chunked = () => referenceSealV2(compact(packet()), { segmentBytes: 300 }) as Members;
  // Returns a function, so the sealing and the edit happen when the case runs and each case edits
  // its own envelope. The value the edit returns is ignored, which is why the rows can use bare
  // assignments.
  const change = (edit: (envelope: Members) => void) => () => {
    const envelope = chunked();
    edit(envelope);
    return compact(envelope);
  };

  it('tells the version and, for version 2, its figures', () => {
    // The body "{}" is no packet, yet inspection succeeds: for version 1 only the schema is read,
    // and size and digest are null because nothing has been opened.
    expect(inspectEncryptedTransfer(compact(referenceSealV1('{}')))).toEqual({
      schema: 'zavo-encrypted-transfer/v1',
      segmentCount: 1,
      plaintextBytes: null,
      plaintextSha256: null,
    });
    const envelope = chunked();
    expect(inspectEncryptedTransfer(compact(envelope))).toEqual({
      schema: 'zavo-encrypted-transfer/v2',
      segmentCount: envelope.segment_count,
      plaintextBytes: envelope.plaintext_bytes,
      plaintextSha256: envelope.plaintext_sha256,
    });
    // The same kind of file that inspection accepts is refused here, since this reader returns
    // version 2 envelopes only.
    expect(() => readChunkedEnvelope(compact(referenceSealV1('{}')))).toThrow(E.policy);
  });

  it.each<[string, () => unknown, string]>([
    ['134217729 characters, before parsing', () => ' '.repeat(134_217_729), E.exceedsLimits],
    ['no text', () => 42, E.exceedsLimits],
    ['a text cut in its header', () => compact(chunked()).slice(0, 40), E.notTransfer],
    [
      'a text cut inside a segment',
      () => {
        const text = compact(chunked());
        // The member name, colon and opening quote take 14 of the 60 characters, so the cut falls
        // 46 characters into the first ciphertext and leaves an unterminated JSON string.
        return text.slice(0, text.indexOf('"ciphertext"') + 60);
      },
      E.notTransfer,
    ],
    ['JSON null', () => 'null', E.notTransfer],
    ['a list', () => '[]', E.notTransfer],
    ['a number', () => '5', E.notTransfer],
    ['another schema', change((e) => (e.schema = 'zavo-encrypted-transfer/v3')), E.policy],
    ['iterations "600000"', change((e) => (e.iterations = '600000')), E.policy],
    ['another algorithm', change((e) => (e.algorithm = 'AES-128-GCM')), E.policy],
    ['segment_count 0', change((e) => (e.segment_count = 0)), E.policy],
    ['segment_count 8193', change((e) => (e.segment_count = 8193)), E.policy],
    ['fewer segments than the count', change((e) => e.segments.pop()), E.incomplete],
    ['plaintext_bytes 0', change((e) => (e.plaintext_bytes = 0)), E.decryptedLimits],
    ['plaintext_bytes above 64 MiB', change((e) => (e.plaintext_bytes = 67_108_865)), E.decryptedLimits],
    [
      'an upper-case whole-file digest',
      change((e) => (e.plaintext_sha256 = e.plaintext_sha256.toUpperCase())),
      E.incomplete,
    ],
    ['a 15-byte salt', change((e) => (e.salt = Buffer.alloc(15).toString('base64'))), E.parameters],
    ['a noncanonical salt', change((e) => (e.salt = 'AAAAAAAAAAAAAAAAAAAAAB==')), T.noncanonicalBytes],
    ['a misplaced index', change((e) => (e.segments[1].index = 0)), E.bridgeLimit],
    ['a missing segment entry', change((e) => (e.segments[0] = null)), E.bridgeLimit],
    [
      'a ciphertext of 16777217 characters',
      change((e) => (e.segments[0].ciphertext = 'A'.repeat(16_777_217))),
      E.bridgeLimit,
    ],
    ['plain_bytes of 8388609', change((e) => (e.segments[0].plain_bytes = 8_388_609)), E.bridgeLimit],
    ['an IV of 16 bytes', change((e) => (e.segments[0].iv = Buffer.alloc(16).toString('base64'))), E.parameters],
    [
      'a ciphertext cut inside a group',
      change((e) => (e.segments[0].ciphertext = e.segments[0].ciphertext.slice(0, -1))),
      T.invalidBytes,
    ],
    ['plain_bytes that do not add up', change((e) => (e.segments[0].plain_bytes -= 1)), E.incomplete],
    // A policy fault before missing segments, a size fault before a digest
    // fault, a misplaced index before a wrong sum.
    ['a policy fault and missing segments', change((e) => ((e.kdf = 'scrypt'), e.segments.pop())), E.policy],
    [
      'a size fault and a bad digest',
      change((e) => ((e.plaintext_bytes = 0), (e.plaintext_sha256 = 'x'))),
      E.decryptedLimits,
    ],
    [
      'a misplaced index and a wrong sum',
      change((e) => ((e.segments[1].index = 7), (e.plaintext_bytes += 1))),
      E.bridgeLimit,
    ],
  ])('refuses %s', async (_case, text, message) => {
    const given = text();
    // Where a row holds two faults, the one checked first must be named. The noncanonical salt
    // still stands for 16 bytes, but its final B sets a bit that base64 leaves unused, so the
    // strict decoding refuses it before its length is compared.
    expect(() => inspectEncryptedTransfer(given)).toThrow(new Error(message));
    // Opening must give the same message as inspection, although the passphrase is right, so a
    // malformed file is not reported as one that cannot be unlocked.
    expect(await refusalOf(decryptTransfer(given, PASS, SALES_OWNER))).toBe(message);
  });
});

describe('opening damaged or foreign files', () => {
  const v1 = () => referenceSealV1(compact(packet())) as Members;
  const v2 = () => referenceSealV2(compact(packet()), { segmentBytes: 400 }) as Members;
  const opened = (envelope: unknown, passphrase = PASS) =>
    refusalOf(decryptTransfer(compact(envelope), passphrase, SALES_OWNER));

  it.each<[string, () => Members, string, string?]>([
    ['a flipped bit in a version 1 ciphertext', () => ({ ...v1(), ciphertext: flipped(v1().ciphertext, 3) }), E.unlock],
    [
      'a flipped bit in a version 1 tag',
      () => {
        const envelope = v1();
        // The tag is the last 16 bytes of the sealed body, so the byte at length - 1 lies in the
        // tag and the ciphertext before it stays intact.
        const bytes = Buffer.from(envelope.ciphertext, 'base64');
        return { ...envelope, ciphertext: flipped(envelope.ciphertext, bytes.length - 1) };
      },
      E.unlock,
    ],
    ['a flipped bit in a version 1 IV', () => ({ ...v1(), iv: flipped(v1().iv) }), E.unlock],
    ['a flipped bit in a version 1 salt', () => ({ ...v1(), salt: flipped(v1().salt) }), E.unlock],
    ['a member added to a version 1 envelope', () => ({ ...v1(), note: 'added' }), E.unlock],
    ['iterations "600000" in version 1', () => ({ ...v1(), iterations: '600000' }), E.policy],
    ['a 15-byte version 1 salt', () => ({ ...v1(), salt: Buffer.alloc(15).toString('base64') }), E.parameters],
    [
      'a version 1 ciphertext cut in a base64 run',
      () => ({ ...v1(), ciphertext: v1().ciphertext.slice(0, -2) }),
      E.unlock,
    ],
    [
      'a version 1 envelope without a ciphertext',
      () => {
        const { ciphertext: _gone, ...rest } = v1();
        return rest;
      },
      E.unlock,
    ],
    ['the wrong passphrase for version 1', v1, E.unlock, 'a different long passphrase'],
    ['the right passphrase with a trailing blank for version 1', v1, E.unlock, `${PASS} `],
    [
      'a flipped bit in a segment ciphertext',
      () => {
        const envelope = v2();
        // The structural check does not decrypt, so it accepts this segment; the damage shows only
        // when the segment's tag is verified.
        envelope.segments[1].ciphertext = flipped(envelope.segments[1].ciphertext, 10);
        return envelope;
      },
      E.unlock,
    ],
    [
      'a flipped bit in a segment IV',
      () => {
        const envelope = v2();
        // The IV is not in the additional data, but GCM computes the tag with it, so a changed IV
        // fails authentication all the same.
        envelope.segments[0].iv = flipped(envelope.segments[0].iv);
        return envelope;
      },
      E.unlock,
    ],
    ['a flipped bit in the version 2 salt', () => ({ ...v2(), salt: flipped(v2().salt) }), E.unlock],
    [
      'two segments exchanged under their own indexes',
      () => {
        const envelope = v2();
        const [first, second] = envelope.segments;
        // Each segment takes the other's IV and ciphertext but keeps the index and length of its
        // place, so the index and sum checks pass. The additional data names the index, so a body
        // sealed as segment 1 does not authenticate as segment 0.
        envelope.segments[0] = { ...second, index: 0, plain_bytes: first.plain_bytes };
        envelope.segments[1] = { ...first, index: 1, plain_bytes: second.plain_bytes };
        return envelope;
      },
      E.unlock,
    ],
    [
      'a segment cut by a whole group',
      () => {
        const envelope = v2();
        // Four characters are one whole base64 group, so what remains is still well formed and
        // reaches decryption, where it fails. Cutting a single character, as in the inspection
        // cases, is refused earlier as invalid base64.
        envelope.segments[0].ciphertext = envelope.segments[0].ciphertext.slice(0, -4);
        return envelope;
      },
      E.unlock,
    ],
    ['the wrong passphrase for version 2', v2, E.unlock, 'a different long passphrase'],
    [
      'a whole-file digest the segments do not add up to',
      () => referenceSealV2(compact(packet()), { segmentBytes: 400, plaintextSha256: 'c'.repeat(64) }),
      E.unlock,
    ],
    ['a plaintext that is not UTF-8', () => referenceSealV2(Uint8Array.from([0x7b, 0xff, 0x7d])), T.unsupportedSchema],
    ['a plaintext that is not JSON', () => referenceSealV1('{"schema":'), T.unsupportedSchema],
    [
      'a packet of another account',
      () => referenceSealV2(compact(buildTransferPacket({ owner: { ...SALES_OWNER, user_id: 102 } }))),
      T.anotherAccount,
    ],
  ])('refuses %s', async (_case, envelope, message, passphrase = PASS) => {
    // Rows without a fourth value use the right passphrase. The last three rows decrypt correctly
    // and are refused for their content, so their messages differ from the unlock refusal.
    expect(await opened(envelope(), passphrase)).toBe(message);
  });

  it('ignores members added at the top of a version 2 envelope', async () => {
    // Version 2 additional data is built from named members, so an extra one changes nothing. In
    // version 1 an added member makes the file fail to unlock, as a case above shows.
    const envelope = { ...v2(), comment: 'added by hand' };
    expect(await decryptTransfer(compact(envelope), PASS, SALES_OWNER)).toEqual(packet());
  });
});

describe('openChunkedDecryptor', () => {
  it('opens segments in any order and again, and joins them as bytes', async () => {
    const source = packet();
    // Segments of 7 bytes cut through the multi-byte characters of the rows.
    const text = compact(referenceSealV2(compact(source), { segmentBytes: 7 }));
    const decryptor = await openChunkedDecryptor(text, PASS);
    // Counts down from the last index, so three segments would be opened as 2, 1, 0. A decryptor
    // that relied on sequential calls would fail here.
    const order = Array.from({ length: decryptor.segmentCount }, (_, index) => decryptor.segmentCount - 1 - index);
    const parts = new Map<number, Uint8Array>();
    for (const index of order) parts.set(index, await decryptor.decrypt(index));
    // Segment 0 was opened last in the loop; opening it again must give equal bytes, so a call
    // must not use up or alter the stored segment.
    expect(await decryptor.decrypt(0)).toEqual(parts.get(0));
    // The reversal happens in place and puts the indexes in ascending order. The parts are joined
    // as bytes before decoding, because a 7-byte cut can split a character, and decoding each part
    // alone would put replacement characters at the seams.
    const joined = Buffer.concat(order.reverse().map((index) => parts.get(index)!));
    expect(joined.toString('utf8')).toBe(compact(source));
    expect(decryptor.plaintextBytes).toBe(joined.length);
  });

  it('refuses an index outside the file', async () => {
    const decryptor = await openChunkedDecryptor(
      compact(referenceSealV2(compact(packet()), { segmentBytes: 400 })),
      PASS,
    );
    // Covers below the range, between two indexes, one past the end and not a number. Each must
    // reject with the message for an incomplete file, not return empty bytes or throw a TypeError.
    for (const index of [-1, 1.5, decryptor.segmentCount, Number.NaN]) {
      expect(await refusalOf(decryptor.decrypt(index))).toBe(E.incomplete);
    }
  });

  it('refuses a wrong passphrase at the first segment, and a version 1 file at once', async () => {
    // Opening succeeds even with the wrong passphrase, since no tag is checked until a segment is
    // decrypted. A caller must not take a returned decryptor as proof that the passphrase is
    // right.
    const decryptor = await openChunkedDecryptor(compact(referenceSealV2('{}')), 'a different long passphrase');
    expect(await refusalOf(decryptor.decrypt(0))).toBe(E.unlock);
    expect(await refusalOf(openChunkedDecryptor(compact(referenceSealV1('{}')), PASS))).toBe(E.policy);
    // Null does not trigger a default parameter, so it arrives as a missing service. The text "{}"
    // has no schema and would be refused as another policy, so this message shows that the crypto
    // service is checked first.
    expect(await refusalOf(openChunkedDecryptor('{}', PASS, null))).toBe(T.cryptoRequired);
  });
});
