// Value tests shared by the sync rules, which read records in the server's
// field names as they arrive: "no value" is absent, null or the empty text.

import { isRecord } from '../storage/values.js';

export type WireRecord = Readonly<Record<string, unknown>>;

export const isWireRecord: (value: unknown) => value is WireRecord = isRecord;

export const hasValue = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

export const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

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
