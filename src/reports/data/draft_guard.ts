// What every change of a draft's content shares: the test that the draft may
// still be changed at the caller's revision, and the way a change ends.
import type { ReportDraft, ReportRecord } from './report_records.js';

const isSubmitted = (record: ReportRecord) =>
  record.definition.status === 'submitted' || record.definition.submission?.status === 'submitted';

/** The editing guard: complete, at the expected revision, never set aside or submitted. */
export function isEditableAt(
  record: ReportRecord | undefined,
  expectedRevision: number,
): record is ReportRecord & {
  draft: ReportDraft;
} {
  return (
    record !== undefined &&
    record.definitionComplete === true &&
    record.draft !== undefined &&
    record.draft.localRevision === expectedRevision &&
    record.conflicts.length === 0 &&
    !isSubmitted(record) &&
    record.draft.state !== 'server_confirmed' &&
    record.draft.state !== 'conflict'
  );
}

/** A changed draft is the phone's again: next revision, and a requested submission must be requested anew. */
export function contentChange(draft: ReportDraft): void {
  draft.localRevision += 1;
  draft.state = 'local_draft';
  delete draft.pendingRevision;
}
