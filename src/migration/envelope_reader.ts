// The reader operations the phone runs without any crypto: inspection, the
// structural check of a version 2 envelope, and each segment's additional
// data, which the crypto page is handed with the segment.
import { isSha256Hex } from '../core/storage/identifiers.js';
import { isRecord } from '../core/storage/values.js';
import {
  CHUNKED_TRANSFER_SCHEMA,
  IV_BYTES,
  MAX_ENVELOPE_CHARS,
  MAX_SEGMENT_CIPHERTEXT_CHARS,
  MAX_SEGMENT_COUNT,
  MAX_SEGMENT_PLAIN_BYTES,
  SALT_BYTES,
  TRANSFER_ALGORITHM,
  TRANSFER_ITERATIONS,
  TRANSFER_KDF,
  TRANSFER_V1_SCHEMA,
  type ChunkedTransfer,
  type EncryptedTransferInfo,
} from './envelope_format.js';
import { ENVELOPE_MESSAGES, refusal } from './messages.js';
import { assertTransferBase64, transferBase64Bytes } from './transfer_base64.js';
import { MAX_TRANSFER_BYTES } from './transfer_format.js';
import { canonicalTransferJson } from './transfer_json.js';

type Members = Readonly<Record<string, unknown>>;

const wholeIn = (value: unknown, low: number, high: number): value is number =>
  Number.isInteger(value) && (value as number) >= low && (value as number) <= high;

const fail = (message: string): never => {
  throw refusal(message);
};

/** The text bound first, then the parse: an object, or "Rescue file is not a ZAVO encrypted transfer". */
function parseEnvelopeText(text: unknown): Members {
  if (typeof text !== 'string' || text.length > MAX_ENVELOPE_CHARS) fail(ENVELOPE_MESSAGES.exceedsLimits);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text as string);
  } catch {
    return fail(ENVELOPE_MESSAGES.notTransfer);
  }
  if (!isRecord(parsed)) fail(ENVELOPE_MESSAGES.notTransfer);
  return parsed as Members;
}

/** The structural check of a parsed version 2 envelope; its `schema` is not looked at. */
export function assertChunkedEnvelope(envelope: unknown): asserts envelope is ChunkedTransfer {
  const members: Members = isRecord(envelope) ? envelope : {};
  if (
    members.algorithm !== TRANSFER_ALGORITHM ||
    members.kdf !== TRANSFER_KDF ||
    members.iterations !== TRANSFER_ITERATIONS
  ) {
    fail(ENVELOPE_MESSAGES.policy);
  }
  const count = members.segment_count;
  if (!wholeIn(count, 1, MAX_SEGMENT_COUNT)) fail(ENVELOPE_MESSAGES.policy);
  const segments = members.segments;
  if (!Array.isArray(segments) || segments.length !== count) fail(ENVELOPE_MESSAGES.incomplete);
  if (!wholeIn(members.plaintext_bytes, 1, MAX_TRANSFER_BYTES)) fail(ENVELOPE_MESSAGES.decryptedLimits);
  if (!isSha256Hex(members.plaintext_sha256)) fail(ENVELOPE_MESSAGES.incomplete);
  if (transferBase64Bytes(members.salt).length !== SALT_BYTES) fail(ENVELOPE_MESSAGES.parameters);
  let plainTotal = 0;
  (segments as unknown[]).forEach((segment, position) => {
    if (
      !isRecord(segment) ||
      segment.index !== position ||
      typeof segment.ciphertext !== 'string' ||
      segment.ciphertext.length > MAX_SEGMENT_CIPHERTEXT_CHARS
    ) {
      fail(ENVELOPE_MESSAGES.bridgeLimit);
    }
    const { plain_bytes: plainBytes, iv, ciphertext } = segment as Members;
    if (!wholeIn(plainBytes, 1, MAX_SEGMENT_PLAIN_BYTES)) fail(ENVELOPE_MESSAGES.bridgeLimit);
    if (transferBase64Bytes(iv).length !== IV_BYTES) fail(ENVELOPE_MESSAGES.parameters);
    // Checked strictly here and decoded only when the segment is opened.
    assertTransferBase64(ciphertext);
    plainTotal += plainBytes as number;
  });
  if (plainTotal !== members.plaintext_bytes) fail(ENVELOPE_MESSAGES.incomplete);
}

/** The parsed envelope with what inspection tells of it. */
export function inspectEnvelopeText(text: unknown): {
  readonly envelope: Members;
  readonly info: EncryptedTransferInfo;
} {
  const envelope = parseEnvelopeText(text);
  if (envelope.schema === TRANSFER_V1_SCHEMA) {
    // The version 1 header is tested only when its body is opened.
    return {
      envelope,
      info: { schema: TRANSFER_V1_SCHEMA, segmentCount: 1, plaintextBytes: null, plaintextSha256: null },
    };
  }
  if (envelope.schema !== CHUNKED_TRANSFER_SCHEMA) fail(ENVELOPE_MESSAGES.policy);
  assertChunkedEnvelope(envelope);
  return {
    envelope,
    info: {
      schema: CHUNKED_TRANSFER_SCHEMA,
      segmentCount: envelope.segment_count,
      plaintextBytes: envelope.plaintext_bytes,
      plaintextSha256: envelope.plaintext_sha256,
    },
  };
}

export function inspectEncryptedTransfer(text: unknown): EncryptedTransferInfo {
  return inspectEnvelopeText(text).info;
}

/** The checked version 2 envelope of a text; any other schema, version 1 included, is another policy. */
export function readChunkedEnvelope(text: unknown): ChunkedTransfer {
  const { envelope, info } = inspectEnvelopeText(text);
  if (info.schema !== CHUNKED_TRANSFER_SCHEMA) fail(ENVELOPE_MESSAGES.policy);
  return envelope as unknown as ChunkedTransfer;
}

/**
 * The additional data text of one segment: the envelope's header values with
 * the segment's index and length, so a segment opened in another place, file
 * or length fails authentication. The IV is not part of it.
 */
export function chunkedSegmentAad(envelope: ChunkedTransfer, index: number): string {
  const segments: unknown = isRecord(envelope) ? envelope.segments : undefined;
  const segment: unknown = Array.isArray(segments) && Number.isInteger(index) ? segments[index] : undefined;
  if (!isRecord(segment)) fail(ENVELOPE_MESSAGES.incomplete);
  return canonicalTransferJson({
    schema: envelope.schema,
    algorithm: envelope.algorithm,
    kdf: envelope.kdf,
    iterations: envelope.iterations,
    salt: envelope.salt,
    plaintext_sha256: envelope.plaintext_sha256,
    plaintext_bytes: envelope.plaintext_bytes,
    segment_count: envelope.segment_count,
    segment_index: index,
    segment_plain_bytes: (segment as { plain_bytes: number }).plain_bytes,
  });
}
