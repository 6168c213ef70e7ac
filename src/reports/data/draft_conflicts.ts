// Conflict copies: the phone keeps every disagreement with the server, once
// per distinct evidence and draft content, and never removes one.
import { canonicalJson } from '../../core/storage/canonical_json.js';
import { DRAFT_MESSAGES } from './report_messages.js';
import { type ReportConflict, type ReportDraft, type ReportRecord, reportStorageCopy } from './report_records.js';

// The draft's state is left out, so the same evidence against the same content
// is kept once even when the state moved in between.
function comparisonText(entry: ReportConflict): string {
  if (entry.local === null) return canonicalJson(entry);
  const { state: _state, ...content } = entry.local;
  return canonicalJson({ ...entry, local: content });
}

/** Appends a conflict copy to the record in memory unless an equal one is kept. */
export function retainConflict(record: ReportRecord, reason: string, evidence: unknown): ReportRecord {
  const entry: ReportConflict = {
    reason,
    server: reportStorageCopy(evidence),
    local: record.draft ? reportStorageCopy<ReportDraft>(record.draft) : null,
  };
  const text = comparisonText(entry);
  if (!record.conflicts.some((kept) => comparisonText(kept) === text)) record.conflicts.push(entry);
  return record;
}

/** A confirmed draft keeps its state; any other becomes "conflict". */
export function recordConflictRecord(
  record: ReportRecord | undefined,
  reason: string,
  evidence: unknown,
): ReportRecord {
  const draft = record?.draft;
  if (!record || !draft) throw new Error(DRAFT_MESSAGES.noConflictDraft);
  retainConflict(record, reason, evidence);
  if (draft.state !== 'server_confirmed') draft.state = 'conflict';
  return record;
}
