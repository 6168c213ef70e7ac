// The strict test and merge of report photo receipts, in the server's field
// names. A photo counts as delivered only on a receipt that names it, the
// account, the report and the submission, and proves its exact bytes.
import { isSha256Hex } from '../storage/identifiers.js';
import type { Sha256Digest } from './digests.js';
import { isMediaBytes, sha256Blob, webCryptoSha256 } from './media_bytes.js';
import {
  asNumber,
  hasValue,
  isNonEmptyText,
  isPositiveWhole,
  isRecord,
  setOwn,
  type WireRecord,
} from '../storage/values.js';

/** A plain error that stands for a server answer: it carries the answer's status and code. */
export type SyncRuleFailure = Error & { readonly status: number; readonly code: string };

// A plain Error, not a subclass: callers tell these failures apart by status and code alone.
const syncRuleFailure = (status: number, code: string, message: string): SyncRuleFailure =>
  Object.assign(new Error(message), { status, code });

export const SURVEY_PHOTO_RECEIPT_MESSAGE =
  'Your photograph is safe. Delivery could not be confirmed. Try syncing again.';
export const ACCOUNT_CHANGED_MESSAGE = 'Your account changed. Open your saved report and try again.';

export const surveyPhotoReceiptError = (): SyncRuleFailure =>
  syncRuleFailure(503, 'survey_photo_receipt_unverified', SURVEY_PHOTO_RECEIPT_MESSAGE);

export const surveyPhotoAccountChangedError = (): SyncRuleFailure =>
  syncRuleFailure(409, 'account_changed', ACCOUNT_CHANGED_MESSAGE);

export const ENTERPRISE_SOURCE_TYPE = 'enterprise_observation';

export type SurveyPhotoReceipt = WireRecord;
export type SurveyPhotoReceipts = Readonly<Record<string, SurveyPhotoReceipt>>;

/** The queued submission a receipt is tested against. */
export interface SurveyPhotoSubmission {
  readonly obligation_id?: unknown;
  readonly server_id?: unknown;
  readonly account_scope?: unknown;
}

// Either a question photo (a question code, no source) or an enterprise photo
// (the observation source, no question code).
function hasOneTarget(receipt: WireRecord): boolean {
  if (receipt.source_type === ENTERPRISE_SOURCE_TYPE) {
    return isNonEmptyText(receipt.source_id) && !hasValue(receipt.question_code);
  }
  return isNonEmptyText(receipt.question_code) && !hasValue(receipt.source_type) && !hasValue(receipt.source_id);
}

export function hasVerifiedSurveyPhotoReceipt(
  receipt: unknown,
  clientId: string,
  submission?: SurveyPhotoSubmission | null,
): boolean {
  if (!isRecord(receipt)) return false;
  const verified =
    receipt.verified === true &&
    receipt.delivered === true &&
    isNonEmptyText(receipt.client_id) &&
    receipt.client_id === clientId &&
    isPositiveWhole(receipt.id) &&
    isPositiveWhole(receipt.submission_id) &&
    isPositiveWhole(receipt.obligation_id) &&
    receipt.kind === 'photo' &&
    isSha256Hex(receipt.sha256) &&
    isPositiveWhole(receipt.byte_length) &&
    hasValue(receipt.account_scope) &&
    hasOneTarget(receipt);
  if (!verified) return false;
  if (submission === undefined || submission === null) return true;
  if (asNumber(submission.obligation_id) !== receipt.obligation_id) return false;
  if (hasValue(submission.server_id) && asNumber(submission.server_id) !== receipt.submission_id) return false;
  return submission.account_scope === receipt.account_scope;
}

const IDENTITY_FIELDS = [
  'id',
  'submission_id',
  'obligation_id',
  'account_scope',
  'sha256',
  'byte_length',
  'mime_type',
  'question_code',
  'source_type',
  'source_id',
  'kind',
] as const;

const sameField = (a: unknown, b: unknown) => (a ?? null) === (b ?? null);

/** Merges incoming receipts over stored ones; a verified receipt is never replaced, and a verified contradiction fails. */
export function mergeSurveyPhotoReceipts(
  stored: SurveyPhotoReceipts | null | undefined,
  incoming: SurveyPhotoReceipts | null | undefined,
): Record<string, SurveyPhotoReceipt> {
  const merged: Record<string, SurveyPhotoReceipt> = {};
  if (isRecord(stored)) for (const [key, value] of Object.entries(stored)) setOwn(merged, key, value);
  if (!isRecord(incoming)) return merged;
  for (const [clientId, receipt] of Object.entries(incoming)) {
    const current = Object.prototype.hasOwnProperty.call(merged, clientId) ? merged[clientId] : undefined;
    if (hasVerifiedSurveyPhotoReceipt(current, clientId)) {
      const kept = current as WireRecord;
      if (
        hasVerifiedSurveyPhotoReceipt(receipt, clientId) &&
        IDENTITY_FIELDS.some((field) => !sameField(kept[field], (receipt as WireRecord)[field]))
      ) {
        throw surveyPhotoReceiptError();
      }
      continue;
    }
    setOwn(merged, clientId, receipt);
  }
  return merged;
}

/** The local photo a receipt is compared with. */
export interface LocalSurveyPhoto {
  readonly client_id?: unknown;
  readonly obligation_id?: unknown;
  readonly account_scope?: unknown;
  readonly blob?: unknown;
  readonly question_code?: unknown;
  readonly source_type?: unknown;
  readonly source_id?: unknown;
}

/** Proves a server receipt against the local photo and its bytes; answers the verified receipt. */
export async function verifySurveyPhotoReceipt(
  local: LocalSurveyPhoto,
  submissionId: unknown,
  receipt: unknown,
  accountScope: unknown,
  digest: Sha256Digest = webCryptoSha256,
): Promise<SurveyPhotoReceipt> {
  const fail = () => {
    throw surveyPhotoReceiptError();
  };
  if (!isRecord(local) || !isRecord(receipt)) return fail();
  const obligationId = asNumber(local.obligation_id);
  const blob = local.blob;
  if (
    !isNonEmptyText(local.client_id) ||
    !isPositiveWhole(obligationId) ||
    !isPositiveWhole(submissionId) ||
    !hasValue(accountScope) ||
    (hasValue(local.account_scope) && local.account_scope !== accountScope) ||
    !isMediaBytes(blob) ||
    blob.size <= 0
  ) {
    return fail();
  }
  if (
    !isPositiveWhole(receipt.id) ||
    receipt.submission_id !== submissionId ||
    receipt.kind !== 'photo' ||
    receipt.byte_length !== blob.size ||
    receipt.mime_type !== blob.type
  ) {
    return fail();
  }
  if (local.source_type === ENTERPRISE_SOURCE_TYPE) {
    if (
      !isNonEmptyText(local.source_id) ||
      receipt.source_type !== local.source_type ||
      receipt.source_id !== local.source_id ||
      hasValue(receipt.question_code)
    ) {
      return fail();
    }
  } else if (
    !isNonEmptyText(local.question_code) ||
    hasValue(local.source_type) ||
    hasValue(local.source_id) ||
    receipt.question_code !== local.question_code ||
    hasValue(receipt.source_type) ||
    hasValue(receipt.source_id)
  ) {
    return fail();
  }
  // The digest is the costly test, so it comes last.
  if (receipt.sha256 !== (await sha256Blob(blob, digest))) return fail();
  return {
    ...receipt,
    client_id: local.client_id,
    obligation_id: obligationId,
    account_scope: accountScope,
    delivered: true,
    verified: true,
  };
}
