// The journey fare as the sales executive types it on the visit draft: naira
// with at most two decimals up to a fixed ceiling, or a zero fare with its
// reason, and a note when the journey returns to the store of the previous
// one. Pure rules; the screen shows the sentence they give.

export const MAX_TRANSPORT_FARE_NAIRA = 9999999999.99;

export const ZERO_FARE_REASONS = Object.freeze([
  'walked',
  'free_lift',
  'company_vehicle',
  'same_premises',
  'other',
] as const);

export type ZeroFareReason = (typeof ZERO_FARE_REASONS)[number];

export const TRANSPORT_FARE_MESSAGES = {
  missing: 'Enter the fare, or choose ₦0.',
  invalid: 'Enter a valid fare amount.',
  negative: 'Transport fare cannot be negative.',
  zeroTyped: 'Use the ₦0 option and choose a reason.',
  tooLarge: 'Transport fare is too large. Check the amount.',
  decimals: 'Use no more than two decimal places.',
  zeroReason: 'Choose why this journey cost nothing.',
  zeroNote: 'Explain why this journey cost nothing.',
  repeatNote: 'Explain why you travelled back to this store.',
} as const;
const M = TRANSPORT_FARE_MESSAGES;

export interface FareResult {
  readonly valid: boolean;
  /** Naira; 0 for a zero fare, valid or not; null when the amount is empty or not valid. */
  readonly value: number | null;
  /** The sentence to show; empty when valid. */
  readonly error: string;
}

export interface FareAssessment extends FareResult {
  readonly zeroSelected: boolean;
  readonly effectiveZeroReason: string;
  readonly repeatNoteMissing: boolean;
  /** The journey still needs something before the fare counts as recorded. */
  readonly outstanding: boolean;
}

export interface FareOptions {
  readonly required?: boolean;
  readonly noFare?: boolean;
  readonly zeroReason?: string;
  readonly zeroNote?: string;
}

export interface JourneyFareInput {
  readonly amount?: string;
  readonly noFare?: boolean;
  readonly zeroReason?: string;
  /** The journey notes. */
  readonly note?: string;
  /** Whether the journey policy asks for a fare. */
  readonly required?: boolean;
  /** Whether this journey returns to the store of the day's previous journey. */
  readonly sameStoreJourney?: boolean;
}

// No sign, exponent, group separator, or leading or trailing point.
const FARE_PATTERN = /^\d+(?:\.\d{1,2})?$/;

const isZeroFareReason = (reason: string): reason is ZeroFareReason =>
  (ZERO_FARE_REASONS as readonly string[]).includes(reason);

/** Whether the amount, trimmed, is a zero in the fare's own form: 0, 00, 0.0, 0.00. */
export function isExplicitZeroFare(amount: string = ''): boolean {
  const text = amount.trim();
  return FARE_PATTERN.test(text) && Number(text) === 0;
}

const invalid = (error: string): FareResult => ({ valid: false, value: null, error });

function judgeAmount(text: string, required: boolean): FareResult {
  if (text === '') return { valid: !required, value: null, error: required ? M.missing : '' };
  // `Number` reads numeric text by the language's own rules, so "0x10" is 16
  // and "1e3" is 1000; both are then turned away by the fare pattern.
  const number = Number(text);
  if (!Number.isFinite(number)) return invalid(M.invalid);
  if (number < 0) return invalid(M.negative);
  if (number === 0) return invalid(M.zeroTyped);
  // The ceiling is tested before the pattern, so "10000000000.001" reads as too large.
  if (number > MAX_TRANSPORT_FARE_NAIRA) return invalid(M.tooLarge);
  if (FARE_PATTERN.test(text)) return { valid: true, value: number, error: '' };
  return invalid(M.decimals);
}

function judgeZeroFare(zeroReason: string, zeroNote: string): FareResult {
  if (!isZeroFareReason(zeroReason)) return { valid: false, value: 0, error: M.zeroReason };
  if (zeroReason === 'other' && zeroNote.trim() === '') return { valid: false, value: 0, error: M.zeroNote };
  return { valid: true, value: 0, error: '' };
}

export function validateTransportFare(amount: string = '', options: FareOptions = {}): FareResult {
  const { required = true, noFare = false, zeroReason = '', zeroNote = '' } = options;
  // A zero fare needs its reason even when no fare is required.
  if (noFare || isExplicitZeroFare(amount)) return judgeZeroFare(zeroReason, zeroNote);
  return judgeAmount(amount.trim(), required);
}

export function assessJourneyFare(input: JourneyFareInput = {}): FareAssessment {
  const { amount = '', noFare = false, zeroReason = '', note = '', required = true, sameStoreJourney = false } = input;
  const zeroSelected = noFare || isExplicitZeroFare(amount);
  const effectiveZeroReason = zeroSelected && sameStoreJourney ? 'same_premises' : zeroReason;
  const result = validateTransportFare(amount, { required, noFare, zeroReason: effectiveZeroReason, zeroNote: note });
  const repeatNoteMissing =
    required && sameStoreJourney && result.valid && result.value !== null && result.value > 0 && note.trim() === '';
  return {
    // `valid` and `value` stay those of the fare itself: a missing repeat-journey
    // note is reported through its own flag, `outstanding` and the error.
    valid: result.valid,
    value: result.value,
    error: repeatNoteMissing ? M.repeatNote : result.error,
    zeroSelected,
    effectiveZeroReason,
    repeatNoteMissing,
    outstanding: required && (!result.valid || repeatNoteMissing),
  };
}
