// The records of a debt-recovery check-in and the checks every recovery step
// applies to them. Nothing here writes: records are copied and checked, and
// photo originals are only read through the RecoveryFiles port.
import { canonicalJson } from '../../core/storage/canonical_json.js';
import type { AccountScope } from '../../core/storage/scope.js';
import { type EvidenceFiles, checkPhotoOriginal } from '../../core/sync/photo_preservation.js';
import {
  PHOTO_UPLOAD_MAX_BYTES,
  type UploadPart,
  appendEncodablePart,
  originalBytesBlob,
} from '../../core/sync/upload_parts.js';
import { isPositiveWhole, isRecord, timeOf } from '../../core/storage/values.js';
import { isSha256Hex, isUuidText } from '../../core/storage/identifiers.js';
import { finiteIn, validCoordinates } from './location.js';
import { hasExactMembers, isCameraFile, isPhotoSize, photoExtension } from './photo_journal.js';

export type RecoveryPhotoKind = 'selfie' | 'storefront';

/** One camera capture before preservation: exactly these eight members. */
export interface RecoveryCapture {
  captureId: string;
  checkinId: string;
  retailerId: number;
  kind: RecoveryPhotoKind;
  source: 'camera';
  uri: string;
  mimeType: string;
  capturedAt: string;
}

/** The preserved photo: the capture at its copy's location, with the copy's digest and size. */
export interface RecoveryPhoto extends RecoveryCapture {
  sha256: string;
  byteLength: number;
}

export interface RecoveryLocation {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  capturedAt: string;
  mocked: boolean;
}

/** Every member is always present; an empty slot, location or fare is null. */
export interface RecoveryDraft {
  clientId: string;
  retailerId: number;
  storefrontRequired: boolean;
  selfie: RecoveryPhoto | null;
  storefront: RecoveryPhoto | null;
  location: RecoveryLocation | null;
  fare: string | null;
  fareNote: string;
  note: string;
}

/** The canonical copy of a draft that is queued, hashed and sent. */
export type RecoveryCheckin = RecoveryDraft;

/** A new visit's draft at a store: nothing captured or typed yet, the storefront asked for until the policy says. */
export const blankRecoveryDraft = (clientId: string, retailerId: number): RecoveryDraft => ({
  clientId,
  retailerId,
  storefrontRequired: true,
  selfie: null,
  storefront: null,
  location: null,
  fare: null,
  fareNote: '',
  note: '',
});

/** The recovery code reads and copies its photo originals through the evidence-file port. */
export type RecoveryFiles = EvidenceFiles;

export interface RecoveryUploadParts {
  selfie: UploadPart;
  storefront: UploadPart | null;
}

/** The server's answers to the check-in post and the evidence read, as parsed. */
export interface RecoveryVisitRecord {
  id: number;
  client_id: string;
  retailer_id: number;
  fare: string | null;
  fare_note?: string | null;
  note?: string | null;
  [member: string]: unknown;
}

export interface RecoveryEvidenceOriginal {
  status: string;
  sha256: string;
  byte_length: number;
}

export interface RecoveryEvidenceReceipt {
  visit_id: number;
  client_id: string;
  retailer_id: number;
  officer_user_id: number | string;
  organisation_id: number | string;
  selfie: RecoveryEvidenceOriginal;
  storefront?: RecoveryEvidenceOriginal | null;
  [member: string]: unknown;
}

export const RECOVERY_MESSAGES = {
  draft: 'Invalid recovery draft',
  draftPhoto: 'Photo belongs to another recovery draft or is invalid',
  draftLocation: 'Invalid recovery draft location',
  identity: 'Recovery check-in identity is incomplete',
  selfie: 'The selfie original must belong to this recovery check-in',
  storefront: 'The storefront original must belong to this recovery check-in',
  separatePhotos: 'Selfie and storefront must be separate original photographs',
  location: 'Recovery location is invalid',
  fare: 'Fare must be an exact non-negative naira amount',
  notes: 'Recovery notes are invalid',
  needsRepair: 'Recovery original needs repair; no upload attempted',
  failedVerification: 'Recovery original failed verification; retain all photographs',
  storefrontBytes: 'Recovery storefront bytes are missing; no upload attempted',
  fareReceipt: 'Fare receipt is invalid',
  visitReceipt: 'Recovery visit receipt does not match saved intent',
  receiptOwnership: 'Recovery receipt ownership does not match saved intent',
  receiptOriginals: 'Recovery receipt does not prove original photo delivery',
} as const;

/**
 * A check-in response (or its fare) that does not repeat the saved check-in.
 * The delivery tells it from a failure of its own and reports it as a conflict.
 */
export class RecoveryMismatch extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecoveryMismatch';
  }
}

// ASCII digits only: \d would do the same in JS, but the rule is about bytes on the wire.
const FARE = /^[0-9]+(?:\.[0-9]{1,2})?$/;
const FARE_NOTE_MAX = 255;
const PHOTO_MEMBERS = [
  'captureId',
  'checkinId',
  'retailerId',
  'kind',
  'source',
  'uri',
  'mimeType',
  'sha256',
  'byteLength',
  'capturedAt',
] as const;

type Loose = Record<string, unknown>;

// A draft only needs a time that parses; a check-in needs it as text.
const parsesAsTime = (value: unknown) =>
  (typeof value === 'string' || typeof value === 'number') && !Number.isNaN(Date.parse(String(value)));
const isTimeText = (value: unknown) => timeOf(value) !== null;

function validPhoto(
  photo: unknown,
  kind: RecoveryPhotoKind,
  owner: Loose,
  timeRule: (value: unknown) => boolean,
): photo is RecoveryPhoto {
  return (
    isRecord(photo) &&
    hasExactMembers(photo, PHOTO_MEMBERS) &&
    isUuidText(photo.captureId) &&
    photo.checkinId === owner.clientId &&
    photo.retailerId === owner.retailerId &&
    photo.kind === kind &&
    isCameraFile(photo) &&
    isSha256Hex(photo.sha256) &&
    isPhotoSize(photo.byteLength) &&
    timeRule(photo.capturedAt)
  );
}

function validLocation(location: unknown, timeRule: (value: unknown) => boolean): location is RecoveryLocation {
  if (!isRecord(location)) return false;
  const { accuracy } = location;
  return (
    validCoordinates(location.latitude, location.longitude) &&
    (accuracy === null || finiteIn(accuracy, 0, 100000)) &&
    timeRule(location.capturedAt) &&
    typeof location.mocked === 'boolean'
  );
}

/** A deep copy of the nine draft members (nothing else), after the draft check. */
export function snapshotRecoveryDraft(value: unknown): RecoveryDraft {
  const source = isRecord(value) ? value : {};
  // What JSON cannot copy faithfully (a function, a cycle, a big integer, a number
  // that is not finite and would turn into null) is left absent, so the slot
  // check below refuses it with its own message.
  const copyOf = (member: unknown): unknown => {
    try {
      const text = JSON.stringify(member, (_key, item: unknown) => {
        if (typeof item === 'number' && !Number.isFinite(item)) throw new Error(RECOVERY_MESSAGES.draft);
        return item;
      });
      return text === undefined ? undefined : JSON.parse(text);
    } catch {
      return undefined;
    }
  };
  const draft = {
    clientId: source.clientId,
    retailerId: source.retailerId,
    storefrontRequired: source.storefrontRequired,
    selfie: copyOf(source.selfie) as unknown,
    storefront: copyOf(source.storefront) as unknown,
    location: copyOf(source.location) as unknown,
    fare: source.fare,
    fareNote: source.fareNote,
    note: source.note,
  };
  if (
    !isUuidText(draft.clientId) ||
    !isPositiveWhole(draft.retailerId) ||
    typeof draft.storefrontRequired !== 'boolean' ||
    (draft.fare !== null && typeof draft.fare !== 'string') ||
    typeof draft.fareNote !== 'string' ||
    typeof draft.note !== 'string'
  ) {
    throw new Error(RECOVERY_MESSAGES.draft);
  }
  for (const kind of ['selfie', 'storefront'] as const) {
    const photo = draft[kind];
    if (photo !== null && !validPhoto(photo, kind, draft, parsesAsTime)) throw new Error(RECOVERY_MESSAGES.draftPhoto);
  }
  if (draft.location !== null && !validLocation(draft.location, parsesAsTime)) {
    throw new Error(RECOVERY_MESSAGES.draftLocation);
  }
  return draft as RecoveryDraft;
}

/** The canonical copy (the parse of its canonical JSON), after the check-in check. */
export function snapshotRecoveryCheckin(value: unknown): RecoveryCheckin {
  return checkParsedRecoveryCheckin(JSON.parse(canonicalJson(value)));
}

/**
 * The check-in check of a value read from JSON text (a stored row or cache
 * entry), answered as it is: its canonical copy would be the same value, so
 * no copy is made. Anything else goes through `snapshotRecoveryCheckin`.
 */
export function checkParsedRecoveryCheckin(checkin: unknown): RecoveryCheckin {
  const record = isRecord(checkin) ? checkin : {};
  if (
    !isUuidText(record.clientId) ||
    !isPositiveWhole(record.retailerId) ||
    typeof record.storefrontRequired !== 'boolean'
  ) {
    throw new Error(RECOVERY_MESSAGES.identity);
  }
  const { selfie, storefront } = record;
  if (!validPhoto(selfie, 'selfie', record, isTimeText)) throw new Error(RECOVERY_MESSAGES.selfie);
  const hasStorefront = storefront !== null && storefront !== undefined;
  if (record.storefrontRequired || hasStorefront) {
    if (!validPhoto(storefront, 'storefront', record, isTimeText)) throw new Error(RECOVERY_MESSAGES.storefront);
    if (storefront.captureId === selfie.captureId || storefront.sha256 === selfie.sha256) {
      throw new Error(RECOVERY_MESSAGES.separatePhotos);
    }
  }
  if (record.location !== null && !validLocation(record.location, isTimeText)) {
    throw new Error(RECOVERY_MESSAGES.location);
  }
  if (record.fare !== null && !(typeof record.fare === 'string' && FARE.test(record.fare))) {
    throw new Error(RECOVERY_MESSAGES.fare);
  }
  if (
    typeof record.fareNote !== 'string' ||
    record.fareNote.length > FARE_NOTE_MAX ||
    typeof record.note !== 'string'
  ) {
    throw new Error(RECOVERY_MESSAGES.notes);
  }
  return checkin as RecoveryCheckin;
}

const photosOf = (checkin: RecoveryCheckin): RecoveryPhoto[] =>
  checkin.storefront ? [checkin.selfie!, checkin.storefront] : [checkin.selfie!];

/** Reads every original back: length, leading bytes and SHA-256 must still be the preserved ones. */
export async function verifyRecoveryOriginals(checkin: unknown, files: RecoveryFiles): Promise<RecoveryCheckin> {
  const verified = snapshotRecoveryCheckin(checkin);
  for (const photo of photosOf(verified)) {
    const found = await checkPhotoOriginal(photo, files);
    if (found === 'size') throw new Error(RECOVERY_MESSAGES.needsRepair);
    if (found === 'content') throw new Error(RECOVERY_MESSAGES.failedVerification);
  }
  return verified;
}

/** The upload parts; the delivery verified the digests just before, so they are not computed again. */
export async function recoveryUploadBlobs(checkin: unknown, files: RecoveryFiles): Promise<RecoveryUploadParts> {
  const verified = snapshotRecoveryCheckin(checkin);
  const part = async (photo: RecoveryPhoto) => {
    if ((await files.size(photo.uri)) !== photo.byteLength) throw new Error(RECOVERY_MESSAGES.needsRepair);
    const bytes = await files.read(photo.uri);
    if (bytes.byteLength !== photo.byteLength) throw new Error(RECOVERY_MESSAGES.needsRepair);
    return originalBytesBlob(bytes, photo.mimeType, PHOTO_UPLOAD_MAX_BYTES);
  };
  const selfie = await part(verified.selfie!);
  const storefront = verified.storefront ? await part(verified.storefront) : null;
  return { selfie, storefront };
}

// The shortest text that reads back as the same number, as canonical JSON writes it.
const numberText = (value: number) => canonicalJson(value);
const fileName = (prefix: string, photo: RecoveryPhoto) =>
  `${prefix}${photo.captureId}${photoExtension(photo.mimeType)}`;

/** The multipart body of the check-in post; the field order is the server's contract. */
export function buildRecoveryCheckinForm(checkin: unknown, parts: RecoveryUploadParts): FormData {
  const verified = snapshotRecoveryCheckin(checkin);
  if (verified.storefront && !parts.storefront) throw new Error(RECOVERY_MESSAGES.storefrontBytes);
  const form = new FormData();
  form.append('client_id', verified.clientId);
  const location = verified.location;
  if (location) {
    form.append('lat', numberText(location.latitude));
    form.append('lng', numberText(location.longitude));
    // Math.round sends halves upward (12.5 → 13); accuracy is never negative.
    if (location.accuracy !== null) form.append('accuracy', numberText(Math.round(location.accuracy)));
    form.append('location_captured_at', location.capturedAt);
    form.append('mock_location_flag', location.mocked ? '1' : '');
  }
  appendEncodablePart(form, 'selfie', parts.selfie, fileName('selfie_', verified.selfie!));
  if (verified.storefront) {
    appendEncodablePart(form, 'photo', parts.storefront, fileName('storefront_', verified.storefront));
  }
  if (verified.fare !== null) {
    form.append('fare', verified.fare);
    form.append('fare_note', verified.fareNote);
  }
  form.append('note', verified.note);
  return form;
}

/** A naira fare as whole kobo in decimal text, exact at any size; null for no fare. */
export function money(fare: unknown): string | null {
  if (fare === null) return null;
  if (typeof fare !== 'string' || !FARE.test(fare)) throw new RecoveryMismatch(RECOVERY_MESSAGES.fareReceipt);
  const [whole = '0', fraction = ''] = fare.split('.');
  return (BigInt(whole) * 100n + BigInt(fraction.padEnd(2, '0'))).toString();
}

// Null or absent reads as the empty text; anything else that is not text can never match.
const textOrEmpty = (value: unknown): unknown => (value === null || value === undefined ? '' : value);

/** The check-in response's `visit`, when it repeats the saved check-in; fares compare in kobo, never as text. */
export function visitReceipt(checkin: RecoveryCheckin, response: unknown): RecoveryVisitRecord {
  const mismatch = () => new RecoveryMismatch(RECOVERY_MESSAGES.visitReceipt);
  const visit = isRecord(response) ? response.visit : undefined;
  if (
    !isRecord(visit) ||
    !isPositiveWhole(visit.id) ||
    visit.client_id !== checkin.clientId ||
    visit.retailer_id !== checkin.retailerId
  ) {
    throw mismatch();
  }
  // The server's fare is tested only once the ids agree, so a bad one reads as a fare fault.
  if (money(visit.fare) !== money(checkin.fare)) throw mismatch();
  // String.prototype.trim removes exactly the white space and line terminators the server strips.
  if (textOrEmpty(visit.note) !== checkin.note.trim()) throw mismatch();
  if (checkin.fare !== null && textOrEmpty(visit.fare_note) !== checkin.fareNote.trim()) throw mismatch();
  return visit as RecoveryVisitRecord;
}

const idText = (value: unknown): string | null =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : null;

function provesOriginal(original: unknown, photo: RecoveryPhoto): boolean {
  return (
    isRecord(original) &&
    original.status === 'retained' &&
    original.sha256 === photo.sha256 &&
    original.byte_length === photo.byteLength
  );
}

/** `{visitId, clientId}` when the evidence receipt proves the check-in and its originals for this account. */
export function matchRecoveryReceipt(
  scope: AccountScope,
  checkin: unknown,
  visitId: unknown,
  receipt: unknown,
): { visitId: number; clientId: string } {
  return matchCheckedRecoveryReceipt(scope, snapshotRecoveryCheckin(checkin), visitId, receipt);
}

/** `matchRecoveryReceipt` of a check-in that already passed the check-in check (a `snapshotRecoveryCheckin` result). */
export function matchCheckedRecoveryReceipt(
  scope: AccountScope,
  verified: RecoveryCheckin,
  visitId: unknown,
  receipt: unknown,
): { visitId: number; clientId: string } {
  if (
    !isPositiveWhole(visitId) ||
    !isRecord(receipt) ||
    receipt.visit_id !== visitId ||
    receipt.client_id !== verified.clientId ||
    receipt.retailer_id !== verified.retailerId ||
    idText(receipt.officer_user_id) !== scope.actorId ||
    idText(receipt.organisation_id) !== scope.tenantId
  ) {
    throw new Error(RECOVERY_MESSAGES.receiptOwnership);
  }
  if (!provesOriginal(receipt.selfie, verified.selfie!)) throw new Error(RECOVERY_MESSAGES.receiptOriginals);
  if (verified.storefront && !provesOriginal(receipt.storefront, verified.storefront)) {
    throw new Error(RECOVERY_MESSAGES.receiptOriginals);
  }
  return { visitId, clientId: verified.clientId };
}
