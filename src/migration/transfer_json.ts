// The canonical transfer JSON: the same text as the core's canonical JSON (one
// encoder), refused with the transfer format's own sentence.
import { canonicalJson } from '../core/storage/canonical_json.js';
import { TRANSFER_MESSAGES, refusal } from './messages.js';

/** Sorted keys, no white space, JSON values only; anything else fails "Unsupported transfer value". */
export function canonicalTransferJson(value: unknown): string {
  try {
    return canonicalJson(value);
  } catch {
    throw refusal(TRANSFER_MESSAGES.unsupportedValue);
  }
}

/**
 * A packet as compact JSON, members in their stored order. A value that JSON
 * cannot write (a cycle, a big integer, nesting deeper than the writer
 * follows) is refused as the canonical encoder refuses it; a value with no
 * JSON text at all gives undefined.
 */
export function compactTransferJson(value: unknown): string | undefined {
  try {
    return JSON.stringify(value) as string | undefined;
  } catch {
    throw refusal(TRANSFER_MESSAGES.unsupportedValue);
  }
}

/** A copy of the value as plain JSON data (undefined when it has no JSON text). */
export function plainJsonCopy<T>(value: T): T | undefined {
  const text = compactTransferJson(value);
  return text === undefined ? undefined : (JSON.parse(text) as T);
}
