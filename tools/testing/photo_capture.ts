// Test support: report question photo captures and JPEG originals, shared by
// the photo preservation tests and the photo benchmark.
import { randomUUID } from 'node:crypto';
import type { PhotoCapture } from '../../src/core/sync/photo_preservation.js';

/**
 * A camera capture of a report question photo at `uri`, with fresh client ids.
 * `fields` replace or add members, ill-typed ones too, so a test can show a
 * refusal.
 */
export function photoCapture(uri: string, fields: Partial<Record<keyof PhotoCapture, unknown>> = {}): PhotoCapture {
  return {
    clientId: randomUUID(),
    submissionClientId: randomUUID(),
    obligationId: 41,
    questionCode: 'shelf_front',
    commercialRole: 'sales_executive',
    uri,
    mimeType: 'image/jpeg',
    source: 'camera',
    capturedAt: '2026-12-25T09:30:00.000Z',
    ...fields,
  } as PhotoCapture;
}

/** JPEG bytes of the given length: the JPEG leading bytes, then a pattern that no two nearby offsets share. */
export function jpegBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let index = 0; index < length; index += 1) bytes[index] = (index * 31 + (index >> 9)) & 0xff;
  bytes.set([0xff, 0xd8, 0xff, 0xe0].slice(0, length));
  return bytes;
}

/** PNG bytes of the given length: the PNG signature, then the same kind of pattern. */
export function pngBytes(length: number): Uint8Array {
  const bytes = jpegBytes(length);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].slice(0, length));
  return bytes;
}
