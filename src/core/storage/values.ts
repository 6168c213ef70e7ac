// Value tests shared across the core: server answers and stored JSON are read
// member by member, and only a plain object (not null, not an array) has
// members to read.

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
