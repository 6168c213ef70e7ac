// The operations that turn a picker's choice or a mode button of the partner
// editor into a new observation, comparison or action. Each answers a new
// record and leaves its input as it was, or throws the sentence to show.
import { hasValue, isPositiveWhole, type WireRecord } from '../../core/storage/values.js';
import {
  type EnterpriseAssignment,
  type EnterpriseObservation,
  type EnterpriseReportAction,
  type ReferenceComparison,
  assignmentIdOf,
  isActiveAssignment,
  partnerIdOf,
} from '../data/enterprise_model.js';
import { type ReferenceOption, validateReferenceOption } from './reference_options.js';
import { CHOICE_MESSAGES } from './screen_messages.js';

export type OwnerKind = 'team_member' | 'external';
/**
 * Typed as a set of unknown so that has accepts any string. The compiler does not tie it to
 * OwnerKind, so a new kind must be added in both places.
 */
const OWNER_KINDS: ReadonlySet<unknown> = new Set(['team_member', 'external']);

/**
 * Only null means "clear the choice". Undefined goes on to the validator like any other value.
 */
const validated = (option: unknown): ReferenceOption | null =>
  option === null ? null : validateReferenceOption(option);

/**
 * The label and brand are kept while the product id is cleared here and in every comparison, so
 * none still names the old SKU. Switching back does not restore the id; it only drops the review
 * record.
 */
export function enterpriseProductMode(observation: EnterpriseObservation, unlisted: boolean): EnterpriseObservation {
  // Widened to unknown because the stored value may not be the list its type promises.
  const comparisons: unknown = observation.comparisons;
  if (!Array.isArray(comparisons)) throw new Error(CHOICE_MESSAGES.comparisonsNeedReview);
  return {
    ...observation,
    product_id: null,
    product_review: unlisted ? { status: 'pending_catalogue_review', name: '', evidence_notes: '' } : null,
    comparisons: (comparisons as ReferenceComparison[]).map((comparison) => ({ ...comparison, our_product_id: null })),
  };
}

function skuFitsAssignment(
  observation: EnterpriseObservation,
  assignment: EnterpriseAssignment,
  option: ReferenceOption | null,
): boolean {
  const partnerId = partnerIdOf(assignment);
  const assignmentId = assignmentIdOf(assignment);
  // The positive-number tests come first because two missing ids would otherwise count as equal. A
  // null option skips only its own two checks. An assignment without a brand takes an option of
  // any brand, while one with brand 9102 refuses an option of brand 9101.
  return (
    isPositiveWhole(partnerId) &&
    isPositiveWhole(assignmentId) &&
    observation.assignment_id === assignmentId &&
    observation.brand_partner_id === partnerId &&
    isActiveAssignment(assignment) &&
    (option === null || option.brand_partner_id === partnerId) &&
    (option === null || !hasValue(assignment.brand_id) || option.brand_id === assignment.brand_id) &&
    Array.isArray(observation.comparisons)
  );
}

/** The observation's own product from a picker's answer; null clears it. */
export function selectEnterpriseSku(
  observation: EnterpriseObservation,
  assignment: EnterpriseAssignment,
  option: unknown,
): EnterpriseObservation {
  const chosen = validated(option);
  if (!skuFitsAssignment(observation, assignment, chosen)) throw new Error(CHOICE_MESSAGES.skuOutside);
  // When both brands are present the check above has already made them equal. The assignment's
  // brand therefore matters most when the choice is cleared: with 9101 there and no option, the
  // product becomes null and the brand 9101.
  const brand = hasValue(assignment.brand_id) ? (assignment.brand_id as number) : (chosen?.brand_id ?? null);
  const product = chosen?.value ?? null;
  return {
    ...observation,
    product_id: product,
    product_label: chosen?.label ?? null,
    brand_id: brand,
    product_review: null,
    comparisons: (observation.comparisons ?? []).map((comparison) => ({
      ...comparison,
      our_product_id: product,
      our_brand_id: brand,
    })),
  };
}

/** A comparison's reference product from a picker's answer, in SKU-list mode only. */
export function selectEnterpriseReferenceSku(comparison: WireRecord, option: unknown): ReferenceComparison {
  // Checked before the option, so a comparison of another kind is refused even when the choice is
  // cleared.
  if (!hasValue(comparison.client_id) || comparison.reference_kind !== 'master') {
    throw new Error(CHOICE_MESSAGES.referenceNeedsMaster);
  }
  const chosen = validated(option);
  // The competitor and free text fields are nulled along with the choice, so the comparison names
  // one kind of reference at a time.
  return {
    ...(comparison as ReferenceComparison),
    reference_product_id: chosen?.value ?? null,
    reference_product_label: chosen?.label ?? null,
    reference_brand_partner_id: chosen?.brand_partner_id ?? null,
    reference_brand_id: chosen?.brand_id ?? null,
    reference_competitor_id: null,
    reference_competitor_name: null,
    reference_free_text: null,
  };
}

export function enterpriseOwnerMode(action: WireRecord, kind: string): EnterpriseReportAction {
  if (!hasValue(action.client_id) || !OWNER_KINDS.has(kind)) throw new Error(CHOICE_MESSAGES.actionIdentity);
  // The old owner goes even if the kind is unchanged, so pressing the current mode again also
  // empties the choice.
  return {
    ...(action as EnterpriseReportAction),
    owner_kind: kind,
    owner_team_member_id: null,
    owner_user_id: null,
    owner_label: null,
    owner_display_label: null,
  };
}

/** A teammate as the action's owner from a picker's answer; null clears the choice. */
export function selectEnterpriseOwner(action: WireRecord, option: unknown): EnterpriseReportAction {
  const chosen = validated(option);
  if (!hasValue(action.client_id)) throw new Error(CHOICE_MESSAGES.actionIdentity);
  // The kind is set here too, so a pick needs no mode switch first. Clearing with null keeps the
  // team_member kind and leaves the owner open.
  return {
    ...(action as EnterpriseReportAction),
    owner_kind: 'team_member',
    owner_team_member_id: chosen?.value ?? null,
    owner_display_label: chosen?.label ?? null,
    owner_user_id: null,
    owner_label: null,
  };
}
