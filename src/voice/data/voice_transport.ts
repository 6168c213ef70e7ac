// Sends one queued voice memo: the preserved file is proved first, a memo the
// server already holds for the client id is reused, the active visit must
// still be the recording's, the exact original is uploaded once, and the memo
// counts only when the read-back of its original repeats what was queued.
// Every outcome is an answer; nothing here throws.
import { ApiError } from '../../core/api/api_error.js';
import type { OutboxItem, TransportResult } from '../../core/storage/outbox_item.js';
import { decimalNumber, isPositiveWhole, isRecord, ownValue, type WireRecord } from '../../core/storage/values.js';
import type { OutboxTransport } from '../../core/sync/outbox.js';
import {
  type MultipartForm,
  type UploadPart,
  VOICE_DEVICE_BLOB_MAX,
  appendEncodablePart,
  originalBytesBlob,
} from '../../core/sync/upload_parts.js';
import type { ReportApi } from '../../reports/data/survey_transport.js';
import { VOICE_KIND, type VoicePayload } from './voice_capture.js';
import { VOICE_FILE_CODES, VOICE_TRANSPORT_MESSAGES as M } from './voice_messages.js';

/**
 * The order of a send that uploads. A memo the server already holds goes from list_memos straight
 * to receipt.
 */
export const VOICE_PHASES = [
  'local_file',
  'list_memos',
  'active_visit',
  'form_data',
  'post_start',
  'post_response',
  'receipt',
] as const;
export type VoicePhase = (typeof VOICE_PHASES)[number];
/**
 * Called once on entering a phase, and once more for the phase in which an error was thrown, then
 * with a detail if there is one to give.
 */
export type VoicePhaseReport = (phase: VoicePhase, detail?: string) => void;

/**
 * False means the preserved file no longer matches its payload; the send then ends before its
 * first request.
 */
export type VoiceFileCheck = (payload: VoicePayload) => Promise<boolean>;
export type VoiceOriginalReader = (payload: VoicePayload) => Promise<Uint8Array>;
export type VoiceFormBuilder = (clientId: string, payload: VoicePayload, audio: UploadPart) => MultipartForm;

/**
 * The cast to this type rests on the item's kind alone; the payload's fields are not checked at
 * run time.
 */
type VoiceItem = OutboxItem & { payload: VoicePayload };

/**
 * The default when no reader is given: the send fails in form_data with status 0 and uploads
 * nothing.
 */
const refusingReader: VoiceOriginalReader = async () => {
  throw new Error(VOICE_FILE_CODES.bytesUnavailable);
};

/**
 * Used both for the form and for checking the read-back, which must round alike: 12.9 seconds is
 * sent as 12 and must come back as 12.
 */
const wholeSeconds = (seconds: number) => Math.floor(seconds);

/**
 * A memo id counts only as a JSON number that is a whole number from 1 to
 * 2^53 − 1: it goes into request paths, where an id such as "5/transcribe"
 * or "1?x=1" would call another endpoint.
 */
export const isMemoId = (value: unknown): value is number => isPositiveWhole(value);

export function voiceAudioBlob(bytes: Uint8Array, mimeType: string): UploadPart {
  return originalBytesBlob(bytes, mimeType, VOICE_DEVICE_BLOB_MAX);
}

/**
 * context_type is fixed to 'visit' and no context_id or field_code is sent, because the read-back
 * is accepted only with exactly that. The field names are the server's, and the file name comes
 * from the client id, whatever the recording was called on the device.
 */
export function buildVoiceForm(clientId: string, payload: VoicePayload, audio: UploadPart): MultipartForm {
  const form = new FormData();
  form.append('client_id', clientId);
  form.append('retailer_id', String(payload.retailerId));
  form.append('visit_id', String(payload.visitId));
  form.append('duration_secs', String(wholeSeconds(payload.durationSecs)));
  form.append('context_type', 'visit');
  appendEncodablePart(form, 'audio', audio, `${clientId}.m4a`);
  return form;
}

/** Confirms only a memo that repeats the recording's identity, digest and visit. */
export function receiptForVoice(item: OutboxItem, memo: unknown): TransportResult {
  // A payload that is no record becomes an empty one, so the proof below fails on the missing
  // digest instead of throwing.
  const payload: WireRecord = isRecord(item.payload) ? item.payload : {};
  // The digest must agree in three places: memo, payload and queue item. The typeof check keeps
  // two missing digests from counting as equal. Visit and retailer may arrive as numeric text, and
  // a byte length may be absent, but one that is given has to match.
  const proves =
    isRecord(memo) &&
    isMemoId(memo.id) &&
    memo.client_id === item.clientId &&
    typeof payload.sha256 === 'string' &&
    memo.sha256 === payload.sha256 &&
    item.payloadHash === payload.sha256 &&
    decimalNumber(memo.visit_id) === payload.visitId &&
    decimalNumber(memo.retailer_id) === payload.retailerId &&
    (memo.byte_length === undefined || memo.byte_length === null || memo.byte_length === payload.byteLength);
  if (!proves) return { status: 409, error: M.evidence };
  // By now the memo's values equal the item's. The numeric id becomes text, 301 giving '301', and
  // the time is this device's clock, not the server's.
  return {
    status: 200,
    receipt: {
      clientId: memo.client_id as string,
      payloadHash: memo.sha256 as string,
      serverId: String(memo.id),
      receivedAt: Date.now(),
    },
  };
}

/**
 * Without the g flag the pattern keeps no position between calls, so one shared instance can be
 * tested repeatedly.
 */
const SECRET_HINT = /bearer|token|authorization|cookie|file:\/|content:\/|\/data\/|password/i;

/** A log-safe line about a failure: never its text when that could carry a secret or a location. */
export function phaseDetail(error: unknown): string {
  if (!(error instanceof Error) || typeof error.message !== 'string' || error.message === '') return '';
  const text = error.message.replace(/\s+/g, ' ').trim().slice(0, 140);
  // The test runs on the shortened text, which is exactly what would be returned. On a match the
  // error's name takes its place, or 'error' when the name is empty.
  if (SECRET_HINT.test(text)) return error.name || 'error';
  return text;
}

/**
 * Status 0, 404 and the 5xx range all fall through to the connection message; 409 and 422 mean the
 * server refused this memo itself.
 */
function failureText(status: number): string {
  if (status === 401) return M.signIn;
  if (status === 403) return M.forbidden;
  if (status === 409 || status === 422) return M.review;
  return M.connection;
}

/**
 * An answer that is no record gives undefined, which the caller's own check then refuses.
 */
const answered = (answer: unknown, member: string): unknown =>
  isRecord(answer) ? ownValue(answer, member) : undefined;

const absent = (value: unknown) => value === undefined || value === null;

export function createVoiceTransport(
  api: ReportApi,
  verify: VoiceFileCheck,
  buildForm: VoiceFormBuilder = buildVoiceForm,
  readOriginal: VoiceOriginalReader = refusingReader,
  onPhase?: VoicePhaseReport,
): OutboxTransport {
  return async (queued) => {
    if (queued.kind !== VOICE_KIND) return { status: 422, error: M.unsupported };
    const item = queued as VoiceItem;
    const { payload, clientId } = item;
    // Taken from the queue item, so each request for it names the tenant and actor that own the
    // recording.
    const scope = { tenantId: item.scope.tenantId, actorId: item.scope.actorId };
    // Kept outside `send` so that the catch below can tell which phase an error ended.
    let current: VoicePhase = 'local_file';
    const enter = (phase: VoicePhase) => {
      current = phase;
      onPhase?.(phase);
    };

    const readReceipt = async (id: number): Promise<TransportResult> => {
      enter('receipt');
      // The id goes into the path as it is, so both callers check it with isMemoId first.
      const answer = await api.request<unknown>(
        `/voice-memos/${id}/original-receipt?client_id=${encodeURIComponent(clientId)}`,
        {},
        scope,
      );
      const memo = answered(answer, 'memo');
      const original = answered(answer, 'original');
      // These checks tell a plain visit memo from a report recording, which would carry a context
      // id or a field code, before the proof itself is weighed.
      const accepted =
        isRecord(memo) &&
        memo.id === id &&
        isRecord(original) &&
        memo.context_type === 'visit' &&
        absent(memo.context_id) &&
        absent(memo.field_code) &&
        memo.duration_secs === wholeSeconds(payload.durationSecs) &&
        original.byte_length === payload.byteLength;
      if (!accepted) return { status: 409, error: M.notConfirmed };
      // The original's digest and length replace the memo's own, so the proof rests on the stored
      // audio. If the original lacks a digest, undefined takes its place and the proof fails.
      return receiptForVoice(item, { ...memo, sha256: original.sha256, byte_length: original.byte_length });
    };

    const send = async (): Promise<TransportResult> => {
      enter('local_file');
      if (!(await verify(payload))) return { status: 409, error: M.file };

      enter('list_memos');
      const memos = answered(await api.request<unknown>('/voice-memos', {}, scope), 'memos');
      // A list the phone cannot read for client ids cannot show whether the
      // server already holds this memo: it is no answer, and nothing is posted.
      if (!Array.isArray(memos) || !memos.every((memo) => isRecord(memo) && typeof memo.client_id === 'string')) {
        throw new Error('The memo list is unreadable.');
      }
      const held = (memos as WireRecord[]).find((memo) => memo.client_id === clientId);
      // A held memo is never posted again: a bad id ends the send here. This path also skips the
      // visit check, so a memo uploaded before its visit ended can still be confirmed.
      if (held) return isMemoId(held.id) ? readReceipt(held.id) : { status: 409, error: M.notConfirmed };

      enter('active_visit');
      const visit = answered(await api.request<unknown>('/visits/active', {}, scope), 'visit');
      // A null visit, another visit or another retailer all stop here, before the recording is
      // read into memory.
      if (
        !isRecord(visit) ||
        decimalNumber(visit.id) !== payload.visitId ||
        decimalNumber(visit.retailer_id) !== payload.retailerId
      ) {
        return { status: 409, error: M.visitChanged };
      }

      enter('form_data');
      const bytes = await readOriginal(payload);
      // The file may have changed since its check. Another length is caught here; equal length
      // with other content fails later, at the digest of the read-back.
      if (bytes.byteLength !== payload.byteLength) return { status: 409, error: M.length };
      const form = buildForm(clientId, payload, voiceAudioBlob(bytes, payload.mimeType));

      enter('post_start');
      // If this request fails after the server stored the memo, the next send finds it by client
      // id in the list.
      const posted = await api.request<unknown>('/voice-memos', { method: 'POST', body: form as FormData }, scope);
      enter('post_response');
      const memo = answered(posted, 'memo');
      // The upload's answer supplies only the id; it confirms nothing until the original has been
      // read back.
      if (!isRecord(memo) || !isMemoId(memo.id) || memo.client_id !== clientId) {
        return { status: 409, error: M.acknowledgement };
      }
      return readReceipt(memo.id);
    };

    try {
      // The await is needed here: a promise returned without it would reject outside this try.
      return await send();
    } catch (error) {
      // Answered before the report below, so an oversized recording gives no second phase call and
      // no status 0.
      if (error instanceof Error && error.message === VOICE_FILE_CODES.tooLarge)
        return { status: 409, error: M.tooLarge };
      const detail = phaseDetail(error);
      if (detail === '') onPhase?.(current);
      else onPhase?.(current, detail);
      // An error that is no ApiError, such as the unreadable list above, answers status 0.
      const status = error instanceof ApiError ? error.status : 0;
      return { status, error: failureText(status) };
    }
  };
}
