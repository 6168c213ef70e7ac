// The send journal and the acknowledgement of a send: a receipt is kept only
// when it fits the draft, and moves the draft only when it proves the current
// revision. Neither raises the revision.
import { isSha256HexAnyCase } from '../../core/storage/identifiers.js';
import { isPositiveWhole, isRecord } from '../../core/storage/values.js';
import { DRAFT_MESSAGES } from './report_messages.js';
import { type ReportReceipt, type ReportRecord, type SendJournalEntry, reportStorageCopy } from './report_records.js';

export interface SendAttempt {
  localRevision: number;
  /** The exact body text of the send. */
  payload: string;
  /** `payload` parsed; parsing happens before the step is queued. */
  body: unknown;
  payloadHash: string;
  recordedAt: number;
}

export function recordAttemptRecord(record: ReportRecord | undefined, attempt: SendAttempt): ReportRecord {
  const draft = record?.draft;
  if (
    !record ||
    !draft ||
    draft.localRevision !== attempt.localRevision ||
    draft.state === 'conflict' ||
    draft.state === 'server_confirmed'
  ) {
    throw new Error(DRAFT_MESSAGES.changedBeforeSend);
  }
  const body = isRecord(attempt.body) ? attempt.body : {};
  if (
    body.client_id !== draft.clientId ||
    body.base_version !== draft.baseVersion ||
    typeof body.submit !== 'boolean' ||
    !isSha256HexAnyCase(attempt.payloadHash) ||
    typeof attempt.recordedAt !== 'number' ||
    !Number.isFinite(attempt.recordedAt)
  ) {
    throw new Error(DRAFT_MESSAGES.invalidJournal);
  }
  if (body.submit && draft.pendingRevision !== attempt.localRevision) throw new Error(DRAFT_MESSAGES.missingIntent);
  const journal = (record.attempts ??= []);
  const kept = journal.some(
    (entry) =>
      entry.localRevision === attempt.localRevision &&
      entry.payloadHash === attempt.payloadHash &&
      entry.payload === attempt.payload,
  );
  if (!kept) {
    const template = isRecord(record.definition.template) ? record.definition.template : {};
    const entry: SendJournalEntry = {
      localRevision: attempt.localRevision,
      payload: attempt.payload,
      payloadHash: attempt.payloadHash,
      recordedAt: attempt.recordedAt,
    };
    if (template.id !== undefined) entry.templateId = template.id as number;
    if (template.version !== undefined) entry.templateVersion = template.version as number;
    journal.push(entry);
  }
  return record;
}

const receiptVersion = (receipt: ReportReceipt): number => {
  const version: unknown = receipt.version ?? 0;
  if (!Number.isSafeInteger(version) || (version as number) < 0) throw new Error(DRAFT_MESSAGES.invalidVersion);
  return version as number;
};

const sameReceipt = (a: ReportReceipt, b: ReportReceipt) =>
  a.clientId === b.clientId &&
  a.serverId === b.serverId &&
  a.localRevision === b.localRevision &&
  a.status === b.status;

/**
 * `receipt` is already a storage copy. The steps run in this order; a refusal
 * stores nothing, the receipt included, since the step rolls back.
 */
export function acknowledgeRecord(record: ReportRecord | undefined, receipt: ReportReceipt): ReportRecord {
  const draft = record?.draft;
  if (
    !record ||
    !draft ||
    !isRecord(receipt) ||
    receipt.clientId !== draft.clientId ||
    !isPositiveWhole(receipt.serverId) ||
    !Number.isSafeInteger(receipt.localRevision) ||
    receipt.localRevision < 0 ||
    receipt.localRevision > draft.localRevision ||
    (receipt.status !== 'draft' && receipt.status !== 'submitted')
  ) {
    throw new Error(DRAFT_MESSAGES.receiptMismatch);
  }
  const version = receiptVersion(receipt);
  if (version < 1) throw new Error(DRAFT_MESSAGES.receiptVersion);
  const knownServerId = draft.serverId ?? record.receipts[0]?.serverId;
  if (knownServerId !== undefined && knownServerId !== receipt.serverId)
    throw new Error(DRAFT_MESSAGES.identityChanged);
  const sameVersion = record.receipts.find((kept) => (kept.version ?? 0) === version);
  if (sameVersion) {
    if (sameReceipt(sameVersion, receipt)) return record;
    throw new Error(DRAFT_MESSAGES.conflictingReceipt);
  }
  if (draft.state === 'server_confirmed') throw new Error(DRAFT_MESSAGES.confirmedReceipt);
  record.receipts.push(receipt);
  const current = receipt.localRevision === draft.localRevision;
  if (receipt.status === 'submitted' && (!current || version < draft.baseVersion)) {
    record.conflicts.push({
      reason: 'server_submitted_older_revision',
      server: reportStorageCopy(receipt),
      local: reportStorageCopy(draft),
    });
    draft.state = 'conflict';
    return record;
  }
  // A receipt of an older revision or version is kept and leaves the draft as it was.
  if (version < draft.baseVersion || !current || draft.state === 'conflict') return record;
  if (receipt.status === 'submitted') {
    if (draft.pendingRevision !== receipt.localRevision) throw new Error(DRAFT_MESSAGES.receiptWithoutIntent);
    draft.serverId = receipt.serverId;
    draft.baseVersion = version;
    draft.state = 'server_confirmed';
    delete draft.pendingRevision;
    return record;
  }
  draft.serverId = receipt.serverId;
  draft.baseVersion = version;
  // The draft phase of a two-phase submission does not undo the request.
  if (draft.state !== 'pending_submit') draft.state = 'server_saved';
  return record;
}
