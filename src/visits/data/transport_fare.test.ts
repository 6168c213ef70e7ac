/*
 * Pins the journey fare rules through tables of inputs and whole expected results. The cases build
 * up in layers: the test for an explicit zero, the validation that uses it to choose between
 * zero-fare and amount rules, and the journey assessment that wraps the validation and adds its
 * own flags. Expected errors are taken from the message table, so rewording a sentence breaks
 * nothing here, while giving a different message for an input does.
 */
import { describe, expect, it } from 'vitest';
import {
  type FareOptions,
  type FareResult,
  type JourneyFareInput,
  MAX_TRANSPORT_FARE_NAIRA,
  TRANSPORT_FARE_MESSAGES as M,
  ZERO_FARE_REASONS,
  assessJourneyFare,
  isExplicitZeroFare,
  validateTransportFare,
} from './transport_fare.js';

/**
 * A valid result has an empty error. Its value may still be null: that is the answer for an empty
 * amount when no fare is required.
 */
const valid = (value: number | null): FareResult => ({ valid: true, value, error: '' });
/**
 * The value defaults to null, as for every refused amount. Refused zero fares pass 0 instead,
 * because a zero was chosen and only its reason or note is lacking.
 */
const refused = (error: string, value: number | null = null): FareResult => ({ valid: false, value, error });

describe('the fare constants', () => {
  it('hold the ceiling and the zero-fare reasons in their order', () => {
    expect(MAX_TRANSPORT_FARE_NAIRA).toBe(9999999999.99);
    // `toEqual` compares arrays position by position, so reordering the reasons fails here as well
    // as adding or removing one.
    expect(ZERO_FARE_REASONS).toEqual(['walked', 'free_lift', 'company_vehicle', 'same_premises', 'other']);
  });
});

describe('isExplicitZeroFare', () => {
  // An explicit zero must match the fare pattern and also equal 0 as a number. '0.', '-0' and
  // '0e0' equal 0 but fail the pattern; '0.01' matches the pattern but is not 0. The empty string
  // converts to 0 too, yet the pattern wants at least one digit. White space is trimmed first, so
  // ' 0.00 ' passes.
  it.each<[string | undefined, boolean]>([
    ['0', true],
    ['00', true],
    ['0.0', true],
    [' 0.00 ', true],
    ['0.', false],
    ['.0', false],
    ['-0', false],
    ['0.000', false],
    ['0e0', false],
    ['0x0', false],
    ['', false],
    [undefined, false],
    ['0.01', false],
  ])('%j: %s', (amount, expected) => {
    expect(isExplicitZeroFare(amount)).toBe(expected);
  });
});

// The first check that fails gives the message, so the order matters when an amount breaks several
// rules. '9999999999.991' has three decimals and exceeds the ceiling, and is refused as too large.
// '1e3' converts to 1000, passes the sign, zero and ceiling checks, and falls at the pattern with
// the decimals message. '1,500' and '-0x10' convert to NaN and stop at the invalid message.
describe('validateTransportFare', () => {
  // In the order the amount is judged: empty, a number at all, sign, zero, ceiling, pattern.
  it.each<[string, string | undefined, FareOptions, FareResult]>([
    ['an empty amount, required', '', {}, refused(M.missing)],
    ['an absent amount, required', undefined, { required: true }, refused(M.missing)],
    ['white space alone', '   ', {}, refused(M.missing)],
    ['an empty amount, not required', '', { required: false }, valid(null)],
    ['letters', 'abc', {}, refused(M.invalid)],
    ['a group separator', '1,500', {}, refused(M.invalid)],
    ['an underscore separator', '1_500', {}, refused(M.invalid)],
    ['Infinity', 'Infinity', {}, refused(M.invalid)],
    ['minus Infinity', '-Infinity', {}, refused(M.invalid)],
    ['Arabic-Indic digits', '١٥٠', {}, refused(M.invalid)],
    ['Devanagari digits', '१५०', {}, refused(M.invalid)],
    ['a signed hexadecimal', '-0x10', {}, refused(M.invalid)],
    ['a bare prefix', '0x', {}, refused(M.invalid)],
    ['a naira sign', '₦150', {}, refused(M.invalid)],
    ['a negative amount', '-5', {}, refused(M.negative)],
    ['a negative exponent form', '-1e3', {}, refused(M.negative)],
    ['a zero with a trailing point', '0.', {}, refused(M.zeroTyped)],
    ['a zero with a leading point', '.0', {}, refused(M.zeroTyped)],
    ['minus zero', '-0', {}, refused(M.zeroTyped)],
    ['a zero with three decimals', '0.000', {}, refused(M.zeroTyped)],
    ['a zero exponent', '0e5', {}, refused(M.zeroTyped)],
    ['a prefixed zero', '0b0', {}, refused(M.zeroTyped)],
    ['a typed zero, not required', '0.', { required: false }, refused(M.zeroTyped)],
    ['one whole naira above the ceiling', '10000000000.99', {}, refused(M.tooLarge)],
    ['three decimals above the ceiling', '9999999999.991', {}, refused(M.tooLarge)],
    ['an exponent above the ceiling', '1e11', {}, refused(M.tooLarge)],
    ['the ceiling', '9999999999.99', {}, valid(9999999999.99)],
    ['150', '150', {}, valid(150)],
    ['150 with white space around it', ' 150 ', {}, valid(150)],
    ['150 with a tab and a line break', '\t150\n', {}, valid(150)],
    ['one decimal', '150.5', {}, valid(150.5)],
    ['two decimals', '150.50', {}, valid(150.5)],
    ['leading zeros', '0150', {}, valid(150)],
    ['an amount not required', '150', { required: false }, valid(150)],
    ['three decimals', '150.505', {}, refused(M.decimals)],
    ['a hexadecimal, read as 16', '0x10', {}, refused(M.decimals)],
    ['an octal', '0o17', {}, refused(M.decimals)],
    ['a binary', '0b101', {}, refused(M.decimals)],
    ['an exponent', '1e3', {}, refused(M.decimals)],
    ['a plus sign', '+5', {}, refused(M.decimals)],
    ['a trailing point', '150.', {}, refused(M.decimals)],
    ['a leading point', '.5', {}, refused(M.decimals)],
  ])('%s', (_name, amount, options, expected) => {
    expect(validateTransportFare(amount, options)).toEqual(expected);
  });

  // A chosen zero or an explicit '0' is judged by reason and note alone. The amount is then never
  // parsed, which is why 'abc' or '500' with `noFare` gives a valid 0, and `required: false` does
  // not excuse a missing reason. Reasons match exactly, case included, and only 'other' needs a
  // note that is not blank after trimming.
  it.each<[string, string | undefined, FareOptions, FareResult]>([
    ['0 without a reason', '0', {}, refused(M.zeroReason, 0)],
    ['0 without a reason, not required', '0', { required: false }, refused(M.zeroReason, 0)],
    ['a chosen zero without a reason, not required', '', { noFare: true, required: false }, refused(M.zeroReason, 0)],
    ['0.00 walked', '0.00', { zeroReason: 'walked' }, valid(0)],
    ['a reason outside the list', '0', { zeroReason: 'bus' }, refused(M.zeroReason, 0)],
    ['a reason in another case', '0', { zeroReason: 'Walked' }, refused(M.zeroReason, 0)],
    ['a chosen zero over 500, free lift', '500', { noFare: true, zeroReason: 'free_lift' }, valid(0)],
    ['a chosen zero over letters', 'abc', { noFare: true, zeroReason: 'company_vehicle' }, valid(0)],
    ['other with a blank note', '0', { zeroReason: 'other', zeroNote: ' \n ' }, refused(M.zeroNote, 0)],
    ['other without a note', '', { noFare: true, zeroReason: 'other' }, refused(M.zeroNote, 0)],
    ['other with a note', '0', { zeroReason: 'other', zeroNote: 'Shop next door' }, valid(0)],
    ['a note without other', '0', { zeroReason: 'walked', zeroNote: '' }, valid(0)],
  ])('a zero fare: %s', (_name, amount, options, expected) => {
    expect(validateTransportFare(amount, options)).toEqual(expected);
  });
});

describe('assessJourneyFare', () => {
  // Builds the full assessment from a fare result plus the flags that differ from the quiet
  // defaults. `rest` is spread last so that it overrides them; a row that leaves out `outstanding`
  // therefore asserts that it is false.
  const assessed = (
    result: FareResult,
    rest: { zeroSelected?: boolean; effectiveZeroReason?: string; repeatNoteMissing?: boolean; outstanding?: boolean },
  ) => ({
    ...result,
    zeroSelected: false,
    effectiveZeroReason: '',
    repeatNoteMissing: false,
    outstanding: false,
    ...rest,
  });

  // On a same-store journey a zero fare takes the reason 'same_premises' even over 'other', so no
  // note is asked for. A positive fare there needs a note: '700' with note ' ' stays valid at 700,
  // but carries the repeat-note error and is outstanding. '700.001' fails validation first, so its
  // decimals error stands and the repeat flag stays false.
  it.each<[string, JourneyFareInput, ReturnType<typeof assessed>]>([
    ['nothing typed', {}, assessed(refused(M.missing), { outstanding: true })],
    ['a fare', { amount: '700' }, assessed(valid(700), {})],
    [
      'a typed zero keeps its reason',
      { amount: '0', zeroReason: 'walked' },
      assessed(valid(0), { zeroSelected: true, effectiveZeroReason: 'walked' }),
    ],
    [
      'a chosen zero with other and the journey notes as its note',
      { noFare: true, zeroReason: 'other', note: 'Rode with the van' },
      assessed(valid(0), { zeroSelected: true, effectiveZeroReason: 'other' }),
    ],
    [
      'a chosen zero with other and blank notes',
      { noFare: true, zeroReason: 'other', note: '  ' },
      assessed(refused(M.zeroNote, 0), { zeroSelected: true, effectiveZeroReason: 'other', outstanding: true }),
    ],
    [
      'a same-store zero without a reason',
      { amount: '0', sameStoreJourney: true },
      assessed(valid(0), { zeroSelected: true, effectiveZeroReason: 'same_premises' }),
    ],
    [
      'a same-store chosen zero over another reason',
      { noFare: true, zeroReason: 'other', sameStoreJourney: true },
      assessed(valid(0), { zeroSelected: true, effectiveZeroReason: 'same_premises' }),
    ],
    [
      'a same-store fare without a note',
      { amount: '700', sameStoreJourney: true, note: ' ' },
      assessed({ valid: true, value: 700, error: M.repeatNote }, { repeatNoteMissing: true, outstanding: true }),
    ],
    [
      'a same-store fare with a note',
      { amount: '700', sameStoreJourney: true, note: 'Forgot the order' },
      assessed(valid(700), {}),
    ],
    [
      'a same-store fare that is not valid',
      { amount: '700.001', sameStoreJourney: true },
      assessed(refused(M.decimals), { outstanding: true }),
    ],
    [
      'a same-store journey with nothing typed',
      { sameStoreJourney: true },
      assessed(refused(M.missing), { outstanding: true }),
    ],
    [
      'a reason given without a zero fare is kept',
      { amount: '700', zeroReason: 'walked' },
      assessed(valid(700), { effectiveZeroReason: 'walked' }),
    ],
    ['no fare required and nothing typed', { required: false }, assessed(valid(null), {})],
    [
      'no fare required on a same-store journey without a note',
      { required: false, amount: '700', sameStoreJourney: true },
      assessed(valid(700), {}),
    ],
    ['no fare required and an invalid amount', { required: false, amount: '-5' }, assessed(refused(M.negative), {})],
    [
      'no fare required and a zero without a reason',
      { required: false, amount: '0' },
      assessed(refused(M.zeroReason, 0), { zeroSelected: true }),
    ],
  ])('%s', (_name, input, expected) => {
    // With `required: false` nothing is outstanding, though '-5' still reports its error and
    // `valid` is false. Callers must read the two flags separately.
    expect(assessJourneyFare(input)).toEqual(expected);
  });
});
