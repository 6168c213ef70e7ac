// Base64 of the transfer format: writers give one padded standard text;
// readers take only the canonical text of some bytes, so one file has exactly
// one spelling and a digest of its text proves its bytes.
import { isByteArray } from '../platform/bytes/byte_views.js';
import { base64ToBytes, isStandardBase64 } from '../platform/bytes/base64.js';
import { TRANSFER_MESSAGES, refusal } from './messages.js';
import { MAX_TRANSFER_BASE64_CHARS, MAX_TRANSFER_BYTES } from './transfer_format.js';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 0x3d;
const CODES = Uint8Array.from(ALPHABET, (character) => character.charCodeAt(0));
const VALUES = new Uint8Array(128);
for (let value = 0; value < 64; value += 1) VALUES[CODES[value]!] = value;

/** The bytes per slice the encoder reads: the largest multiple of 3 within 32768, so no slice leaves spare bits. */
const SLICE_BYTES = 32_766;

/**
 * The canonical test without encoding again: a decoder ignores the bits of the
 * last data character beyond the last byte, so only a text whose spare bits
 * are zero is what encoding its bytes gives (QQ== for "A", never QR==).
 */
function spareBitsClear(text: string): boolean {
  const length = text.length;
  if (length === 0 || text.charCodeAt(length - 1) !== PAD) return true;
  if (text.charCodeAt(length - 2) === PAD) return (VALUES[text.charCodeAt(length - 3)]! & 0x0f) === 0;
  return (VALUES[text.charCodeAt(length - 2)]! & 0x03) === 0;
}

function refuseUnlessBounded(text: unknown): asserts text is string {
  if (typeof text !== 'string' || text.length > MAX_TRANSFER_BASE64_CHARS)
    throw refusal(TRANSFER_MESSAGES.invalidBytes);
}

/** The bytes of a canonical base64 text of at most 134217728 characters. */
export function transferBase64Bytes(text: unknown): Uint8Array {
  refuseUnlessBounded(text);
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(text);
  } catch {
    throw refusal(TRANSFER_MESSAGES.invalidBytes);
  }
  if (!spareBitsClear(text)) throw refusal(TRANSFER_MESSAGES.noncanonicalBytes);
  return bytes;
}

/**
 * The strict rule of `transferBase64Bytes` without decoding: what the
 * envelope check asks of every segment's ciphertext before any is opened.
 */
export function assertTransferBase64(text: unknown): void {
  refuseUnlessBounded(text);
  if (!isStandardBase64(text)) throw refusal(TRANSFER_MESSAGES.invalidBytes);
  if (!spareBitsClear(text)) throw refusal(TRANSFER_MESSAGES.noncanonicalBytes);
}

/** The decoded length of a standard base64 text, from its length and padding alone. */
export function base64ByteLength(text: string): number {
  let pads = 0;
  if (text.length > 0 && text.charCodeAt(text.length - 1) === PAD)
    pads = text.charCodeAt(text.length - 2) === PAD ? 2 : 1;
  return Math.floor(((text.length - pads) * 3) / 4);
}

/**
 * Standard padded base64 of any bytes. The characters of each slice are
 * written into one ASCII buffer that becomes the text at once: building the
 * text from many small strings (`btoa` per slice, `String.fromCharCode` over
 * views) costs several times as much at 64 MiB.
 */
export function toBase64(bytes: Uint8Array): string {
  const length = bytes.length;
  const out = new Uint8Array(Math.ceil(length / 3) * 4);
  let at = 0;
  for (let start = 0; start < length; start += SLICE_BYTES) {
    const end = Math.min(length, start + SLICE_BYTES);
    let index = start;
    for (; index + 2 < end; index += 3) {
      const group = (bytes[index]! << 16) | (bytes[index + 1]! << 8) | bytes[index + 2]!;
      out[at] = CODES[group >>> 18]!;
      out[at + 1] = CODES[(group >>> 12) & 63]!;
      out[at + 2] = CODES[(group >>> 6) & 63]!;
      out[at + 3] = CODES[group & 63]!;
      at += 4;
    }
    if (index < end) {
      // Only the last slice can end short of a group.
      const two = end - index === 2;
      const group = (bytes[index]! << 16) | (two ? bytes[index + 1]! << 8 : 0);
      out[at] = CODES[group >>> 18]!;
      out[at + 1] = CODES[(group >>> 12) & 63]!;
      out[at + 2] = two ? CODES[(group >>> 6) & 63]! : PAD;
      out[at + 3] = PAD;
      at += 4;
    }
  }
  return new TextDecoder().decode(out);
}

/** `toBase64` of a byte array of at most 67108864 bytes; anything else fails "Invalid transfer bytes". */
export function transferToBase64(bytes: unknown): string {
  if (!isByteArray(bytes) || bytes.length > MAX_TRANSFER_BYTES) throw refusal(TRANSFER_MESSAGES.invalidBytes);
  return toBase64(bytes);
}
