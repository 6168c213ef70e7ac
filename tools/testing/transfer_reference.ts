// Test support: an independent reference of the encrypted transfer envelopes,
// on node:crypto alone (pbkdf2Sync, createCipheriv, createDecipheriv). Its
// additional data is written out by template from the format's member lists,
// not by the readers' canonical writer, so the two can be held against each
// other.
import { createCipheriv, createDecipheriv, createHash, pbkdf2Sync, randomBytes } from 'node:crypto';

export const REFERENCE_PASSPHRASE = 'correct horse battery staple';
const ITERATIONS = 600_000;

const keys = new Map<string, Buffer>();

/** PBKDF2-HMAC-SHA-256 of the passphrase's UTF-8 bytes, 600000 iterations, 32 bytes; kept per passphrase and salt. */
export function referenceKey(passphrase: string, salt: Uint8Array): Buffer {
  const name = `${Buffer.from(passphrase, 'utf8').toString('hex')}/${Buffer.from(salt).toString('hex')}`;
  let key = keys.get(name);
  if (!key) {
    key = pbkdf2Sync(Buffer.from(passphrase, 'utf8'), salt, ITERATIONS, 32, 'sha256');
    keys.set(name, key);
  }
  return key;
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** The canonical version 1 header, members in UTF-16 order. */
export const referenceV1Header = (salt: string, iv: string) =>
  `{"algorithm":"AES-256-GCM","iterations":600000,"iv":"${iv}","kdf":"PBKDF2-SHA256","salt":"${salt}","schema":"zavo-encrypted-transfer/v1"}`;

/** The canonical additional data of one version 2 segment; the IV is not in it. */
export const referenceSegmentAad = (fields: {
  salt: string;
  plaintextBytes: number;
  plaintextSha256: string;
  segmentCount: number;
  index: number;
  plainBytes: number;
}) =>
  `{"algorithm":"AES-256-GCM","iterations":600000,"kdf":"PBKDF2-SHA256","plaintext_bytes":${fields.plaintextBytes},` +
  `"plaintext_sha256":"${fields.plaintextSha256}","salt":"${fields.salt}","schema":"zavo-encrypted-transfer/v2",` +
  `"segment_count":${fields.segmentCount},"segment_index":${fields.index},"segment_plain_bytes":${fields.plainBytes}}`;

function seal(key: Buffer, iv: Uint8Array, plaintext: Uint8Array, aad: string): Buffer {
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(aad, 'utf8'));
  return Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
}

function open(key: Buffer, iv: Uint8Array, sealed: Buffer, aad: string): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(Buffer.from(aad, 'utf8'));
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
}

const bytesOf = (plaintext: string | Uint8Array) =>
  typeof plaintext === 'string' ? Buffer.from(plaintext, 'utf8') : Buffer.from(plaintext);

export interface ReferenceOptions {
  readonly passphrase?: string;
  readonly salt?: Uint8Array;
  readonly iv?: Uint8Array;
}

/** A version 1 envelope as an object, members in the writer's order. */
export function referenceSealV1(plaintext: string | Uint8Array, options: ReferenceOptions = {}) {
  const salt = options.salt ?? randomBytes(16);
  const iv = options.iv ?? randomBytes(12);
  const key = referenceKey(options.passphrase ?? REFERENCE_PASSPHRASE, salt);
  const header = {
    schema: 'zavo-encrypted-transfer/v1',
    algorithm: 'AES-256-GCM',
    kdf: 'PBKDF2-SHA256',
    iterations: ITERATIONS,
    salt: b64(salt),
    iv: b64(iv),
  };
  return { ...header, ciphertext: b64(seal(key, iv, bytesOf(plaintext), referenceV1Header(header.salt, header.iv))) };
}

export interface ReferenceChunkedOptions extends ReferenceOptions {
  readonly segmentBytes?: number;
  /** Sealed under this whole-file digest instead of the true one. */
  readonly plaintextSha256?: string;
}

/** A version 2 envelope as an object, members in the writer's order. */
export function referenceSealV2(plaintext: string | Uint8Array, options: ReferenceChunkedOptions = {}) {
  const bytes = bytesOf(plaintext);
  const size = options.segmentBytes ?? 8_388_608;
  const salt = options.salt ?? randomBytes(16);
  const key = referenceKey(options.passphrase ?? REFERENCE_PASSPHRASE, salt);
  const plaintextSha256 = options.plaintextSha256 ?? createHash('sha256').update(bytes).digest('hex');
  const segmentCount = Math.ceil(bytes.length / size);
  const segments = Array.from({ length: segmentCount }, (_, index) => {
    const slice = bytes.subarray(index * size, (index + 1) * size);
    const iv = randomBytes(12);
    const aad = referenceSegmentAad({
      salt: b64(salt),
      plaintextBytes: bytes.length,
      plaintextSha256,
      segmentCount,
      index,
      plainBytes: slice.length,
    });
    return { index, iv: b64(iv), ciphertext: b64(seal(key, iv, slice, aad)), plain_bytes: slice.length };
  });
  return {
    schema: 'zavo-encrypted-transfer/v2',
    algorithm: 'AES-256-GCM',
    kdf: 'PBKDF2-SHA256',
    iterations: ITERATIONS,
    salt: b64(salt),
    plaintext_bytes: bytes.length,
    plaintext_sha256: plaintextSha256,
    segment_count: segmentCount,
    segments,
  };
}

/** The plaintext of a version 1 envelope text. */
export function referenceOpenV1(text: string, passphrase = REFERENCE_PASSPHRASE): string {
  const envelope = JSON.parse(text) as Record<string, string>;
  const salt = Buffer.from(envelope.salt!, 'base64');
  const iv = Buffer.from(envelope.iv!, 'base64');
  const key = referenceKey(passphrase, salt);
  return open(
    key,
    iv,
    Buffer.from(envelope.ciphertext!, 'base64'),
    referenceV1Header(envelope.salt!, envelope.iv!),
  ).toString('utf8');
}

/** The joined plaintext of a version 2 envelope text, each segment opened under its own additional data. */
export function referenceOpenV2(text: string, passphrase = REFERENCE_PASSPHRASE): Buffer {
  const envelope = JSON.parse(text) as ReturnType<typeof referenceSealV2>;
  const key = referenceKey(passphrase, Buffer.from(envelope.salt, 'base64'));
  return Buffer.concat(
    envelope.segments.map((segment) =>
      open(
        key,
        Buffer.from(segment.iv, 'base64'),
        Buffer.from(segment.ciphertext, 'base64'),
        referenceSegmentAad({
          salt: envelope.salt,
          plaintextBytes: envelope.plaintext_bytes,
          plaintextSha256: envelope.plaintext_sha256,
          segmentCount: envelope.segment_count,
          index: segment.index,
          plainBytes: segment.plain_bytes,
        }),
      ),
    ),
  );
}
