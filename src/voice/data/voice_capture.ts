// The records of a recording on the phone: the capture journals the screens
// keep while a recording is made, and the payload of a preserved voice memo.
// The survey recording's payload and report field live with the report data.
import type { ReportingActor } from '../../reports/data/report_records.js';
import type { SurveyVoiceContext, SurveyVoicePayload } from '../../reports/data/survey_voice.js';

export const VOICE_KIND = 'voice-original';
export const VOICE_MIME_TYPE = 'audio/mp4';
export const VOICE_CAPTURE_KEY_PREFIX = 'voice-capture:';
export const SURVEY_VOICE_CAPTURE_KEY_PREFIX = 'survey-voice-active:';

/**
 * The payload of a queued voice memo. Stored copies keep this member order:
 * the outbox's same-evidence test compares JSON texts of two copies.
 */
export interface VoicePayload {
  uri: string;
  sha256: string;
  byteLength: number;
  mimeType: typeof VOICE_MIME_TYPE;
  durationSecs: number;
  visitId: number;
  retailerId: number;
  capturedAt: string;
}

/** "empty": released without preservation, since its recorder never wrote a byte of sound. */
export type VoiceCaptureStatus = 'prepared' | 'recording' | 'stopped' | 'queued' | 'empty';

/** The voice memo screen's journal of one recording. */
export interface VoiceCapture {
  clientId: string;
  uri: string;
  visitId: number;
  retailerId: number;
  /** Milliseconds since the epoch when recording was prepared. */
  startedAt: number;
  status: VoiceCaptureStatus;
  payload?: VoicePayload;
}

/** The survey voice screen's journal of one recording, in its stored member order. */
export interface SurveyVoiceCapture extends SurveyVoiceContext {
  actorType: string;
  commercialRole: string;
  clientId: string;
  uri: string;
  startedAt: number;
  status: VoiceCaptureStatus;
  payload?: SurveyVoicePayload;
}

/** One capture record per report field and reporting role: the key names the field, not the recording. */
export function surveyVoiceCaptureKey(actor: ReportingActor, context: SurveyVoiceContext): string {
  return `${SURVEY_VOICE_CAPTURE_KEY_PREFIX}${JSON.stringify([
    actor.actorType,
    actor.commercialRole,
    context.obligationId,
    context.submissionClientId,
    context.fieldCode,
  ])}`;
}
