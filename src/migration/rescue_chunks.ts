// Rescue chunk files: the pieces of one encrypted transfer text, each proven
// on arrival, staged in any order, and joined back into the package once all
// are there. Nothing here keeps state: the staged list belongs to its caller
// and is never changed.
import { isSha256Hex } from '../core/storage/identifiers.js';
import { isRecord } from '../core/storage/values.js';
import { base64ToBytes } from '../platform/bytes/base64.js';
import { MAX_ENVELOPE_CHARS } from './envelope_format.js';
import { ENVELOPE_MESSAGES, RESCUE_MESSAGES, refusal } from './messages.js';
import { base64ByteLength } from './transfer_base64.js';
import { transferSha256 } from './transfer_digest.js';
import { strictUtf8Text } from './utf8.js';

export const RESCUE_CHUNK_SCHEMA = 'zavo-rescue-chunk/v1';
/** Package bytes per chunk: the splitter's default and its largest chunk size. */
export const RESCUE_CHUNK_PAYLOAD = 8_388_608;
/** Most UTF-8 bytes of one chunk's JSON text. */
export const NATIVE_RESCUE_FILE_LIMIT = 12_582_912;
/**
 * The largest package a set may add up to. A package is an envelope text,
 * which readers refuse above this many characters, and writers write ASCII
 * only; without the bound, hostile chunk files could have the phone stage and
 * join far more than any package it could open.
 */
const MAX_RESCUE_PACKAGE_BYTES = MAX_ENVELOPE_CHARS;
const MAX_TRANSFER_ID = 80;

export interface RescueChunk {
  readonly schema: typeof RESCUE_CHUNK_SCHEMA;
  readonly transfer_id: string;
  readonly index: number;
  readonly count: number;
  readonly total_bytes: number;
  readonly package_sha256: string;
  readonly chunk_sha256: string;
  readonly data_base64: string;
}

export interface RescueChunkStage {
  /** The staged chunks, the new one last. */
  readonly envelopes: readonly RescueChunk[];
  /** The lowest index no staged chunk has, or null once all are there. */
  readonly nextIndex: number | null;
  readonly complete: boolean;
}

export interface RescueDigestOptions {
  /** SHA-256 of bytes as 64 lower-case hex digits; the runtime's WebCrypto when absent. */
  readonly sha256?: (bytes: Uint8Array) => Promise<string>;
}

const digestOf = (options: RescueDigestOptions | null | undefined) =>
  options?.sha256 ?? ((bytes: Uint8Array) => transferSha256(bytes));

const fail = (message: string): never => {
  throw refusal(message);
};

/** The structure of one chunk, in the order of its rules; answers the chunk itself. */
export function checkEnvelope(chunk: unknown): RescueChunk {
  if (!isRecord(chunk) || chunk.schema !== RESCUE_CHUNK_SCHEMA) fail(RESCUE_MESSAGES.notChunk);
  const members = chunk as Readonly<Record<string, unknown>>;
  const id = members.transfer_id;
  if (typeof id !== 'string' || id === '' || id.length > MAX_TRANSFER_ID) fail(RESCUE_MESSAGES.identity);
  const { index, count, total_bytes: total } = members;
  if (!Number.isSafeInteger(index) || !Number.isSafeInteger(count) || !Number.isSafeInteger(total)) {
    fail(RESCUE_MESSAGES.indexInvalid);
  }
  const [at, of, bytes] = [index, count, total] as number[];
  if (of! < 1 || at! < 0 || at! >= of! || bytes! < 1 || bytes! > MAX_RESCUE_PACKAGE_BYTES) {
    fail(RESCUE_MESSAGES.indexOutside);
  }
  if (!isSha256Hex(members.package_sha256) || !isSha256Hex(members.chunk_sha256)) fail(RESCUE_MESSAGES.hashInvalid);
  if (typeof members.data_base64 !== 'string' || members.data_base64 === '') fail(RESCUE_MESSAGES.empty);
  return chunk as unknown as RescueChunk;
}

/**
 * A chunk's bytes: standard base64 without the packet format's canonical
 * test, since the chunk digest covers the decoded bytes (QR== passes when its
 * digest matches).
 */
function rescueChunkBytes(chunk: RescueChunk): Uint8Array {
  const text = chunk.data_base64;
  if (typeof text !== 'string' || text === '' || text.length % 4 !== 0) fail(RESCUE_MESSAGES.bytesInvalid);
  try {
    return base64ToBytes(text);
  } catch {
    return fail(RESCUE_MESSAGES.bytesInvalid);
  }
}

/** The structure, then the bytes against their recorded digest. */
export async function verifyRescueChunk(chunk: unknown, options: RescueDigestOptions = {}): Promise<RescueChunk> {
  const checked = checkEnvelope(chunk);
  const bytes = rescueChunkBytes(checked);
  if ((await digestOf(options)(bytes)) !== checked.chunk_sha256) fail(RESCUE_MESSAGES.chunkHash);
  return checked;
}

// The staged list comes back from storage unchecked: an entry that is not an
// object belongs to no package, so the user is asked to clear it.
const samePackage = (a: RescueChunk, b: RescueChunk) =>
  isRecord(a) &&
  a.transfer_id === b.transfer_id &&
  a.count === b.count &&
  a.total_bytes === b.total_bytes &&
  a.package_sha256 === b.package_sha256;

// Staging steps 1 to 3: the new chunk's structure, one package, no index twice.
function stagedWith(staged: readonly RescueChunk[], chunk: unknown): RescueChunk[] {
  const checked = checkEnvelope(chunk);
  if (staged.some((other) => !samePackage(other, checked))) fail(RESCUE_MESSAGES.otherPackage);
  if (staged.some((other) => other.index === checked.index)) fail(RESCUE_MESSAGES.alreadySaved);
  return [...staged, checked];
}

/** The stage of adding one chunk to the staged ones; the given list stays as it was. No digest is taken. */
export function stageRescueChunk(staged: readonly RescueChunk[], chunk: unknown): RescueChunkStage {
  const envelopes = stagedWith(staged, chunk);
  const last = envelopes[envelopes.length - 1]!;
  // Counted from the base64 lengths: a genuine set adds up to exactly its
  // package, so a set that would pass it can never be joined.
  const stagedBytes = envelopes.reduce((sum, envelope) => sum + base64ByteLength(envelope.data_base64), 0);
  if (stagedBytes > last.total_bytes) fail(RESCUE_MESSAGES.indexOutside);
  const present = new Set(envelopes.map((envelope) => envelope.index));
  let nextIndex: number | null = 0;
  while (present.has(nextIndex)) nextIndex += 1;
  if (nextIndex >= last.count) nextIndex = null;
  return { envelopes, nextIndex, complete: nextIndex === null };
}

/** The package text of a complete set, proven chunk by chunk and as a whole. */
export async function assembleRescueChunks(chunks: unknown, options: RescueDigestOptions = {}): Promise<string> {
  if (!Array.isArray(chunks) || chunks.length === 0) fail(RESCUE_MESSAGES.noneReady);
  let staged: RescueChunk[] = [];
  for (const chunk of chunks as unknown[]) {
    if (!isRecord(chunk)) fail(RESCUE_MESSAGES.otherPackage);
    staged = stagedWith(staged, chunk);
  }
  const first = staged[0]!;
  if (staged.length !== first.count) fail(RESCUE_MESSAGES.incomplete);
  const sha256 = digestOf(options);
  const byIndex = new Map(staged.map((chunk) => [chunk.index, chunk]));
  const parts: Uint8Array[] = [];
  let joined = 0;
  for (let index = 0; index < first.count; index += 1) {
    // Never more held than the package can be, however the chunks were made.
    if (joined > first.total_bytes) fail(RESCUE_MESSAGES.assembledHash);
    const chunk = byIndex.get(index)!;
    const bytes = rescueChunkBytes(chunk);
    if ((await sha256(bytes)) !== chunk.chunk_sha256) fail(RESCUE_MESSAGES.chunkHash);
    parts.push(bytes);
    joined += bytes.length;
  }
  if (joined !== first.total_bytes) fail(RESCUE_MESSAGES.assembledHash);
  const whole = new Uint8Array(joined);
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.length;
  }
  if ((await sha256(whole)) !== first.package_sha256) fail(RESCUE_MESSAGES.assembledHash);
  try {
    return strictUtf8Text(whole);
  } catch {
    // Joined bytes that are not UTF-8 are no envelope text of any kind.
    return fail(ENVELOPE_MESSAGES.notTransfer);
  }
}
