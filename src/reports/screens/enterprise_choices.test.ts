/*
 * Checks the editor's choice operations by the records they return and the sentences they throw.
 * The builders make records that agree with one another, sharing assignment 11 and partner 801, so
 * a test overrides just the field it is about. Where two inputs are wrong at once, the message
 * thrown shows which check runs first.
 */
import { describe, expect, it } from 'vitest';
import type { EnterpriseObservation } from '../data/enterprise_model.js';
import {
  enterpriseOwnerMode,
  enterpriseProductMode,
  selectEnterpriseOwner,
  selectEnterpriseReferenceSku,
  selectEnterpriseSku,
} from './enterprise_choices.js';
import { CHOICE_MESSAGES, REFERENCE_MESSAGES } from './screen_messages.js';

/**
 * The competitor and free text fields start filled so that a test can see them cleared. The kind
 * 'master' is the one selectEnterpriseReferenceSku accepts.
 */
const comparison = (id: string, extra: Record<string, unknown> = {}) => ({
  client_id: id,
  position: 1,
  our_product_id: 5,
  our_brand_id: 9,
  reference_kind: 'master',
  reference_competitor_id: 4,
  reference_competitor_name: 'Rival',
  reference_free_text: 'typed',
  ...extra,
});

/**
 * Product 5 stands both here and in the two comparisons, so a change that reached only one of the
 * places would show. The brand starts as null so that a filled one can be seen.
 */
const observation = (extra: Record<string, unknown> = {}): EnterpriseObservation => ({
  client_id: 'obs-1',
  assignment_id: 11,
  brand_partner_id: 801,
  brand_id: null,
  product_id: 5,
  product_label: 'Old SKU',
  presence: 'present',
  comparisons: [comparison('c-1'), comparison('c-2', { position: 2 })],
  ...extra,
});

/**
 * There is no brand_id unless a test adds one, which leaves the option free to bring its own
 * brand.
 */
const assignment = (extra: Record<string, unknown> = {}) => ({ id: 11, brand_partner_id: 801, ...extra });
const sku = { value: 30001, label: 'Semolina 1 kg', brand_partner_id: 801, brand_id: 9101, meta: 'SKU' };
/**
 * Starts with a user id and a typed label together, so both have to be cleared by a switch of
 * owner.
 */
const action = {
  client_id: 'act-1',
  description: 'Call',
  owner_user_id: 3,
  owner_label: 'Ext',
  owner_kind: 'external',
};

describe('enterpriseProductMode', () => {
  it('switches to an unlisted product and back, clearing the SKU everywhere and keeping label and brand', () => {
    const input = observation({ brand_id: 9101 });
    const unlisted = enterpriseProductMode(input, true);
    expect(unlisted).toMatchObject({
      product_id: null,
      product_label: 'Old SKU',
      brand_id: 9101,
      product_review: { status: 'pending_catalogue_review', name: '', evidence_notes: '' },
    });
    // Both comparisons must lose the SKU, not just the first, or one would still point at product
    // 5.
    expect(unlisted.comparisons!.map((item) => item.our_product_id)).toEqual([null, null]);
    expect(enterpriseProductMode(unlisted, false).product_review).toBeNull();
    // The input still holds product 5, which shows that the operation worked on a copy.
    expect(input.product_id).toBe(5);
  });

  // A missing list is refused like a malformed one. An empty array would pass, since the check is
  // only that the value is an array.
  it.each([{ a: 1 }, 'text', undefined])('refuses comparisons held as %j', (comparisons) => {
    expect(() => enterpriseProductMode(observation({ comparisons }), true)).toThrow(
      CHOICE_MESSAGES.comparisonsNeedReview,
    );
  });
});

describe('selectEnterpriseSku', () => {
  it('takes the option, the assignment brand before the option brand, and copies both into every comparison', () => {
    const chosen = selectEnterpriseSku(
      observation({ product_review: { status: 'x' } }),
      assignment({ brand_id: 9101 }),
      sku,
    );
    expect(chosen).toMatchObject({
      product_id: 30001,
      product_label: 'Semolina 1 kg',
      brand_id: 9101,
      product_review: null,
    });
    // Each comparison started with product 5 and brand 9, so both numbers have to be overwritten,
    // not only filled when absent.
    expect(chosen.comparisons!.map((item) => [item.our_product_id, item.our_brand_id])).toEqual([
      [30001, 9101],
      [30001, 9101],
    ]);
    // The assignment names no brand, so the option's 9102 passes the brand check and is taken.
    // With no brand on either side, the next case expects null.
    expect(selectEnterpriseSku(observation(), assignment(), { ...sku, brand_id: 9102 }).brand_id).toBe(9102);
    expect(
      selectEnterpriseSku(observation(), assignment(), { value: 1, label: 'x', brand_partner_id: 801 }).brand_id,
    ).toBe(null);
  });

  // With null for the option, the partner and brand checks on the option are skipped, but those on
  // the assignment still apply.
  it('clears the product with no option, the brand falling back to the assignment', () => {
    const cleared = selectEnterpriseSku(observation(), assignment({ brand_id: 9101 }), null);
    expect(cleared).toMatchObject({ product_id: null, product_label: null, brand_id: 9101 });
    expect(cleared.comparisons!.map((item) => item.our_product_id)).toEqual([null, null]);
  });

  // Each row starts from a fitting set and spoils one condition. An option without a partner is
  // refused because a missing partner is not equal to 801, and the brand row sets the option's
  // 9101 against the assignment's 9102.
  it.each([
    ['a partner id that is not positive', observation(), assignment({ brand_partner_id: 0 }), sku],
    ['an assignment id read from a nested partner but no id', observation(), { brand_partner: { id: 801 } }, sku],
    ['another assignment', observation({ assignment_id: 12 }), assignment(), sku],
    ['another partner on the observation', observation({ brand_partner_id: 802 }), assignment(), sku],
    ['a past assignment', observation(), assignment({ status: 'ended' }), sku],
    ['an option of another partner', observation(), assignment(), { ...sku, brand_partner_id: 802 }],
    ['an option without a partner', observation(), assignment(), { value: 1, label: 'x' }],
    ['an option of another brand', observation(), assignment({ brand_id: 9102 }), sku],
    ['comparisons that are not a list', observation({ comparisons: {} }), assignment(), sku],
  ])('refuses %s', (_case, obs, asg, option) => {
    expect(() => selectEnterpriseSku(obs, asg, option)).toThrow(CHOICE_MESSAGES.skuOutside);
  });

  it('validates the option before its own checks', () => {
    // Both inputs are wrong here: the assignment has ended and the value is the text '1'. The
    // option's message must win, because validation runs before the fit is judged.
    expect(() =>
      selectEnterpriseSku(observation(), assignment({ status: 'ended' }), { value: '1', label: 'x' }),
    ).toThrow(REFERENCE_MESSAGES.invalidOption);
  });
});

describe('selectEnterpriseReferenceSku', () => {
  it('takes the option and clears the other kinds of reference', () => {
    expect(selectEnterpriseReferenceSku(comparison('c-1'), sku)).toMatchObject({
      reference_product_id: 30001,
      reference_product_label: 'Semolina 1 kg',
      reference_brand_partner_id: 801,
      reference_brand_id: 9101,
      reference_competitor_id: null,
      reference_competitor_name: null,
      reference_free_text: null,
    });
    // An option without partner or brand must write null in both fields. Leaving them undefined
    // would fail this match.
    expect(selectEnterpriseReferenceSku(comparison('c-1'), { value: 2, label: 'Plain' })).toMatchObject({
      reference_brand_partner_id: null,
      reference_brand_id: null,
    });
    expect(selectEnterpriseReferenceSku(comparison('c-1'), null).reference_product_id).toBeNull();
  });

  // The order is the reverse of selectEnterpriseSku: the comparison is checked first, so a wrong
  // kind with a bad option reports the kind.
  it.each([
    ['another kind', comparison('c-1', { reference_kind: 'other' }), sku, CHOICE_MESSAGES.referenceNeedsMaster],
    ['no client id', comparison('', {}), sku, CHOICE_MESSAGES.referenceNeedsMaster],
    // The mode is checked before the option.
    [
      'another kind with a bad option',
      comparison('c-1', { reference_kind: 'catalog' }),
      { value: 0 },
      CHOICE_MESSAGES.referenceNeedsMaster,
    ],
    ['a bad option in SKU-list mode', comparison('c-1'), { value: 0 }, REFERENCE_MESSAGES.invalidOption],
  ])('refuses %s', (_case, input, option, message) => {
    expect(() => selectEnterpriseReferenceSku(input, option)).toThrow(message);
  });
});

describe('owner operations', () => {
  // Switching to team_member also drops the stored owner, so either mode starts with nobody
  // chosen.
  it.each(['team_member', 'external'])('switches the owner mode to %s, clearing every owner field', (kind) => {
    // toEqual compares the whole record, so the cleared fields must be present as null, and
    // client_id and description must survive.
    expect(enterpriseOwnerMode(action, kind)).toEqual({
      client_id: 'act-1',
      description: 'Call',
      owner_kind: kind,
      owner_team_member_id: null,
      owner_user_id: null,
      owner_label: null,
      owner_display_label: null,
    });
  });

  // The action starts as external with user 3 and label 'Ext', so choosing Chidi must change the
  // kind and clear both.
  it('takes a teammate as owner, or clears the choice', () => {
    expect(selectEnterpriseOwner(action, { value: 401, label: 'Chidi' })).toMatchObject({
      owner_kind: 'team_member',
      owner_team_member_id: 401,
      owner_display_label: 'Chidi',
      owner_user_id: null,
      owner_label: null,
    });
    expect(selectEnterpriseOwner(action, null)).toMatchObject({
      owner_team_member_id: null,
      owner_display_label: null,
    });
  });

  // The calls are wrapped in functions so that they throw inside expect and not while the table is
  // built. The first two rows split one condition: a valid mode without an identity, then an
  // identity with an unknown mode.
  it.each([
    [
      'a mode on an action without identity',
      () => enterpriseOwnerMode({ description: 'x' }, 'external'),
      CHOICE_MESSAGES.actionIdentity,
    ],
    ['an unknown mode', () => enterpriseOwnerMode(action, 'vendor'), CHOICE_MESSAGES.actionIdentity],
    [
      'an owner on an action without identity',
      () => selectEnterpriseOwner({}, { value: 1, label: 'A' }),
      CHOICE_MESSAGES.actionIdentity,
    ],
    // The option is checked first.
    [
      'a bad option on an action without identity',
      () => selectEnterpriseOwner({}, { value: 1 }),
      REFERENCE_MESSAGES.invalidOption,
    ],
  ])('refuses %s', (_case, run, message) => {
    expect(run).toThrow(message);
  });
});
