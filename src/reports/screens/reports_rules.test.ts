/*
 * Checks the pure rules of the report form with plain records and no rendering or storage.
 * Eligibility runs as a table in which each row changes a generated definition and names the
 * refusal expected, or null when the report may be written. The other cases cover read-only state,
 * question width, photo recovery, the authority text and the opening answers. The rules keep no
 * state between calls, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { question, reportDefinition } from '../../../tools/testing/report_drafts.js';
import type { PhotoRecoveryEntry } from '../data/photo_recovery_index.js';
import type { ReportDefinition, ReportRecord } from '../data/report_records.js';
import { REPORT_SCREEN_MESSAGES as M } from './reports_messages.js';
import {
  authorityContextOf,
  nativeReportEligibility,
  openingAnswers,
  reportIsReadOnly,
  reportQuestionWidth,
  showPhotoRecovery,
} from './reports_rules.js';

/**
 * Lower case on purpose: one row below turns it to upper case to show that the pattern accepts
 * both.
 */
const UUID = '5d9a3c1e-2b4f-4a6e-9c1d-7e8f9a0b1c2d';

describe('native eligibility', () => {
  // The columns are the name, the changes to the definition, the held photos and the refusal. The
  // rule returns the first refusal it meets, so a row must pass the earlier checks to reach its
  // own: the legacy id row carries no answers, and so gets past the server photo check.
  it.each<[string, Partial<ReportDefinition>, Record<string, unknown>, string | null]>([
    ['a plain report', {}, {}, null],
    ['questions that are not a list', { questions: {} as never }, {}, M.downloadComplete],
    ['no questions and no partners', { questions: [] }, {}, M.downloadComplete],
    ['no questions but partners', { questions: [], enterprise_assignments: [{ id: 1 }] }, {}, null],
    [
      'a server photo the draft lacks',
      { submission: { id: 1, status: 'draft', answers: { shelf: 'p.jpg' } } },
      {},
      M.serverPhotos,
    ],
    [
      'a server photo the draft holds',
      { submission: { id: 1, status: 'draft', client_id: UUID, answers: { shelf: 'p.jpg' } } },
      { x: { questionCode: 'shelf', filename: 'p.jpg' } },
      null,
    ],
    [
      'a submitted server photo',
      { submission: { id: 1, status: 'submitted', client_id: UUID, answers: { shelf: 'p.jpg' } } },
      {},
      null,
    ],
    ['a legacy client id', { submission: { id: 1, status: 'draft', client_id: 'abc' } }, {}, M.legacyPhotos],
    ['an upper-case UUID', { submission: { id: 1, status: 'draft', client_id: UUID.toUpperCase() } }, {}, null],
    ['an unknown type', { questions: [question('sig', 'signature')] }, {}, M.unsupportedType],
    [
      'options of numbers',
      { questions: [question('a', 'single_select', { options: [1, 2] })] },
      {},
      M.unsupportedChoices,
    ],
    ['options as a text', { questions: [question('a', 'multi_select', { options: 'a,b' })] }, {}, M.unsupportedChoices],
  ])('%s', (_name, extra, photos, refusal) => {
    expect(nativeReportEligibility(reportDefinition(4, extra), photos)).toBe(refusal);
  });
});

/**
 * Starts with no draft and no conflicts, so a row is read-only only through what it adds. `extra`
 * is spread last and replaces whole fields, while changes to the definition go in the second
 * argument.
 */
const record = (extra: Partial<ReportRecord> = {}, definition: Partial<ReportDefinition> = {}): ReportRecord => ({
  definition: reportDefinition(4, definition),
  definitionComplete: true,
  conflicts: [],
  receipts: [],
  ...extra,
});

describe('the form rules', () => {
  it.each<[string, ReportRecord, boolean]>([
    ['an open report', record(), false],
    ['a submitted submission', record({}, { submission: { id: 1, status: 'submitted' } }), true],
    ['a submitted definition', record({}, { status: 'submitted' }), true],
    ['a kept conflict', record({ conflicts: [{ reason: 'x', server: null, local: null }] }), true],
  ])('read-only: %s', (_name, input, readOnly) => {
    expect(reportIsReadOnly(input)).toBe(readOnly);
  });

  // The rule takes 64 off and rounds down: 360 gives 296, and 100.9 gives 36.9, then 36. Widths up
  // to 64 and NaN give 0, never a negative number.
  it.each([
    [360, 296],
    [64, 0],
    [64.5, 0],
    [Number.NaN, 0],
    [100.9, 36],
  ])('a form %s wide gives questions %s', (width, expected) => {
    expect(reportQuestionWidth(width)).toBe(expected);
  });

  it('offers a saved photo again unless it is the answer', () => {
    // Holds just the fields the rule reads, hence the cast. Without a filename the payload is left
    // out altogether, which the rule treats as not yet answered.
    const entry = (status: 'pending' | 'saved', filename?: string) =>
      ({
        status,
        capture: { questionCode: 'shelf', submissionClientId: UUID },
        ...(filename ? { payload: { filename } } : {}),
      }) as unknown as PhotoRecoveryEntry;
    expect(showPhotoRecovery(entry('pending', 'a.jpg'), 'shelf', UUID, 'a.jpg')).toBe(true);
    expect(showPhotoRecovery(entry('saved', 'a.jpg'), 'shelf', UUID, 'a.jpg')).toBe(false);
    expect(showPhotoRecovery(entry('saved', 'a.jpg'), 'shelf', UUID, 'b.jpg')).toBe(true);
    expect(showPhotoRecovery(entry('saved'), 'shelf', UUID, '')).toBe(true);
    // An empty client id refuses even a pending entry, because it is checked before the status.
    expect(showPhotoRecovery(entry('pending'), 'shelf', '', '')).toBe(false);
    expect(showPhotoRecovery(entry('pending'), 'other', UUID, '')).toBe(false);
  });

  it('writes the authority context with null for what is missing', () => {
    expect(authorityContextOf(undefined, 'sales_executive', undefined)).toBe('[null,"sales_executive",null]');
    expect(authorityContextOf('senior', 'sales_executive', undefined)).toBe('["senior","sales_executive",null]');
  });

  // The sources are not merged with each other: the first one present is taken whole, and only the
  // bound answers are laid over it. The draft's "old" for `ref` therefore gives way to "B", while
  // its `a` stays "d".
  it('opens with the draft, else the submission, else the prefilled answers, bound ones laid over', () => {
    const bound = { bound_answers: { ref: 'B' }, prefilled_answers: { a: 'pre' } };
    expect(openingAnswers(record({}, bound))).toEqual({ a: 'pre', ref: 'B' });
    expect(
      openingAnswers(record({}, { ...bound, submission: { id: 1, status: 'draft', answers: { a: 's' } } })),
    ).toEqual({ a: 's', ref: 'B' });
    const draft = { answers: { a: 'd', ref: 'old' } } as unknown as ReportRecord['draft'];
    expect(openingAnswers(record({ draft }, bound))).toEqual({ a: 'd', ref: 'B' });
  });
});
