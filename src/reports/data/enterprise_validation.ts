// Completeness of the brand-partner observations: the issues with their exact
// prompts, the completion counts, and the sentences that replace the server's
// validation texts.
import { decimalNumber, hasValue, isNonBlankText, isRecord, type WireRecord } from '../../core/storage/values.js';
import {
  ENTERPRISE_ABSENCE_OPTIONS,
  activeEnterpriseAssignments,
  assignmentIdOf,
  enterpriseActionRequired,
  isCurrentFlow,
  isEmptyEntry,
  isSet,
  partnerNameOf,
  ruleOf,
  sameAssignmentId,
  type EnterpriseAssignment,
} from './enterprise_model.js';

/**
 * The code reads enterprise:<assignment id>:<kind>, with comparison:<client id>: before the kind
 * for an issue of an identified comparison. It is not unique: two issues of one kind, such as a
 * missing product name and missing evidence, share it.
 */
export interface EnterpriseValidationIssue {
  code: string;
  target: string;
  assignment_id: unknown;
  /**
   * Null for an issue of the observation itself, and also for a comparison whose client_id is not
   * a non-empty string.
   */
  comparison_client_id: string | null;
  prompt: string;
  enterprise: true;
}

/**
 * The count completed looks at the presence answer only, so it can equal required while issues
 * remain and ready is false.
 */
export interface EnterpriseCompletion {
  required: number;
  completed: number;
  issues: EnterpriseValidationIssue[];
  problems: string[];
  ready: boolean;
}

const ABSENCE_VALUES = new Set(ENTERPRISE_ABSENCE_OPTIONS.map((option) => option.value));
/**
 * Any other presence value, a missing one included, counts as unanswered.
 */
const ANSWERED_PRESENCE = new Set(['present', 'not_present']);
const ASSESSMENTS = new Set(['observed', 'none_observed', 'not_checked']);
const PRIORITIES = new Set(['high', 'medium', 'low']);

const isBlank = (value: unknown) => !isNonBlankText(value);

/** Empty, or a decimal number at least 0 ("0x10" is not one). */
export const isValidNonNegative = (value: unknown): boolean => {
  // An empty entry passes because this checks form only; a caller that needs a value tests for it
  // separately.
  if (isEmptyEntry(value)) return true;
  const number = decimalNumber(value);
  return Number.isFinite(number) && number >= 0;
};

/**
 * 2.5 passes isValidNonNegative but fails here, while 3 and an empty entry pass both.
 */
export const isValidNonNegativeWhole = (value: unknown): boolean =>
  isEmptyEntry(value) || (isValidNonNegative(value) && Number.isInteger(decimalNumber(value)));

/**
 * Only an explicit false exempts an assignment; a missing or null survey_required leaves it
 * required. Issues and counts both start from this list, so they cover the same assignments.
 */
const requiredAssignments = (assignments: readonly unknown[] | null | undefined) =>
  activeEnterpriseAssignments(assignments).filter((assignment) => assignment.survey_required !== false);

/**
 * The first matching observation wins and later duplicates are ignored. The isRecord test comes
 * first so that a null or plain value in the list is skipped before its assignment_id is read.
 */
const findObservation = (observations: readonly unknown[], assignment: EnterpriseAssignment) =>
  observations.find(
    (observation): observation is WireRecord =>
      isRecord(observation) && sameAssignmentId(observation.assignment_id, assignmentIdOf(assignment)),
  );

/**
 * With a minimum of 3 in the current flow, observed competitors need 3 comparisons when the
 * partner is present and 1 when it is not; any other assessment needs 0. Outside that flow only a
 * present partner needs comparisons.
 */
function requiredComparisons(rule: WireRecord, observation: WireRecord): number {
  // A minimum that is no finite number counts as 0. Left as NaN it would make the later length
  // comparison false and silently drop the requirement.
  const minimum = Number.isFinite(decimalNumber(rule.min_reference_comparisons))
    ? decimalNumber(rule.min_reference_comparisons)
    : 0;
  const present = observation.presence === 'present';
  if (isCurrentFlow(observation)) {
    return observation.competitor_assessment === 'observed' ? Math.max(1, present ? minimum : 0) : 0;
  }
  if (!present) return 0;
  // Switching the requirement off removes only the floor of one: a minimum of 2 still asks for 2,
  // and a minimum of 0 then asks for none.
  return rule.requires_reference_comparison === false ? minimum : Math.max(1, minimum);
}

/**
 * Counts the owner fields that are filled, so the caller can refuse both no owner (0) and
 * competing owners (2 or 3).
 */
function ownerCount(action: WireRecord): number {
  return [isSet(action.owner_team_member_id), isSet(action.owner_user_id), !isBlank(action.owner_label)].filter(Boolean)
    .length;
}

/**
 * Rule flags are compared with false, so a flag that is missing from the rule leaves its check on.
 * The checks do not stop at the first failure, and one observation can yield several issues.
 */
function presentIssues(rule: WireRecord, observation: WireRecord, add: (kind: string, prompt: string) => void): void {
  const review = observation.product_review;
  // A product review stands for an unlisted product and replaces the SKU requirement. A review
  // that is not a record is read as an empty one, so its missing parts are reported instead of
  // throwing.
  if (hasValue(review)) {
    const details = isRecord(review) ? review : {};
    if (isSet(observation.product_id)) add('product', 'choose a listed product or catalogue review, not both.');
    if (isBlank(details.name)) add('product', 'enter the unlisted product name.');
    if (isBlank(details.evidence_notes)) add('product', 'describe the evidence for the unlisted product.');
  } else if (rule.requires_sku_detail !== false && !isSet(observation.product_id)) {
    add('product', 'choose the ZAVO SKU being checked.');
  }
  if (rule.requires_stock_level !== false && !hasValue(observation.stock_level)) {
    add('stock_level', 'select the stock level.');
  }
  // A missing required price gets the first prompt, a malformed one such as -2 the second. When
  // the rule does not require a price, an empty field passes both tests.
  if (rule.requires_price !== false && !hasValue(observation.our_price)) add('price', 'enter the ZAVO price.');
  else if (!isValidNonNegative(observation.our_price)) add('price', 'enter a valid ZAVO price or clear the field.');
  if (!isValidNonNegativeWhole(observation.our_facings)) {
    add('facings', 'enter whole-number ZAVO facings or clear the field.');
  }
  if (rule.requires_shelf_assessment !== false) {
    if (isBlank(observation.shelf_position)) add('shelf_position', 'record the shelf position.');
    // False is a full answer here, so the type is tested and not the truth of the value.
    if (typeof observation.shelf_position_satisfactory !== 'boolean') {
      add('shelf_satisfactory', 'confirm whether the shelf position is satisfactory.');
    }
  }
  // Either a photo client id or photo_attached being exactly true is enough.
  if (rule.requires_photo !== false && !hasValue(observation.photo_client_id) && observation.photo_attached !== true) {
    add('photo', 'add a shelf photograph.');
  }
  if (enterpriseActionRequired(rule, observation)) {
    // An absent action is read as an empty record, so the checks below name each part still to be
    // filled in.
    const action = isRecord(observation.report_action) ? observation.report_action : {};
    if (!hasValue(action.client_id)) add('action', 'create the required follow-up action.');
    if (isBlank(action.description)) add('action_description', 'describe the required follow-up action.');
    if (ownerCount(action) !== 1) add('action_owner', 'choose exactly one action owner.');
    if (!hasValue(action.deadline)) add('action_deadline', 'set the action deadline.');
    // The match is exact, so "High" is refused. The cast only satisfies the compiler; a value of
    // another type is simply not found in the set.
    if (!PRIORITIES.has(action.priority as string)) add('action_priority', 'set the action priority.');
  }
}

function flowIssues(observation: WireRecord, comparisons: number, add: (kind: string, prompt: string) => void): void {
  const assessment = observation.competitor_assessment;
  if (!ASSESSMENTS.has(assessment as string)) {
    add(
      'competitor_assessment',
      'say whether competitors were observed, none were observed, or they could not be checked.',
    );
  }
  if (assessment === 'not_checked' && isBlank(observation.competitor_assessment_notes)) {
    add('competitor_assessment_notes', 'explain why competitors could not be checked.');
  }
  // Comparisons contradict both of these answers. The kind is the same as for a missing
  // assessment, but the two cannot occur together, since this one needs a recognised answer.
  if ((assessment === 'none_observed' || assessment === 'not_checked') && comparisons > 0) {
    add(
      'competitor_assessment',
      'saved comparisons remain. Choose competitors observed or explicitly remove the comparisons before confirming this answer.',
    );
  }
}

/**
 * The reference checks form one chain and give at most one issue; the four number checks that
 * follow are independent of it and accept empty fields.
 */
function comparisonIssues(comparison: WireRecord, add: (kind: string, prompt: string) => void): void {
  // " Other " is read as "other", and a value that is not text becomes an empty kind, which ends
  // in the prompt to choose one.
  const kind = typeof comparison.reference_kind === 'string' ? comparison.reference_kind.trim().toLowerCase() : '';
  const position = String(comparison.position);
  if (kind === 'other' && isBlank(comparison.reference_free_text)) {
    add('reference', 'type the competitor brand name exactly as you saw it.');
  } else if (kind === 'catalog' && !isSet(comparison.reference_competitor_id)) {
    add('reference', `pick the competitor you saw from the list for comparison ${position}, or switch to Other brand.`);
  } else if (kind !== 'other' && kind !== 'catalog' && kind !== 'master') {
    add('reference', `choose Known competitor, SKU list, or Other brand for comparison ${position}.`);
  } else if (
    kind === 'master' &&
    !isSet(comparison.reference_brand_partner_id) &&
    !isSet(comparison.reference_brand_id) &&
    !isSet(comparison.reference_product_id)
  ) {
    add('reference', `choose a SKU from the list for comparison ${position}.`);
  }
  if (!isValidNonNegative(comparison.our_price)) {
    add('our_price', 'enter a valid ZAVO comparison price or clear the field.');
  }
  if (!isValidNonNegativeWhole(comparison.our_facings)) {
    add('our_facings', 'enter whole-number ZAVO comparison facings or clear the field.');
  }
  if (!isValidNonNegative(comparison.reference_price)) {
    add('reference_price', 'enter a valid reference price or clear the field.');
  }
  if (!isValidNonNegativeWhole(comparison.reference_facings)) {
    add('reference_facings', 'enter whole-number reference facings or clear the field.');
  }
}

/**
 * Issues follow the order of the assignments, with those of the observation before those of its
 * comparisons. Without observations, each required assignment yields just its presence issue.
 */
export function enterpriseValidationIssues(
  assignments: readonly unknown[] | null | undefined,
  observations: readonly unknown[] | null | undefined,
): EnterpriseValidationIssue[] {
  const issues: EnterpriseValidationIssue[] = [];
  for (const assignment of requiredAssignments(assignments)) {
    const assignmentId = assignmentIdOf(assignment);
    const partner = partnerNameOf(assignment);
    // The first call fixes the comparison, or null for the observation; the function it returns
    // has the add signature that the check functions take.
    const adder =
      (comparisonClientId: string | null) =>
      (kind: string, prompt: string): void => {
        // For assignment 31, comparison c1 and kind reference the code is
        // enterprise:31:comparison:c1:reference; without a comparison it is
        // enterprise:31:reference.
        const scope = comparisonClientId === null ? '' : `comparison:${comparisonClientId}:`;
        const code = `enterprise:${String(assignmentId)}:${scope}${kind}`;
        issues.push({
          code,
          target: code,
          assignment_id: assignmentId,
          comparison_client_id: comparisonClientId,
          prompt: `${partner}: ${prompt}`,
          enterprise: true,
        });
      };
    const add = adder(null);
    const observation = findObservation(observations ?? [], assignment);
    if (!observation || !ANSWERED_PRESENCE.has(observation.presence as string)) {
      add('presence', 'confirm whether the partner is present.');
      // The remaining checks depend on the presence answer, so an unanswered assignment stops here
      // with one issue.
      continue;
    }
    const rule = ruleOf(assignment);
    const comparisons = Array.isArray(observation.comparisons) ? (observation.comparisons as unknown[]) : [];
    if (observation.presence === 'not_present' && !ABSENCE_VALUES.has(observation.not_present_reason as string)) {
      add('absence_reason', 'select why the partner is not present.');
    }
    if (observation.presence === 'present') presentIssues(rule, observation, add);
    // Runs for an absent partner too, since competitors can be assessed without it.
    if (isCurrentFlow(observation)) flowIssues(observation, comparisons.length, add);
    const needed = requiredComparisons(rule, observation);
    // Counts entries whether or not they are filled in properly; their faults are reported one by
    // one below.
    if (comparisons.length < needed) {
      add('comparisons', `add ${needed} reference comparison${needed === 1 ? '' : 's'}.`);
    }
    // Saved comparisons are checked even when none are needed, so a faulty extra one still blocks
    // completion.
    for (const comparison of comparisons) {
      const record = isRecord(comparison) ? comparison : {};
      const clientId = typeof record.client_id === 'string' && record.client_id !== '' ? record.client_id : null;
      comparisonIssues(record, adder(clientId));
    }
  }
  return issues;
}

export const enterpriseValidationProblems = (
  assignments: readonly unknown[] | null | undefined,
  observations: readonly unknown[] | null | undefined,
): string[] => enterpriseValidationIssues(assignments, observations).map((issue) => issue.prompt);

/**
 * With no required assignments both counts are 0 and ready is true.
 */
export function enterpriseCompletion(
  assignments: readonly unknown[] | null | undefined,
  observations: readonly unknown[] | null | undefined,
): EnterpriseCompletion {
  const required = requiredAssignments(assignments);
  const completed = required.filter((assignment) => {
    const observation = findObservation(observations ?? [], assignment);
    return observation !== undefined && ANSWERED_PRESENCE.has(observation.presence as string);
  }).length;
  const issues = enterpriseValidationIssues(assignments, observations);
  const problems = issues.map((issue) => issue.prompt);
  return { required: required.length, completed, issues, problems, ready: issues.length === 0 };
}

// Tested in order: the first text is a special case of the second.
const SERVER_TEXTS: readonly (readonly [readonly string[], string])[] = [
  [
    ['reference_kind must be master or other'],
    'We couldn’t submit this comparison. Refresh and try again, or contact Operations.',
  ],
  [
    ['reference_kind must be'],
    'Choose Known competitor from the list, SKU list, or Other brand — then finish that comparison before submitting.',
  ],
  [
    ['reference_competitor_id'],
    'Pick the competitor brand you saw from the approved list, or switch to Other brand and type the name.',
  ],
  [['reference_free_text'], 'Type the competitor brand name exactly as you saw it.'],
  [
    ['controlled reference brand', 'a controlled reference'],
    'Choose a SKU from the list for this comparison, or switch to Known competitor / Other brand.',
  ],
];

/**
 * Matching is by substring on the lowercased text, so the needles in SERVER_TEXTS must be lower
 * case. Text without a match comes back trimmed, in its own letter case.
 */
export function humaniseEnterpriseSurveyError(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  const lower = trimmed.toLowerCase();
  const match = SERVER_TEXTS.find(([needles]) => needles.some((needle) => lower.includes(needle)));
  return match ? match[1] : trimmed;
}
