/*
 * Exercises the validation of brand-partner observations through fixtures that are valid by
 * default and broken one detail at a time. Most cases pass an override and a rule through one
 * helper and compare the full list of prompts, so a missing, extra or reordered prompt fails the
 * test. Separate cases pin the issue codes, the completion counts and the rewording of server
 * errors. No state is shared between cases, as each builds its own assignment and observation.
 */
import { describe, expect, it } from 'vitest';
import type { EnterpriseObservation } from './enterprise_model.js';
import {
  enterpriseCompletion,
  enterpriseValidationIssues,
  enterpriseValidationProblems,
  humaniseEnterpriseSurveyError,
} from './enterprise_validation.js';

/**
 * The extra members are spread last, so a case can replace the id or the rule as well as add
 * fields. Id 5 and partner 8 must match those in the observation fixture below.
 */
const assignment = (rule: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  id: 5,
  brand_partner_id: 8,
  brand_partner_name: 'Acme',
  rule,
  ...extra,
});

// Everything a present partner needs under the default rule, less comparisons.
const complete = (extra: Partial<EnterpriseObservation> = {}): EnterpriseObservation => ({
  client_id: 'obs-1',
  assignment_id: 5,
  brand_partner_id: 8,
  presence: 'present',
  product_id: 70,
  stock_level: 'adequate',
  our_price: '12.50',
  shelf_position: 'eye level',
  shelf_position_satisfactory: true,
  photo_attached: true,
  comparisons: [{ client_id: 'c1', position: 1, reference_kind: 'other', reference_free_text: 'Rival' }],
  ...extra,
});

/**
 * Pairs one assignment with one observation and returns prompts only, so these cases do not check
 * codes or targets.
 */
const problems = (observation: Partial<EnterpriseObservation>, rule: Record<string, unknown> = {}) =>
  enterpriseValidationProblems([assignment(rule)], [complete(observation)]);

describe('enterprise validation', () => {
  // While presence is unknown, later checks stay silent: the invalid price 'x' produces no issue
  // beside the presence question.
  it('asks only for presence of a new observation', () => {
    const issues = enterpriseValidationIssues(
      [assignment()],
      [{ client_id: 'o', assignment_id: 5, brand_partner_id: 8, presence: 'unknown', our_price: 'x' }],
    );
    expect(issues).toEqual([
      {
        code: 'enterprise:5:presence',
        target: 'enterprise:5:presence',
        assignment_id: 5,
        comparison_client_id: null,
        prompt: 'Acme: confirm whether the partner is present.',
        enterprise: true,
      },
    ]);
    // Covers three fallbacks together: the id read from assignment_id, the default name for a
    // nameless partner, and an assignment with no observation, which is treated like an unanswered
    // one.
    expect(enterpriseValidationProblems([{ assignment_id: 6, brand_partner_id: 8 }], [])).toEqual([
      'Enterprise Brand Partner: confirm whether the partner is present.',
    ]);
  });

  // The baseline for the table below: because the untouched fixture yields no prompts, each prompt
  // there stems from that row's override or rule.
  it('accepts a complete present partner', () => expect(problems({})).toEqual([]));

  // Each row holds a name, the override, the rule and the exact prompts in order. The number rows
  // fix the boundaries: 0 and ' 2.5 ' are valid prices, whereas '0x10' is refused although
  // Number() would read it as 16, and facings must be whole. In the owner row, a team member and a
  // free label together count as two owners.
  it.each<[string, Partial<EnterpriseObservation>, Record<string, unknown>, string[]]>([
    ['no product', { product_id: null }, {}, ['Acme: choose the ZAVO SKU being checked.']],
    [
      'review and product',
      { product_review: { name: ' ', evidence_notes: '' } },
      {},
      [
        'Acme: choose a listed product or catalogue review, not both.',
        'Acme: enter the unlisted product name.',
        'Acme: describe the evidence for the unlisted product.',
      ],
    ],
    ['no stock level', { stock_level: null }, {}, ['Acme: select the stock level.']],
    ['no price', { our_price: '' }, {}, ['Acme: enter the ZAVO price.']],
    ['hex price', { our_price: '0x10' }, {}, ['Acme: enter a valid ZAVO price or clear the field.']],
    ['negative price', { our_price: -1 }, {}, ['Acme: enter a valid ZAVO price or clear the field.']],
    ['optional empty price', { our_price: '' }, { requires_price: false }, []],
    ['zero price', { our_price: 0 }, {}, []],
    ['fractional price', { our_price: ' 2.5 ' }, {}, []],
    ['fractional facings', { our_facings: 2.5 }, {}, ['Acme: enter whole-number ZAVO facings or clear the field.']],
    [
      'no shelf',
      { shelf_position: ' ', shelf_position_satisfactory: null },
      {},
      ['Acme: record the shelf position.', 'Acme: confirm whether the shelf position is satisfactory.'],
    ],
    ['no photo', { photo_attached: false }, {}, ['Acme: add a shelf photograph.']],
    ['a selected photo counts', { photo_attached: false, photo_client_id: 'p' }, {}, []],
    ['a blank opportunity needs no action', { opportunity: '   ' }, {}, []],
    [
      'a required action missing',
      { opportunity: 'promotion' },
      {},
      [
        'Acme: create the required follow-up action.',
        'Acme: describe the required follow-up action.',
        'Acme: choose exactly one action owner.',
        'Acme: set the action deadline.',
        'Acme: set the action priority.',
      ],
    ],
    [
      'two owners',
      {
        stock_level: 'low',
        report_action: {
          client_id: 'a',
          description: 'd',
          owner_team_member_id: 3,
          owner_label: 'Ext',
          deadline: '2026-12-31',
          priority: 'high',
        },
      },
      { requires_action_on_stockout: true },
      ['Acme: choose exactly one action owner.'],
    ],
    ['two comparisons required', {}, { min_reference_comparisons: 2 }, ['Acme: add 2 reference comparisons.']],
    ['comparisons optional', { comparisons: [] }, { requires_reference_comparison: false }, []],
    ['one comparison required', { comparisons: [] }, {}, ['Acme: add 1 reference comparison.']],
  ])('%s', (_name, observation, rule, expected) => expect(problems(observation, rule)).toEqual(expected));

  // Here the flow revision decides: without it an absent partner needs no comparisons, with 2 the
  // assessment question appears, and the text '2' works like the number. The last row leaves the
  // fixture's own comparison in place, which is what conflicts with 'not_checked'.
  it.each<[string, Partial<EnterpriseObservation>, string[]]>([
    ['not present, old flow', { comparisons: [] }, []],
    [
      'not present, current flow',
      { comparisons: [], survey_flow_revision: 2 },
      ['Acme: say whether competitors were observed, none were observed, or they could not be checked.'],
    ],
    [
      'observed demands one',
      { comparisons: [], survey_flow_revision: '2', competitor_assessment: 'observed' },
      ['Acme: add 1 reference comparison.'],
    ],
    [
      'not checked with comparisons kept',
      { survey_flow_revision: 2, competitor_assessment: 'not_checked' },
      [
        'Acme: explain why competitors could not be checked.',
        'Acme: saved comparisons remain. Choose competitors observed or explicitly remove the comparisons before confirming this answer.',
      ],
    ],
  ])('a not-present partner: %s', (_name, observation, expected) => {
    // The row is spread last so that it may override the defaults. The fixture's stock, price and
    // shelf answers remain underneath and raise no prompts for an absent partner.
    const absent = { presence: 'not_present', not_present_reason: 'delisted', ...observation };
    expect(problems(absent)).toEqual(expected);
  });

  it('checks every comparison with its own code', () => {
    // One entry per reference kind, each lacking its reference: ' Catalog ' shows that case and
    // outer spaces are ignored, 'master' asks for a SKU, and 'shop' is an unknown kind. The blank
    // client_id of the third is deliberate input for the code check below.
    const comparisons = [
      { client_id: 'c1', position: 1, reference_kind: ' Catalog ', our_price: 'x', reference_facings: 1.5 },
      { client_id: 'c2', position: 2, reference_kind: 'master', reference_price: -2, our_facings: '1.5' },
      { client_id: '', position: 3, reference_kind: 'shop' },
    ];
    const issues = enterpriseValidationIssues([assignment()], [complete({ comparisons })]);
    // Issues come grouped by comparison, the reference first, then our own numbers, then the
    // reference numbers. The -2 price and the text '1.5' for facings are both refused.
    expect(issues.map((issue) => [issue.code, issue.prompt])).toEqual([
      [
        'enterprise:5:comparison:c1:reference',
        'Acme: pick the competitor you saw from the list for comparison 1, or switch to Other brand.',
      ],
      ['enterprise:5:comparison:c1:our_price', 'Acme: enter a valid ZAVO comparison price or clear the field.'],
      [
        'enterprise:5:comparison:c1:reference_facings',
        'Acme: enter whole-number reference facings or clear the field.',
      ],
      ['enterprise:5:comparison:c2:reference', 'Acme: choose a SKU from the list for comparison 2.'],
      [
        'enterprise:5:comparison:c2:our_facings',
        'Acme: enter whole-number ZAVO comparison facings or clear the field.',
      ],
      ['enterprise:5:comparison:c2:reference_price', 'Acme: enter a valid reference price or clear the field.'],
      ['enterprise:5:reference', 'Acme: choose Known competitor, SKU list, or Other brand for comparison 3.'],
    ]);
    // A comparison's issue carries its client id so that it can be traced to its row; with a blank
    // id the code falls back to the assignment-wide 'enterprise:5:reference' and the id is null.
    expect(issues[0]!.comparison_client_id).toBe('c1');
    expect(issues[6]!.comparison_client_id).toBeNull();
  });

  it('counts completion over required assignments only', () => {
    // The second assignment opts out through survey_required false; it has no observation, yet
    // adds nothing to the required count or the issues.
    const assignments = [assignment(), assignment({}, { id: 6, survey_required: false })];
    // The reason 'nope' is not among the absence options, so it is treated like a missing reason.
    const observations = [complete({ presence: 'not_present', not_present_reason: 'nope', comparisons: [] })];
    // The one required assignment counts as completed while its reason is still at issue, so the
    // counts alone do not tell whether the report is ready.
    expect(enterpriseCompletion(assignments, observations)).toEqual({
      required: 1,
      completed: 1,
      issues: [expect.objectContaining({ code: 'enterprise:5:absence_reason' })],
      problems: ['Acme: select why the partner is not present.'],
      ready: false,
    });
  });

  // Matching ignores case and accepts the phrase inside a longer message. The two reference_kind
  // rows show that the wording 'must be master or other' gets its own answer, apart from other
  // reference_kind errors. Blank text gives an empty result, and an unrecognised message is
  // returned trimmed rather than hidden.
  it.each([
    ['  ', ''],
    [
      'Error: REFERENCE_KIND must be master or other',
      'We couldn’t submit this comparison. Refresh and try again, or contact Operations.',
    ],
    [
      'reference_kind must be catalog',
      'Choose Known competitor from the list, SKU list, or Other brand — then finish that comparison before submitting.',
    ],
    [
      'reference_competitor_id is required',
      'Pick the competitor brand you saw from the approved list, or switch to Other brand and type the name.',
    ],
    ['reference_free_text blank', 'Type the competitor brand name exactly as you saw it.'],
    [
      'needs A Controlled Reference',
      'Choose a SKU from the list for this comparison, or switch to Known competitor / Other brand.',
    ],
    ['  something else  ', 'something else'],
  ])('humanises %j', (text, expected) => expect(humaniseEnterpriseSurveyError(text)).toBe(expected));
});
