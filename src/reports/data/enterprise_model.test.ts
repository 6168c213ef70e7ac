/*
 * These tests pin how enterprise observations are created, changed and turned into payloads. The
 * first group runs the model functions on small observations and checks both the values returned
 * and, where nothing should change, that the same object comes back. The second group sends one
 * deliberately untidy observation through the submission and the acknowledgement payload, showing
 * that the first keeps the entered form while the second reduces it to a comparable one. Ids come
 * from a counter, so expected values also fix the order in which ids are requested.
 */
import { describe, expect, it } from 'vitest';
import {
  ENTERPRISE_ABSENCE_OPTIONS,
  STOCK_LEVELS,
  type EnterpriseObservation,
  activeEnterpriseAssignments,
  addReferenceComparison,
  defaultReferenceKind,
  enableEnterpriseSurveyFlow,
  ensureEnterpriseReportAction,
  enterpriseActionRequired,
  initialiseEnterpriseObservations,
  normaliseOptionalNumericInput,
  removeReferenceComparison,
  setCompetitorAssessment,
  setEnterprisePresence,
} from './enterprise_model.js';
import { enterpriseAcknowledgementPayload, enterpriseSubmissionPayload } from './enterprise_payloads.js';
import { canonicalJson } from '../../core/storage/canonical_json.js';

/**
 * Each call starts its own counter, and the padded number keeps the UUID shape: the first id ends
 * in 000000000001, the next in 000000000002.
 */
const ids = () => {
  let next = 0;
  return () => `00000000-0000-4000-8000-${String((next += 1)).padStart(12, '0')}`;
};

/**
 * `extra` is spread last, so a test can override any default, the ids included.
 */
const observation = (extra: Partial<EnterpriseObservation> = {}): EnterpriseObservation => ({
  client_id: 'obs-1',
  assignment_id: 5,
  brand_partner_id: 8,
  presence: 'present',
  comparisons: [],
  ...extra,
});

describe('enterprise observations', () => {
  it('keeps the option tables in their order', () => {
    expect(ENTERPRISE_ABSENCE_OPTIONS.map((option) => option.value)).toEqual([
      'never_listed',
      'delisted',
      'retailer_declined',
      'out_of_stock',
      'not_checked',
      'exempted',
      'other',
    ]);
    // The order matters here as well as the content: index 4 is the fifth option.
    expect(ENTERPRISE_ABSENCE_OPTIONS[4]).toEqual({ value: 'not_checked', label: 'Could not confirm' });
    expect(STOCK_LEVELS.map((option) => option.label)).toEqual(['Overstocked', 'Adequate', 'Low', 'Out of stock']);
  });

  it('initialises one observation per active assignment, keeping matching ones', () => {
    const createId = ids();
    // The three cases differ on purpose: plain ids, an id of 0 with the real one in
    // `assignment_id` and a nested partner, and an assignment that has ended.
    const assignments = [
      { id: 5, brand_partner_id: 8, brand_id: 3, product_id: 70 },
      {
        id: 0,
        assignment_id: 6,
        brand_partner: { id: 9 },
        status: 'active',
        rule: { requires_action_on_stockout: true },
      },
      { id: 7, brand_partner_id: 10, status: 'ended' },
    ];
    // The first row matches assignment 6 but carries an outdated partner and a comparison without
    // an id; the second belongs to the ended assignment 7 and must disappear.
    const existing = [
      observation({
        assignment_id: 6,
        brand_partner_id: 1,
        stock_level: 'low',
        comparisons: [{ position: 9 } as never],
      }),
      observation({ client_id: 'gone', assignment_id: 7 }),
    ];
    expect(activeEnterpriseAssignments(assignments)).toHaveLength(2);
    // Results follow the order of the assignments, so the new row for 5 comes before the kept row
    // for 6.
    const [fresh, kept] = initialiseEnterpriseObservations(assignments, existing, createId);
    expect(fresh).toEqual({
      client_id: '00000000-0000-4000-8000-000000000001',
      assignment_id: 5,
      brand_partner_id: 8,
      brand_id: 3,
      product_id: 70,
      presence: 'unknown',
      comparisons: [],
    });
    // The kept row retains its own client id, while its partner changes from 1 to the assignment's
    // 9. Its brand becomes null because the assignment names none.
    expect(kept).toMatchObject({ client_id: 'obs-1', assignment_id: 6, brand_partner_id: 9, brand_id: null });
    // The comparison gets the second id, after the fresh row took the first, and its position 9
    // becomes 1.
    expect(kept!.comparisons).toEqual([{ position: 1, client_id: '00000000-0000-4000-8000-000000000002' }]);
    // The stock-out rule adds the default action.
    expect(kept!.report_action).toEqual({
      client_id: '00000000-0000-4000-8000-000000000003',
      status: 'open',
      priority: 'medium',
      escalation_level: 'none',
    });
  });

  it('adds an action for an unsatisfactory shelf and keeps it when the shelf is fine again', () => {
    // The assignment is empty, so the action comes from the unsatisfactory shelf alone and not
    // from a rule.
    const withAction = ensureEnterpriseReportAction(observation({ shelf_position_satisfactory: false }), {}, ids());
    expect(withAction.report_action).toMatchObject({ status: 'open', priority: 'medium', escalation_level: 'none' });
    const fine = { ...withAction, shelf_position_satisfactory: true };
    // `toBe` checks identity: an existing action is neither removed nor copied once its cause is
    // gone.
    expect(ensureEnterpriseReportAction(fine, {}, ids())).toBe(fine);
  });

  // An opportunity counts only when something is entered: blank text is empty.
  it.each<[string, unknown, boolean]>([
    ['a chosen opportunity', 'promotion', true],
    ['one with white space around it', ' sampling ', true],
    ['white space only', '   ', false],
    ['a tab and a line break', '\t\n', false],
    ['the empty text', '', false],
    ['null', null, false],
    ['no opportunity', undefined, false],
  ])('requires a follow-up action for %s: %s', (_, opportunity, required) => {
    const given = observation({ opportunity } as Partial<EnterpriseObservation>);
    // The assignment has no rules, so the opportunity text alone decides the result.
    expect(enterpriseActionRequired({}, given)).toBe(required);
    const ensured = ensureEnterpriseReportAction(given, {}, ids());
    if (required) expect(ensured.report_action).toMatchObject({ status: 'open', priority: 'medium' });
    else expect(ensured).toBe(given);
  });

  it('clears what presence makes meaningless', () => {
    // Holds a stock level together with reasons for absence, so each direction of the presence
    // change has something to clear.
    const base = observation({
      stock_level: 'low',
      not_present_reason: 'delisted',
      not_present_notes: 'n',
      comparisons: [{ client_id: 'c1', position: 1, our_available: true }],
    });
    const absent = setEnterprisePresence(base, 'not_present');
    // Absence clears the stock level, keeps the reason and marks the partner's product unavailable
    // in the comparisons.
    expect(absent).toMatchObject({ stock_level: null, not_present_reason: 'delisted' });
    expect(absent.comparisons).toEqual([{ client_id: 'c1', position: 1, our_available: false }]);
    expect(setEnterprisePresence(base, 'present')).toMatchObject({ not_present_reason: null, not_present_notes: null });
    expect(setCompetitorAssessment(base, 'observed').competitor_assessment).toBe('observed');
    // The setters return new objects; the stock level of the input is still there after all three
    // calls.
    expect(base.stock_level).toBe('low');
  });

  it('adds up to three comparisons and renumbers on removal', () => {
    const createId = ids();
    let current = observation({ brand_id: 3, presence: 'not_present' });
    // Four additions are tried, and the fourth leaves the list at its limit of three.
    for (let index = 0; index < 4; index += 1) current = addReferenceComparison(current, createId, [{ id: 1 }]);
    expect(current.comparisons).toHaveLength(3);
    // The partner and brand come from the observation, the missing product becomes null, and
    // `our_available` is false because the presence is `not_present`.
    expect(current.comparisons![0]).toEqual({
      client_id: '00000000-0000-4000-8000-000000000001',
      position: 1,
      our_brand_partner_id: 8,
      our_brand_id: 3,
      our_product_id: null,
      our_available: false,
      reference_kind: 'catalog',
    });
    const removed = removeReferenceComparison(current, '00000000-0000-4000-8000-000000000001');
    // Removing the first of positions 1, 2 and 3 renumbers the remaining two from 1, leaving no
    // gap.
    expect(removed.comparisons!.map((item) => item.position)).toEqual([1, 2]);
    expect(defaultReferenceKind()).toBe('other');
  });

  it('moves observations to the current flow', () => {
    const [moved, empty] = enableEnterpriseSurveyFlow([
      observation({ comparisons: [{ client_id: 'c', position: 1 }] }),
      observation({ client_id: 'o2' }),
    ]);
    // Existing comparisons imply that competitors were observed. The row without any keeps its
    // assessment unset, so no answer is made up for it.
    expect(moved).toMatchObject({ survey_flow_revision: 2, competitor_assessment: 'observed' });
    expect(empty!.competitor_assessment).toBeUndefined();
  });

  // An entry with only a sign or a decimal point becomes the empty text. A usable entry is
  // returned unchanged, its spaces included, and a number stays a number.
  it.each([
    ['.', ''],
    [' -. ', ''],
    ['+', ''],
    [' 1.5 ', ' 1.5 '],
    [3, 3],
  ])('normalises the entry %j', (value, expected) => expect(normaliseOptionalNumericInput(value)).toBe(expected));
});

describe('observation payloads', () => {
  // Mixes values that are sent, trimmed, filled in or dropped: a blank number, notes of white
  // space only, an extra review key, local photo fields and a comparison at position 7.
  const full = observation({
    brand_id: null,
    our_price: '12.50',
    our_facings: '',
    notes: '  ',
    captured_at: '2026-12-01T10:00:00Z',
    product_review: { status: 'pending_catalogue_review', name: ' Name ', evidence_notes: ' seen ', extra: 1 },
    competitor_assessment_notes: '  why  ',
    photo_client_id: 'p',
    photo_name: 'p.jpg',
    product_label: 'label',
    report_action: { client_id: 'act', description: 'Do', owner_kind: 'external', owner_label: '' },
    comparisons: [
      {
        client_id: 'c2',
        position: 7,
        reference_kind: 'other',
        reference_free_text: 'X',
        reference_competitor_name: 'n',
      },
    ],
  });

  it('sends the sent fields in their order, without absent values and the empty text', () => {
    const [sent] = enterpriseSubmissionPayload([full]);
    // A null brand is still sent and so are the blank notes, while the empty `our_facings`, the
    // photo fields and the label are left out.
    expect(Object.keys(sent!)).toEqual([
      'client_id',
      'assignment_id',
      'brand_partner_id',
      'brand_id',
      'presence',
      'our_price',
      'notes',
      'captured_at',
      'product_review',
      'competitor_assessment_notes',
      'report_action',
      'comparisons',
    ]);
    expect(sent).toMatchObject({
      brand_id: null,
      our_price: '12.50',
      product_review: { status: 'pending_catalogue_review', name: 'Name', evidence_notes: 'seen' },
      competitor_assessment_notes: 'why',
      report_action: { client_id: 'act', description: 'Do' },
      comparisons: [{ client_id: 'c2', position: 1, reference_kind: 'other', reference_free_text: 'X' }],
    });
    // `toMatchObject` accepts additional keys, so the exact keys are checked separately: the owner
    // kind goes together with its empty label.
    expect(Object.keys((sent!.report_action as object) ?? {})).toEqual(['client_id', 'description']);
    expect(enterpriseSubmissionPayload(undefined)).toEqual([]);
  });

  it('compares in a normalised form', () => {
    const [ack] = enterpriseAcknowledgementPayload([full]);
    // For comparison the price text '12.50' becomes the number 12.5. The null brand, the capture
    // time and the blank notes drop out, and the action gains its default priority, status and
    // escalation level.
    expect(ack).toEqual({
      client_id: 'obs-1',
      assignment_id: 5,
      brand_partner_id: 8,
      presence: 'present',
      our_price: 12.5,
      product_review: { status: 'pending_catalogue_review', name: 'Name', evidence_notes: 'seen' },
      competitor_assessment_notes: 'why',
      report_action: {
        client_id: 'act',
        description: 'Do',
        priority: 'medium',
        status: 'open',
        escalation_level: 'none',
      },
      comparisons: [{ client_id: 'c2', position: 1, reference_kind: 'other', reference_free_text: 'X' }],
    });
    // Differs from `full` in the type of the price, the capture time and the blank notes, yet must
    // compare as equal.
    const server = { ...full, our_price: 12.5, captured_at: 'other', notes: '' };
    expect(canonicalJson(enterpriseAcknowledgementPayload([server]))).toBe(canonicalJson([ack]));
    const unreadable = enterpriseAcknowledgementPayload([observation({ our_price: 'abc' })]);
    // The payload is built outside the expectation, so an unreadable price is shown to fail only
    // when the result is turned into canonical JSON.
    expect(() => canonicalJson(unreadable)).toThrow();
  });
});
