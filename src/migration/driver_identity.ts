// The texts that name driver events: saved event ids and event types, as the
// source rows, page selections and probes carry them.

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f]/;

const isCleanText = (value: unknown, longest: number): value is string =>
  typeof value === 'string' &&
  value !== '' &&
  value.length <= longest &&
  value === value.trim() &&
  !CONTROL_CHARACTER.test(value);

/** A saved event identity: a non-empty trimmed text of at most 64 characters without U+0000 to U+001F. */
export const isEventIdentity = (value: unknown): value is string => isCleanText(value, 64);

/** An event type as a probe carries it: the same rule, at most 60 characters. */
export const isEventTypeText = (value: unknown): value is string => isCleanText(value, 60);
