// SHA-256 of exactly the bytes a caller means. A Uint8Array can be a view into
// a larger buffer (a slice of a read chunk, a sub-array of a frame); handing
// its `.buffer` to a digest would hash the neighbours too, so such a view goes
// through a fresh copy whose buffer holds the view's bytes and nothing else.

import { isSha256Hex } from '../storage/identifiers.js';

/** A SHA-256 of bytes, as the platform's crypto service gives it: 64 lower-case hex digits. */
export type Sha256Digest = (bytes: Uint8Array) => Promise<string>;

export const DIGEST_ANSWER_MESSAGE = 'A SHA-256 digest must answer 64 lower-case hex digits.';
export const BYTES_REQUIRED_MESSAGE = 'Bytes must be a Uint8Array.';

/** A fresh byte array over a buffer of exactly the given bytes: offset 0, no spare room. */
export function exactUint8Array(bytes: ArrayBuffer | ArrayBufferView): Uint8Array<ArrayBuffer> {
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes.slice(0));
  if (ArrayBuffer.isView(bytes)) {
    // slice() on a Uint8Array copies into a new buffer of exactly the view's length.
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength).slice();
  }
  throw new TypeError('Bytes must be an ArrayBuffer or a view of one.');
}

/**
 * The bytes over a buffer of exactly them: a view over the whole of its
 * buffer has no neighbours and is given as it is, sparing a 12 MB photo a
 * copy; any other view is copied.
 */
export const exactBytes = (bytes: Uint8Array): Uint8Array =>
  bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : exactUint8Array(bytes);

/** The lower-case hex SHA-256 of the exact copy of the bytes, through the given digest. */
export async function hashExactSha256(bytes: Uint8Array, digest: Sha256Digest): Promise<string> {
  if (!(bytes instanceof Uint8Array)) throw new TypeError(BYTES_REQUIRED_MESSAGE);
  const result = await digest(exactBytes(bytes));
  if (!isSha256Hex(result)) throw new Error(DIGEST_ANSWER_MESSAGE);
  return result;
}
