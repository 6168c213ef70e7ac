// The media durability envelope of the web queue: one original with its
// identity, its owner, its size, type and SHA-256, and a private copy of its
// bytes, checked before it is queued and proved again before it is sent.
import { systemClock, type Clock } from '../../platform/clock/index.js';
import { isSha256HexAnyCase } from '../storage/identifiers.js';
import { exactUint8Array, type Sha256Digest } from './digests.js';
import { isMediaBytes, sha256Blob, webCryptoSha256, type MediaBytes } from './media_bytes.js';
import { finiteOrNull, hasValue, isRecord } from '../storage/values.js';

export const MEDIA_BYTES_NOT_SAVED = 'Original media bytes were not saved.';
export const MEDIA_ENVELOPE_INCOMPLETE = 'Media durability envelope is incomplete: ';
const OCTET_STREAM = 'application/octet-stream';

export interface MediaEnvelopeFields {
  readonly media_id?: string | null;
  readonly client_id: string;
  readonly parent_client_id?: string | null;
  readonly account_scope: string;
  readonly workflow: string;
  readonly role?: string | null;
  readonly retailer_id?: number | string | null;
  readonly visit_id?: number | string | null;
  readonly captured_at?: string | null;
  readonly filename?: string | null;
  /** The original, when it is not passed on its own. */
  readonly blob?: unknown;
}

export interface MediaEnvelope {
  readonly media_id: string;
  readonly client_id: string;
  readonly parent_client_id: string | null;
  readonly account_scope: string;
  readonly workflow: string;
  readonly role: string;
  readonly retailer_id: number | null;
  readonly visit_id: number | null;
  readonly captured_at: string;
  readonly filename: string | null;
  readonly mime_type: string;
  readonly byte_size: number;
  readonly sha256: string;
  readonly lifecycle: 'ready';
  readonly canonical_id: null;
  readonly blob: MediaBytes;
  readonly updated_at: string;
}

export interface MediaEnvelopeOptions {
  /** WebCrypto's SHA-256 unless given; the phone passes its platform digest. */
  readonly digest?: Sha256Digest;
  /** Gives a missing capture time; the system clock unless given. */
  readonly clock?: Clock;
}

const REQUIRED = [
  'client_id',
  'account_scope',
  'workflow',
  'mime_type',
  'sha256',
  'byte_size',
  'captured_at',
  'lifecycle',
  'blob',
] as const;

const given = <T>(value: T | null | undefined): value is T => hasValue(value);

export function validateMediaEnvelope(envelope: unknown): { valid: boolean; missing: string[] } {
  const fields = isRecord(envelope) ? envelope : {};
  const missing = REQUIRED.filter((name) =>
    name === 'blob' ? !isMediaBytes(fields.blob) : !hasValue(fields[name]),
  ) as string[];
  if (missing.length > 0) return { valid: false, missing };
  const blob = fields.blob as MediaBytes;
  if (!isSha256HexAnyCase(fields.sha256)) {
    return { valid: false, missing: ['sha256'] };
  }
  if (fields.byte_size !== blob.size) return { valid: false, missing: ['byte_size'] };
  if (blob.type !== '' && fields.mime_type !== blob.type) return { valid: false, missing: ['mime_type'] };
  return { valid: true, missing: [] };
}

// The original as a blob: a blob as it is, raw bytes as a typeless blob of
// their own; anything else is no original at all.
function originalBlob(bytes: unknown): MediaBytes | null {
  if (isMediaBytes(bytes)) return bytes;
  if (bytes instanceof Uint8Array && typeof Blob === 'function') return new Blob([exactUint8Array(bytes)]);
  return null;
}

/**
 * Builds the envelope of one original from its given fields and its bytes (a
 * blob, or raw bytes that become a typeless blob of their own).
 */
export async function buildMediaEnvelope(
  input: MediaEnvelopeFields,
  bytes: MediaBytes | Uint8Array,
  { digest = webCryptoSha256, clock = systemClock }: MediaEnvelopeOptions = {},
): Promise<MediaEnvelope> {
  // No fields at all still reaches validation, which names every missing one.
  const fields: MediaEnvelopeFields = isRecord(input) ? input : ({} as MediaEnvelopeFields);
  const original = originalBlob(bytes);
  if (original === null || original.size <= 0) throw new Error(MEDIA_BYTES_NOT_SAVED);
  const mimeType = original.type !== '' ? original.type : OCTET_STREAM;
  // A blob of its own, so the caller's blob can go without touching the envelope.
  const blob = original.slice(0, original.size, mimeType);
  const role = given(fields.role) ? fields.role : 'original';
  const capturedAt = given(fields.captured_at) ? fields.captured_at : new Date(clock.now()).toISOString();
  const envelope: MediaEnvelope = {
    media_id: given(fields.media_id) ? fields.media_id : `${fields.client_id}:${role}`,
    client_id: fields.client_id,
    parent_client_id: given(fields.parent_client_id) ? fields.parent_client_id : null,
    account_scope: fields.account_scope,
    workflow: fields.workflow,
    role,
    retailer_id: finiteOrNull(fields.retailer_id),
    visit_id: finiteOrNull(fields.visit_id),
    captured_at: capturedAt,
    filename: given(fields.filename) ? fields.filename : null,
    mime_type: mimeType,
    byte_size: blob.size,
    sha256: await sha256Blob(blob, digest),
    lifecycle: 'ready',
    canonical_id: null,
    blob,
    updated_at: capturedAt,
  };
  const { valid, missing } = validateMediaEnvelope(envelope);
  if (!valid) throw new Error(`${MEDIA_ENVELOPE_INCOMPLETE}${missing.join(', ')}`);
  return envelope;
}

export async function verifyMediaEnvelope(
  envelope: unknown,
  digest: Sha256Digest = webCryptoSha256,
): Promise<{ valid: boolean; reason: string | null }> {
  const { valid, missing } = validateMediaEnvelope(envelope);
  if (!valid) return { valid: false, reason: `metadata:${missing.join(',')}` };
  const { blob, sha256 } = envelope as MediaEnvelope;
  if ((await sha256Blob(blob, digest)) !== sha256.toLowerCase()) return { valid: false, reason: 'sha256_mismatch' };
  return { valid: true, reason: null };
}
