// Turns a stopped survey recording into preserved evidence: the capture is
// checked against the reporting actor, the recorder's file is copied once into
// the account's folder and proved by length and SHA-256, and only then is the
// capture record written. Every refusal comes before the cache is touched.
import { isSha256Hex, isUuidText } from '../../core/storage/identifiers.js';
import type { CacheRepository } from '../../core/storage/repository.js';
import { isNonBlankText, isNonEmptyText, isPositiveWhole, isRecord } from '../../core/storage/values.js';
import type { ReportingActor } from '../../reports/data/report_records.js';
import type { SurveyVoicePayload } from '../../reports/data/survey_voice.js';
import type { FileDigest } from './recording_digest.js';
import { type SurveyVoiceCapture, VOICE_MIME_TYPE, surveyVoiceCaptureKey } from './voice_capture.js';
import { PRESERVATION_MESSAGES } from './voice_messages.js';

/** The two file operations preservation needs; `preserve` never writes over an existing copy. */
export interface SurveyRecordingFiles {
  /**
   * Called on the recorder's file and again on the copy, so both proofs are taken the same way.
   */
  inspect(uri: string): Promise<FileDigest>;
  /**
   * Resolves to the address of the copy, which is the one the payload and the record carry.
   */
  preserve(sourceUri: string, clientId: string, actor: ReportingActor): Promise<string>;
}

/**
 * Null stands for no visit or no store; undefined, zero and negative numbers are refused.
 */
const nullOrId = (value: unknown) => value === null || isPositiveWhole(value);

/** The ISO text of a time, or null for one no date can carry. */
export function isoTime(milliseconds: unknown): string | null {
  // Zero and negative times are refused along with NaN and the infinities, so a start time that
  // was never set does not pass as 1970.
  if (typeof milliseconds !== 'number' || !Number.isFinite(milliseconds) || milliseconds <= 0) return null;
  const date = new Date(milliseconds);
  // A finite number can still lie beyond the range of a date, which ends at 8.64e15 ms. For 9e15
  // the date is invalid and `toISOString` would throw, so null is returned; 1000 gives
  // "1970-01-01T00:00:01.000Z".
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/**
 * `isRecord` comes first so that the member reads after it cannot fail on null. The capture must
 * name the same actor type and commercial role as the reporting actor, and drivers are refused. A
 * field code with outer spaces is rejected, not trimmed, while a duration of 0 is accepted.
 */
function contextFits(capture: SurveyVoiceCapture, durationSecs: number, actor: ReportingActor): boolean {
  return (
    isRecord(capture) &&
    isUuidText(capture.clientId) &&
    isUuidText(capture.submissionClientId) &&
    isPositiveWhole(capture.obligationId) &&
    isNonBlankText(capture.fieldCode) &&
    capture.fieldCode.trim() === capture.fieldCode &&
    actor.actorType !== 'driver' &&
    isNonEmptyText(actor.actorType) &&
    isNonEmptyText(actor.commercialRole) &&
    capture.actorType === actor.actorType &&
    capture.commercialRole === actor.commercialRole &&
    isNonEmptyText(actor.tenantId) &&
    isNonEmptyText(actor.actorId) &&
    isoTime(capture.startedAt) !== null &&
    typeof durationSecs === 'number' &&
    Number.isFinite(durationSecs) &&
    durationSecs >= 0 &&
    isNonEmptyText(capture.uri) &&
    nullOrId(capture.visitId) &&
    nullOrId(capture.retailerId)
  );
}

/**
 * An empty file proves nothing and is refused, as is a digest that is not SHA-256 hex.
 */
const provesBytes = (file: FileDigest) => isPositiveWhole(file.byteLength) && isSha256Hex(file.sha256);

export async function preserveSurveyRecording(
  capture: SurveyVoiceCapture,
  durationSecs: number,
  actor: ReportingActor,
  repository: Pick<CacheRepository, 'setCache'>,
  files: SurveyRecordingFiles,
): Promise<SurveyVoicePayload> {
  // A copy of the actor, so a change to the caller's object during the awaits below cannot move
  // the evidence to another account.
  const own = { ...actor };
  if (!contextFits(capture, durationSecs, own)) throw new Error(PRESERVATION_MESSAGES.surveyContext);
  const source = await files.inspect(capture.uri);
  if (!provesBytes(source)) throw new Error(PRESERVATION_MESSAGES.surveyAudioNotReady);
  const uri = await files.preserve(capture.uri, capture.clientId, own);
  // The copy is read back from its own address; a successful `preserve` alone is not taken as
  // proof.
  const copy = await files.inspect(uri);
  if (copy.byteLength !== source.byteLength || copy.sha256 !== source.sha256) {
    throw new Error(PRESERVATION_MESSAGES.surveyCopy);
  }
  // The duration is cut to whole seconds, so 12.9 becomes 12 and 0.4 becomes 0. The start time
  // needs no null case because contextFits has already refused one without an ISO text.
  const payload: SurveyVoicePayload = {
    uri,
    sha256: source.sha256,
    byteLength: source.byteLength,
    mimeType: VOICE_MIME_TYPE,
    durationSecs: Math.floor(durationSecs),
    capturedAt: isoTime(capture.startedAt)!,
    obligationId: capture.obligationId,
    submissionClientId: capture.submissionClientId,
    fieldCode: capture.fieldCode,
    visitId: capture.visitId,
    retailerId: capture.retailerId,
    actorType: capture.actorType,
    commercialRole: capture.commercialRole,
  };
  // Written member by member, so nothing else on the capture is stored. Its `uri` is the preserved
  // copy, no longer the recorder's file.
  const record: SurveyVoiceCapture = {
    obligationId: capture.obligationId,
    submissionClientId: capture.submissionClientId,
    fieldCode: capture.fieldCode,
    visitId: capture.visitId,
    retailerId: capture.retailerId,
    actorType: capture.actorType,
    commercialRole: capture.commercialRole,
    clientId: capture.clientId,
    uri,
    startedAt: capture.startedAt,
    status: 'stopped',
    payload,
  };
  // The last step: if this write fails the call rejects, and the caller gets no payload for a
  // recording without a record.
  await repository.setCache(
    { tenantId: own.tenantId, actorId: own.actorId },
    surveyVoiceCaptureKey(own, capture),
    record,
  );
  return payload;
}
