// UTF-8 of the transfer format: texts are digested, sealed and measured as
// their UTF-8 bytes, and bytes become text again only when they are valid
// UTF-8 throughout (no replacement characters, a byte-order mark kept).

const encoder = new TextEncoder();

export const utf8Bytes = (text: string): Uint8Array => encoder.encode(text);

/** The text of valid UTF-8 bytes; anything else throws (the caller chooses the sentence). */
export function strictUtf8Text(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
}

const COUNT_SLICE = 65_536;

/**
 * The UTF-8 byte count of a text, written slice by slice into one small
 * buffer rather than encoded whole (a 64 MiB packet would need a second copy
 * of itself); stops once it passes `limit` (the answer is then some count
 * above it). A lone surrogate counts as the three bytes of the replacement
 * character the encoder writes for it; a slice never ends between the two
 * halves of a pair.
 */
export function utf8Length(text: string, limit = Number.POSITIVE_INFINITY): number {
  // Every UTF-16 unit is at least one byte.
  if (text.length > limit) return text.length;
  const buffer = new Uint8Array(3 * (COUNT_SLICE + 1));
  let bytes = 0;
  for (let start = 0; start < text.length && bytes <= limit;) {
    let end = Math.min(text.length, start + COUNT_SLICE);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end += 1;
    bytes += encoder.encodeInto(text.slice(start, end), buffer).written;
    start = end;
  }
  return bytes;
}
