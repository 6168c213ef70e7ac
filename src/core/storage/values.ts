// Value tests shared across the core: server answers and stored JSON are read
// member by member, and only a plain object (not null, not an array) has
// members to read.

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** A text with something other than white space in it. */
export const isNonBlankText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
