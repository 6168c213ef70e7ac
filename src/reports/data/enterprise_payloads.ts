// The two shapes of the brand-partner observations on the wire: what the
// submission sends, and the normalised form that the read-back is compared in.
import { decimalNumber, hasValue, isRecord, setOwn, type WireRecord } from '../../core/storage/values.js';
import { ACTION_FIELDS, COMPARISON_FIELDS, OBSERVATION_SENT_FIELDS } from './enterprise_model.js';

type Fields = readonly string[];

const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : value);

/**
 * Reduces a review to three members, so extra ones stay out of both the sent and the compared
 * form. A value that is not a record, null for instance, passes through unchanged.
 */
function productReview(value: unknown): unknown {
  if (!isRecord(value)) return value;
  return { status: value.status, name: trimmedText(value.name), evidence_notes: trimmedText(value.evidence_notes) };
}

/**
 * Null counts as sent, so an answer cleared by a setter, such as not_present_reason, reaches the
 * server as an explicit null instead of vanishing.
 */
const isSentValue = (value: unknown) => value !== undefined && value !== '';

/** The record's fields among `fields`, in that order, without absent values and the empty text. */
function sentFields(source: WireRecord, fields: Fields, shape?: (field: string, value: unknown) => unknown) {
  const sent: Record<string, unknown> = {};
  for (const field of fields) {
    // Reads own members only, so a name found on the prototype is not taken for an answer.
    const value = Object.hasOwn(source, field) ? source[field] : undefined;
    if (isSentValue(value)) setOwn(sent, field, shape ? shape(field, value) : value);
  }
  return sent;
}

/**
 * A malformed entry becomes an empty record instead of being skipped, so the entries after it keep
 * their index and therefore their position.
 */
const comparisonsOf = (observation: WireRecord): WireRecord[] =>
  Array.isArray(observation.comparisons)
    ? (observation.comparisons as unknown[]).map((item) => (isRecord(item) ? item : {}))
    : [];

/** The observations as the submission sends them; entered prices and facings keep their form. */
export function enterpriseSubmissionPayload(observations: readonly unknown[] | null | undefined): WireRecord[] {
  return (observations ?? []).map((item) => {
    const observation = isRecord(item) ? item : {};
    // These two fields are reshaped; the rest go as entered, so a price typed as '12.50' is sent
    // as that text.
    const sent = sentFields(observation, OBSERVATION_SENT_FIELDS, (field, value) => {
      if (field === 'product_review') return productReview(value);
      if (field === 'competitor_assessment_notes') return trimmedText(value);
      return value;
    });
    if (isRecord(observation.report_action)) sent.report_action = sentFields(observation.report_action, ACTION_FIELDS);
    // Position follows the spread so that the list index replaces any stored number. The list is
    // set even when empty, since the later identity check demands an array.
    sent.comparisons = comparisonsOf(observation).map((comparison, index) => ({
      ...sentFields(comparison, COMPARISON_FIELDS),
      position: index + 1,
    }));
    return sent;
  });
}

/**
 * Compared as numbers, so a sent '12.50' equals a read-back 12.5 and a text id equals its numeric
 * form.
 */
const NUMERIC_FIELDS = new Set([
  'assignment_id',
  'brand_partner_id',
  'brand_id',
  'product_id',
  'our_brand_partner_id',
  'our_brand_id',
  'our_product_id',
  'reference_brand_partner_id',
  'reference_brand_id',
  'reference_product_id',
  'owner_team_member_id',
  'owner_user_id',
  'our_facings',
  'reference_facings',
  'position',
  'survey_flow_revision',
  'our_price',
  'reference_price',
]);

/**
 * Trimmed, and left out when blank, so a note of spaces equals a note the server does not return.
 */
const FREE_TEXT_FIELDS = new Set([
  'not_present_notes',
  'shelf_position',
  'shelf_improvement_notes',
  'notes',
  'competitor_assessment_notes',
  'description',
  'owner_label',
  'reference_free_text',
  'our_shelf_position',
  'reference_shelf_position',
  'promotion_posm',
  'promotion_notes',
  'recommendation',
]);

/**
 * The capture time is sent but not compared, so a different captured_at in the read-back is no
 * mismatch.
 */
const ACKNOWLEDGED_OBSERVATION_FIELDS = new Set(OBSERVATION_SENT_FIELDS.filter((field) => field !== 'captured_at'));
const ACTION_FIELD_SET = new Set<string>(ACTION_FIELDS);
const COMPARISON_FIELD_SET = new Set<string>(COMPARISON_FIELDS);

// A text that is not a number becomes NaN here, which the canonical form refuses.
function normalised(source: WireRecord, allowed: ReadonlySet<string>): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(source)) {
    // Skipping unset values makes an explicit null equal to a missing field, although the two
    // differ in what is sent.
    if (!allowed.has(field) || !hasValue(value)) continue;
    if (NUMERIC_FIELDS.has(field)) setOwn(result, field, decimalNumber(value));
    else if (field === 'product_review') setOwn(result, field, productReview(value));
    else if (FREE_TEXT_FIELDS.has(field)) {
      const text = typeof value === 'string' ? value.trim() : value;
      if (text !== '') setOwn(result, field, text);
    } else setOwn(result, field, value);
  }
  return result;
}

/**
 * Filled in on both sides of the comparison: an action sent without a priority equals one read
 * back with 'medium'.
 */
const ACTION_DEFAULTS = { priority: 'medium', status: 'open', escalation_level: 'none' } as const;

/** The observations in the form the sent and the read-back lists are compared in. */
export function enterpriseAcknowledgementPayload(observations: readonly unknown[] | null | undefined): WireRecord[] {
  return (observations ?? []).map((item) => {
    const observation = isRecord(item) ? item : {};
    const result = normalised(observation, ACKNOWLEDGED_OBSERVATION_FIELDS);
    if (isRecord(observation.report_action)) {
      // Works on a copy, because the defaults must not be written into the caller's draft.
      const action: Record<string, unknown> = { ...observation.report_action };
      for (const [field, fallback] of Object.entries(ACTION_DEFAULTS))
        if (!hasValue(action[field])) action[field] = fallback;
      result.report_action = normalised(action, ACTION_FIELD_SET);
    }
    // Positions come from the index here too, and the list is not sorted, so the order of
    // comparisons within an observation counts in the match.
    result.comparisons = comparisonsOf(observation).map((comparison, index) => ({
      ...normalised(comparison, COMPARISON_FIELD_SET),
      position: index + 1,
    }));
    return result;
  });
}
