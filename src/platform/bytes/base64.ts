// Standard base64 (with padding) on any platform that has btoa and atob: the
// browser page and Node alike.

const PAD = 0x3d; // "="
const REFUSAL = 'The text is not standard base64.';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// Each byte value's place in the alphabet, or a bit above the six a place uses.
const OUTSIDE = 0x40;
const VALUES = new Uint8Array(256).fill(OUTSIDE);
for (let value = 0; value < 64; value += 1) VALUES[ALPHABET.charCodeAt(value)] = value;

// The characters' values are OR-ed together and tested once at the end,
// with no branch per character: on text as random as ciphertext or photos,
// a test per character mispredicts so often that it costs several times the
// whole decode (about a second for 64 MiB in Node 20). A unit above 0xff
// sets a bit above OUTSIDE.
const rejects = (mask: number) => (mask & ~0x3f) !== 0;

/** How many of the last two characters are "=". */
function padCount(text: string): number {
  const length = text.length;
  if (length === 0 || text.charCodeAt(length - 1) !== PAD) return 0;
  return text.charCodeAt(length - 2) === PAD ? 2 : 1;
}

/**
 * Whole groups of four from the alphabet, the last one ending in at most two
 * "=". A plain loop over the characters: a pattern with a repeated group
 * exhausts the regular-expression stack on texts of a few million characters,
 * and a recording crosses the device host as tens of millions.
 */
export function isStandardBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  const end = text.length - padCount(text);
  let mask = 0;
  for (let index = 0; index < end; index += 1) {
    const code = text.charCodeAt(index);
    mask |= VALUES[code & 0xff]! | (code & 0xff00);
  }
  return !rejects(mask);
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

/**
 * The bytes of a standard base64 text; any other text is an error. One pass
 * checks and decodes together, four characters to three bytes; bits of the
 * last character beyond the last byte are ignored, as every decoder does.
 */
export function base64ToBytes(text: string): Uint8Array {
  if (typeof text !== 'string' || text.length % 4 !== 0) throw new Error(REFUSAL);
  const pads = padCount(text);
  const bytes = new Uint8Array((text.length / 4) * 3 - pads);
  const whole = pads === 0 ? text.length : text.length - 4;
  let mask = 0;
  let at = 0;
  for (let index = 0; index < whole; index += 4) {
    const a = text.charCodeAt(index);
    const b = text.charCodeAt(index + 1);
    const c = text.charCodeAt(index + 2);
    const d = text.charCodeAt(index + 3);
    const va = VALUES[a & 0xff]!;
    const vb = VALUES[b & 0xff]!;
    const vc = VALUES[c & 0xff]!;
    const vd = VALUES[d & 0xff]!;
    mask |= va | vb | vc | vd | ((a | b | c | d) & 0xff00);
    const group = (va << 18) | (vb << 12) | (vc << 6) | vd;
    bytes[at] = group >>> 16;
    bytes[at + 1] = group >>> 8;
    bytes[at + 2] = group;
    at += 3;
  }
  if (pads > 0) {
    // The last group: two data characters and "==", or three and "=".
    const a = text.charCodeAt(whole);
    const b = text.charCodeAt(whole + 1);
    const c = pads === 1 ? text.charCodeAt(whole + 2) : ALPHABET.charCodeAt(0);
    const va = VALUES[a & 0xff]!;
    const vb = VALUES[b & 0xff]!;
    const vc = VALUES[c & 0xff]!;
    mask |= va | vb | vc | ((a | b | c) & 0xff00);
    const group = (va << 18) | (vb << 12) | (vc << 6);
    bytes[at] = group >>> 16;
    if (pads === 1) bytes[at + 1] = group >>> 8;
  }
  if (rejects(mask)) throw new Error(REFUSAL);
  return bytes;
}
