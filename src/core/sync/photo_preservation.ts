// A report photo is evidence: the picker's original is copied once into the
// account's own folder and proved by length, leading bytes and SHA-256 before
// anything else uses it. A capture record in the account's cache makes the
// copy idempotent and resumable; nothing here ever overwrites or deletes a file.
import type { CacheRepository } from '../storage/repository.js';
import { type AccountScope, scopeKey } from '../storage/scope.js';
import { canonicalJson } from '../storage/canonical_json.js';
import { createKeyedGates } from '../storage/serial_gate.js';
import { BYTES_REQUIRED_MESSAGE } from './digests.js';
import { ENTERPRISE_SOURCE_TYPE } from './survey_photo_receipts.js';
import { isNonBlankText, isPositiveWhole, isRecord, type WireRecord } from '../storage/values.js';
import { isSha256HexAnyCase, isUuidText } from '../storage/identifiers.js';

export const PHOTO_MAX_BYTES = 12582912;

export const PHOTO_EXTENSIONS = Object.freeze({
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/heic': '.heic',
  'image/heif': '.heif',
});

export type PhotoMimeType = keyof typeof PHOTO_EXTENSIONS;

export const PHOTO_CAPTURE_KEY_PREFIX = 'survey-photo-capture:';
export const ENTERPRISE_QUESTION_PREFIX = 'enterprise:';

export const PHOTO_MESSAGES = Object.freeze({
  invalidTarget: 'Photo target is invalid. Original retained.',
  incompleteIdentity: 'Photo identity is incomplete. Original retained.',
  invalidMetadata: 'Photo metadata is invalid. Original retained.',
  invalidLocation: 'Photo location is invalid. Original retained.',
  identityTaken: 'Photo identity already belongs to different evidence. Both files retained.',
  savedNoLongerVerifies: 'Saved photo no longer verifies. Evidence retained for recovery.',
  sizeOutOfRange: 'Photographs must contain data and be 12 MB or smaller. Original retained.',
  bytesMismatch: 'Photo bytes do not match their declared size/type. Original retained.',
  digestFailed: 'Photo digest did not verify. Original retained.',
  copyFailed: 'Photo copy did not verify. Original and destination retained for recovery.',
});

export interface PhotoLocation {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy?: number;
}

interface EnterpriseTarget {
  readonly sourceType?: typeof ENTERPRISE_SOURCE_TYPE;
  readonly sourceId?: string;
  readonly assignmentId?: number;
  readonly brandPartnerId?: number;
}

export interface PhotoCapture extends EnterpriseTarget {
  readonly clientId: string;
  readonly submissionClientId: string;
  readonly obligationId: number;
  readonly questionCode: string;
  readonly commercialRole: string;
  readonly uri: string;
  readonly mimeType: string;
  readonly source: 'camera' | 'gallery';
  readonly capturedAt: string;
  readonly location?: PhotoLocation | null;
}

export interface PhotoPayload extends EnterpriseTarget {
  readonly uri: string;
  readonly sha256: string;
  readonly byteLength: number;
  readonly mimeType: PhotoMimeType;
  readonly obligationId: number;
  readonly questionCode: string;
  readonly submissionClientId: string;
  readonly commercialRole: string;
  readonly capturedAt: string;
  readonly source: 'camera' | 'gallery';
  readonly filename: string;
  readonly location?: PhotoLocation;
}

export interface PhotoCaptureRecord {
  readonly capture: PhotoCapture;
  readonly destinationUri: string;
  readonly status: 'prepared' | 'verified';
  readonly payload?: PhotoPayload;
}

/** The file operations that preservation is handed instead of touching the file system. */
export interface EvidenceFiles {
  /** Byte count of the file, or null when no file is there. */
  size(uri: string): Promise<number | null>;
  read(uri: string): Promise<Uint8Array>;
  /** Lower-case hex SHA-256 of exactly these bytes. */
  hash(bytes: Uint8Array): Promise<string>;
  destination(scope: AccountScope, fileName: string): string;
  /** Copies, creating the destination's folders; refuses when a file is already at the destination. */
  copy(from: string, to: string): Promise<void>;
  /** True when the file holds exactly these bytes, compared by the platform. */
  holdsBytes(uri: string, bytes: Uint8Array): Promise<boolean>;
}

/** The cache operations of the device repository that capture records need. */
export type PhotoCaptureCache = Pick<CacheRepository, 'getCache' | 'setCache'>;

const isPresent = (value: unknown) => value !== undefined && value !== null;
const isPhotoMime = (value: unknown): value is PhotoMimeType =>
  typeof value === 'string' && Object.prototype.hasOwnProperty.call(PHOTO_EXTENSIONS, value);
const inRange = (value: unknown, low: number, high: number) =>
  typeof value === 'number' && Number.isFinite(value) && value >= low && value <= high;
const isPhotoSize = (value: unknown): value is number => isPositiveWhole(value) && value <= PHOTO_MAX_BYTES;

const ENTERPRISE_FIELDS = ['sourceType', 'sourceId', 'assignmentId', 'brandPartnerId'] as const;

export function validPhotoTarget(target: unknown): boolean {
  if (!isRecord(target)) return false;
  const questionCode = target.questionCode;
  if (ENTERPRISE_FIELDS.some((field) => isPresent(target[field]))) {
    return (
      target.sourceType === ENTERPRISE_SOURCE_TYPE &&
      isUuidText(target.sourceId) &&
      questionCode === `${ENTERPRISE_QUESTION_PREFIX}${target.sourceId}` &&
      isPositiveWhole(target.assignmentId) &&
      isPositiveWhole(target.brandPartnerId)
    );
  }
  return isNonBlankText(questionCode) && !questionCode.startsWith(ENTERPRISE_QUESTION_PREFIX);
}

const startsWith = (bytes: Uint8Array, at: number, expected: readonly number[]) =>
  bytes.length >= at + expected.length && expected.every((byte, index) => bytes[at + index] === byte);
const ascii = (text: string) => Array.from(text, (char) => char.charCodeAt(0));
const hasBrand = (bytes: Uint8Array, brands: readonly string[]) =>
  bytes.length >= 12 &&
  startsWith(bytes, 4, ascii('ftyp')) &&
  brands.some((brand) => startsWith(bytes, 8, ascii(brand)));

const LEADING_BYTES: Readonly<Record<PhotoMimeType, (bytes: Uint8Array) => boolean>> = {
  'image/jpeg': (bytes) => startsWith(bytes, 0, [0xff, 0xd8, 0xff]),
  'image/png': (bytes) => startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  'image/webp': (bytes) => startsWith(bytes, 0, ascii('RIFF')) && startsWith(bytes, 8, ascii('WEBP')),
  'image/heic': (bytes) => hasBrand(bytes, ['heic', 'heix', 'hevc', 'hevx']),
  'image/heif': (bytes) => hasBrand(bytes, ['mif1', 'msf1']),
};

/** The type test by leading bytes; a type outside the photo table never matches. */
export function matchesPhotoMime(bytes: Uint8Array, mimeType: unknown): boolean {
  if (!(bytes instanceof Uint8Array)) throw new TypeError(BYTES_REQUIRED_MESSAGE);
  return isPhotoMime(mimeType) && LEADING_BYTES[mimeType](bytes);
}

/** What a preserved photo original is known by: where it is, its size, its type and its digest. */
export interface PhotoOriginal {
  readonly uri: string;
  readonly byteLength: number;
  readonly mimeType: string;
  readonly sha256: string;
}

/**
 * How the file at an original's URI stands against it: "size" when no file of
 * its byte length is there, "content" when the bytes read are not of its
 * length, type and digest, "exact" when they are. Failures of the port pass to
 * the caller.
 */
export async function checkPhotoOriginal(
  original: PhotoOriginal,
  files: EvidenceFiles,
): Promise<'size' | 'content' | 'exact'> {
  if ((await files.size(original.uri)) !== original.byteLength) return 'size';
  const bytes = await files.read(original.uri);
  if (bytes.byteLength !== original.byteLength || !matchesPhotoMime(bytes, original.mimeType)) return 'content';
  return (await files.hash(bytes)) === original.sha256 ? 'exact' : 'content';
}

/** True only when the file at the payload's URI still is exactly the preserved photo; never fails. */
export async function verifyPhoto(payload: unknown, files: EvidenceFiles): Promise<boolean> {
  try {
    if (!isRecord(payload)) return false;
    const { uri, sha256, byteLength, mimeType } = payload;
    if (!isSha256HexAnyCase(sha256) || !isPhotoSize(byteLength) || typeof uri !== 'string') return false;
    if (typeof mimeType !== 'string') return false;
    return (await checkPhotoOriginal({ uri, byteLength, mimeType, sha256 }, files)) === 'exact';
  } catch {
    return false;
  }
}

// Members without a value are left out, as they would be in the stored JSON,
// so a capture compares equal to its own stored copy.
function withoutAbsent<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

function validatedCapture(capture: unknown): PhotoCapture {
  if (!isRecord(capture)) throw new Error(PHOTO_MESSAGES.invalidTarget);
  // The capture is copied (its location too) so that a caller changing its
  // object later cannot change what was validated and recorded.
  const { location, ...rest } = capture;
  const copy: WireRecord = withoutAbsent(
    isRecord(location)
      ? { ...rest, location: withoutAbsent({ ...location }) }
      : { ...rest, location: location ?? undefined },
  );
  if (!validPhotoTarget(copy)) throw new Error(PHOTO_MESSAGES.invalidTarget);
  if (
    !isUuidText(copy.clientId) ||
    !isUuidText(copy.submissionClientId) ||
    !isPositiveWhole(copy.obligationId) ||
    !isNonBlankText(copy.questionCode) ||
    !isNonBlankText(copy.commercialRole)
  ) {
    throw new Error(PHOTO_MESSAGES.incompleteIdentity);
  }
  if (
    typeof copy.uri !== 'string' ||
    copy.uri === '' ||
    !isPhotoMime(copy.mimeType) ||
    (copy.source !== 'camera' && copy.source !== 'gallery') ||
    typeof copy.capturedAt !== 'string' ||
    !Number.isFinite(Date.parse(copy.capturedAt))
  ) {
    throw new Error(PHOTO_MESSAGES.invalidMetadata);
  }
  if (isPresent(copy.location)) {
    const place = copy.location;
    if (
      !isRecord(place) ||
      !inRange(place.latitude, -90, 90) ||
      !inRange(place.longitude, -180, 180) ||
      (isPresent(place.accuracy) && !inRange(place.accuracy, 0, Number.POSITIVE_INFINITY))
    ) {
      throw new Error(PHOTO_MESSAGES.invalidLocation);
    }
  }
  // Fails here, before the gate, when the capture holds anything but JSON values.
  canonicalJson(copy);
  return copy as unknown as PhotoCapture;
}

// One gate per repository, scope key and client id, kept as long as the repository lives.
const photoGate = createKeyedGates();

function sameEvidence(record: unknown, capture: PhotoCapture, destinationUri: string): record is PhotoCaptureRecord {
  if (!isRecord(record) || record.destinationUri !== destinationUri) return false;
  try {
    return canonicalJson(record.capture) === canonicalJson(capture);
  } catch {
    return false;
  }
}

function payloadOf(capture: PhotoCapture, uri: string, sha256: string, byteLength: number): PhotoPayload {
  const mimeType = capture.mimeType as PhotoMimeType;
  const payload: Record<string, unknown> = {
    uri,
    sha256,
    byteLength,
    mimeType,
    obligationId: capture.obligationId,
    questionCode: capture.questionCode,
    submissionClientId: capture.submissionClientId,
    commercialRole: capture.commercialRole,
    capturedAt: capture.capturedAt,
    source: capture.source,
    filename: `${capture.clientId}${PHOTO_EXTENSIONS[mimeType]}`,
  };
  if (isRecord(capture.location)) payload.location = { ...capture.location };
  if (capture.sourceType === ENTERPRISE_SOURCE_TYPE) {
    payload.sourceType = capture.sourceType;
    payload.sourceId = capture.sourceId;
    payload.assignmentId = capture.assignmentId;
    payload.brandPartnerId = capture.brandPartnerId;
  }
  return payload as unknown as PhotoPayload;
}

// The fresh copy is proved against the original bytes that were just tested
// and hashed, by the platform's compare, instead of being read and hashed a
// second time: a file holding exactly those bytes has the payload's length,
// type and digest. Only the original is held here; the compare reads the copy
// itself.
async function copyHoldsOriginal(uri: string, original: Uint8Array, files: EvidenceFiles): Promise<boolean> {
  try {
    return await files.holdsBytes(uri, original);
  } catch {
    return false;
  }
}

async function preserveOnGate(
  capture: PhotoCapture,
  scope: AccountScope,
  repository: PhotoCaptureCache,
  files: EvidenceFiles,
): Promise<PhotoPayload> {
  const cacheKey = `${PHOTO_CAPTURE_KEY_PREFIX}${capture.clientId}`;
  const fileName = `${capture.clientId}${PHOTO_EXTENSIONS[capture.mimeType as PhotoMimeType]}`;
  const destinationUri = files.destination(scope, fileName);

  const entry = await repository.getCache(scope, cacheKey);
  if (isPresent(entry)) {
    const record = entry.value;
    if (!sameEvidence(record, capture, destinationUri)) throw new Error(PHOTO_MESSAGES.identityTaken);
    if (record.status === 'verified' && isRecord(record.payload)) {
      if (await verifyPhoto(record.payload, files)) return record.payload;
      throw new Error(PHOTO_MESSAGES.savedNoLongerVerifies);
    }
  }

  const byteLength = await files.size(capture.uri);
  if (!isPhotoSize(byteLength)) throw new Error(PHOTO_MESSAGES.sizeOutOfRange);
  const original = await files.read(capture.uri);
  if (original.byteLength !== byteLength || !matchesPhotoMime(original, capture.mimeType)) {
    throw new Error(PHOTO_MESSAGES.bytesMismatch);
  }
  // The digest's exact copy is dropped once it answers; only the original stays.
  const sha256 = await files.hash(original);
  if (!isSha256HexAnyCase(sha256)) throw new Error(PHOTO_MESSAGES.digestFailed);

  // The destination is looked up while the record is stored: a lookup has no
  // effect, and the copy still waits for the stored record.
  const destinationSize = files.size(destinationUri);
  destinationSize.catch(() => undefined);
  await repository.setCache(scope, cacheKey, { capture, destinationUri, status: 'prepared' });
  // A file already at the destination (a copy cut short, or anything else) is
  // never replaced: it is verified as it stands and kept for recovery if it fails.
  if (!isPresent(await destinationSize)) await files.copy(capture.uri, destinationUri);

  const payload = payloadOf(capture, destinationUri, sha256, byteLength);
  if (!(await copyHoldsOriginal(payload.uri, original, files))) throw new Error(PHOTO_MESSAGES.copyFailed);
  await repository.setCache(scope, cacheKey, { capture, destinationUri, status: 'verified', payload });
  return payload;
}

/** Copies a photo original once into the account's folder and answers the proved payload. */
export async function preservePhoto(
  capture: PhotoCapture,
  scope: AccountScope,
  repository: PhotoCaptureCache,
  files: EvidenceFiles,
): Promise<PhotoPayload> {
  const validated = validatedCapture(capture);
  const gateKey = JSON.stringify([scopeKey(scope), validated.clientId]);
  return photoGate(repository, gateKey).run(() => preserveOnGate(validated, scope, repository, files));
}
