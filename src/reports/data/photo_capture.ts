// Taking a report photo: the picked file is entered in the report's recovery
// index before its original is preserved, and marked saved only once
// preservation has proved the copy, so no photo is lost between the picker and
// the draft. The draft itself is touched only by selection, after proof.
import { canonicalJson } from '../../core/storage/canonical_json.js';
import { jsonRoundTrip } from '../../core/storage/json_copy.js';
import { isUuidText } from '../../core/storage/identifiers.js';
import { isRecord } from '../../core/storage/values.js';
import {
  ENTERPRISE_QUESTION_PREFIX,
  PHOTO_CAPTURE_KEY_PREFIX,
  type PhotoCapture,
  type PhotoPayload,
  validPhotoTarget,
} from '../../core/sync/photo_preservation.js';
import type { ENTERPRISE_SOURCE_TYPE } from '../../core/sync/survey_photo_receipts.js';
import type { PickerSource } from '../../platform/image_picker/index.js';
import {
  type PhotoIndexCache,
  type PhotoRecoveryEntry,
  photoIndexKey,
  storeRecoveryEntry,
  validRecoveryEntry,
} from './photo_recovery_index.js';
import type { ReportRecord, ReportingActor } from './report_records.js';
import type { SurveyRepository } from './survey_repository.js';

export const CAPTURE_MESSAGES = Object.freeze({
  legacyIdentity: 'This legacy report identity needs the existing report workflow. No photo has been taken.',
  invalidTarget: 'Choose a valid report photo question or partner.',
  cameraRefused: 'Camera permission was not granted. No report data changed.',
  libraryRefused: 'Photo library permission was not granted. No report data changed.',
  otherOwner: 'This photo belongs to a different report owner or role.',
  preservationFailed: 'Photo preservation failed.',
  retry: 'Original retained; retry photo recovery.',
  notVerified: 'The original photograph has not been durably verified. Keep it for recovery.',
});

/** The partner observation a shelf photo belongs to. */
export interface EnterprisePhotoTarget {
  readonly sourceType: typeof ENTERPRISE_SOURCE_TYPE;
  readonly sourceId: string;
  readonly assignmentId: number;
  readonly brandPartnerId: number;
}

/** What the capture engine is given instead of the device. */
export interface CapturePorts {
  permission(source: PickerSource): Promise<boolean>;
  /** The picked file, or null when the user cancelled. */
  pick(source: PickerSource): Promise<{ readonly uri: string; readonly mimeType?: string | null } | null>;
  uuid(): string;
  /** ISO 8601 UTC text with milliseconds. */
  now(): string;
  preserve(capture: PhotoCapture, actor: ReportingActor, repository: PhotoIndexCache): Promise<PhotoPayload>;
}

export interface CapturedPhoto {
  readonly clientId: string;
  readonly payload: PhotoPayload;
}

/** A failure while recovering a photo; `entry` is the entry that was being recovered, as handed in. */
export class CaptureRecoveryError extends Error {
  readonly entry: PhotoRecoveryEntry;

  constructor(cause: unknown, entry: PhotoRecoveryEntry) {
    const reason = cause instanceof Error && cause.message !== '' ? cause.message : CAPTURE_MESSAGES.preservationFailed;
    super(`${reason} ${CAPTURE_MESSAGES.retry}`, { cause });
    this.name = 'CaptureRecoveryError';
    this.entry = entry;
  }
}

/** Preserves the entry's original and records it saved; every failure after the check keeps the entry for recovery. */
export async function recoverPhoto(
  entry: PhotoRecoveryEntry,
  actor: ReportingActor,
  repository: PhotoIndexCache,
  ports: CapturePorts,
): Promise<CapturedPhoto> {
  const handed = jsonRoundTrip(entry);
  const owner = jsonRoundTrip(actor);
  const obligationId: unknown = isRecord(handed?.capture) ? handed.capture.obligationId : undefined;
  if (!validRecoveryEntry(handed, owner, obligationId as number)) throw new Error(CAPTURE_MESSAGES.otherOwner);
  const { capture, scope } = handed;
  try {
    await storeRecoveryEntry({ scope, capture, status: 'pending' }, repository);
    const payload = await ports.preserve(capture, owner, repository);
    await storeRecoveryEntry({ scope, capture, status: 'saved', payload }, repository);
    return { clientId: capture.clientId, payload };
  } catch (error) {
    throw new CaptureRecoveryError(error, handed);
  }
}

/**
 * Asks for access, opens the picker and recovers the picked photo as a new
 * capture; null when the picker was cancelled. Every check runs before the
 * camera or library opens.
 */
export async function capturePhoto(
  source: PickerSource,
  actor: ReportingActor,
  obligationId: number,
  submissionClientId: string,
  questionCode: string,
  repository: PhotoIndexCache,
  ports: CapturePorts,
  target?: EnterprisePhotoTarget,
): Promise<CapturedPhoto | null> {
  const owner = jsonRoundTrip(actor);
  photoIndexKey(owner, obligationId);
  if (!isUuidText(submissionClientId)) throw new Error(CAPTURE_MESSAGES.legacyIdentity);
  if (!validPhotoTarget({ ...target, questionCode }) || (source !== 'camera' && source !== 'gallery')) {
    throw new Error(CAPTURE_MESSAGES.invalidTarget);
  }
  if (!(await ports.permission(source))) {
    throw new Error(source === 'camera' ? CAPTURE_MESSAGES.cameraRefused : CAPTURE_MESSAGES.libraryRefused);
  }
  const picked = await ports.pick(source);
  if (picked === null) return null;
  const capture: PhotoCapture = {
    ...(target && {
      sourceType: target.sourceType,
      sourceId: target.sourceId,
      assignmentId: target.assignmentId,
      brandPartnerId: target.brandPartnerId,
    }),
    clientId: ports.uuid(),
    uri: picked.uri,
    mimeType: picked.mimeType ?? '',
    obligationId,
    submissionClientId,
    questionCode,
    commercialRole: owner.commercialRole,
    capturedAt: ports.now(),
    source,
  };
  return recoverPhoto({ scope: owner, capture, status: 'pending' }, owner, repository, ports);
}

/** The question code of a partner observation's shelf photo. */
export const enterpriseQuestionCode = (target: EnterprisePhotoTarget) =>
  `${ENTERPRISE_QUESTION_PREFIX}${target.sourceId}`;

/** Selects a question photo into the draft, only when its preservation record proves this very payload verified. */
export async function selectPreservedPhoto(
  surveys: SurveyRepository,
  repository: PhotoIndexCache,
  actor: ReportingActor,
  obligationId: number,
  expectedRevision: number,
  photoClientId: string,
  payload: PhotoPayload,
): Promise<ReportRecord> {
  const stored = await repository.getCache(actor, `${PHOTO_CAPTURE_KEY_PREFIX}${photoClientId}`);
  const record: unknown = stored?.value;
  if (!provesPayload(record, photoClientId, payload)) throw new Error(CAPTURE_MESSAGES.notVerified);
  return surveys.selectPhoto(actor, obligationId, expectedRevision, photoClientId, jsonRoundTrip(payload));
}

function provesPayload(record: unknown, photoClientId: string, payload: PhotoPayload): boolean {
  if (!isRecord(record) || record.status !== 'verified' || !isRecord(record.capture)) return false;
  if (record.capture.clientId !== photoClientId) return false;
  try {
    return canonicalJson(record.payload) === canonicalJson(payload);
  } catch {
    return false;
  }
}
