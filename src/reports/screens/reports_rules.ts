// The reports screen's pure rules: whether a downloaded report can be written
// here, when it is read-only, the width of its questions, which saved photos
// are offered again, the authority context, and the answers a report opens with.
import { isRecord } from '../../core/storage/values.js';
import type { PhotoRecoveryEntry } from '../data/photo_recovery_index.js';
import type { ReportDefinition, ReportRecord } from '../data/report_records.js';
import { REPORT_SCREEN_MESSAGES as M } from './reports_messages.js';

export { plainAnswerError } from './plain_answer_error.js';

/** The answer types the native form draws; any other keeps a report out of native writing. */
export const NATIVE_ANSWER_TYPES: readonly string[] = [
  'text',
  'long_text',
  'number',
  'currency',
  'yes_no',
  'single_select',
  'multi_select',
  'date',
  'photo',
  'retailer',
  'brand_partner',
  'sku',
  'team_member',
];

const NATIVE_TYPES: ReadonlySet<unknown> = new Set(NATIVE_ANSWER_TYPES);

// Five groups of hexadecimal digits, in either case: legacy ids are anything else.
const UUID_ANY_CASE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const questionList = (definition: ReportDefinition): readonly unknown[] | null =>
  Array.isArray(definition.questions) ? definition.questions : null;

const typeOf = (question: unknown): unknown => (isRecord(question) ? question.answer_type : undefined);

const isFilled = (value: unknown) =>
  value !== undefined && value !== null && value !== '' && !(Array.isArray(value) && value.length === 0);

/** The first refusal that keeps the report out of native writing, or null. */
export function nativeReportEligibility(
  definition: ReportDefinition,
  photos: Readonly<Record<string, unknown>> | null | undefined,
): string | null {
  const questions = questionList(definition);
  const partners = definition.enterprise_assignments;
  if (questions === null || (questions.length === 0 && !(Array.isArray(partners) && partners.length > 0))) {
    return M.downloadComplete;
  }
  const submission = isRecord(definition.submission) ? definition.submission : undefined;
  const held = Object.values(photos ?? {}).filter(isRecord);
  if (submission?.status !== 'submitted') {
    const answers = isRecord(submission?.answers) ? submission.answers : {};
    const unheld = questions.some((question) => {
      if (typeOf(question) !== 'photo' || !isRecord(question)) return false;
      const code = question.code;
      if (typeof code !== 'string' || !Object.hasOwn(answers, code)) return false;
      const answer = answers[code];
      if (!isFilled(answer)) return false;
      return !held.some((photo) => photo.questionCode === code && photo.filename === answer);
    });
    if (unheld) return M.serverPhotos;
  }
  const clientId = submission?.client_id;
  if (
    questions.some((question) => typeOf(question) === 'photo') &&
    clientId !== undefined &&
    clientId !== null &&
    !(typeof clientId === 'string' && UUID_ANY_CASE.test(clientId))
  ) {
    return M.legacyPhotos;
  }
  if (questions.some((question) => !NATIVE_TYPES.has(typeOf(question)))) return M.unsupportedType;
  const badChoices = questions.some((question) => {
    const type = typeOf(question);
    if (type !== 'single_select' && type !== 'multi_select') return false;
    const options = isRecord(question) ? question.options : undefined;
    return !Array.isArray(options) || options.some((option) => typeof option !== 'string');
  });
  return badChoices ? M.unsupportedChoices : null;
}

export function reportIsReadOnly(record: ReportRecord): boolean {
  const { definition, draft } = record;
  const submission = isRecord(definition.submission) ? definition.submission : undefined;
  return (
    submission?.status === 'submitted' ||
    definition.status === 'submitted' ||
    draft?.state === 'server_confirmed' ||
    draft?.state === 'conflict' ||
    (Array.isArray(record.conflicts) && record.conflicts.length > 0)
  );
}

export const reportQuestionWidth = (width: number): number =>
  typeof width === 'number' && Number.isFinite(width) && width > 64 ? Math.floor(width - 64) : 0;

export function showPhotoRecovery(
  entry: PhotoRecoveryEntry,
  questionCode: string,
  submissionClientId: string,
  answer: unknown,
): boolean {
  if (submissionClientId === '') return false;
  const { capture } = entry;
  if (capture.questionCode !== questionCode || capture.submissionClientId !== submissionClientId) return false;
  const filename = entry.payload?.filename;
  return entry.status === 'pending' || typeof filename !== 'string' || filename === '' || filename !== answer;
}

/** The JSON array text of [seniority level, user role, current commercial role], a missing value as null. */
export function authorityContextOf(
  seniorityLevel: string | undefined,
  userRole: unknown,
  currentCommercialRole: string | undefined,
): string {
  const value = (member: unknown) => (member === undefined ? null : member);
  return JSON.stringify([value(seniorityLevel), value(userRole), value(currentCommercialRole)]);
}

/** The definition's bound answers as a record; none when it holds something else. */
export const boundAnswersOf = (definition: ReportDefinition): Record<string, unknown> =>
  isRecord(definition.bound_answers) ? definition.bound_answers : {};

export const isBoundCode = (definition: ReportDefinition, code: string): boolean =>
  Object.hasOwn(boundAnswersOf(definition), code);

/** The draft's answers, else the server submission's, else the prefilled ones, with the bound answers laid over. */
export function openingAnswers(record: ReportRecord): Record<string, unknown> {
  const { definition, draft } = record;
  const submission = isRecord(definition.submission) ? definition.submission : undefined;
  const base = draft?.answers ?? (isRecord(submission?.answers) ? submission.answers : undefined);
  const start = base ?? (isRecord(definition.prefilled_answers) ? definition.prefilled_answers : {});
  return { ...start, ...boundAnswersOf(definition) };
}

/** The draft's answers with the bound answers laid over, after a write that changed them. */
export const laidAnswers = (record: ReportRecord): Record<string, unknown> => ({
  ...(record.draft?.answers ?? {}),
  ...boundAnswersOf(record.definition),
});

/** The state a report shows: its draft's, else its submission's, else its own. */
export function reportStateOf(record: ReportRecord): unknown {
  const submission = isRecord(record.definition.submission) ? record.definition.submission : undefined;
  return record.draft?.state ?? submission?.status ?? record.definition.status;
}
