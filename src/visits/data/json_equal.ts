// Whether two JSON values are the same value: what equal canonical JSON texts
// say, found without writing either text. The counts compare stored records
// this way many times a run, where writing sorted texts costs several times
// more than walking the values.
import { isRecord } from '../../core/storage/values.js';

/**
 * True when both are JSON values (plain data with finite numbers) whose
 * canonical texts would be equal. Anything canonical JSON refuses (a member
 * without a value, a number that is not finite) is never equal.
 */
export function sameJsonValue(a: unknown, b: unknown): boolean {
  if (typeof a === 'number') return typeof b === 'number' && Number.isFinite(a) && a === b;
  if (a === null || typeof a === 'string' || typeof a === 'boolean') return a === b;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((item, index) => sameJsonValue(item, b[index]));
  }
  if (!isRecord(a) || !isRecord(b) || Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && sameJsonValue(a[key], b[key]));
}
