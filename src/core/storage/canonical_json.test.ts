/*
 * Pins the exact text canonicalJson writes and the single error it refuses with. Tables of values
 * cover key order, escapes, numbers and refused kinds; the nesting tests probe both sides of the
 * depth limit. The last test feeds the text to SHA-256, where distinct values must stay distinct.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { canonicalJson } from './canonical_json.js';

/**
 * Spelled out rather than imported, so rewording the writer's message fails these tests.
 */
const refusal = new Error('Evidence must contain only finite JSON values');

/**
 * Its instances have the same own member as { x: 1 }; only their prototype gets them refused.
 */
class Point {
  x = 1;
}

describe('canonicalJson', () => {
  // The emoji begins with the code unit D83D, below E000, so it sorts first although its code
  // point is higher.
  it.each<[string, unknown, string]>([
    [
      'sorted members at every level',
      { b: 1, a: [true, null, 'x'], c: { z: 0, y: { d: 1, c: 2 } } },
      '{"a":[true,null,"x"],"b":1,"c":{"y":{"c":2,"d":1},"z":0}}',
    ],
    ['code-unit order of keys', { a: 1, _: 2, B: 3 }, '{"B":3,"_":2,"a":1}'],
    ['numeric-looking keys as text', { '9': 1, '10': 2 }, '{"10":2,"9":1}'],
    ['prefix before longer key', { ab: 1, a: 2 }, '{"a":2,"ab":1}'],
    ['astral key before a key from U+E000', { '\uE000': 1, '😀': 2 }, '{"😀":2,"\uE000":1}'],
    ['escapes', 'line\nquote"back\\tab\tbs\bff\fcr\r', '"line\\nquote\\"back\\\\tab\\tbs\\bff\\fcr\\r"'],
    ['other controls as lower-case \\u', '\u0001\u001f', '"\\u0001\\u001f"'],
    ['letters and solidus as themselves', 'é₦/😀', '"é₦/😀"'],
    ['a lone surrogate escaped', 'a\uD800b\uDFFF', '"a\\ud800b\\udfff"'],
    ['empty containers', { a: [], b: {} }, '{"a":[],"b":{}}'],
    ['object without prototype', Object.assign(Object.create(null) as object, { b: 1, a: 2 }), '{"a":2,"b":1}'],
  ])('writes %s', (_name, value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  // Negative zero loses its sign, so 0 and -0 share one text.
  it.each<[number, string]>([
    [100, '100'],
    [0.5, '0.5'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [123456789012345680000, '123456789012345680000'],
    [0.000001, '0.000001'],
    [-0, '0'],
    [-1.5e-10, '-1.5e-10'],
    [0.1 + 0.2, '0.30000000000000004'],
    [Number.MAX_SAFE_INTEGER, '9007199254740991'],
  ])('writes the number %s as %s', (value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  // JSON.stringify alone would turn NaN and holes into null, drop undefined members and write
  // dates as strings; here each must throw.
  it.each<[string, unknown]>([
    ['NaN', NaN],
    ['an infinity deep in arrays', [1, [2, [Infinity]]]],
    ['a member without a value', { a: 1, b: undefined }],
    ['a date deep in an object', { a: [{ when: new Date(0) }] }],
    ['a byte array', { bytes: new Uint8Array(2) }],
    ['a function', { f: () => 1 }],
    ['a class instance', [new Point()]],
    // eslint-disable-next-line no-sparse-arrays -- the hole is the case under test
    ['a hole in an array', [1, , 3]],
    ['a bigint', { n: 1n }],
    ['a boxed string', new String('x')],
  ])('refuses %s', (_name, value) => {
    expect(() => canonicalJson(value)).toThrow(refusal);
  });

  describe('nesting', () => {
    // Wraps from the inside out in a loop, so building 20,000 levels needs no deep call stack.
    const arrays = (levels: number): unknown => {
      let value: unknown = 1;
      for (let level = 0; level < levels; level += 1) value = [value];
      return value;
    };
    const objects = (levels: number): unknown => {
      let value: unknown = 1;
      for (let level = 0; level < levels; level += 1) value = { a: value };
      return value;
    };

    it.each([
      ['arrays', arrays, '['],
      ['objects', objects, '{"a":'],
    ] as const)('writes %s 1,000 levels deep', (_name, nest, opening) => {
      const text = canonicalJson(nest(1_000));
      expect(text.startsWith(opening.repeat(1_000) + '1')).toBe(true);
      // Each level adds its opening and one closing character, plus the single 1: 2,001 for
      // arrays, 6,001 for objects.
      expect(text).toHaveLength((opening.length + 1) * 1_000 + 1);
    });

    // At 20,000 levels a stack overflow would throw a different error, so matching the sentence
    // shows that the limit acts first.
    it.each([
      ['arrays', arrays, 1_001],
      ['arrays', arrays, 20_000],
      ['objects', objects, 1_001],
      ['objects', objects, 20_000],
    ] as const)('refuses %s %i levels deep with the evidence sentence', (_name, nest, levels) => {
      expect(() => canonicalJson(nest(levels))).toThrow(refusal);
    });

    it('refuses a value past the limit inside a wider record, and a cycle', () => {
      // The record and the "deep" array add two levels to 999, making 1,001; the next line adds
      // only the record and lands on 1,000.
      expect(() => canonicalJson({ shallow: [1, 2], deep: [{ kept: true }, arrays(999)] })).toThrow(refusal);
      expect(canonicalJson({ deep: arrays(999) })).toMatch(/^\{"deep":\[{999}1\]{999}\}$/);
      const cycle: Record<string, unknown> = { name: 'loop' };
      cycle.self = [cycle];
      expect(() => canonicalJson(cycle)).toThrow(refusal);
    });
  });

  it('gives different texts, and so different hashes, for different lone surrogates', () => {
    // UTF-8 encoding replaces any lone surrogate with U+FFFD, so without the escapes both notes
    // would hash alike.
    const hash = (value: unknown) => createHash('sha256').update(canonicalJson(value), 'utf8').digest('hex');
    expect(hash({ note: '\uD800' })).not.toBe(hash({ note: '\uD801' }));
    expect(JSON.parse(canonicalJson({ note: '\uD800' }))).toEqual({ note: '\uD800' });
  });
});
