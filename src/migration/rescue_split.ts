// The splitter of the exporting side: a package text into chunk files of at
// most 8388608 package bytes each, every file within the 12 MB the phone
// reads as one text.
import { RESCUE_MESSAGES, refusal } from './messages.js';
import {
  NATIVE_RESCUE_FILE_LIMIT,
  RESCUE_CHUNK_PAYLOAD,
  RESCUE_CHUNK_SCHEMA,
  type RescueChunk,
  type RescueDigestOptions,
} from './rescue_chunks.js';
import { toBase64 } from './transfer_base64.js';
import { transferSha256 } from './transfer_digest.js';
import { utf8Bytes, utf8Length } from './utf8.js';

export interface RescueSplitOptions extends RescueDigestOptions {
  /** The package identity every chunk carries; its caller keeps it within 80 characters. */
  readonly transferId: string;
  /** Package bytes per chunk, 1 to 8388608; 8388608 when absent. */
  readonly chunkBytes?: number;
}

export async function splitRescuePackage(text: unknown, options: RescueSplitOptions): Promise<RescueChunk[]> {
  if (typeof text !== 'string' || text === '') throw refusal(RESCUE_MESSAGES.packageEmpty);
  const transferId = options?.transferId;
  if (typeof transferId !== 'string' || transferId === '') throw refusal(RESCUE_MESSAGES.packageIdentity);
  const size = options.chunkBytes ?? RESCUE_CHUNK_PAYLOAD;
  if (!Number.isInteger(size) || size < 1 || size > RESCUE_CHUNK_PAYLOAD) throw refusal(RESCUE_MESSAGES.chunkSize);
  const sha256 = options.sha256 ?? ((bytes: Uint8Array) => transferSha256(bytes));
  const bytes = utf8Bytes(text);
  const packageSha256 = await sha256(bytes);
  const count = Math.ceil(bytes.length / size);
  const chunks: RescueChunk[] = [];
  for (let index = 0; index < count; index += 1) {
    const slice = bytes.subarray(index * size, Math.min(bytes.length, (index + 1) * size));
    const chunk: RescueChunk = {
      schema: RESCUE_CHUNK_SCHEMA,
      transfer_id: transferId,
      index,
      count,
      total_bytes: bytes.length,
      package_sha256: packageSha256,
      chunk_sha256: await sha256(slice),
      data_base64: toBase64(slice),
    };
    if (utf8Length(JSON.stringify(chunk), NATIVE_RESCUE_FILE_LIMIT) > NATIVE_RESCUE_FILE_LIMIT) {
      throw refusal(RESCUE_MESSAGES.chunkTooLarge);
    }
    chunks.push(chunk);
  }
  return chunks;
}
