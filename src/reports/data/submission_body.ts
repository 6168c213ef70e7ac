// The checks a report download and a server acknowledgement must pass, the
// exact body text a send carries, and the snapshot of a draft's content that
// tells whether anything changed while a send waited on the network.
import { canonicalJson } from '../../core/storage/canonical_json.js';
import { isPositiveWhole, isRecord, ownValue, setOwn } from '../../core/storage/values.js';
import { type ReportQuestion, activeAnswers, isReportQuestion } from './question_rules.js';
import type { ReportDefinition, ReportRecord, ReportingActor, ServerSubmission } from './report_records.js';
import { TRANSPORT_MESSAGES } from './transport_messages.js';

/** What the draft phase of a submission left: its revision and content, which the submit phase must still find. */
export interface MediaProof {
  revision: number;
  snapshot: string;
}

export function assertDefinition(definition: unknown, actor: ReportingActor, obligationId: number): ReportDefinition {
  const template = isRecord(definition) && isRecord(definition.template) ? definition.template : undefined;
  if (
    actor.actorType === 'driver' ||
    !isRecord(definition) ||
    definition.id !== obligationId ||
    definition.commercial_role !== actor.commercialRole ||
    !template ||
    !isPositiveWhole(template.id) ||
    !isPositiveWhole(template.version) ||
    !Array.isArray(definition.questions) ||
    // The rules read each question as a record with a text code; a list
    // holding anything else is refused here, before it is stored.
    !definition.questions.every(isReportQuestion)
  ) {
    throw new Error(TRANSPORT_MESSAGES.definition);
  }
  return definition as ReportDefinition;
}

export function acknowledgementPasses(submission: unknown, clientId: string): submission is ServerSubmission {
  return (
    isRecord(submission) &&
    isPositiveWhole(submission.id) &&
    isPositiveWhole(submission.version) &&
    submission.client_id === clientId &&
    (submission.status === 'draft' || submission.status === 'submitted')
  );
}

export function assertAcknowledgement(submission: unknown, clientId: string): ServerSubmission {
  if (!acknowledgementPasses(submission, clientId)) throw new Error(TRANSPORT_MESSAGES.acknowledgement);
  return submission;
}

/**
 * The definition's questions. The definition check has made sure they are a
 * list of questions; a stored copy that was never checked so keeps only those.
 */
export const questionsOf = (definition: ReportDefinition): ReportQuestion[] =>
  Array.isArray(definition.questions) ? definition.questions.filter(isReportQuestion) : [];

export const templateOf = (definition: unknown): Record<string, unknown> =>
  isRecord(definition) && isRecord(definition.template) ? definition.template : {};

/** Only taken of records that hold a draft. */
export function contentSnapshot(record: ReportRecord): string {
  const draft = record.draft!;
  return canonicalJson({
    definition: record.definition,
    answers: draft.answers,
    enterprise: draft.enterpriseObservations,
    photos: draft.photos,
    voice: draft.voice,
  });
}

/** The draft's answers with the definition's bound answers laid over them. */
export function overlaidAnswers(definition: ReportDefinition, answers: unknown): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const source of [answers, definition.bound_answers]) {
    if (!isRecord(source)) continue;
    for (const [code, value] of Object.entries(source)) setOwn(result, code, value);
  }
  return result;
}

export const outsideDefinition = (definition: ReportDefinition, answers: Record<string, unknown>): boolean => {
  const codes = new Set(questionsOf(definition).map((question) => question.code));
  return Object.keys(answers).some((code) => !codes.has(code));
};

/** The active answers the body carries, or the refusal of an answer outside the definition. */
export function bodyAnswers(definition: ReportDefinition, answers: unknown): Record<string, unknown> {
  const overlaid = overlaidAnswers(definition, answers);
  if (outsideDefinition(definition, overlaid)) throw new Error(TRANSPORT_MESSAGES.outsideDefinition);
  return activeAnswers(questionsOf(definition), overlaid);
}

export interface SubmissionBody {
  answers: Record<string, unknown>;
  base_version: number;
  client_id: string;
  enterprise_observations: unknown[];
  submit: boolean;
}

export const submissionBodyText = (body: SubmissionBody): string => canonicalJson(body);

export function hasPhotos(record: ReportRecord, answers: Record<string, unknown>): boolean {
  const draft = record.draft!;
  return (
    Object.keys(draft.photos ?? {}).length > 0 ||
    questionsOf(record.definition).some(
      (question) => question.answer_type === 'photo' && Boolean(ownValue(answers, question.code)),
    )
  );
}

export const hasRecordings = (record: ReportRecord): boolean => Object.keys(record.draft?.voice ?? {}).length > 0;
