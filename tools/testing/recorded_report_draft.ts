// Test support: the report the recording tests work on, a long-text summary
// beside a note and a count, and its draft opened on the phone with one answer.
import type { ReportDefinition, ReportRecord } from '../../src/reports/data/report_records.js';
import { question, reportDefinition } from './report_drafts.js';
import type { ReportRecordings } from './report_recordings.js';
import type { ReportDelivery } from './report_transport.js';

export const RECORDED_OBLIGATION = 4;

export const recordedReportDefinition = (extra: Partial<ReportDefinition> = {}) =>
  reportDefinition(RECORDED_OBLIGATION, {
    questions: [question('summary', 'long_text'), question('notes'), question('count', 'number')],
    ...extra,
  });

/** The report seeded on the server, downloaded and opened, with one answer edited in; not yet saved. */
export async function openedRecordedDraft(
  d: ReportDelivery,
  r: ReportRecordings,
  extra: Partial<ReportDefinition> = {},
): Promise<ReportRecord> {
  d.seed(recordedReportDefinition(extra));
  await r.reports().load(d.actor, RECORDED_OBLIGATION);
  const opened = await d.store.surveys.openDraft(d.actor, RECORDED_OBLIGATION);
  return d.store.surveys.edit(d.actor, RECORDED_OBLIGATION, opened.draft!.localRevision, { answers: { notes: 'x' } });
}
