// The survey voice screen's capture record: which report field may record at
// all, what a stored capture must repeat to be held on this field, and the
// record at each of its steps, in the member order preservation writes.
import { isUuidText } from '../../core/storage/identifiers.js';
import { isNonBlankText, isNonEmptyText, isPositiveWhole, isRecord } from '../../core/storage/values.js';
import type { ReportingActor } from '../../reports/data/report_records.js';
import type { SurveyVoiceContext } from '../../reports/data/survey_voice.js';
import type { SurveyVoiceCapture, VoiceCaptureStatus } from '../data/voice_capture.js';

const trimmedText = (value: unknown): value is string => isNonBlankText(value) && value.trim() === value;

/** The report field is one a recording may be made for. */
export const fieldIsSound = (actor: ReportingActor, context: SurveyVoiceContext): boolean =>
  actor.actorType !== 'driver' &&
  trimmedText(actor.commercialRole) &&
  isPositiveWhole(context.obligationId) &&
  isUuidText(context.submissionClientId) &&
  trimmedText(context.fieldCode);

const FIELD_MEMBERS = ['obligationId', 'submissionClientId', 'fieldCode', 'visitId', 'retailerId'] as const;
const HELD_STATUSES: readonly unknown[] = ['prepared', 'recording', 'stopped'];

export class ForeignCaptureError extends Error {}

/**
 * The capture to hold from the stored record: none when there is none or it
 * ended ("queued", or "empty": released with nothing recorded). Anything else
 * must be a capture of this very field and actor, else this fails and the
 * record stays as it is.
 */
export function heldCaptureOf(
  stored: unknown,
  actor: ReportingActor,
  context: SurveyVoiceContext,
): SurveyVoiceCapture | null {
  if (stored === null || stored === undefined) return null;
  if (isRecord(stored) && (stored.status === 'queued' || stored.status === 'empty')) return null;
  const own =
    isRecord(stored) &&
    HELD_STATUSES.includes(stored.status) &&
    FIELD_MEMBERS.every((member) => stored[member] === context[member]) &&
    stored.actorType === actor.actorType &&
    stored.commercialRole === actor.commercialRole &&
    isUuidText(stored.clientId) &&
    isNonEmptyText(stored.uri) &&
    typeof stored.startedAt === 'number' &&
    Number.isFinite(stored.startedAt);
  if (!own) throw new ForeignCaptureError('The stored capture is not this field’s.');
  return stored as unknown as SurveyVoiceCapture;
}

/** The capture at `status`, in the stored member order, without a payload. */
export const captureAt = (capture: SurveyVoiceCapture, status: VoiceCaptureStatus): SurveyVoiceCapture => ({
  obligationId: capture.obligationId,
  submissionClientId: capture.submissionClientId,
  fieldCode: capture.fieldCode,
  visitId: capture.visitId,
  retailerId: capture.retailerId,
  actorType: capture.actorType,
  commercialRole: capture.commercialRole,
  clientId: capture.clientId,
  uri: capture.uri,
  startedAt: capture.startedAt,
  status,
});

/** The cache key of the server's memo of one recording of the field. */
export const transcriptKey = (captureKey: string, clientId: string) => `survey-voice-review:${captureKey}:${clientId}`;
