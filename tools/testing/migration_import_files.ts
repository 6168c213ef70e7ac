// Test support: the files a user picks on the import screen, written on
// node:crypto alone (the reference sealer of the envelopes and chunk files
// built here by hand), so a test in jsdom does not run the format's own
// writers across realms, and the readers are held against an independent
// writer. A packet is sealed as its JSON text.
import { createHash } from 'node:crypto';
import { REFERENCE_PASSPHRASE, referenceSealV1, referenceSealV2, type ReferenceOptions } from './transfer_reference.js';
import { sha256Hex } from './transfer_packets.js';

export const IMPORT_PASSPHRASE = REFERENCE_PASSPHRASE;

/** A version 1 file of the packet. */
export const singleFile = (packet: unknown, options: ReferenceOptions = {}): string =>
  JSON.stringify(referenceSealV1(JSON.stringify(packet), options));

export interface ChunkedImportFile {
  readonly text: string;
  readonly fileSha256: string;
  readonly segmentCount: number;
}

/** A version 2 file of the packet in exactly `segments` segments. */
export function chunkedFile(packet: unknown, segments: number, options: ReferenceOptions = {}): ChunkedImportFile {
  const bytes = Buffer.byteLength(JSON.stringify(packet));
  const segmentBytes = Math.ceil(bytes / segments);
  if (Math.ceil(bytes / segmentBytes) !== segments) {
    throw new Error(`a packet of ${bytes} bytes cannot fill ${segments} segments`);
  }
  const text = JSON.stringify(referenceSealV2(JSON.stringify(packet), { ...options, segmentBytes }));
  return { text, fileSha256: sha256Hex(text), segmentCount: segments };
}

export interface RescueChunkFile {
  readonly schema: string;
  readonly transfer_id: string;
  readonly index: number;
  readonly count: number;
  readonly total_bytes: number;
  readonly package_sha256: string;
  readonly chunk_sha256: string;
  readonly data_base64: string;
}

/** The chunk files of a package text, `count` of them. */
export function rescueChunks(packageText: string, transferId: string, count: number): RescueChunkFile[] {
  const bytes = Buffer.from(packageText, 'utf8');
  const size = Math.ceil(bytes.length / count);
  const packageSha256 = createHash('sha256').update(bytes).digest('hex');
  return Array.from({ length: count }, (_, index) => {
    const slice = bytes.subarray(index * size, (index + 1) * size);
    return {
      schema: 'zavo-rescue-chunk/v1',
      transfer_id: transferId,
      index,
      count,
      total_bytes: bytes.length,
      package_sha256: packageSha256,
      chunk_sha256: createHash('sha256').update(slice).digest('hex'),
      data_base64: slice.toString('base64'),
    };
  });
}

/** A text's UTF-8 bytes, in the test's own realm. */
export const fileBytes = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text, 'utf8'));

/** The envelope text with one bit of a base64 member's bytes flipped. */
export function flippedBit(text: string, member: string, byte: number): string {
  const envelope = JSON.parse(text) as Record<string, unknown>;
  const bytes = Buffer.from(String(envelope[member]), 'base64');
  bytes[byte < 0 ? bytes.length + byte : byte]! ^= 1;
  return JSON.stringify({ ...envelope, [member]: bytes.toString('base64') });
}

/** A version 2 text with one bit flipped in segment `index`'s ciphertext. */
export function flippedSegment(text: string, index: number): string {
  const envelope = JSON.parse(text) as { segments: { ciphertext: string }[] };
  const segments = envelope.segments.map((segment, at) => {
    if (at !== index) return segment;
    const bytes = Buffer.from(segment.ciphertext, 'base64');
    bytes[0]! ^= 1;
    return { ...segment, ciphertext: bytes.toString('base64') };
  });
  return JSON.stringify({ ...envelope, segments });
}

/** The text padded with trailing blanks to exactly `length` characters; still the same JSON. */
export const paddedTo = (text: string, length: number): string => text + ' '.repeat(length - text.length);
