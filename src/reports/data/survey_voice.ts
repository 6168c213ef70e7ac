// The survey recording as the report draft and the recording queue both hold
// it, and the two tests that tie a queued recording and a server memo to one
// actor and report field.
import type { OutboxItem, TransportResult } from '../../core/storage/outbox_item.js';
import { isRecord, isPositiveWhole, type WireRecord } from '../../core/storage/values.js';
import type { ReportingActor } from './report_records.js';

export const SURVEY_VOICE_KIND = 'survey-voice-original';
/** The field code of a recording of the whole report. */
export const WHOLE_REPORT_FIELD = '__report__';
export const SURVEY_VOICE_RECEIPT_MISMATCH =
  'Survey recording receipt does not match its original and report field. Original retained.';

/**
 * A preserved recording. Stored copies keep this member order: the outbox's
 * same-evidence test compares JSON texts of two copies.
 */
export interface SurveyVoicePayload {
  uri: string;
  sha256: string;
  byteLength: number;
  mimeType: 'audio/mp4';
  durationSecs: number;
  capturedAt: string;
  obligationId: number;
  submissionClientId: string;
  fieldCode: string;
  visitId: number | null;
  retailerId: number | null;
  actorType: string;
  commercialRole: string;
}

/** The report field a recording belongs to. */
export interface SurveyVoiceContext {
  obligationId: number;
  submissionClientId: string;
  fieldCode: string;
  visitId: number | null;
  retailerId: number | null;
}

const CONTEXT_MEMBERS = ['obligationId', 'submissionClientId', 'fieldCode', 'visitId', 'retailerId'] as const;

/** Exact equality throughout: numbers as numbers, and null equals only null. */
export function surveyVoiceMatches(item: OutboxItem, actor: ReportingActor, context: SurveyVoiceContext): boolean {
  if (!isRecord(item) || item.kind !== SURVEY_VOICE_KIND) return false;
  const scope: unknown = item.scope;
  if (!isRecord(scope) || scope.tenantId !== actor.tenantId || scope.actorId !== actor.actorId) return false;
  const payload: unknown = item.payload;
  if (!isRecord(payload)) return false;
  if (payload.actorType !== actor.actorType || payload.commercialRole !== actor.commercialRole) return false;
  return CONTEXT_MEMBERS.every((member) => payload[member] === context[member]);
}

/** A receipt only when the server memo repeats the recording's identity, digest and report field. */
export function receiptForSurveyVoice(item: OutboxItem, memo: unknown): TransportResult {
  const payload = isRecord(item.payload) ? item.payload : {};
  if (isRecord(memo) && memoProves(item, payload, memo)) {
    return {
      status: 200,
      receipt: {
        clientId: item.clientId,
        serverId: String(memo.id),
        payloadHash: payload.sha256 as string,
        receivedAt: Date.now(),
      },
    };
  }
  return { status: 409, error: SURVEY_VOICE_RECEIPT_MISMATCH };
}

function memoProves(item: OutboxItem, payload: WireRecord, memo: WireRecord): boolean {
  return (
    isPositiveWhole(memo.id) &&
    memo.client_id === item.clientId &&
    typeof payload.sha256 === 'string' &&
    memo.sha256 === payload.sha256 &&
    payload.sha256 === item.payloadHash &&
    memo.context_type === 'survey' &&
    typeof payload.submissionClientId === 'string' &&
    memo.context_id === payload.submissionClientId &&
    memo.field_code === payload.fieldCode &&
    memo.visit_id === payload.visitId &&
    memo.retailer_id === payload.retailerId &&
    (memo.byte_length === undefined || memo.byte_length === payload.byteLength)
  );
}
