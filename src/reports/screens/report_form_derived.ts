// What the open form draws of its report and answers, worked out once per
// change instead of once per drawing part: the facts read from the stored
// record, kept while a save leaves them alone, and the preflight of the
// shown answers with its corrections, kept while neither changed.
import { voiceProposalState } from '../data/dictation_rules.js';
import type { Answers } from '../data/question_rules.js';
import type { ReportDefinition, ReportDraft, ReportRecord } from '../data/report_records.js';
import { WHOLE_REPORT_FIELD } from '../data/survey_voice.js';
import { voiceFits } from './report_hosts_ops.js';
import {
  type ReportCorrection,
  type ReportPreflightResult,
  correctionsOf,
  reportPreflight,
} from './report_preflight.js';
import { nativeReportEligibility, reportIsReadOnly, reportStateOf } from './reports_rules.js';

/** Everything the open form shows of its stored record. */
export interface OpenFormFacts {
  readonly definition: ReportDefinition;
  readonly readOnly: boolean;
  readonly conflict: boolean;
  readonly refusal: string | null;
  readonly state: unknown;
  readonly hasDraft: boolean;
  readonly draftClientId: string;
  readonly photos: ReportDraft['photos'] | undefined;
  readonly proposalsError: string;
  /** Whether a question takes a voice answer for the whole report. */
  readonly hasText: boolean;
}

export function safeProposals(record: ReportRecord) {
  try {
    return { proposals: voiceProposalState(record).proposals, error: '' };
  } catch (error) {
    return {
      proposals: [],
      error: error instanceof Error && error.message !== '' ? error.message : 'Saved suggestions need review.',
    };
  }
}

function factsOf(record: ReportRecord, before: OpenFormFacts | null): OpenFormFacts {
  const { definition, draft } = record;
  const photos = draft?.photos;
  // A save gives back the definition and the photos it was given (see `persistLocal`): what only they
  // decide is not worked out again over every question.
  const sameDefinition = before !== null && before.definition === definition;
  return {
    definition,
    readOnly: reportIsReadOnly(record),
    conflict: record.conflicts.length > 0 || reportStateOf(record) === 'conflict',
    refusal: sameDefinition && before.photos === photos ? before.refusal : nativeReportEligibility(definition, photos),
    state: reportStateOf(record),
    hasDraft: draft !== undefined,
    draftClientId: draft?.clientId ?? '',
    photos,
    proposalsError: safeProposals(record).error,
    hasText: sameDefinition ? before.hasText : voiceFits(record, WHOLE_REPORT_FIELD),
  };
}

const sameFacts = (a: OpenFormFacts, b: OpenFormFacts): boolean =>
  (Object.keys(b) as (keyof OpenFormFacts)[]).every((member) => Object.is(a[member], b[member]));

/** The facts of a stored record. */
export type FormFacts = (record: ReportRecord) => OpenFormFacts;

/** The facts of each record asked about, the same record of facts while they read the same. */
export function createFormFacts(): FormFacts {
  let last: { record: ReportRecord; facts: OpenFormFacts } | null = null;
  return (record) => {
    if (last !== null && last.record === record) return last.facts;
    const next = factsOf(record, last?.facts ?? null);
    const facts = last !== null && sameFacts(last.facts, next) ? last.facts : next;
    last = { record, facts };
    return facts;
  };
}

export interface FormDerivation {
  preflight(definition: ReportDefinition, answers: Answers, audience: string): ReportPreflightResult;
  /** The corrections offered: the missing answers included. */
  corrections(definition: ReportDefinition, answers: Answers, audience: string): readonly ReportCorrection[];
}

/** One preflight per definition, answers and audience, however many parts ask for it. */
export function createFormDerivation(): FormDerivation {
  let made: {
    readonly definition: ReportDefinition;
    readonly answers: Answers;
    readonly audience: string;
    readonly preflight: ReportPreflightResult;
    corrections: ReportCorrection[] | null;
  } | null = null;
  const current = (definition: ReportDefinition, answers: Answers, audience: string) => {
    if (made === null || made.definition !== definition || made.answers !== answers || made.audience !== audience) {
      made = {
        definition,
        answers,
        audience,
        preflight: reportPreflight(definition, answers, audience),
        corrections: null,
      };
    }
    return made;
  };
  return {
    preflight: (definition, answers, audience) => current(definition, answers, audience).preflight,
    corrections: (definition, answers, audience) => {
      const entry = current(definition, answers, audience);
      entry.corrections ??= correctionsOf(definition, entry.preflight, true);
      return entry.corrections;
    },
  };
}
