// Value tests shared across the app: server answers and stored JSON are read
// member by member, and only a plain object (not null, not an array) has
// members to read. In records in the server's field names, "no value" is
// absent, null or the empty text.

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** A text with something other than white space in it. */
export const isNonBlankText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

// Decimal digits with an optional sign, fraction and exponent, blanks around
// them allowed: what `Number` reads, less hex, binary, "Infinity" and the
// empty text, which it also accepts.
const DECIMAL_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A JSON number as it is, or a decimal text read as a number; anything else is NaN. */
export function decimalNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && DECIMAL_TEXT.test(value)) return Number(value);
  return Number.NaN;
}

/** A record as it arrived from the server or a stored row, read and never changed. */
export type WireRecord = Readonly<Record<string, unknown>>;

export const hasValue = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

export const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A whole number from 0 that a 64-bit float holds exactly: a count as the wire gives it. */
export const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** A whole number above 0 that a 64-bit float holds exactly. */
export const isPositiveWhole = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) > 0;

/** A number, or a text read as one; anything else is NaN. */
export function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** The value as a number (as `Number` reads it), or null when it has no value or is not finite. */
export function finiteOrNull(value: unknown): number | null {
  if (!hasValue(value)) return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** Milliseconds of a date-time text, or null when there is none or it does not parse. */
export function timeOf(value: unknown): number | null {
  if (typeof value !== 'string' || value === '') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** Defines an own member, so a key such as "__proto__" from the wire stays a plain key. */
export function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The record's own member, never one inherited ("__proto__", "toString" as data keys). */
export const ownValue = (record: WireRecord, key: string): unknown =>
  Object.hasOwn(record, key) ? record[key] : undefined;
