// The verified lookup of one report attachment by its digest, and the tests
// that an attachment record proves one photo of a report: its submission, its
// question or partner observation, its exact bytes and its media type.
import { ApiError } from '../../core/api/api_error.js';
import { isSha256Hex, isUuidText } from '../../core/storage/identifiers.js';
import type { AccountScope } from '../../core/storage/scope.js';
import type { OutboxItem, TransportResult } from '../../core/storage/outbox_item.js';
import { isNonBlankText, isPositiveWhole, isRecord, type WireRecord } from '../../core/storage/values.js';
import { ENTERPRISE_QUESTION_PREFIX, PHOTO_MAX_BYTES, type PhotoPayload } from '../../core/sync/photo_preservation.js';
import { ENTERPRISE_SOURCE_TYPE } from '../../core/sync/survey_photo_receipts.js';
import type { ReportApi } from './survey_transport.js';

/**
 * Has to appear both on the lookup answer and on the attachment record before either is accepted.
 */
export const ORIGINAL_VERIFICATION = 'sha256-v1';
export const PHOTO_RECEIPT_MESSAGES = Object.freeze({
  unverified: 'Photo delivery could not be confirmed. Keep the original and retry.',
  question: 'The photo receipt does not match this report question and original bytes. Keep the original for review.',
  partner: 'The partner photo receipt does not match its observation and original bytes. Original retained.',
});

/**
 * An ApiError, so photoTransport reports it as status 409 and not as an interrupted connection
 * with status 0.
 */
const unverified = () => new ApiError(409, 'survey_photo_receipt_unverified', PHOTO_RECEIPT_MESSAGES.unverified);

/**
 * Serves both the digest lookup, which adds a query, and the upload POST.
 */
export const attachmentsPath = (submissionId: number) => `/surveys/submissions/${submissionId}/attachments`;

/** The server's verified attachment list for one digest: zero or one record. */
export async function readVerifiedSurveyPhotoManifest(
  api: ReportApi,
  submissionId: number,
  sha256: string,
  scope: AccountScope,
): Promise<WireRecord[]> {
  // Both values go into the URL, so they are checked before any request is made.
  if (!isPositiveWhole(submissionId) || !isSha256Hex(sha256)) throw unverified();
  const answer = await api.request<unknown>(`${attachmentsPath(submissionId)}?sha256=${sha256}`, {}, scope);
  // The answer must echo the submission and digest asked for, which ties it to this very lookup.
  // An empty list is a valid answer meaning no such photo is there; two records are refused, so
  // callers may take the first element as the only one.
  if (
    !isRecord(answer) ||
    answer.submission_id !== submissionId ||
    answer.requested_sha256 !== sha256 ||
    answer.original_verification !== ORIGINAL_VERIFICATION ||
    !Array.isArray(answer.attachments) ||
    answer.attachments.length > 1
  ) {
    throw unverified();
  }
  const attachments = answer.attachments as unknown[];
  for (const attachment of attachments) {
    // The record has to repeat the submission, digest and verification mark itself; a correct
    // envelope around a different attachment is refused.
    if (
      !isRecord(attachment) ||
      !isPositiveWhole(attachment.id) ||
      attachment.submission_id !== submissionId ||
      attachment.sha256 !== sha256 ||
      attachment.original_verification !== ORIGINAL_VERIFICATION
    ) {
      throw unverified();
    }
  }
  return attachments as WireRecord[];
}

const isPhotoSize = (value: unknown) => isPositiveWhole(value) && value <= PHOTO_MAX_BYTES;
/**
 * Lets a field the server leaves out and one it sends as null count the same.
 */
const absent = (value: unknown) => value === undefined || value === null;

/** The partner fields of a payload hold together. */
export function partnerPayloadPasses(payload: unknown): payload is PhotoPayload {
  // The question code is derived from the source id, so the two cannot point at different
  // observations: the prefix followed by one id fails beside another id. This is stricter than a
  // question photo's identity check, since both the observation and the submission ids must be
  // UUIDs.
  return (
    isRecord(payload) &&
    payload.sourceType === ENTERPRISE_SOURCE_TYPE &&
    isUuidText(payload.sourceId) &&
    payload.questionCode === `${ENTERPRISE_QUESTION_PREFIX}${payload.sourceId}` &&
    isPositiveWhole(payload.assignmentId) &&
    isPositiveWhole(payload.brandPartnerId) &&
    isPositiveWhole(payload.obligationId) &&
    isUuidText(payload.submissionClientId) &&
    isNonBlankText(payload.commercialRole) &&
    isSha256Hex(payload.sha256) &&
    isPhotoSize(payload.byteLength)
  );
}

/**
 * The part of the proof both kinds of photo share. The digest must agree in three places: the
 * attachment, the payload and the queue item. Comparisons are strict, so a byte_length sent as the
 * text '2048' does not match the number 2048.
 */
function sameOriginal(item: OutboxItem, payload: PhotoPayload, attachment: WireRecord, submissionId: number) {
  return (
    isPositiveWhole(attachment.id) &&
    attachment.original_verification === ORIGINAL_VERIFICATION &&
    attachment.submission_id === submissionId &&
    attachment.kind === 'photo' &&
    attachment.sha256 === payload.sha256 &&
    item.payloadHash === payload.sha256 &&
    attachment.byte_length === payload.byteLength &&
    attachment.mime_type === payload.mimeType
  );
}

/**
 * The status is set here and is not the server's own. The numeric attachment id becomes text, 57
 * turning into '57', because the delivery step accepts only non-empty text as serverId. The
 * received time is this device's clock.
 */
const proved = (item: OutboxItem, attachment: WireRecord): TransportResult => ({
  status: 200,
  receipt: {
    clientId: item.clientId,
    payloadHash: (item.payload as PhotoPayload).sha256,
    serverId: String(attachment.id),
    receivedAt: Date.now(),
  },
});

/**
 * A mismatch comes back as a result without a receipt, not as a throw, and photoTransport tells
 * the two outcomes apart by that field.
 */
export function verifySurveyPhotoReceipt(item: OutboxItem, submissionId: number, attachment: unknown): TransportResult {
  const payload = item.payload as PhotoPayload;
  // The record tests come first because the later ones read fields from both values. Both source
  // fields must be absent, so a partner attachment with the same bytes cannot stand as proof for a
  // question.
  const passes =
    isRecord(payload) &&
    isRecord(attachment) &&
    sameOriginal(item, payload, attachment, submissionId) &&
    attachment.question_code === payload.questionCode &&
    absent(attachment.source_type) &&
    absent(attachment.source_id);
  return passes ? proved(item, attachment) : { status: 409, error: PHOTO_RECEIPT_MESSAGES.question };
}

export function verifyEnterprisePhotoReceipt(
  item: OutboxItem,
  submissionId: number,
  attachment: unknown,
): TransportResult {
  const payload = item.payload;
  // The counterpart of the question test: question_code must be exactly null, and a record that
  // leaves the field out fails. The source id then ties the attachment to one observation.
  const passes =
    partnerPayloadPasses(payload) &&
    isRecord(attachment) &&
    sameOriginal(item, payload, attachment, submissionId) &&
    attachment.question_code === null &&
    attachment.source_type === ENTERPRISE_SOURCE_TYPE &&
    attachment.source_id === payload.sourceId;
  return passes ? proved(item, attachment) : { status: 409, error: PHOTO_RECEIPT_MESSAGES.partner };
}
