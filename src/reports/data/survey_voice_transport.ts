// Sends one queued report recording: a memo the server already holds for the
// recording's client id is reused, otherwise the original is uploaded once,
// and either way it counts only when the original's receipt is read back.
import { ApiError } from '../../core/api/api_error.js';
import { isSha256Hex, isUuidText } from '../../core/storage/identifiers.js';
import type { OutboxItem, TransportResult } from '../../core/storage/outbox_item.js';
import { isNonBlankText, isPositiveWhole, isRecord, type WireRecord } from '../../core/storage/values.js';
import {
  type MultipartForm,
  type UploadPart,
  VOICE_DEVICE_BLOB_MAX,
  appendEncodablePart,
  originalBytesBlob,
} from '../../core/sync/upload_parts.js';
import {
  SURVEY_VOICE_KIND,
  type SurveyVoicePayload,
  WHOLE_REPORT_FIELD,
  receiptForSurveyVoice,
} from './survey_voice.js';
import type { ReportApi } from './survey_transport.js';

export const SURVEY_VOICE_BYTES_UNAVAILABLE = 'survey_voice_bytes_unavailable';
/**
 * The transport recognizes an oversized recording by comparing an error's message with this text,
 * so whatever throws that error must use exactly this message.
 */
export const VOICE_BYTES_TOO_LARGE = 'voice_bytes_too_large';

export const SURVEY_VOICE_MESSAGES = Object.freeze({
  foreignKind: 'Not a survey recording',
  identity: 'Survey recording identity needs review. No original was uploaded.',
  file: 'Original recording needs recovery. No replacement was uploaded.',
  report: 'Report identity changed or its draft has not reached the server. Recording retained.',
  field: 'This report field is no longer editable. Original retained for review.',
  length: 'Original recording length changed. No replacement was uploaded.',
  acknowledgement: 'Recording acknowledgement is incomplete. Original retained.',
  review: 'This recording needs review. Your original is still saved on this phone.',
  tooLarge: 'This recording is larger than this phone can upload in one piece. The original remains on this phone.',
  signIn: 'Sign in again to send this recording. Your original is still saved.',
  connection: 'The recording could not be sent. Check your connection and try again. Your original is still saved.',
});

/**
 * Resolving to false means the original needs recovery and gives a 409. A rejection is handled
 * like any other failure, with status 0 unless it is an `ApiError`.
 */
export type VoiceFileCheck = (payload: SurveyVoicePayload) => Promise<boolean>;
export type VoiceReader = (payload: SurveyVoicePayload) => Promise<Uint8Array>;
export type VoiceFormBuilder = (clientId: string, payload: SurveyVoicePayload, part: UploadPart) => MultipartForm;
export type SurveyVoiceTransport = (item: OutboxItem) => Promise<TransportResult>;

/**
 * The default when no reader is supplied. A recording the server already holds can still be
 * proved, since that path reads no bytes; a first upload ends here with status 0.
 */
const refusingReader: VoiceReader = async () => {
  throw new Error(SURVEY_VOICE_BYTES_UNAVAILABLE);
};

/**
 * Used for the form and for the read-back comparison alike, so both see the same number: 12.9
 * becomes 12.
 */
const wholeSeconds = (seconds: number) => Math.floor(seconds);

/**
 * The visit is not among the fields, yet the receipt compares the memo's visit with the payload,
 * so the server has to supply it. A null retailer is left out instead of being sent as text.
 */
export function buildSurveyVoiceForm(clientId: string, payload: SurveyVoicePayload, part: UploadPart): MultipartForm {
  const form = new FormData();
  form.append('client_id', clientId);
  form.append('context_type', 'survey');
  form.append('context_id', payload.submissionClientId);
  form.append('field_code', payload.fieldCode);
  form.append('duration_secs', String(wholeSeconds(payload.durationSecs)));
  if (payload.retailerId !== null) form.append('retailer_id', String(payload.retailerId));
  appendEncodablePart(form, 'audio', part, `${clientId}.m4a`);
  return form;
}

const nullOrId = (value: unknown) => value === null || isPositiveWhole(value);

/**
 * Tests the stored payload at run time, before any request is made, and narrows its type for the
 * code that follows. The digest must equal the item's hash, and a field code with spaces around it
 * is refused because later comparisons are exact.
 */
function payloadPasses(item: OutboxItem): item is OutboxItem & { payload: SurveyVoicePayload } {
  const payload = item.payload;
  return (
    isUuidText(item.clientId) &&
    isRecord(payload) &&
    isSha256Hex(payload.sha256) &&
    payload.sha256 === item.payloadHash &&
    isPositiveWhole(payload.byteLength) &&
    payload.mimeType === 'audio/mp4' &&
    typeof payload.durationSecs === 'number' &&
    Number.isFinite(payload.durationSecs) &&
    payload.durationSecs >= 0 &&
    isPositiveWhole(payload.obligationId) &&
    isUuidText(payload.submissionClientId) &&
    isNonBlankText(payload.fieldCode) &&
    payload.fieldCode.trim() === payload.fieldCode &&
    nullOrId(payload.visitId) &&
    nullOrId(payload.retailerId) &&
    isNonBlankText(payload.actorType) &&
    payload.actorType !== 'driver' &&
    isNonBlankText(payload.commercialRole)
  );
}

/** One decided review: the transport answers it and stops. */
class Review extends Error {}
/**
 * Leaves the flow by throwing, and the transport's catch turns it into a 409. TypeScript does not
 * narrow types after a bare call, as the constant has no type annotation; this is why some callers
 * write `return review(...)` or `memo!`.
 */
const review = (message: string): never => {
  throw new Review(message);
};

/**
 * Status 0, used when no server status is known, falls through to the connection text along with
 * the remaining codes.
 */
function failureText(status: number): string {
  if (status === 401) return SURVEY_VOICE_MESSAGES.signIn;
  if (status === 403 || status === 409 || status === 422) return SURVEY_VOICE_MESSAGES.review;
  return SURVEY_VOICE_MESSAGES.connection;
}

/**
 * Decides whether a new upload may start. The report must still be a draft with a question list,
 * and the field must be a text question in it.
 */
function editableField(report: WireRecord, fieldCode: string): boolean {
  const submission = isRecord(report.submission) ? report.submission : {};
  if (submission.status !== 'draft' || !Array.isArray(report.questions)) return false;
  // The whole-report code names no question, so the draft status and the presence of the list are
  // enough.
  if (fieldCode === WHOLE_REPORT_FIELD) return true;
  return (report.questions as unknown[]).some(
    (question) =>
      isRecord(question) &&
      question.code === fieldCode &&
      (question.answer_type === 'text' || question.answer_type === 'long_text'),
  );
}

/**
 * Returns a transport that answers failures as results. The order of its steps matters: identity,
 * file and report are settled first, then a memo already held is looked for, and the original is
 * read and posted only if there is none.
 */
export function createSurveyVoiceTransport(
  api: ReportApi,
  fileCheck: VoiceFileCheck,
  form: VoiceFormBuilder = buildSurveyVoiceForm,
  readOriginal: VoiceReader = refusingReader,
): SurveyVoiceTransport {
  return async (item) => {
    if (item.kind !== SURVEY_VOICE_KIND) return { status: 422, error: SURVEY_VOICE_MESSAGES.foreignKind };
    if (!payloadPasses(item)) return { status: 409, error: SURVEY_VOICE_MESSAGES.identity };
    const payload = item.payload;
    // Built from the item itself, so the requests carry the account and role under which the
    // recording was made.
    const scope = {
      tenantId: item.scope.tenantId,
      actorId: item.scope.actorId,
      actorType: payload.actorType,
      commercialRole: payload.commercialRole,
    };
    // Shared by the reused memo and the fresh upload, so both are held to the same proof.
    const readBack = async (memoId: unknown): Promise<TransportResult> => {
      // The id goes into the request path: only a server id of the system's own form is used.
      if (!isPositiveWhole(memoId)) return review(SURVEY_VOICE_MESSAGES.review);
      const answer = await api.request<unknown>(
        `/voice-memos/${memoId}/original-receipt?client_id=${encodeURIComponent(item.clientId)}`,
        {},
        scope,
      );
      const memo = isRecord(answer) && isRecord(answer.memo) ? answer.memo : undefined;
      const original = isRecord(answer) && isRecord(answer.original) ? answer.original : undefined;
      // The answer must be about the memo asked for and repeat length and whole seconds. Client
      // id, digest and report field are left to the receipt test.
      if (
        !memo ||
        !original ||
        memo.id !== memoId ||
        original.byte_length !== payload.byteLength ||
        memo.duration_secs !== wholeSeconds(payload.durationSecs)
      ) {
        return review(SURVEY_VOICE_MESSAGES.review);
      }
      // Digest and length come from the `original` part and replace members of the same name in
      // the memo, so the receipt is judged on what the server reports for the stored original.
      return receiptForSurveyVoice(item, { ...memo, sha256: original.sha256, byte_length: original.byte_length });
    };
    try {
      // Comes before the first request, so a recording without a usable file causes no traffic.
      if (!(await fileCheck(payload))) review(SURVEY_VOICE_MESSAGES.file);
      const report = await api.request<unknown>(`/surveys/obligations/${payload.obligationId}`, {}, scope);
      const submission = isRecord(report) && isRecord(report.submission) ? report.submission : undefined;
      // An obligation without a visit or retailer may leave the member out: it
      // reads as null, the value a recording of such a report carries, as the
      // dictation rules read the same definition.
      if (
        !isRecord(report) ||
        report.id !== payload.obligationId ||
        report.commercial_role !== payload.commercialRole ||
        submission?.client_id !== payload.submissionClientId ||
        (report.visit_id ?? null) !== payload.visitId ||
        (report.retailer_id ?? null) !== payload.retailerId
      ) {
        return review(SURVEY_VOICE_MESSAGES.report);
      }
      const listing = await api.request<unknown>('/voice-memos', {}, scope);
      const memos = isRecord(listing) && Array.isArray(listing.memos) ? (listing.memos as unknown[]) : null;
      // An unreadable list is not taken as an empty one, which could lead to a second upload. The
      // plain error ends as status 0 with the connection text.
      if (!memos) throw new Error('The memo list is missing.');
      const existing = memos.find((memo) => isRecord(memo) && memo.client_id === item.clientId);
      // Precedes the editable test, so a recording uploaded earlier can be confirmed after the
      // report was submitted. The `await` keeps a rejection inside this try; without it the catch
      // below would not see it.
      if (existing) return await readBack((existing as WireRecord).id);
      if (!editableField(report, payload.fieldCode)) review(SURVEY_VOICE_MESSAGES.field);
      const bytes = await readOriginal(payload);
      // The bytes read now may differ from those measured when the recording was queued, so their
      // length is compared before a form is built.
      if (bytes.byteLength !== payload.byteLength) review(SURVEY_VOICE_MESSAGES.length);
      const part = originalBytesBlob(bytes, payload.mimeType, VOICE_DEVICE_BLOB_MAX);
      const body = form(item.clientId, payload, part) as FormData;
      const posted = await api.request<unknown>('/voice-memos', { method: 'POST', body }, scope);
      const memo = isRecord(posted) && isRecord(posted.memo) ? posted.memo : undefined;
      // The reply has to name this client id and a usable memo id. Even then it is not a receipt:
      // the result comes from the read-back that follows.
      if (!memo || !isPositiveWhole(memo.id) || memo.client_id !== item.clientId) {
        review(SURVEY_VOICE_MESSAGES.acknowledgement);
      }
      return await readBack(memo!.id);
    } catch (error) {
      // Decided refusals are answered first, with their own text. They carry no server status and
      // would otherwise be reported as connection failures.
      if (error instanceof Review) return { status: 409, error: error.message };
      if (error instanceof Error && error.message === VOICE_BYTES_TOO_LARGE) {
        return { status: 409, error: SURVEY_VOICE_MESSAGES.tooLarge };
      }
      // An `ApiError` keeps its status, while any other error, such as a failed file read, gets 0.
      const status = error instanceof ApiError ? error.status : 0;
      return { status, error: failureText(status) };
    }
  };
}
