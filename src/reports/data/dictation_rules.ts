// Dictation suggestions of a whole-report recording, kept with the draft as a
// review: staged "pending", decided once. Nothing enters an answer without an
// accepting decision, and no suggestion overwrites a given answer.
import { isSha256Hex } from '../../core/storage/identifiers.js';
import type { OutboxItem } from '../../core/storage/outbox_item.js';
import {
  isNonBlankText,
  isNonEmptyText,
  isPositiveWhole,
  isRecord,
  ownValue,
  setOwn,
  type WireRecord,
} from '../../core/storage/values.js';
import { contentChange, isEditableAt } from './draft_guard.js';
import { isBound } from './draft_media.js';
import { TEXT_ANSWER_TYPES, activeAnswerCodes, answered, type ReportQuestion } from './question_rules.js';
import { DICTATION_MESSAGES } from './report_messages.js';
import { type ReportDraft, type ReportRecord, type ReportingActor, reportStorageCopy } from './report_records.js';
import {
  WHOLE_REPORT_FIELD,
  receiptForSurveyVoice,
  surveyVoiceMatches,
  type SurveyVoicePayload,
} from './survey_voice.js';

export type DictationStatus = 'pending' | 'accepted' | 'rejected';

export interface DictationProposal {
  key: string;
  clientId: string;
  serverMemoId: number;
  sha256: string;
  questionCode: string;
  text: string;
  status: DictationStatus;
  stagedAt: number;
  /**
   * This and fromRevision are set together by a decision and are absent while the proposal is
   * pending.
   */
  decidedAt?: number;
  fromRevision?: number;
}

export interface DictationReview {
  proposals: DictationProposal[];
  /**
   * A code listed here is closed to dictation for this draft: staging skips its suggestions and
   * accepting one of its proposals throws.
   */
  rejectedCodes: string[];
}

/**
 * Counted in UTF-16 units, as string length is. Staging and the check of a stored review use the
 * same limit, so a text that was staged passes when it is read back.
 */
export const MAX_DICTATION_TEXT = 20000;
const STATUSES = new Set(['pending', 'accepted', 'rejected']);

/**
 * The JSON form keeps the four parts apart whatever characters they hold: "c1", 7, "q1" and "ok"
 * give ["c1",7,"q1","ok"]. The same text for the same question from the same memo therefore always
 * gives the same key, which is how repeats are found.
 */
export const proposalKey = (clientId: string, serverMemoId: number, questionCode: string, text: string): string =>
  JSON.stringify([clientId, serverMemoId, questionCode, text]);

const isProposalText = (value: unknown): value is string => isNonBlankText(value) && value.length <= MAX_DICTATION_TEXT;

/**
 * The key is computed again from the stored parts, so a proposal whose text, code or memo id no
 * longer agrees with its key is refused.
 */
function isValidProposal(value: unknown): value is DictationProposal {
  return (
    isRecord(value) &&
    typeof value.key === 'string' &&
    isProposalText(value.text) &&
    typeof value.questionCode === 'string' &&
    isNonEmptyText(value.clientId) &&
    isPositiveWhole(value.serverMemoId) &&
    isSha256Hex(value.sha256) &&
    value.key === proposalKey(value.clientId, value.serverMemoId, value.questionCode, value.text) &&
    STATUSES.has(value.status as string)
  );
}

/** A validated copy of the draft's review, or an empty one; a stored review that is not valid is never replaced. */
export function voiceProposalState(record: ReportRecord | undefined): DictationReview {
  const metadata = record?.draft?.metadata;
  // Only a missing member means "no review yet". A member that is present but null or undefined
  // goes on to the checks and throws.
  if (!metadata || !Object.hasOwn(metadata, 'voiceProposals')) return { proposals: [], rejectedCodes: [] };
  const stored = metadata.voiceProposals;
  // One bad proposal refuses the whole review. The last test finds repeated keys: three proposals
  // of which two share a key give a set of size 2 against a length of 3.
  const valid =
    isRecord(stored) &&
    Array.isArray(stored.proposals) &&
    Array.isArray(stored.rejectedCodes) &&
    stored.rejectedCodes.every((code) => typeof code === 'string') &&
    stored.proposals.every(isValidProposal) &&
    new Set(stored.proposals.map((proposal: DictationProposal) => proposal.key)).size === stored.proposals.length;
  if (!valid) throw new Error(DICTATION_MESSAGES.invalidReview);
  // Callers push to and change what they get here, so they work on a copy; the draft changes only
  // when storeReview puts the copy back.
  return reportStorageCopy({ proposals: stored.proposals, rejectedCodes: stored.rejectedCodes }) as DictationReview;
}

type EditableRecord = ReportRecord & { draft: ReportDraft };

/**
 * Staging and deciding both start here, before anything is changed. The time must be a finite
 * number above 0, so 0, NaN and Infinity throw.
 */
function dictationGuard(record: ReportRecord | undefined, expectedRevision: number, at: number): EditableRecord {
  if (!isEditableAt(record, expectedRevision)) throw new Error(DICTATION_MESSAGES.reportChanged);
  if (typeof at !== 'number' || !Number.isFinite(at) || at <= 0) throw new Error(DICTATION_MESSAGES.invalidTime);
  return record;
}

/**
 * The recording must be a whole-report recording of this draft. A definition
 * without `visit_id` or `retailer_id` reads as null there, as the recording's
 * context is made from it; the recording's own members stay strict.
 */
function associatedRecording(
  record: EditableRecord,
  actor: ReportingActor,
  clientId: string,
  sha256: string,
): SurveyVoicePayload {
  const { definition, draft } = record;
  const entry = ownValue(draft.voice, clientId);
  const fits =
    isRecord(entry) &&
    entry.fieldCode === WHOLE_REPORT_FIELD &&
    entry.submissionClientId === draft.clientId &&
    entry.obligationId === definition.id &&
    entry.actorType === actor.actorType &&
    entry.commercialRole === actor.commercialRole &&
    entry.visitId === (definition.visit_id ?? null) &&
    entry.retailerId === (definition.retailer_id ?? null) &&
    isSha256Hex(sha256) &&
    entry.sha256 === sha256;
  if (!fits) throw new Error(DICTATION_MESSAGES.association);
  return entry as unknown as SurveyVoicePayload;
}

/**
 * Bound answers are written last and win: a draft of {a: "x"} under bound answers {a: "y", b: "z"}
 * gives {a: "y", b: "z"}. The result is a new object, so the draft's own answers stay as they are.
 */
function overlaidAnswers(record: EditableRecord): Record<string, unknown> {
  const answers: Record<string, unknown> = {};
  for (const [code, value] of Object.entries(record.draft.answers)) setOwn(answers, code, value);
  const bound = record.definition.bound_answers;
  if (isRecord(bound)) for (const [code, value] of Object.entries(bound)) setOwn(answers, code, value);
  return answers;
}

function isEligible(record: EditableRecord, code: string): boolean {
  const questions = (Array.isArray(record.definition.questions) ? record.definition.questions : []) as ReportQuestion[];
  // Exactly one question must carry the code. With two matches it would be unclear which one the
  // text answers, so the code is not eligible.
  const matching = questions.filter((question) => isRecord(question) && question.code === code);
  if (matching.length !== 1 || !TEXT_ANSWER_TYPES.has(matching[0]!.answer_type)) return false;
  if (isBound(record.definition, code)) return false;
  const answers = overlaidAnswers(record);
  // Whether a question is active is judged on the overlaid answers, so a bound answer can switch a
  // question on or off here as well.
  return !answered(ownValue(answers, code)) && activeAnswerCodes(questions, answers).has(code);
}

function storeReview(draft: ReportDraft, review: DictationReview): void {
  draft.metadata.voiceProposals = review;
  // This raises the revision and withdraws a requested submission. After staging at revision 4 the
  // draft is at 5, so the next decision must be made with 5.
  contentChange(draft);
}

/** `item`, `memo` and `suggestions` are already storage copies; unfit suggestions are skipped, never fatal. */
export function stageVoiceProposals(
  record: ReportRecord | undefined,
  actor: ReportingActor,
  expectedRevision: number,
  item: OutboxItem,
  memo: unknown,
  suggestions: unknown,
  at: number,
): ReportRecord {
  const editable = dictationGuard(record, expectedRevision, at);
  const entry = associatedRecording(editable, actor, item.clientId, item.payloadHash);
  const memoRecord: WireRecord = isRecord(memo) ? memo : {};
  const receipt: unknown = item.receipt;
  // The outbox item, the draft's voice entry and the server's memo must all describe one
  // recording. The receipt holds the server id as text, so memo id 12 needs a serverId of "12".
  const proved =
    surveyVoiceMatches(item, actor, entry) &&
    receiptForSurveyVoice(item, memo).receipt !== undefined &&
    isRecord(receipt) &&
    receipt.serverId === String(memoRecord.id) &&
    receipt.clientId === item.clientId &&
    receipt.payloadHash === item.payloadHash;
  if (!proved) throw new Error(DICTATION_MESSAGES.receipt);
  if (!Array.isArray(suggestions)) throw new Error(DICTATION_MESSAGES.unavailable);
  const review = voiceProposalState(editable);
  const before = review.proposals.length;
  const rejected = new Set(review.rejectedCodes);
  const memoId = memoRecord.id as number;
  for (const suggestion of suggestions as unknown[]) {
    // The comparison is strict: for memo 12 a suggestion with memo_id "12" is skipped, as is one
    // that did not come from voice.
    if (!isRecord(suggestion) || suggestion.memo_id !== memoId || suggestion.source !== 'voice') continue;
    const { question_code: code, text } = suggestion;
    if (typeof code !== 'string' || typeof text !== 'string') continue;
    // Trimming comes before the length test and the key, so " ok " and "ok" count as the same
    // proposal.
    const trimmed = text.trim();
    if (trimmed === '' || trimmed.length > MAX_DICTATION_TEXT) continue;
    // Staging writes no answer, so one question can gather several pending proposals as long as
    // their texts differ.
    if (rejected.has(code) || !isEligible(editable, code)) continue;
    const key = proposalKey(item.clientId, memoId, code, trimmed);
    // The list searched includes decided proposals and those added earlier in this loop, so
    // staging the same memo again adds nothing.
    if (review.proposals.some((proposal) => proposal.key === key)) continue;
    review.proposals.push({
      key,
      clientId: item.clientId,
      serverMemoId: memoId,
      sha256: item.payloadHash,
      questionCode: code,
      text: trimmed,
      status: 'pending',
      stagedAt: at,
    });
  }
  // Without a new proposal the draft keeps its revision and state, so a repeated staging does not
  // undo a requested submission.
  if (review.proposals.length > before) storeReview(editable.draft, review);
  return editable;
}

export type DictationDecision = 'accepted' | 'rejected';

export function decideVoiceProposal(
  record: ReportRecord | undefined,
  actor: ReportingActor,
  expectedRevision: number,
  key: string,
  decision: DictationDecision,
  at: number,
): ReportRecord {
  const editable = dictationGuard(record, expectedRevision, at);
  if (decision !== 'accepted' && decision !== 'rejected') throw new Error(DICTATION_MESSAGES.decision);
  const review = voiceProposalState(editable);
  const proposal = review.proposals.find((candidate) => candidate.key === key);
  if (!proposal) throw new Error(DICTATION_MESSAGES.notFound);
  // Called for its error alone: the recording the proposal came from must still be in the draft,
  // with the same hash and context.
  associatedRecording(editable, actor, proposal.clientId, proposal.sha256);
  // Repeating a decision changes nothing and raises no revision. This must come before the next
  // test, which would otherwise report the repeat as already decided.
  if (proposal.status === decision) return editable;
  if (proposal.status !== 'pending') throw new Error(DICTATION_MESSAGES.alreadyDecided);
  // fromRevision is the revision the decision was made on, before storeReview raises it: a
  // decision at 5 stores 5 and leaves the draft at 6.
  const decided = { status: decision, decidedAt: at, fromRevision: expectedRevision };
  if (decision === 'accepted') {
    // Eligibility is tested again because the draft may have changed since staging; a question
    // that has been answered or has become inactive in the meantime throws here, before anything
    // is written.
    if (review.rejectedCodes.includes(proposal.questionCode) || !isEligible(editable, proposal.questionCode)) {
      throw new Error(DICTATION_MESSAGES.notEligible);
    }
    setOwn(editable.draft.answers, proposal.questionCode, proposal.text);
    Object.assign(proposal, decided);
  } else {
    // A rejection applies to the question, not just to one text. With two pending proposals and
    // one accepted for the same code, both pending ones become rejected and the accepted one keeps
    // its status.
    if (!review.rejectedCodes.includes(proposal.questionCode)) review.rejectedCodes.push(proposal.questionCode);
    for (const other of review.proposals) {
      if (other.questionCode === proposal.questionCode && other.status === 'pending') Object.assign(other, decided);
    }
  }
  storeReview(editable.draft, review);
  return editable;
}
