// Standard base64 (with padding) on any platform that has btoa and atob: the
// browser page and Node alike.

const PAD = 0x3d; // "="

// The standard alphabet: A to Z, a to z, 0 to 9, "+" and "/".
function inAlphabet(code: number): boolean {
  return (
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x30 && code <= 0x39) ||
    code === 0x2b ||
    code === 0x2f
  );
}

/**
 * Whole groups of four from the alphabet, the last one ending in at most two
 * "=". A plain loop over the characters: a pattern with a repeated group
 * exhausts the regular-expression stack on texts of a few million characters,
 * and a recording crosses the device host as tens of millions.
 */
export function isStandardBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  let end = text.length;
  if (end > 0 && text.charCodeAt(end - 1) === PAD) end -= text.charCodeAt(end - 2) === PAD ? 2 : 1;
  for (let index = 0; index < end; index += 1) if (!inAlphabet(text.charCodeAt(index))) return false;
  return true;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // Chunks keep the argument list of fromCharCode short for large buffers.
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}

/** The URL- and file-safe alphabet ("-" and "_"), without pad characters. */
export const bytesToBase64Url = (bytes: Uint8Array): string =>
  bytesToBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/** The bytes of a standard base64 text; any other text is an error. */
export function base64ToBytes(text: string): Uint8Array {
  if (typeof text !== 'string' || !isStandardBase64(text)) throw new Error('The text is not standard base64.');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
