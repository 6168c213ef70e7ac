// Media entering a draft: a preserved question photo becomes its question's
// answer, and the reviewed wording of a recording becomes a text answer, with
// the answer it replaced kept in the draft's history.
import { canonicalJson } from '../../core/storage/canonical_json.js';
import { isSha256Hex } from '../../core/storage/identifiers.js';
import { isRecord, ownValue, setOwn } from '../../core/storage/values.js';
import type { PhotoPayload } from '../../core/sync/photo_preservation.js';
import { contentChange, isEditableAt } from './draft_guard.js';
import { TEXT_ANSWER_TYPES, type ReportQuestion } from './question_rules.js';
import { DRAFT_MESSAGES } from './report_messages.js';
import type { ReportDefinition, ReportRecord, ReportingActor } from './report_records.js';

/**
 * A `questions` value that is not an array counts as empty and entries that are not records are
 * skipped, so a malformed definition gives undefined instead of throwing. When two questions share
 * a code, the earlier one decides the answer type.
 */
export const firstQuestion = (definition: ReportDefinition, code: unknown): ReportQuestion | undefined =>
  (Array.isArray(definition.questions) ? (definition.questions as unknown[]) : []).find(
    (question): question is ReportQuestion => isRecord(question) && question.code === code,
  );

/**
 * Looks only for an own key, so a code bound to null still counts as bound, while an inherited
 * name such as `toString` does not.
 */
export const isBound = (definition: ReportDefinition, code: string): boolean =>
  isRecord(definition.bound_answers) && Object.hasOwn(definition.bound_answers, code);

/**
 * Changes the record in place. Each refusal comes before the first write, so a refused photo
 * leaves the answers and photos as they were.
 */
export function selectPhotoRecord(
  record: ReportRecord | undefined,
  actor: ReportingActor,
  expectedRevision: number,
  photoClientId: string,
  photo: PhotoPayload,
): ReportRecord {
  if (!isEditableAt(record, expectedRevision)) throw new Error(DRAFT_MESSAGES.photoChanged);
  const { definition, draft } = record;
  const code = photo.questionCode;
  // A photo with a non-empty source type is refused here, and so is one taken for another draft,
  // obligation or role. The code must name a photo question whose answer is not bound by the
  // definition.
  const fits =
    (photo.sourceType === undefined || (photo.sourceType as string) === '') &&
    photo.submissionClientId === draft.clientId &&
    photo.obligationId === definition.id &&
    photo.commercialRole === actor.commercialRole &&
    firstQuestion(definition, code)?.answer_type === 'photo' &&
    !isBound(definition, code);
  if (!fits) throw new Error(DRAFT_MESSAGES.photoTarget);
  // The client id is the photo's identity: it may be selected again with equal content, but not
  // reused for different content.
  const kept = ownValue(draft.photos, photoClientId);
  if (kept !== undefined && canonicalJson(kept) !== canonicalJson(photo)) throw new Error(DRAFT_MESSAGES.photoIdentity);
  setOwn(draft.answers, code, photo.filename);
  setOwn(draft.photos, photoClientId, photo);
  contentChange(draft);
  return record;
}

/** One reviewed wording written into a text answer. */
export interface VoiceAnswerRevision {
  clientId: string;
  serverMemoId: number;
  sha256: string;
  fieldCode: string;
  text: string;
  appliedAt: number;
  fromRevision: number;
  /**
   * Tells a missing answer from a stored null, since `previousValue` is null in both cases.
   */
  hadAnswer: boolean;
  previousValue: unknown;
}

export interface VoiceReview {
  recordingClientId: string;
  sha256: string;
  serverMemoId: number;
  /** Already trimmed and checked before the step is queued. */
  text: string;
  appliedAt: number;
}

export function applyVoiceReviewRecord(
  record: ReportRecord | undefined,
  actor: ReportingActor,
  expectedRevision: number,
  review: VoiceReview,
): ReportRecord {
  if (!isEditableAt(record, expectedRevision)) throw new Error(DRAFT_MESSAGES.reviewChanged);
  const { definition, draft } = record;
  const entry = ownValue(draft.voice, review.recordingClientId);
  // The stored entry is untyped, so the field code is read only from a record and must still prove
  // to be a string below.
  const fieldCode = isRecord(entry) ? entry.fieldCode : undefined;
  const fits =
    isRecord(entry) &&
    entry.sha256 === review.sha256 &&
    isSha256Hex(review.sha256) &&
    entry.submissionClientId === draft.clientId &&
    entry.obligationId === definition.id &&
    entry.actorType === actor.actorType &&
    entry.commercialRole === actor.commercialRole &&
    typeof fieldCode === 'string' &&
    TEXT_ANSWER_TYPES.has(firstQuestion(definition, fieldCode)?.answer_type) &&
    !isBound(definition, fieldCode);
  if (!fits) throw new Error(DRAFT_MESSAGES.reviewTarget);
  const code = fieldCode as string;
  const history: unknown = draft.metadata.voiceAnswerRevisions;
  // Refused rather than replaced, because starting a new list would lose the answers already kept.
  if (history !== undefined && !Array.isArray(history)) throw new Error(DRAFT_MESSAGES.reviewHistory);
  const revisions = (history ?? []) as VoiceAnswerRevision[];
  const last = revisions[revisions.length - 1];
  const hadAnswer = Object.hasOwn(draft.answers, code);
  const previousValue = hadAnswer ? draft.answers[code] : undefined;
  // Applying the latest review again adds no history. Only the last entry is compared: after
  // wordings A, B and then A again, the last text is B, so the third is recorded. An answer edited
  // since the review also fails the match and is overwritten, with the edit kept as
  // `previousValue`.
  if (
    last &&
    last.clientId === review.recordingClientId &&
    last.serverMemoId === review.serverMemoId &&
    last.text === review.text &&
    previousValue === review.text
  ) {
    return record;
  }
  // Built before the answer is written and before `contentChange` runs, so it holds the replaced
  // answer and the revision it belonged to.
  const revision: VoiceAnswerRevision = {
    clientId: review.recordingClientId,
    serverMemoId: review.serverMemoId,
    sha256: review.sha256,
    fieldCode: code,
    text: review.text,
    appliedAt: review.appliedAt,
    fromRevision: draft.localRevision,
    hadAnswer,
    previousValue: previousValue ?? null,
  };
  draft.metadata.voiceAnswerRevisions = [...revisions, revision];
  setOwn(draft.answers, code, review.text);
  contentChange(draft);
  return record;
}
