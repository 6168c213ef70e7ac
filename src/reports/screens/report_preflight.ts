// One view of a report before it is drawn and again before it is sent: the
// questions the audience may see, the answers that still count, the titled
// sections, the unanswered required questions and the answers to correct.
// Pure: reads its inputs and writes nothing.
import { isNonBlankText, isRecord, ownValue } from '../../core/storage/values.js';
import { applySurveyAudiencePolicy } from '../data/enterprise_editing.js';
import {
  type Answers,
  type ReportQuestion,
  activeAnswers,
  applies as questionApplies,
  isReportQuestion,
  missingRequiredQuestions,
} from '../data/question_rules.js';
import type { ReportDefinition } from '../data/report_records.js';
import { plainAnswerError } from './plain_answer_error.js';
import { CORRECTION_MESSAGES } from './screen_messages.js';

/**
 * Compared exactly, so a code that differs in case or spacing makes an ordinary section.
 */
export const ENTERPRISE_SECTION = 'enterprise';
const ENTERPRISE_TITLE = 'Enterprise Brand Partners';
const SECTION_TITLE = 'Report section';
const QUESTION_PROMPT = 'Report question';

export interface ReportSection {
  /** Absent for the one section of the questions without a section code. */
  readonly code?: string;
  readonly title: string;
  readonly questions: ReportQuestion[];
}

export interface ReportPreflightResult {
  readonly visibleDefinition: ReportDefinition;
  readonly sections: ReportSection[];
  readonly activeAnswers: Record<string, unknown>;
  /**
   * `correctionsOf` looks these up by object identity, so they must be the very objects held in
   * `sections`.
   */
  readonly missingRequired: ReportQuestion[];
  /**
   * The type allows no other value, so an empty `missingRequired` cannot be read as the final word
   * on a report.
   */
  readonly requiresServerValidation: true;
}

export interface ReportCorrection {
  readonly code: string;
  readonly prompt: string;
  readonly photo: boolean;
  readonly editable: boolean;
  readonly message: string;
}

export type AppliesTest = (question: ReportQuestion, answers: Answers) => boolean;

type Definition = ReportDefinition | null | undefined;

/**
 * Entries that are not questions are dropped and a missing list reads as empty, so callers can
 * loop without checks. The array is new but the question objects are the same ones.
 */
const questionsOf = (definition: Definition): ReportQuestion[] =>
  definition && Array.isArray(definition.questions) ? definition.questions.filter(isReportQuestion) : [];

/**
 * An empty or non-text code counts as none, so such questions share the one section without a
 * code.
 */
const sectionCodeOf = (question: ReportQuestion): string | undefined =>
  typeof question.section_code === 'string' && question.section_code !== '' ? question.section_code : undefined;

/**
 * Undefined and an empty list mean different things: without a list the enterprise questions are
 * ordinary ones, with an empty list they are left out.
 */
const partnersOf = (definition: Definition): readonly unknown[] | undefined =>
  definition && Array.isArray(definition.enterprise_assignments) ? definition.enterprise_assignments : undefined;

interface OpenSection {
  readonly code: string | undefined;
  readonly title: string;
  readonly questions: ReportQuestion[];
}

function titleOf(question: ReportQuestion, code: string | undefined): string {
  if (isNonBlankText(question.section_title)) return question.section_title;
  return code === ENTERPRISE_SECTION ? ENTERPRISE_TITLE : SECTION_TITLE;
}

/**
 * Leaves the `code` key out when there is none, where `OpenSection` holds it as undefined.
 */
const asSection = ({ code, title, questions }: OpenSection): ReportSection =>
  code === undefined ? { title, questions } : { code, title, questions };

/**
 * Goes through the questions once, in definition order. `excluded` bears only on enterprise
 * questions, and only when there is a partner list.
 */
export function buildSurveySections(
  definition: Definition,
  activeAnswers: Answers,
  applies: AppliesTest,
  excluded: ReadonlySet<string> = new Set(),
): ReportSection[] {
  const partners = partnersOf(definition);
  const sections: OpenSection[] = [];
  const byCode = new Map<string | undefined, OpenSection>();
  // Finds the section of a code or opens it at the end. Only the call that opens it sets the
  // title. A null question opens the section without one, under the enterprise title.
  const sectionFor = (code: string | undefined, question: ReportQuestion | null) => {
    let section = byCode.get(code);
    if (section === undefined) {
      section = { code, title: question ? titleOf(question, code) : ENTERPRISE_TITLE, questions: [] };
      byCode.set(code, section);
      sections.push(section);
    }
    return section;
  };
  for (const question of questionsOf(definition)) {
    const code = sectionCodeOf(question);
    if (code === ENTERPRISE_SECTION && partners !== undefined) {
      // Skipped before `sectionFor`, so an empty partner list does not even open the section.
      if (partners.length === 0) continue;
      const section = sectionFor(code, question);
      if (!excluded.has(question.code) && applies(question, activeAnswers)) section.questions.push(question);
      continue;
    }
    // A section is made by the first question of its code, whether or not that question applies.
    const section = sectionFor(code, question);
    if (applies(question, activeAnswers)) section.questions.push(question);
  }
  const withPartners = partners !== undefined && partners.length > 0;
  // Runs after the loop, so a definition without enterprise questions gets this section last. If a
  // question has already opened it, its place and title stay.
  if (withPartners) sectionFor(ENTERPRISE_SECTION, null);
  // Empty sections are dropped only now, since each had to hold its place while later questions
  // could still fill it. The enterprise section stays even when empty if there are partners.
  return sections
    .filter((section) => section.questions.length > 0 || (withPartners && section.code === ENTERPRISE_SECTION))
    .map(asSection);
}

/**
 * Follows the same partner and exclusion rules as `buildSurveySections` but does not test
 * conditions. The two must agree, or a question could be counted as missing while no section draws
 * it.
 */
export function surveyQuestionsForValidation(
  definition: Definition,
  excluded: ReadonlySet<string> = new Set(),
): ReportQuestion[] {
  const questions = questionsOf(definition);
  const partners = partnersOf(definition);
  if (partners === undefined) return questions;
  return questions.filter(
    (question) =>
      sectionCodeOf(question) !== ENTERPRISE_SECTION || (partners.length > 0 && !excluded.has(question.code)),
  );
}

export function reportPreflight(
  definition: ReportDefinition,
  answers: Answers,
  audience: string,
  excluded: ReadonlySet<string> = new Set(),
): ReportPreflightResult {
  // The policy has to come first: the questions and the partner list used below are read from its
  // result.
  const visibleDefinition = applySurveyAudiencePolicy(definition, audience);
  // Taken over all visible questions before partners or `excluded` are looked at, so an answer can
  // stay active while its question is in no section.
  const active = activeAnswers(questionsOf(visibleDefinition), answers);
  return {
    visibleDefinition,
    sections: buildSurveySections(visibleDefinition, active, questionApplies, excluded),
    activeAnswers: active,
    missingRequired: missingRequiredQuestions(surveyQuestionsForValidation(visibleDefinition, excluded), active),
    requiresServerValidation: true,
  };
}

export function reportCorrections(
  definition: ReportDefinition,
  answers: Answers,
  audience: string,
  enabled: boolean,
  includeMissing = true,
): ReportCorrection[] {
  if (!enabled) return [];
  return correctionsOf(definition, reportPreflight(definition, answers, audience), includeMissing);
}

/** The corrections of a preflight already made of the same definition. */
export function correctionsOf(
  definition: ReportDefinition,
  preflight: ReportPreflightResult,
  includeMissing: boolean,
): ReportCorrection[] {
  const missing = new Set(includeMissing ? preflight.missingRequired : []);
  const bound = isRecord(definition.bound_answers) ? definition.bound_answers : {};
  const corrections: ReportCorrection[] = [];
  for (const section of preflight.sections) {
    for (const question of section.questions) {
      const error = plainAnswerError(question, ownValue(preflight.activeAnswers, question.code));
      // A question is listed for a wrong value, or for being required and unanswered if missing
      // ones are asked for.
      if (error === undefined && !missing.has(question)) continue;
      const photo = question.answer_type === 'photo';
      // A bound answer cannot be changed in the form, so its message is to ask the lead whatever
      // the fault. For the others an error goes before the fallback: '12abc' in a required number
      // gives the number message, not "add an answer".
      const editable = !Object.hasOwn(bound, question.code);
      const fallback = photo ? CORRECTION_MESSAGES.takePhoto : CORRECTION_MESSAGES.addAnswer;
      corrections.push({
        code: question.code,
        prompt: isNonBlankText(question.prompt) ? question.prompt : QUESTION_PROMPT,
        photo,
        editable,
        message: editable ? (error ?? fallback) : CORRECTION_MESSAGES.askLead,
      });
    }
  }
  return corrections;
}
