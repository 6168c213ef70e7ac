// UTF-8 of the transfer format: texts are digested, sealed and measured as
// their UTF-8 bytes, and bytes become text again only when they are valid
// UTF-8 throughout (no replacement characters, a byte-order mark kept).

const encoder = new TextEncoder();

export const utf8Bytes = (text: string): Uint8Array => encoder.encode(text);

/** The text of valid UTF-8 bytes; anything else throws (the caller chooses the sentence). */
export function strictUtf8Text(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
}

/**
 * The UTF-8 byte count of a text, counted without encoding it; stops counting
 * once it passes `limit` (the answer is then some count above it). A lone
 * surrogate counts as the three bytes of the replacement character the
 * encoder writes for it.
 */
export function utf8Length(text: string, limit = Number.POSITIVE_INFINITY): number {
  // Every UTF-16 unit is at least one byte.
  if (text.length > limit) return text.length;
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        index += 1;
      } else bytes += 3;
    } else bytes += 3;
    if (bytes > limit) return bytes;
  }
  return bytes;
}
