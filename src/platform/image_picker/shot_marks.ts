// The page's camera hands over fixed sample bytes, but a phone's camera never
// writes the same file twice: each shot gets a comment of its own, so that two
// shots of one sample are two originals with different SHA-256 digests (the
// app refuses a selfie and a storefront that are one photograph). The comment
// goes where the format keeps comments, leaving the picture itself untouched:
// a JPEG COM segment after the leading APPn segments (JFIF and EXIF want to
// come first), a PNG tEXt chunk after IHDR. Other bytes are handed over as
// they are.

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const MAX_SEGMENT_TEXT = 0xffff - 2;

const ascii = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0) & 0x7f);
const startsWith = (bytes: Uint8Array, head: readonly number[]) => head.every((byte, index) => bytes[index] === byte);

function joined(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((total, part) => total + part.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

/** Where a COM segment may go: past SOI and every APPn segment that follows it. */
function afterApplicationSegments(bytes: Uint8Array): number {
  let at = 2;
  while (at + 4 <= bytes.byteLength && bytes[at] === 0xff && bytes[at + 1]! >= 0xe0 && bytes[at + 1]! <= 0xef) {
    const next = at + 2 + ((bytes[at + 2]! << 8) | bytes[at + 3]!);
    // A segment that claims more than the file holds is left for the app to judge, unmoved.
    if (next > bytes.byteLength) break;
    at = next;
  }
  return at;
}

function markedJpeg(bytes: Uint8Array, text: Uint8Array): Uint8Array {
  const at = afterApplicationSegments(bytes);
  const length = text.byteLength + 2;
  return joined([
    bytes.subarray(0, at),
    Uint8Array.of(0xff, 0xfe, length >> 8, length & 0xff),
    text,
    bytes.subarray(at),
  ]);
}

let crcTable: Uint32Array | undefined;
function crc32(bytes: Uint8Array): number {
  crcTable ??= Uint32Array.from({ length: 256 }, (_, index) => {
    let value = index;
    for (let bit = 0; bit < 8; bit += 1) value = value & 1 ? 0xedb88320 ^ (value >>> 1) : value >>> 1;
    return value >>> 0;
  });
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function markedPng(bytes: Uint8Array, text: Uint8Array): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // IHDR must stay the first chunk: length, type, data and CRC.
  const at = 8 + 12 + view.getUint32(8);
  if (at > bytes.byteLength) return bytes;
  const body = joined([ascii('tEXt'), ascii('Comment'), Uint8Array.of(0), text]);
  const chunk = new Uint8Array(body.byteLength + 8);
  const chunkView = new DataView(chunk.buffer);
  chunkView.setUint32(0, body.byteLength - 4);
  chunk.set(body, 4);
  chunkView.setUint32(body.byteLength + 4, crc32(body));
  return joined([bytes.subarray(0, at), chunk, bytes.subarray(at)]);
}

/** The bytes with `comment` (ASCII) written into them, or the bytes themselves when they are neither JPEG nor PNG. */
export function markShot(bytes: Uint8Array, comment: string): Uint8Array {
  const text = ascii(comment.slice(0, MAX_SEGMENT_TEXT));
  if (bytes.byteLength >= 4 && startsWith(bytes, [0xff, 0xd8, 0xff])) return markedJpeg(bytes, text);
  if (bytes.byteLength >= 33 && startsWith(bytes, PNG_SIGNATURE)) return markedPng(bytes, text);
  return bytes;
}
