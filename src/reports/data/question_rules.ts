// Which questions of a report count: conditions, active answers, required
// answers, where to resume, and the small rules the screens and the transport
// share. Pure functions: they read their arguments and change nothing.
// Question codes and answer keys are data, so members are read and written as
// own members only ("__proto__" stays an ordinary answer key).
import { isNonBlankText, isRecord, ownValue, setOwn, type WireRecord } from '../../core/storage/values.js';
import { ENTERPRISE_QUESTION_PREFIX } from '../../core/sync/photo_preservation.js';
import { ENTERPRISE_SOURCE_TYPE, hasVerifiedSurveyPhotoReceipt } from '../../core/sync/survey_photo_receipts.js';

export interface QuestionCondition {
  question?: string;
  equals?: unknown;
  includes?: unknown;
}

export interface ReportQuestion {
  code: string;
  prompt?: string;
  answer_type?: string;
  required?: boolean;
  condition?: QuestionCondition | null;
  section_code?: string;
  section_title?: string;
  help_text?: string;
  options?: string[];
  max_selections?: number;
  [member: string]: unknown;
}

export type Answers = Readonly<Record<string, unknown>>;

export const TEXT_ANSWER_TYPES: ReadonlySet<unknown> = new Set(['text', 'long_text']);

/** Whether an answer counts as given; 0 and false do. */
export function answered(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'string') return value.trim() !== '';
  if (Array.isArray(value)) return value.length > 0;
  if (isRecord(value) && Object.hasOwn(value, 'value')) return value.value !== undefined && value.value !== null;
  return true;
}

// Only scalars compare equal; a list or record never matches anything.
function sameScalar(a: unknown, b: unknown): boolean {
  if (a === null || b === null) return a === b;
  const kind = typeof a;
  return (kind === 'boolean' || kind === 'number' || kind === 'string') && a === b;
}

export function applies(question: ReportQuestion, answers: Answers | undefined): boolean {
  const condition: unknown = question.condition;
  if (!isRecord(condition)) return true;
  const controlling = condition.question;
  if (typeof controlling !== 'string' || controlling === '') return true;
  const answer = answers ? ownValue(answers, controlling) : undefined;
  // A present `equals`, even null, is the operator.
  if (Object.hasOwn(condition, 'equals') && condition.equals !== undefined) return sameScalar(answer, condition.equals);
  if (Object.hasOwn(condition, 'includes') && condition.includes !== undefined) {
    const wanted = condition.includes;
    return Array.isArray(answer) && answer.some((item) => sameScalar(item, wanted));
  }
  return true;
}

const codeOf = (question: ReportQuestion): string | undefined =>
  typeof question.code === 'string' ? question.code : undefined;

function pick(answers: Answers | undefined, codes: ReadonlySet<string>): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  if (!answers) return picked;
  for (const [code, value] of Object.entries(answers)) if (codes.has(code)) setOwn(picked, code, value);
  return picked;
}

/**
 * The codes of the questions that count, in question order, as a `Set`. A
 * hidden question's answer opens nothing, and hiding cascades; conditions in a
 * cycle are cut off after N + 1 passes and the last set computed is the answer.
 */
export function activeAnswerCodes(questions: readonly ReportQuestion[], answers?: Answers): ReadonlySet<string> {
  let active = new Set<string>();
  for (const question of questions) {
    const code = codeOf(question);
    if (code !== undefined) active.add(code);
  }
  for (let pass = 0; pass <= questions.length; pass += 1) {
    const visible = pick(answers, active);
    const next = new Set<string>();
    for (const question of questions) {
      const code = codeOf(question);
      if (code !== undefined && applies(question, visible)) next.add(code);
    }
    if (next.size === active.size && [...next].every((code) => active.has(code))) return active;
    active = next;
  }
  return active;
}

/** The answers of active questions, in the answers' own order. */
export function activeAnswers(questions: readonly ReportQuestion[], answers?: Answers): Record<string, unknown> {
  return pick(answers, activeAnswerCodes(questions, answers));
}

const isOpen = (question: ReportQuestion, answers: Answers) =>
  applies(question, answers) &&
  question.required === true &&
  !answered(codeOf(question) === undefined ? undefined : ownValue(answers, question.code));

/** Callers pass the active answers, so hidden answers neither satisfy nor trigger anything. */
export function missingRequiredQuestions(questions: readonly ReportQuestion[], answers: Answers): ReportQuestion[] {
  return questions.filter((question) => isOpen(question, answers));
}

export const REVIEW_SUBMIT = 'review_submit';

/** A code, "review_submit" or null: an untouched report resumes at its start. */
export function surveyResumeQuestion(definition: WireRecord | undefined | null, answers: Answers = {}): string | null {
  const questions = definition && Array.isArray(definition.questions) ? (definition.questions as ReportQuestion[]) : [];
  if (questions.length === 0) return null;
  const begun = Object.values(answers).some(answered);
  const open = questions.find((question) => isRecord(question) && isOpen(question, answers));
  if (open) return begun ? (codeOf(open) ?? null) : null;
  return begun ? REVIEW_SUBMIT : null;
}

/** The web workspace path of a report, at its resume question when there is one. */
export function surveyOpenPath(
  obligationId: number,
  definition: WireRecord | undefined | null,
  answers: Answers,
): string {
  const path = `/surveys/${obligationId}`;
  const code = surveyResumeQuestion(definition, answers);
  if (code === null) return path;
  try {
    return `${path}?q=${encodeURIComponent(code)}`;
  } catch {
    // A code holding a lone surrogate has no UTF-8 form; the report then opens at its start.
    return path;
  }
}

export const persistBusyLabel = (submitting: boolean): string => (submitting ? 'Submitting...' : 'Saving draft...');

export function canCreateAdditionalReport(obligations: readonly unknown[]): boolean {
  return obligations.some(
    (obligation) =>
      isRecord(obligation) &&
      obligation.commercial_role === 'territory_lead' &&
      isRecord(obligation.template) &&
      obligation.template.allows_additional === true,
  );
}

export interface DictationFilterInput {
  proposals?: readonly unknown[];
  questions?: readonly ReportQuestion[];
  answers?: Answers;
  rejectedCodes?: readonly string[];
}

/** The usable suggestion text per question code; a later suggestion for a code wins. */
export function dictationProposals(input: DictationFilterInput): Record<string, string> {
  const byCode = new Map<string, ReportQuestion>();
  for (const question of input.questions ?? []) {
    const code = codeOf(question);
    if (code !== undefined) byCode.set(code, question);
  }
  const rejected = new Set(input.rejectedCodes ?? []);
  const answers = input.answers ?? {};
  const taken: Record<string, string> = {};
  for (const proposal of input.proposals ?? []) {
    if (!isRecord(proposal)) continue;
    const code = typeof proposal.question_code === 'string' ? proposal.question_code : '';
    const text = proposal.text === undefined || proposal.text === null ? '' : String(proposal.text).trim();
    const question = byCode.get(code);
    if (code === '' || text === '' || !question || !TEXT_ANSWER_TYPES.has(question.answer_type)) continue;
    if (rejected.has(code) || answered(ownValue(answers, code))) continue;
    setOwn(taken, code, text);
  }
  return taken;
}

/** A queued report in the sync rules' vocabulary. */
export interface QueuedReportEntry {
  obligation_id?: unknown;
  server_id?: unknown;
  account_scope?: unknown;
  photo_receipts?: Readonly<Record<string, unknown>>;
  [member: string]: unknown;
}

export function surveyPhotoHasDeliveryReceipt(
  photoClientId: string | null | undefined,
  entry: QueuedReportEntry,
): boolean {
  if (!photoClientId) return false;
  const receipts = isRecord(entry.photo_receipts) ? entry.photo_receipts : {};
  return hasVerifiedSurveyPhotoReceipt(ownValue(receipts, photoClientId), photoClientId, entry);
}

const hasMember = (value: unknown, member: string) =>
  isRecord(value) && value[member] !== undefined && value[member] !== null && Object.hasOwn(value, member);

/** What a queued report's save does with one photo: bytes still held are always uploaded. */
export function surveyPhotoPersistAction(
  photo: unknown,
  storedPhoto: unknown,
  entry: QueuedReportEntry,
): 'upload' | 'skip' | 'recapture' {
  if (hasMember(storedPhoto, 'blob')) return 'upload';
  if (!isRecord(photo) || typeof photo.clientId !== 'string' || photo.clientId === '') return 'skip';
  return surveyPhotoHasDeliveryReceipt(photo.clientId, entry) ? 'skip' : 'recapture';
}

/** A queued photo whose bytes are gone may be dropped only once the server has proved it. */
export function surveyPhotoQueueMissingBlobAction(photoClientId: string, entry: QueuedReportEntry): 'drop' | 'block' {
  return surveyPhotoHasDeliveryReceipt(photoClientId, entry) ? 'drop' : 'block';
}

export interface PhotoRecaptureTarget {
  code: string;
  prompt: string;
  enterprise: boolean;
  target: string;
  sourceId: string | null;
}

export interface RecaptureInput {
  questionCode?: unknown;
  photo?: unknown;
  questions?: readonly ReportQuestion[];
  enterpriseObservations?: readonly unknown[];
  enterpriseAssignments?: readonly unknown[];
}

const QUESTION_PHOTO_PROMPT = 'this report photograph';
const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const trimmedOr = (value: unknown, fallback: string) => (isNonBlankText(value) ? value.trim() : fallback);

export function surveyPhotoRecaptureTarget(input: RecaptureInput): PhotoRecaptureTarget {
  const photo = isRecord(input.photo) ? input.photo : {};
  const questionCode = textOf(input.questionCode);
  if (photo.sourceType !== ENTERPRISE_SOURCE_TYPE && !questionCode.startsWith(ENTERPRISE_QUESTION_PREFIX)) {
    const question = (input.questions ?? []).find((item) => isRecord(item) && item.code === questionCode);
    const prompt = trimmedOr(question?.prompt, QUESTION_PHOTO_PROMPT);
    return { code: questionCode, prompt, enterprise: false, target: questionCode, sourceId: null };
  }
  const observation = (input.enterpriseObservations ?? []).find(
    (item): item is WireRecord =>
      isRecord(item) &&
      ((hasMember(item, 'client_id') && item.client_id === photo.sourceId) ||
        `${ENTERPRISE_QUESTION_PREFIX}${textOf(item.client_id)}` === questionCode),
  );
  const assignmentIdOf = (assignment: WireRecord) =>
    assignment.id === undefined || assignment.id === null || assignment.id === 0
      ? assignment.assignment_id
      : assignment.id;
  const assignment = observation
    ? (input.enterpriseAssignments ?? []).find(
        (item): item is WireRecord =>
          isRecord(item) && textOf(assignmentIdOf(item)) === textOf(observation.assignment_id),
      )
    : undefined;
  const nested = assignment && isRecord(assignment.brand_partner) ? assignment.brand_partner : {};
  const partner = trimmedOr(assignment?.brand_partner_name, '') || trimmedOr(nested.name, '');
  const assignmentId = assignment ? assignmentIdOf(assignment) : undefined;
  const code =
    assignmentId === undefined || assignmentId === null || assignmentId === ''
      ? 'enterprise'
      : `${ENTERPRISE_QUESTION_PREFIX}${textOf(assignmentId)}:photo`;
  const sourceId = observation && typeof observation.client_id === 'string' ? observation.client_id : photo.sourceId;
  return {
    code,
    prompt: `Photograph of ${partner || 'this enterprise partner'}`,
    enterprise: true,
    target: code,
    sourceId: typeof sourceId === 'string' ? sourceId : null,
  };
}

export function surveyPhotoRecaptureMessage(target: Pick<PhotoRecaptureTarget, 'prompt'> | null | undefined): string {
  return `Choose the photograph again for "${trimmedOr(target?.prompt, QUESTION_PHOTO_PROMPT)}" before saving.`;
}
