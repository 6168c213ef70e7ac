// Server answers and stored JSON are read member by member; only a plain
// object (not null, not an array) has members to read.

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
