// The bare WebCrypto steps the floors of the chunked-file benchmarks are made
// of: the file's key derived and its segments opened directly, with the
// format's parameters and none of the reader's checks.
import { webcrypto } from 'node:crypto';
import { TRANSFER_ITERATIONS, type ChunkedTransfer } from '../src/migration/envelope_format.js';
import { chunkedSegmentAad } from '../src/migration/envelope_reader.js';

const encoder = new TextEncoder();

export interface BareSegment {
  readonly iv: Uint8Array;
  readonly additionalData: Uint8Array;
}

/**
 * The salt and each segment's IV and additional data, decoded once before the
 * rounds: a floor pays for what the reader cannot skip, not for this.
 */
export function bareSegmentsOf(envelope: ChunkedTransfer): { salt: Uint8Array; segments: BareSegment[] } {
  return {
    salt: Buffer.from(envelope.salt, 'base64'),
    segments: envelope.segments.map((segment, index) => ({
      iv: Buffer.from(segment.iv, 'base64'),
      additionalData: encoder.encode(chunkedSegmentAad(envelope, index)),
    })),
  };
}

/** One PBKDF2 derivation of the file's AES-GCM key. */
export async function deriveBareKey(passphrase: string, salt: Uint8Array): Promise<CryptoKey> {
  const material = await webcrypto.subtle.importKey('raw', encoder.encode(passphrase), 'PBKDF2', false, ['deriveKey']);
  return webcrypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: TRANSFER_ITERATIONS },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['decrypt'],
  );
}

/** The AES-GCM opening of one segment's sealed bytes. */
export const openBareSegment = async (key: CryptoKey, segment: BareSegment, sealed: Uint8Array): Promise<Uint8Array> =>
  new Uint8Array(
    await webcrypto.subtle.decrypt(
      { name: 'AES-GCM', iv: segment.iv, additionalData: segment.additionalData },
      key,
      sealed,
    ),
  );
