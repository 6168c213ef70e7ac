// Original media bytes as the web queue keeps them: a blob, bytes with their
// size and MIME type. Tested by shape, since a phone runtime's Blob is not
// always the standard one.
import { hexOfBytes } from '../../platform/bytes/hex.js';
import { hashExactSha256, type Sha256Digest } from './digests.js';

export interface MediaBytes {
  readonly size: number;
  readonly type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
  slice(start?: number, end?: number, contentType?: string): MediaBytes;
}

export const MEDIA_BYTES_REQUIRED = 'Original media bytes are required.';
export const SHA256_UNAVAILABLE = 'SHA-256 is not available on this phone.';

export const isMediaBytes = (value: unknown): value is MediaBytes => {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Partial<Record<keyof MediaBytes, unknown>>;
  return (
    typeof candidate.size === 'number' &&
    typeof candidate.type === 'string' &&
    typeof candidate.arrayBuffer === 'function' &&
    typeof candidate.slice === 'function'
  );
};

/** The runtime's WebCrypto SHA-256; the phone passes its platform digest instead. */
export const webCryptoSha256: Sha256Digest = async (bytes) => {
  const subtle = globalThis.crypto?.subtle;
  if (subtle === undefined) throw new Error(SHA256_UNAVAILABLE);
  return hexOfBytes(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
};

/** Lower-case hex SHA-256 of a blob's bytes. */
export async function sha256Blob(bytes: unknown, digest: Sha256Digest = webCryptoSha256): Promise<string> {
  if (!isMediaBytes(bytes)) throw new Error(MEDIA_BYTES_REQUIRED);
  return hashExactSha256(new Uint8Array(await bytes.arrayBuffer()), digest);
}
