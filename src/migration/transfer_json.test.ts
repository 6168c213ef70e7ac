import { describe, expect, it } from 'vitest';
import {
  CANONICAL_JSON_CASES,
  CANONICAL_JSON_REFUSALS,
  generatedJsonValues,
} from '../../tools/testing/canonical_json_cases.js';
import { CANONICAL_JSON_MESSAGE, canonicalJson } from '../core/storage/canonical_json.js';
import { canonicalTransferJson } from './transfer_json.js';

describe('canonicalTransferJson', () => {
  it.each(CANONICAL_JSON_CASES)('writes %s as the core writes it', (_case, value, text) => {
    expect(canonicalTransferJson(value)).toBe(text);
    expect(canonicalJson(value)).toBe(text);
  });

  it('agrees with the core on generated values, and reads back as the same data', () => {
    for (const value of generatedJsonValues(500)) {
      const text = canonicalTransferJson(value);
      expect(text).toBe(canonicalJson(value));
      expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(value)));
    }
  });

  it.each(CANONICAL_JSON_REFUSALS)('refuses %s with its own sentence', (_case, value) => {
    expect(() => canonicalTransferJson(value)).toThrow(new Error('Unsupported transfer value'));
    expect(() => canonicalJson(value)).toThrow(CANONICAL_JSON_MESSAGE);
  });
});
