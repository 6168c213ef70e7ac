/*
 * Checks the rules for reference options: which records pass validation, which filters are allowed
 * for a type, and how an answer changes when an option is added or removed. Most tests are tables
 * whose first column completes the test title and whose remaining columns are the inputs and the
 * expected result. Refusals are matched against the shared message texts, so a case fails if the
 * wrong rule rejects it. The functions are pure, so the cases share three sample options and need
 * no setup or order.
 */
import { describe, expect, it } from 'vitest';
import {
  changeReferenceSelection,
  referenceFilter,
  referenceSelections,
  referenceTypes,
  validateReferenceOption,
} from './reference_options.js';
import { REFERENCE_MESSAGES } from './screen_messages.js';

const shop = { value: 12, label: 'Shop A' };
const mart = { value: 13, label: 'Mart B', meta: 'Ikeja' };
/**
 * The spaces around the label are deliberate: the cases that add this option expect it back
 * untrimmed.
 */
const kiosk = { value: 14, label: ' Kiosk ' };

describe('validateReferenceOption', () => {
  it.each([
    ['the two required members', { value: 1, label: 'A' }, { value: 1, label: 'A' }],
    [
      'every optional member it has, a null brand kept, unknown members dropped',
      { value: 2, label: ' B ', meta: '', brand_partner_id: 7, brand_id: null, price: 4 },
      { value: 2, label: ' B ', meta: '', brand_partner_id: 7, brand_id: null },
    ],
    ['the largest safe id', { value: 2 ** 53 - 1, label: 'Max' }, { value: 2 ** 53 - 1, label: 'Max' }],
  ])('keeps %s', (_case, input, expected) => {
    // The equality check ignores members that are undefined but not extra ones with a value, so a
    // price of 4 left in the copy would fail.
    expect(validateReferenceOption(input)).toEqual(expected);
  });

  // Each row breaks one rule. The id 2 ** 53 is one past the largest safe integer accepted above,
  // and a null meta is refused although a null brand is allowed.
  it.each([
    ['an id written as text', { value: '12', label: 'A' }],
    ['id 0', { value: 0, label: 'A' }],
    ['a negative id', { value: -1, label: 'A' }],
    ['a fractional id', { value: 1.5, label: 'A' }],
    ['an id past the safe range', { value: 2 ** 53, label: 'A' }],
    ['a blank label', { value: 1, label: '   ' }],
    ['a label that is a number', { value: 1, label: 5 }],
    ['a null meta', { value: 1, label: 'A', meta: null }],
    ['a brand written as text', { value: 1, label: 'A', brand_id: '3' }],
    ['a partner id of 0', { value: 1, label: 'A', brand_partner_id: 0 }],
    ['null', null],
    ['a list', [{ value: 1, label: 'A' }]],
  ])('refuses %s', (_case, input) => {
    expect(() => validateReferenceOption(input)).toThrow(REFERENCE_MESSAGES.invalidOption);
  });

  it('knows the four reference types in order', () => {
    // List equality compares positions too, so reordering the types fails here.
    expect(referenceTypes).toEqual(['retailer', 'brand_partner', 'sku', 'team_member']);
  });
});

describe('referenceFilter', () => {
  it.each([
    ['no filter on any type', 'retailer', undefined, {}],
    ['an empty filter on any type', 'team_member', {}, {}],
    ['a partner on sku', 'sku', { brandPartnerId: 7 }, { brandPartnerId: 7 }],
    ['a partner and brand on sku', 'sku', { brandPartnerId: 7, brandId: 3 }, { brandPartnerId: 7, brandId: 3 }],
  ])('accepts %s', (_case, type, filter, expected) => {
    expect(referenceFilter(type, filter)).toEqual(expected);
  });

  // In the retailer row the partner id itself is valid, so only the type can cause the refusal.
  it.each([
    ['a partner id written as text', 'sku', { brandPartnerId: '7' }],
    ['partner id 0', 'sku', { brandPartnerId: 0 }],
    ['a null partner id', 'sku', { brandPartnerId: null }],
    ['a brand without a partner', 'sku', { brandId: 3 }],
    ['a fractional brand', 'sku', { brandPartnerId: 7, brandId: 2.5 }],
    ['any filter on retailer', 'retailer', { brandPartnerId: 7 }],
  ])('refuses %s', (_case, type, filter) => {
    // The cast lets wrongly typed filters past the compiler so that the runtime check is what gets
    // tested.
    expect(() => referenceFilter(type, filter as never)).toThrow(REFERENCE_MESSAGES.invalidScope);
  });
});

describe('referenceSelections and changeReferenceSelection', () => {
  it.each([
    ['nothing', undefined, []],
    ['null', null, []],
    ['the empty text', '', []],
    ['one option', shop, [shop]],
    ['a list', [shop, mart], [shop, mart]],
  ])('reads %s', (_case, answer, expected) => {
    expect(referenceSelections(answer)).toEqual(expected);
  });

  // One bad entry fails the whole list even after a good one, and non-empty text is treated as a
  // single option, which it cannot be.
  it('refuses an answer holding a bad option', () => {
    expect(() => referenceSelections([shop, { value: '12', label: 'Shop' }])).toThrow(REFERENCE_MESSAGES.invalidOption);
    expect(() => referenceSelections('Shop A')).toThrow(REFERENCE_MESSAGES.invalidOption);
  });

  // Options are matched by value, not by object: the copy of mart counts as already chosen, and
  // removing shop drops both entries with value 12. A maximum of 1 changes the result from a list
  // to one bare option or null.
  it.each([
    ['adds at the end with no limit', [shop], mart, undefined, false, [shop, mart]],
    ['adds with a limit of 0 as with none', [shop, mart], kiosk, 0, false, [shop, mart, kiosk]],
    ['replaces the one option with a maximum of 1', shop, mart, 1, false, mart],
    ['keeps a chosen option chosen', [shop, mart], { ...mart }, 3, false, [shop, mart]],
    ['keeps the first option when the one chosen is chosen again', [shop], shop, 1, false, shop],
    ['removes every option of that value', [shop, mart, shop], shop, undefined, true, [mart]],
    ['removes the one option to null', shop, shop, 1, true, null],
    ['adds within a limit of 3', [shop, mart], kiosk, 3, false, [shop, mart, kiosk]],
  ])('%s', (_case, answer, option, maximum, remove, expected) => {
    expect(changeReferenceSelection(answer, option, maximum, remove)).toEqual(expected);
  });

  // The full answer holds three options against a limit of 3, so a fourth is refused. The last row
  // breaks two rules at once and pins that the option is validated before the limit.
  it.each([
    ['a full answer', [shop, mart, kiosk], { value: 15, label: 'More' }, 3, 'Choose at most 3 options.'],
    ['a negative limit', [], shop, -1, REFERENCE_MESSAGES.invalidLimit],
    ['a fractional limit', [], shop, 1.5, REFERENCE_MESSAGES.invalidLimit],
    ['a limit written as text', [], shop, '2', REFERENCE_MESSAGES.invalidLimit],
    ['a bad option, before the limit', [], { value: 0, label: 'A' }, -1, REFERENCE_MESSAGES.invalidOption],
  ])('refuses %s', (_case, answer, option, maximum, message) => {
    expect(() => changeReferenceSelection(answer, option, maximum as number)).toThrow(message);
  });
});
