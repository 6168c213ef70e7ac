// Reference answers: the option record that points at a server record, its
// validation, the search filter and the rules for adding and removing
// selections. Pure: every operation answers new values.
import { isNonBlankText, isPositiveWhole, isRecord } from '../../core/storage/values.js';
import { REFERENCE_MESSAGES } from './screen_messages.js';

export interface ReferenceOption {
  readonly value: number;
  /** Stored untrimmed. */
  readonly label: string;
  readonly meta?: string;
  readonly brand_partner_id?: number | null;
  readonly brand_id?: number | null;
}

export const referenceTypes = Object.freeze(['retailer', 'brand_partner', 'sku', 'team_member'] as const);
export type ReferenceType = (typeof referenceTypes)[number];

export const isReferenceType = (type: unknown): type is ReferenceType =>
  (referenceTypes as readonly unknown[]).includes(type);

/** Narrows a "sku" list to one brand partner, and optionally one of its brands. */
export interface ReferenceFilter {
  readonly brandPartnerId?: number;
  readonly brandId?: number;
}

/** One option, a list of them, or no answer (absent, null or the empty text). */
export type ReferenceAnswer = ReferenceOption | readonly ReferenceOption[] | null | undefined | '';

const optionalId = (value: unknown) => value === undefined || value === null || isPositiveWhole(value);

/** Whether the input passes as an option; the search walks a catalogue with this before copying a page. */
export function isValidReferenceOption(input: unknown): boolean {
  return (
    isRecord(input) &&
    isPositiveWhole(input.value) &&
    isNonBlankText(input.label) &&
    (input.meta === undefined || typeof input.meta === 'string') &&
    optionalId(input.brand_partner_id) &&
    optionalId(input.brand_id)
  );
}

/** A copy of an option already known valid: the five members only, each optional one only when present. */
export function copyReferenceOption(input: Record<string, unknown>): ReferenceOption {
  const option: { -readonly [K in keyof ReferenceOption]: ReferenceOption[K] } = {
    value: input.value as number,
    label: input.label as string,
  };
  if (input.meta !== undefined) option.meta = input.meta as string;
  if (input.brand_partner_id !== undefined) option.brand_partner_id = input.brand_partner_id as number | null;
  if (input.brand_id !== undefined) option.brand_id = input.brand_id as number | null;
  return option;
}

export function validateReferenceOption(input: unknown): ReferenceOption {
  if (!isValidReferenceOption(input)) throw new Error(REFERENCE_MESSAGES.invalidOption);
  return copyReferenceOption(input as Record<string, unknown>);
}

export function referenceFilter(type: string, filter?: ReferenceFilter | null): ReferenceFilter {
  if (filter === undefined || filter === null) return {};
  if (!isRecord(filter)) throw new Error(REFERENCE_MESSAGES.invalidScope);
  const { brandPartnerId, brandId } = filter as Record<string, unknown>;
  const hasPartner = brandPartnerId !== undefined;
  const hasBrand = brandId !== undefined;
  if (hasPartner && !isPositiveWhole(brandPartnerId)) throw new Error(REFERENCE_MESSAGES.invalidScope);
  if (hasBrand && (!isPositiveWhole(brandId) || !hasPartner)) throw new Error(REFERENCE_MESSAGES.invalidScope);
  if ((hasPartner || hasBrand) && type !== 'sku') throw new Error(REFERENCE_MESSAGES.invalidScope);
  return {
    ...(hasPartner ? { brandPartnerId: brandPartnerId as number } : {}),
    ...(hasBrand ? { brandId: brandId as number } : {}),
  };
}

/** Whether an option lies inside the filter; each filter member is compared only when present. */
export function withinFilter(
  option: { readonly brand_partner_id?: unknown; readonly brand_id?: unknown },
  filter: ReferenceFilter,
): boolean {
  return (
    (filter.brandPartnerId === undefined || option.brand_partner_id === filter.brandPartnerId) &&
    (filter.brandId === undefined || option.brand_id === filter.brandId)
  );
}

const noAnswer = (answer: unknown) => answer === undefined || answer === null || answer === '';

export function referenceSelections(answer: unknown): ReferenceOption[] {
  if (noAnswer(answer)) return [];
  if (Array.isArray(answer)) return answer.map(validateReferenceOption);
  return [validateReferenceOption(answer)];
}

/** The answer after adding (or, with `remove`, removing) `option`; a maximum of 1 makes it one option or null. */
export function changeReferenceSelection(
  answer: unknown,
  option: unknown,
  maximum?: number | null,
  remove = false,
): ReferenceOption | ReferenceOption[] | null {
  const selected = referenceSelections(answer);
  const chosen = validateReferenceOption(option);
  if (maximum !== undefined && maximum !== null && !(Number.isSafeInteger(maximum) && maximum >= 0)) {
    throw new Error(REFERENCE_MESSAGES.invalidLimit);
  }
  const limit = maximum ?? 0;
  const single = limit === 1;
  if (remove) {
    const kept = selected.filter((item) => item.value !== chosen.value);
    return single ? (kept[0] ?? null) : kept;
  }
  if (selected.some((item) => item.value === chosen.value)) return single ? (selected[0] ?? null) : selected;
  if (single) return chosen;
  if (limit > 1 && selected.length >= limit) throw new Error(REFERENCE_MESSAGES.tooMany(limit));
  return [...selected, chosen];
}
