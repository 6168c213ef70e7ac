// The report screens' one vocabulary: the same state reads the same
// everywhere, and an answer is shown alike in the form and the read-only view.
import { isNonBlankText, isRecord } from '../../core/storage/values.js';
import { voiceDeliveryLabel } from '../../voice/voice_decisions.js';

export type ReportStatusTone = 'done' | 'due' | 'waiting';

const STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  local_draft: 'Saved on this phone',
  pending_submit: 'Waiting to submit',
  server_saved: 'Draft received',
  draft: 'Draft received',
  server_confirmed: 'Submitted',
  submitted: 'Submitted',
  conflict: 'Review needed',
  due: 'To do',
  overdue: 'Overdue',
});

const DOWNLOADED = 'Downloaded report';

const ownLabel = (table: Readonly<Record<string, string>>, state: unknown): string | undefined =>
  typeof state === 'string' && Object.hasOwn(table, state) ? table[state] : undefined;

export const reportStatusLabel = (state: unknown): string => ownLabel(STATUS_LABELS, state) ?? DOWNLOADED;

export function reportStatusTone(state: unknown): ReportStatusTone {
  if (state === 'submitted' || state === 'server_confirmed') return 'done';
  if (state === 'due' || state === 'overdue') return 'due';
  return 'waiting';
}

const NO_ANSWER = 'No answer';
export const ANSWER_NEEDS_REVIEW = 'Saved answer needs review';

export function reportAnswerLabel(value: unknown): string {
  if (value === undefined || value === null || value === '') return NO_ANSWER;
  if (Array.isArray(value)) return value.length === 0 ? NO_ANSWER : value.map(reportAnswerLabel).join(', ');
  if (isRecord(value)) return isNonBlankText(value.label) ? value.label : ANSWER_NEEDS_REVIEW;
  if (typeof value === 'boolean') return value ? 'Yes' : 'No';
  if (typeof value === 'string') return value;
  // JSON writes a finite number in its shortest decimal form.
  if (typeof value === 'number' && Number.isFinite(value)) return JSON.stringify(value);
  return ANSWER_NEEDS_REVIEW;
}

const SEARCH_LABELS: Readonly<Record<string, string>> = Object.freeze({
  retailer: 'Search stores',
  brand_partner: 'Search brand partners',
  sku: 'Search products',
  team_member: 'Search teammates',
});

export const referenceSearchLabel = (type: string): string => ownLabel(SEARCH_LABELS, type) ?? 'Search';

// One table for the states of a recording's outbox item, kept by the voice
// subsystem, whose recording screen shows the same words.
export const recordingDeliveryLabel: (state: unknown) => string = voiceDeliveryLabel;
