// SHA-256 of exactly the bytes a caller means. A Uint8Array can be a view into
// a larger buffer (a slice of a read chunk, a sub-array of a frame); handing
// its `.buffer` to a digest would hash the neighbours too, so every digest goes
// through a fresh copy whose buffer holds the view's bytes and nothing else.

/** Any SHA-256 of bytes: the platform's hex text, or the raw 32 digest bytes (as WebCrypto gives them). */
export type Sha256Digest = (bytes: Uint8Array) => Promise<string | ArrayBuffer | ArrayBufferView>;

/** A fresh byte array over a buffer of exactly the given bytes: offset 0, no spare room. */
export function exactUint8Array(bytes: ArrayBuffer | ArrayBufferView): Uint8Array<ArrayBuffer> {
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes.slice(0));
  if (ArrayBuffer.isView(bytes)) {
    // slice() on a Uint8Array copies into a new buffer of exactly the view's length.
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength).slice();
  }
  throw new TypeError('Bytes must be an ArrayBuffer or a view of one.');
}

const HEX = Array.from({ length: 256 }, (_, value) => value.toString(16).padStart(2, '0'));

/** Lower-case hexadecimal, two digits per byte in byte order (leading zeros kept). */
export function hexOfBytes(bytes: ArrayBuffer | ArrayBufferView): string {
  const view =
    bytes instanceof ArrayBuffer
      ? new Uint8Array(bytes)
      : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let text = '';
  for (const byte of view) text += HEX[byte];
  return text;
}

/** The lower-case hex SHA-256 of the exact copy of the bytes, through the given digest. */
export async function hashExactSha256(bytes: ArrayBuffer | ArrayBufferView, digest: Sha256Digest): Promise<string> {
  const result = await digest(exactUint8Array(bytes));
  return typeof result === 'string' ? result.toLowerCase() : hexOfBytes(result);
}

export const isSha256Hex = (value: unknown): value is string =>
  typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
