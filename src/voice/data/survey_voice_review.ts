// The reviewed wording of a delivered report recording: kept per recording in
// the account's cache, bound to its audio by the payload hash, and approved on
// the server only after the wording is stored, with the approval proved by the
// memo the server answers. The report record is never changed here.
import { jsonRoundTrip } from '../../core/storage/json_copy.js';
import type { OutboxItem } from '../../core/storage/outbox_item.js';
import type { CacheRepository } from '../../core/storage/repository.js';
import type { AccountScope } from '../../core/storage/scope.js';
import { isRecord, ownValue, type WireRecord } from '../../core/storage/values.js';
import { MAX_DICTATION_TEXT } from '../../reports/data/dictation_rules.js';
import type { ReportingActor } from '../../reports/data/report_records.js';
import {
  SURVEY_VOICE_KIND,
  type SurveyVoicePayload,
  WHOLE_REPORT_FIELD,
  receiptForSurveyVoice,
} from '../../reports/data/survey_voice.js';
import type { ReportApi } from '../../reports/data/survey_transport.js';
import { REVIEW_MESSAGES } from './voice_messages.js';

export const SURVEY_VOICE_WORDING_PREFIX = 'survey-voice-wording:';
export const MAX_WORDING = MAX_DICTATION_TEXT;

export interface SurveyVoiceWording {
  text: string;
  sha256: string;
}

type ReviewCache = Pick<CacheRepository, 'getCache' | 'setCache'>;
type Recording = OutboxItem & { payload: SurveyVoicePayload };

const refuse = (message: string): never => {
  throw new Error(message);
};

/** A recording of this actor's account, kind and reporting role; anything else is another workspace's. */
export function ownRecording(actor: ReportingActor, item: OutboxItem): Recording {
  const payload: unknown = item?.payload;
  const scope: unknown = item?.scope;
  const own =
    actor.actorType !== 'driver' &&
    item?.kind === SURVEY_VOICE_KIND &&
    isRecord(scope) &&
    scope.tenantId === actor.tenantId &&
    scope.actorId === actor.actorId &&
    isRecord(payload) &&
    payload.actorType === actor.actorType &&
    payload.commercialRole === actor.commercialRole;
  return own ? (item as Recording) : refuse(REVIEW_MESSAGES.otherWorkspace);
}

const scopeOf = (actor: ReportingActor): AccountScope => ({ tenantId: actor.tenantId, actorId: actor.actorId });

const wordingKey = (actor: ReportingActor, item: Recording) =>
  `${SURVEY_VOICE_WORDING_PREFIX}${JSON.stringify([
    actor.actorType,
    actor.commercialRole,
    item.payload.obligationId,
    item.payload.submissionClientId,
    item.payload.fieldCode,
    item.clientId,
  ])}`;

/** A server id of the system's own form: a decimal text without a leading zero. */
export const isServerIdText = (value: unknown): value is string =>
  typeof value === 'string' && /^[1-9]\d*$/.test(value);

/** Stores the wording as the user left it, blanks included. */
export async function saveSurveyVoiceReview(
  repository: ReviewCache,
  actor: ReportingActor,
  item: OutboxItem,
  text: string,
): Promise<void> {
  const own = { ...actor };
  const recording = ownRecording(own, item);
  if (typeof text !== 'string' || text.length > MAX_WORDING) refuse(REVIEW_MESSAGES.wordingTooLong);
  const wording: SurveyVoiceWording = { text, sha256: recording.payloadHash };
  await repository.setCache(scopeOf(own), wordingKey(own, recording), wording);
}

/** The stored wording, or nothing; one of other audio is never answered and never replaced here. */
export async function loadSurveyVoiceReview(
  repository: ReviewCache,
  actor: ReportingActor,
  item: OutboxItem,
): Promise<{ text: string } | undefined> {
  const own = { ...actor };
  const recording = ownRecording(own, item);
  const entry = await repository.getCache(scopeOf(own), wordingKey(own, recording));
  if (entry === null) return undefined;
  const stored: unknown = entry.value;
  if (
    !isRecord(stored) ||
    stored.sha256 !== recording.payloadHash ||
    typeof stored.text !== 'string' ||
    stored.text.length > MAX_WORDING
  ) {
    return refuse(REVIEW_MESSAGES.savedReviewRecovery);
  }
  return { text: stored.text };
}

/** The item's receipt proves this very audio under a server id of the system's form. */
export function provedServerId(item: Recording): string | null {
  const receipt: unknown = item.receipt;
  const proved =
    isRecord(receipt) &&
    isServerIdText(receipt.serverId) &&
    receipt.clientId === item.clientId &&
    receipt.payloadHash === item.payload.sha256 &&
    item.payloadHash === item.payload.sha256;
  return proved ? (receipt.serverId as string) : null;
}

/** The memo passes the report recording receipt test for the item, under the receipt's own server id. */
export const memoProvesRecording = (item: Recording, memo: unknown, serverId: string): memo is WireRecord =>
  isRecord(memo) && receiptForSurveyVoice(item, memo).status === 200 && String(memo.id) === serverId;

function reportOpenForAnswer(report: unknown, actor: ReportingActor, payload: SurveyVoicePayload): boolean {
  if (!isRecord(report)) return false;
  const submission = isRecord(report.submission) ? report.submission : {};
  const bound = isRecord(report.bound_answers) ? report.bound_answers : {};
  const questions = Array.isArray(report.questions) ? (report.questions as unknown[]) : [];
  return (
    report.id === payload.obligationId &&
    report.commercial_role === actor.commercialRole &&
    submission.client_id === payload.submissionClientId &&
    submission.status === 'draft' &&
    (report.visit_id ?? null) === payload.visitId &&
    (report.retailer_id ?? null) === payload.retailerId &&
    !Object.hasOwn(bound, payload.fieldCode) &&
    (payload.fieldCode === WHOLE_REPORT_FIELD ||
      questions.some(
        (question) =>
          isRecord(question) &&
          question.code === payload.fieldCode &&
          (question.answer_type === 'text' || question.answer_type === 'long_text'),
      ))
  );
}

const memoOf = (answer: unknown): unknown => (isRecord(answer) ? ownValue(answer, 'memo') : undefined);

/**
 * Approves the trimmed wording on the server and answers the memo that holds
 * it. The stored wording is the approved text: the one that was proved.
 */
export async function approveSurveyVoiceReview(
  api: ReportApi,
  repository: ReviewCache,
  actor: ReportingActor,
  item: OutboxItem,
  text: string,
): Promise<WireRecord> {
  const own = { ...actor };
  const recording = ownRecording(own, jsonRoundTrip(item));
  const approved = typeof text === 'string' ? text.trim() : '';
  if (approved === '' || approved.length > MAX_WORDING) refuse(REVIEW_MESSAGES.approvalText);
  const serverId = provedServerId(recording) ?? refuse(REVIEW_MESSAGES.sendFirst);
  await saveSurveyVoiceReview(repository, own, recording, approved);

  const { payload } = recording;
  const report = await api.request<unknown>(`/surveys/obligations/${payload.obligationId}`, {}, own);
  if (!reportOpenForAnswer(report, own, payload)) refuse(REVIEW_MESSAGES.questionNotEditable);

  const transcribed = memoOf(
    await api.request<unknown>(`/voice-memos/${serverId}/transcribe`, { method: 'POST' }, own),
  );
  if (!memoProvesRecording(recording, transcribed, serverId)) return refuse(REVIEW_MESSAGES.differentAudio);
  if (transcribed.approved_text === approved) return transcribed;

  const patched = memoOf(
    await api.request<unknown>(
      `/voice-memos/${serverId}`,
      { method: 'PATCH', body: JSON.stringify({ approved_text: approved }) },
      own,
    ),
  );
  if (!memoProvesRecording(recording, patched, serverId)) return refuse(REVIEW_MESSAGES.differentAudio);
  if (patched.approved_text !== approved) refuse(REVIEW_MESSAGES.approvalUnverified);
  return patched;
}
