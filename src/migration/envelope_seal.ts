// The writers of both envelopes. A packet is proven against its own manifest
// owner before anything is sealed; the plaintext is the packet's compact JSON
// as written (not its canonical form); every file gets a fresh salt and every
// body a fresh IV; members are written in the format's order.
import { isRecord } from '../core/storage/values.js';
import {
  CHUNKED_TRANSFER_SCHEMA,
  IV_BYTES,
  MAX_SEGMENT_PLAIN_BYTES,
  SALT_BYTES,
  TRANSFER_ALGORITHM,
  TRANSFER_ITERATIONS,
  TRANSFER_KDF,
  TRANSFER_V1_SCHEMA,
  type ChunkedSegment,
  type ChunkedTransfer,
} from './envelope_format.js';
import { chunkedSegmentAad } from './envelope_reader.js';
import { ENVELOPE_MESSAGES, refusal } from './messages.js';
import { toBase64 } from './transfer_base64.js';
import { sealBody } from './envelope_gcm.js';
import { cryptoRequired, globalTransferCrypto, randomBytes, type TransferCrypto } from './transfer_crypto.js';
import { transferSha256 } from './transfer_digest.js';
import { MAX_TRANSFER_BYTES } from './transfer_format.js';
import { canonicalTransferJson } from './transfer_json.js';
import { deriveKey, passphraseCheck } from './transfer_keys.js';
import { utf8Bytes } from './utf8.js';
import { checkTransfer } from './validate_transfer.js';

export interface ChunkedWriteOptions {
  /** Plaintext bytes per segment, 1 to 8388608; 8388608 when absent. */
  readonly segmentPlainBytes?: number;
}

const ownManifestOwner = (packet: unknown): unknown =>
  isRecord(packet) && isRecord(packet.manifest) ? packet.manifest.owner : undefined;

/** The packet's compact JSON, once it is proven against its own manifest owner. */
async function provenPlaintext(packet: unknown, crypto: TransferCrypto): Promise<string> {
  return (await checkTransfer(packet, ownManifestOwner(packet), { crypto })).compactJson;
}

/** A version 1 envelope text: the whole packet as one body, its header as additional data. */
export async function encryptTransfer(
  packet: unknown,
  passphrase: unknown,
  crypto: unknown = globalTransferCrypto(),
): Promise<string> {
  const checked = passphraseCheck(passphrase);
  const service = cryptoRequired(crypto);
  const plaintext = await provenPlaintext(packet, service);
  const salt = randomBytes(service, SALT_BYTES);
  const iv = randomBytes(service, IV_BYTES);
  const header = {
    schema: TRANSFER_V1_SCHEMA,
    algorithm: TRANSFER_ALGORITHM,
    kdf: TRANSFER_KDF,
    iterations: TRANSFER_ITERATIONS,
    salt: toBase64(salt),
    iv: toBase64(iv),
  };
  const key = await deriveKey(checked, salt, TRANSFER_ITERATIONS, service);
  const sealed = await sealBody(service, key, iv, utf8Bytes(plaintext), canonicalTransferJson(header));
  return JSON.stringify({ ...header, ciphertext: toBase64(sealed) });
}

/**
 * A version 2 envelope text. The count of segments follows from the segment
 * size the caller chooses; readers take at most 8192.
 */
export async function encryptTransferChunked(
  packet: unknown,
  passphrase: unknown,
  crypto: unknown = globalTransferCrypto(),
  options: ChunkedWriteOptions = {},
): Promise<string> {
  const checked = passphraseCheck(passphrase);
  const service = cryptoRequired(crypto);
  const text = await provenPlaintext(packet, service);
  const size = options?.segmentPlainBytes ?? MAX_SEGMENT_PLAIN_BYTES;
  if (!Number.isInteger(size) || size < 1 || size > MAX_SEGMENT_PLAIN_BYTES)
    throw refusal(ENVELOPE_MESSAGES.segmentSize);
  const plaintext = utf8Bytes(text);
  if (plaintext.length < 1 || plaintext.length > MAX_TRANSFER_BYTES) throw refusal(ENVELOPE_MESSAGES.packageSize);
  const count = Math.ceil(plaintext.length / size);
  const salt = randomBytes(service, SALT_BYTES);
  const key = await deriveKey(checked, salt, TRANSFER_ITERATIONS, service);
  const segments: ChunkedSegment[] = [];
  const envelope: ChunkedTransfer = {
    schema: CHUNKED_TRANSFER_SCHEMA,
    algorithm: TRANSFER_ALGORITHM,
    kdf: TRANSFER_KDF,
    iterations: TRANSFER_ITERATIONS,
    salt: toBase64(salt),
    plaintext_bytes: plaintext.length,
    plaintext_sha256: await transferSha256(plaintext, service),
    segment_count: count,
    segments,
  };
  for (let index = 0; index < count; index += 1) {
    const slice = plaintext.subarray(index * size, Math.min(plaintext.length, (index + 1) * size));
    const iv = randomBytes(service, IV_BYTES);
    // The segment stands in the envelope before it is sealed: its additional
    // data names its own length.
    const segment = { index, iv: toBase64(iv), ciphertext: '', plain_bytes: slice.length };
    segments.push(segment);
    segment.ciphertext = toBase64(await sealBody(service, key, iv, slice, chunkedSegmentAad(envelope, index)));
  }
  return JSON.stringify(envelope);
}
