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

/**
 * A question the rules can read: a record with a text code. The definition
 * check refuses a list holding anything else; a stored copy that still holds
 * one is read as if that entry were not there.
 */
export const isReportQuestion = (value: unknown): value is ReportQuestion =>
  isRecord(value) && typeof value.code === 'string';

// Only scalars compare equal; a list or record never matches anything.
function sameScalar(a: unknown, b: unknown): boolean {
  if (a === null || b === null) return a === b;
  const kind = typeof a;
  return (kind === 'boolean' || kind === 'number' || kind === 'string') && a === b;
}

/** The code a question's condition is controlled by, or undefined when it names none and so always holds. */
function controllingCode(question: ReportQuestion): string | undefined {
  const condition: unknown = question.condition;
  if (!isRecord(condition)) return undefined;
  const code = condition.question;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

// The operator of a condition that names a controlling question, applied to
// the answer under that code (undefined when none is seen).
function holdsFor(condition: WireRecord, answer: unknown): boolean {
  // A present `equals`, even null, is the operator.
  if (Object.hasOwn(condition, 'equals') && condition.equals !== undefined) return sameScalar(answer, condition.equals);
  if (Object.hasOwn(condition, 'includes') && condition.includes !== undefined) {
    const wanted = condition.includes;
    return Array.isArray(answer) && answer.some((item) => sameScalar(item, wanted));
  }
  return true;
}

export function applies(question: ReportQuestion, answers: Answers | undefined): boolean {
  if (!isRecord(question)) return true;
  const code = controllingCode(question);
  if (code === undefined) return true;
  return holdsFor(question.condition as WireRecord, answers ? ownValue(answers, code) : undefined);
}

/** Where the passes ended: the active codes, the questions that held them, and each answer key's code slot. */
interface Settled {
  readonly active: Uint8Array;
  readonly applied: Uint8Array;
  readonly keys: readonly string[];
  readonly keySlots: Int32Array;
}

const NOT_A_QUESTION = -1;

/**
 * The bounded fixed point of the passes. Each distinct code gets a slot, and
 * the active set is a flag per slot. A pass changes only which codes are
 * active, never the answers, so whether a condition holds depends only on
 * whether its controlling code is active: both outcomes are worked out once,
 * and a pass is then one look-up per question. A condition whose code is not a
 * question's never sees an answer, as its code is never active.
 */
function settle(questions: readonly ReportQuestion[], answers: Answers | undefined): Settled {
  const count = questions.length;
  const slotOf = new Map<string, number>();
  const slots = new Int32Array(count);
  for (let index = 0; index < count; index += 1) {
    const question = questions[index];
    if (!isReportQuestion(question)) {
      slots[index] = NOT_A_QUESTION;
      continue;
    }
    let slot = slotOf.get(question.code);
    if (slot === undefined) {
      slot = slotOf.size;
      slotOf.set(question.code, slot);
    }
    slots[index] = slot;
  }
  // The answer under each code, read once. Only the answers' own enumerable
  // members are answers: the visible answers of a pass are picked from those.
  const keys = answers ? Object.keys(answers) : [];
  const keySlots = new Int32Array(keys.length);
  const answerOf = new Array<unknown>(slotOf.size).fill(undefined);
  for (let index = 0; index < keys.length; index += 1) {
    const slot = slotOf.get(keys[index]!) ?? NOT_A_QUESTION;
    keySlots[index] = slot;
    if (slot !== NOT_A_QUESTION) answerOf[slot] = answers![keys[index]!];
  }
  const controlling = new Int32Array(count).fill(NOT_A_QUESTION);
  const whenShown = new Uint8Array(count);
  const whenHidden = new Uint8Array(count);
  for (let index = 0; index < count; index += 1) {
    if (slots[index] === NOT_A_QUESTION) continue;
    const question = questions[index]!;
    const code = controllingCode(question);
    if (code === undefined) {
      whenShown[index] = whenHidden[index] = 1;
      continue;
    }
    const condition = question.condition as WireRecord;
    const from = slotOf.get(code) ?? NOT_A_QUESTION;
    controlling[index] = from;
    whenHidden[index] = holdsFor(condition, undefined) ? 1 : 0;
    whenShown[index] = from === NOT_A_QUESTION ? whenHidden[index]! : holdsFor(condition, answerOf[from]) ? 1 : 0;
  }

  // Every question's code starts active.
  let active = new Uint8Array(slotOf.size).fill(1);
  let applied = new Uint8Array(count);
  for (let index = 0; index < count; index += 1) applied[index] = slots[index] === NOT_A_QUESTION ? 0 : 1;
  let next = new Uint8Array(slotOf.size);
  let nextApplied = new Uint8Array(count);
  for (let pass = 0; pass <= count; pass += 1) {
    next.fill(0);
    for (let index = 0; index < count; index += 1) {
      const slot = slots[index]!;
      if (slot === NOT_A_QUESTION) {
        nextApplied[index] = 0;
        continue;
      }
      const from = controlling[index]!;
      const holds = from !== NOT_A_QUESTION && active[from] === 1 ? whenShown[index]! : whenHidden[index]!;
      nextApplied[index] = holds;
      if (holds === 1) next[slot] = 1;
    }
    // Both sets are flags over the same codes: equal flags are as many codes, each already active.
    let same = true;
    for (let slot = 0; slot < next.length && same; slot += 1) same = next[slot] === active[slot];
    if (same) break;
    [active, next] = [next, active];
    [applied, nextApplied] = [nextApplied, applied];
  }
  return { active, applied, keys, keySlots };
}

/**
 * The codes of the questions that count, in question order, as a `Set`. A
 * hidden question's answer opens nothing, and hiding cascades; conditions in a
 * cycle are cut off after N + 1 passes and the last set computed is the answer.
 */
export function activeAnswerCodes(questions: readonly ReportQuestion[], answers?: Answers): ReadonlySet<string> {
  const { applied } = settle(questions, answers);
  // A code stands where the first question of the deciding pass that holds it stands.
  const codes = new Set<string>();
  for (let index = 0; index < questions.length; index += 1) if (applied[index] === 1) codes.add(questions[index]!.code);
  return codes;
}

/** The answers of active questions, in the answers' own order. */
export function activeAnswers(questions: readonly ReportQuestion[], answers?: Answers): Record<string, unknown> {
  if (!answers) return {};
  const { active, keys, keySlots } = settle(questions, answers);
  // A spread copies the own members as data members ("__proto__" included)
  // in their order; dropping the hidden ones from that copy is several times
  // faster than defining the active ones one by one on a new record.
  const picked: Record<string, unknown> = { ...answers };
  // It also copies members under symbols, which are no answers.
  for (const symbol of Object.getOwnPropertySymbols(picked)) Reflect.deleteProperty(picked, symbol);
  for (let index = 0; index < keys.length; index += 1) {
    const slot = keySlots[index]!;
    if (slot === NOT_A_QUESTION || active[slot] === 0) delete picked[keys[index]!];
  }
  return picked;
}

const isOpen = (question: ReportQuestion, answers: Answers) =>
  applies(question, answers) && question.required === true && !answered(ownValue(answers, question.code));

/** Callers pass the active answers, so hidden answers neither satisfy nor trigger anything. */
export function missingRequiredQuestions(questions: readonly ReportQuestion[], answers: Answers): ReportQuestion[] {
  return questions.filter((question) => isReportQuestion(question) && isOpen(question, answers));
}

export const REVIEW_SUBMIT = 'review_submit';

/** A code, "review_submit" or null: an untouched report resumes at its start. */
export function surveyResumeQuestion(definition: WireRecord | undefined | null, answers: Answers = {}): string | null {
  const questions = definition && Array.isArray(definition.questions) ? (definition.questions as ReportQuestion[]) : [];
  if (questions.length === 0) return null;
  const begun = Object.values(answers).some(answered);
  const open = questions.find((question) => isReportQuestion(question) && isOpen(question, answers));
  if (open) return begun ? open.code : null;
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
  for (const question of input.questions ?? []) if (isReportQuestion(question)) byCode.set(question.code, question);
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
