// Brand-partner observations of a report draft: the records, the option
// tables, the follow-up action rule, initialisation from the assignments and
// the setters of the editor. Pure: every operation answers a new record or
// list. New client ids come from the caller's `createId`, so this module needs
// no platform service.
import { decimalNumber, hasValue, isNonBlankText, isRecord, type WireRecord } from '../../core/storage/values.js';

export type EnterpriseAssignment = WireRecord;
export type AssignmentRule = WireRecord;
export type CreateId = () => string;

/**
 * Positions count from 1 and follow list order. The index signature lets further columns ride
 * along as unknown, so a reader has to check their type before use.
 */
export interface ReferenceComparison {
  client_id: string;
  position: number;
  [field: string]: unknown;
}

export interface EnterpriseReportAction {
  client_id: string;
  [field: string]: unknown;
}

/**
 * Both brand_id and product_id may be null. Setters spread the whole record, so fields not named
 * here survive an edit.
 */
export interface EnterpriseObservation {
  client_id: string;
  assignment_id: number;
  brand_partner_id: number;
  brand_id?: number | null;
  product_id?: number | null;
  presence?: 'unknown' | 'present' | 'not_present' | string;
  comparisons?: ReferenceComparison[];
  report_action?: EnterpriseReportAction;
  [field: string]: unknown;
}

/** The answer fields a surveyor fills in, in the order a submission sends them. */
export const OBSERVATION_ANSWER_FIELDS = [
  'presence',
  'not_present_reason',
  'not_present_notes',
  'stock_level',
  'out_of_stock_reason',
  'shelf_position',
  'shelf_position_satisfactory',
  'shelf_improvement_notes',
  'our_facings',
  'our_price',
  'opportunity',
  'opportunity_priority',
  'notes',
] as const;

/** The observation fields a submission sends, in the order sent. */
export const OBSERVATION_SENT_FIELDS = [
  'client_id',
  'assignment_id',
  'brand_partner_id',
  'brand_id',
  'product_id',
  ...OBSERVATION_ANSWER_FIELDS,
  'captured_at',
  'product_review',
  'survey_flow_revision',
  'competitor_assessment',
  'competitor_assessment_notes',
] as const;

/**
 * Serves twice in the payload module: as the order of sending and as the filter for the read-back
 * comparison. A field left out here is dropped from both, so the comparison would not reveal its
 * absence.
 */
export const COMPARISON_FIELDS = [
  'client_id',
  'position',
  'our_brand_partner_id',
  'our_brand_id',
  'our_product_id',
  'our_available',
  'our_price',
  'our_facings',
  'our_shelf_position',
  'reference_kind',
  'reference_brand_partner_id',
  'reference_brand_id',
  'reference_product_id',
  'reference_competitor_id',
  'reference_free_text',
  'reference_available',
  'reference_price',
  'reference_facings',
  'reference_shelf_position',
  'promotion_posm',
  'promotion_notes',
  'notes',
  'recommendation',
] as const;

/**
 * Filters and orders report_action in the same two ways; any other member of a stored action stays
 * on the device side.
 */
export const ACTION_FIELDS = [
  'client_id',
  'description',
  'owner_team_member_id',
  'owner_user_id',
  'owner_label',
  'deadline',
  'priority',
  'status',
  'escalation_level',
] as const;

export interface EnterpriseOption {
  readonly value: string;
  readonly label: string;
}

/**
 * Object.freeze is shallow: it fixes the list, while the entries are protected by their readonly
 * types alone.
 */
export const ENTERPRISE_ABSENCE_OPTIONS: readonly EnterpriseOption[] = Object.freeze([
  { value: 'never_listed', label: 'Never listed' },
  { value: 'delisted', label: 'Delisted' },
  { value: 'retailer_declined', label: 'Retailer declined' },
  { value: 'out_of_stock', label: 'Out of stock' },
  { value: 'not_checked', label: 'Could not confirm' },
  { value: 'exempted', label: 'Exempted' },
  { value: 'other', label: 'Other' },
]);

export const STOCK_LEVELS: readonly EnterpriseOption[] = Object.freeze([
  { value: 'overstocked', label: 'Overstocked' },
  { value: 'adequate', label: 'Adequate' },
  { value: 'low', label: 'Low' },
  { value: 'out_of_stock', label: 'Out of stock' },
]);

export const DEFAULT_PARTNER_NAME = 'Enterprise Brand Partner';
/** The flow in which the competitor assessment is asked. */
export const CURRENT_SURVEY_FLOW = 2;

/** An entered value left empty: absent, null, or text that trims to nothing. */
export const isEmptyEntry = (value: unknown): boolean =>
  typeof value === 'string' ? !isNonBlankText(value) : value === undefined || value === null;

/** Set, and not 0: how ids and owners count as chosen. */
export const isSet = (value: unknown): boolean => hasValue(value) && value !== 0;

/**
 * A missing, null or empty status counts as active, so an assignment without the field stays in
 * the survey; any other text, such as 'paused', excludes it. Being a type guard, it also narrows
 * the filtered list below.
 */
export const isActiveAssignment = (assignment: unknown): assignment is EnterpriseAssignment =>
  isRecord(assignment) &&
  (assignment.status === undefined ||
    assignment.status === null ||
    assignment.status === '' ||
    assignment.status === 'active');

export function activeEnterpriseAssignments(assignments?: readonly unknown[] | null): EnterpriseAssignment[] {
  return (assignments ?? []).filter(isActiveAssignment);
}

/**
 * An id of 0 counts as unset: { id: 0, assignment_id: 6 } answers 6. The result may be undefined
 * when neither member is there.
 */
export const assignmentIdOf = (assignment: EnterpriseAssignment): unknown =>
  isSet(assignment.id) ? assignment.id : assignment.assignment_id;

/**
 * The flat member wins over the nested partner record. The value comes back as stored, number or
 * text, and is undefined when both are missing.
 */
export function partnerIdOf(assignment: EnterpriseAssignment): unknown {
  if (hasValue(assignment.brand_partner_id)) return assignment.brand_partner_id;
  return isRecord(assignment.brand_partner) ? assignment.brand_partner.id : undefined;
}

export function partnerNameOf(assignment: EnterpriseAssignment): string {
  if (hasValue(assignment.brand_partner_name)) return String(assignment.brand_partner_name);
  const nested = isRecord(assignment.brand_partner) ? assignment.brand_partner.name : undefined;
  return hasValue(nested) ? String(nested) : DEFAULT_PARTNER_NAME;
}

/**
 * The first member that is a record supplies the whole rule; members are not merged. Without one
 * the empty rule applies, under which low stock alone demands no action.
 */
export function ruleOf(assignment: EnterpriseAssignment): AssignmentRule {
  for (const member of ['rule', 'survey_rule', 'requirements']) {
    if (isRecord(assignment[member])) return assignment[member] as AssignmentRule;
  }
  return {};
}

/** Observations meet assignments by the text of their ids. */
export const sameAssignmentId = (a: unknown, b: unknown): boolean => hasValue(a) && String(a) === String(b);

/**
 * The revision is converted first, so the text '2' from a stored draft counts like the number 2.
 */
export const isCurrentFlow = (observation: WireRecord): boolean =>
  decimalNumber(observation.survey_flow_revision) === CURRENT_SURVEY_FLOW;

/**
 * Three independent triggers, of which the stock one alone depends on the rule, and there requires
 * exactly true. With an empty rule, stock_level 'low' gives false, but adding the opportunity
 * 'promotion' gives true. An unanswered shelf question (null) does not trigger; an explicit false
 * does.
 */
export function enterpriseActionRequired(rule: AssignmentRule, observation: WireRecord): boolean {
  return (
    (rule.requires_action_on_stockout === true &&
      (observation.stock_level === 'low' || observation.stock_level === 'out_of_stock')) ||
    !isEmptyEntry(observation.opportunity) ||
    observation.shelf_position_satisfactory === false
  );
}

/** Adds the default action when one is required and missing; an action once there is kept. */
export function ensureEnterpriseReportAction<T extends WireRecord>(
  observation: T,
  rule: AssignmentRule,
  createId: CreateId,
): T {
  // The same object comes back when nothing is added, and createId is not called, so repeated runs
  // do not produce new action ids.
  if (hasValue(observation.report_action) || !enterpriseActionRequired(rule, observation)) return observation;
  return {
    ...observation,
    report_action: { client_id: createId(), status: 'open', priority: 'medium', escalation_level: 'none' },
  };
}

/**
 * Takes positions from the list order and ignores stored ones: after the second of 1, 2, 3 is
 * removed, the rest become 1, 2. The comparisons are copied, not changed in place.
 */
const renumbered = (comparisons: readonly ReferenceComparison[]): ReferenceComparison[] =>
  comparisons.map((comparison, index) => ({ ...comparison, position: index + 1 }));

/** One observation per active assignment, in assignment order; those of past assignments drop out. */
export function initialiseEnterpriseObservations(
  assignments: readonly unknown[] | null | undefined,
  existing: readonly EnterpriseObservation[] | null | undefined,
  createId: CreateId,
): EnterpriseObservation[] {
  // Walks the assignments rather than the existing rows, which is what fixes the order and drops
  // rows without an active assignment. If two rows match one assignment, the first is kept.
  return activeEnterpriseAssignments(assignments).map((assignment) => {
    // The cast changes no value: a text id stays text, which is why the lookup below compares ids
    // as text.
    const id = assignmentIdOf(assignment) as number;
    const partnerId = partnerIdOf(assignment) as number;
    const kept = (existing ?? []).find((observation) => sameAssignmentId(observation?.assignment_id, id));
    if (!kept) {
      // A fresh row carries no flow revision and no action. Presence 'unknown' marks it as not yet
      // answered.
      return {
        client_id: createId(),
        assignment_id: id,
        brand_partner_id: partnerId,
        brand_id: (assignment.brand_id as number | undefined) ?? null,
        product_id: (assignment.product_id as number | undefined) ?? null,
        presence: 'unknown',
        comparisons: [],
      };
    }
    // Comparisons saved without an id get one here, because removal finds them by client_id.
    // Existing ids are kept so that identity survives reopening the draft.
    const comparisons = (Array.isArray(kept.comparisons) ? kept.comparisons : []).map((comparison) =>
      hasValue(comparison.client_id) ? comparison : { ...comparison, client_id: createId() },
    );
    // A pending product review rules out a listed product, so the id is cleared even if the
    // assignment names one. Otherwise the assignment's product wins over the saved one.
    const productId = hasValue(kept.product_review)
      ? null
      : ((assignment.product_id as number | undefined) ?? kept.product_id ?? null);
    // The spread comes first so that the assignment's ids override the saved answers' copies;
    // brand_id falls back to the saved value when the assignment has none.
    const copy: EnterpriseObservation = {
      ...kept,
      assignment_id: id,
      brand_partner_id: partnerId,
      brand_id: (assignment.brand_id as number | undefined) ?? kept.brand_id ?? null,
      product_id: productId,
      comparisons: renumbered(comparisons),
    };
    // Runs on the merged copy, so a draft whose saved answers already call for an action gains one
    // on opening.
    return ensureEnterpriseReportAction(copy, ruleOf(assignment), createId);
  });
}

/**
 * Each direction clears answers that no longer fit: absence drops the stock level and marks our
 * side of each comparison unavailable, while any other presence, 'unknown' included, drops the
 * absence reason and notes.
 */
export function setEnterprisePresence(observation: EnterpriseObservation, presence: string): EnterpriseObservation {
  if (presence === 'not_present') {
    return {
      ...observation,
      presence,
      stock_level: null,
      comparisons: (observation.comparisons ?? []).map((comparison) => ({ ...comparison, our_available: false })),
    };
  }
  return { ...observation, presence, not_present_reason: null, not_present_notes: null };
}

export const setCompetitorAssessment = (
  observation: EnterpriseObservation,
  assessment: string,
): EnterpriseObservation => ({
  ...observation,
  competitor_assessment: assessment,
});

/**
 * Moves rows to the current flow. Saved comparisons without an assessment imply 'observed'; an
 * assessment already given is kept, and a row with no comparisons stays unanswered so that the
 * question is still asked.
 */
export function enableEnterpriseSurveyFlow(observations: readonly EnterpriseObservation[]): EnterpriseObservation[] {
  return observations.map((observation) => {
    const comparisons = (observation.comparisons ?? []).map((comparison) => ({ ...comparison }));
    const next: EnterpriseObservation = { ...observation, survey_flow_revision: CURRENT_SURVEY_FLOW, comparisons };
    if (!hasValue(observation.competitor_assessment) && comparisons.length > 0) next.competitor_assessment = 'observed';
    return next;
  });
}

export const defaultReferenceKind = (catalogue?: readonly unknown[] | null): 'catalog' | 'other' =>
  (catalogue ?? []).length > 0 ? 'catalog' : 'other';

/**
 * Applied when a comparison is added; initialisation does not shorten a longer saved list.
 */
export const MAX_COMPARISONS = 3;

export function addReferenceComparison(
  observation: EnterpriseObservation,
  createId: CreateId,
  catalogue?: readonly unknown[] | null,
): EnterpriseObservation {
  const comparisons = observation.comparisons ?? [];
  // At the limit the same observation is returned, so a fourth addition changes nothing and uses
  // up no id.
  if (comparisons.length >= MAX_COMPARISONS) return observation;
  // Our side is filled from the observation as it stands at this moment. For an absent partner
  // our_available is set to false; otherwise the key is left out, so the question stays open.
  const added: ReferenceComparison = {
    client_id: createId(),
    position: comparisons.length + 1,
    our_brand_partner_id: observation.brand_partner_id ?? null,
    our_brand_id: observation.brand_id ?? null,
    our_product_id: observation.product_id ?? null,
    ...(observation.presence === 'not_present' ? { our_available: false } : {}),
    reference_kind: defaultReferenceKind(catalogue),
  };
  return { ...observation, comparisons: [...comparisons, added] };
}

export function removeReferenceComparison(observation: EnterpriseObservation, clientId: string): EnterpriseObservation {
  // Renumbering closes the gap, which keeps length + 1 a free position for the next addition. An
  // unknown id removes nothing.
  const kept = (observation.comparisons ?? []).filter((comparison) => comparison.client_id !== clientId);
  return { ...observation, comparisons: renumbered(kept) };
}

const LONE_SIGNS = new Set(['.', '-', '+', '-.', '+.']);

/** A lone sign or point, as typing a number passes through, reads as no value yet. */
export function normaliseOptionalNumericInput<T>(value: T): T | '' {
  // Only the whole trimmed text is tested: ' - ' becomes '', while '-5' and '1.' come back
  // untouched. Null and undefined are also returned as they are, not as ''.
  return LONE_SIGNS.has(String(value ?? '').trim()) ? '' : value;
}
