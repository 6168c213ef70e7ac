// Test support: one table of values and their canonical JSON text, shared by
// every writer of that text (the core's, the transfer format's, and the
// crypto page's additional data), and values they all refuse.

export const CANONICAL_JSON_CASES: readonly (readonly [string, unknown, string])[] = Object.freeze([
  ['members in UTF-16 order without space', { b: 1, a: [true, null, 'x'] }, '{"a":[true,null,"x"],"b":1}'],
  ['the short escapes', '\b\t\n\f\r"\\', '"\\b\\t\\n\\f\\r\\"\\\\"'],
  ['other controls as lower-case \\u', '\u0000\u001f\u000b', '"\\u0000\\u001f\\u000b"'],
  ['the solidus, U+007F and non-ASCII as themselves', '/\u007fé€\u2028', '"/\u007fé€\u2028"'],
  ['an astral character as itself', '\u{1F600}', '"\u{1F600}"'],
  ['a lone high surrogate escaped', 'a\ud800b', '"a\\ud800b"'],
  ['a lone low surrogate escaped', '\udfff', '"\\udfff"'],
  ['negative zero as 0', -0, '0'],
  ['1e21 in exponent form', 1e21, '1e+21'],
  ['just below 1e21 in plain form', 999999999999999900000, '999999999999999900000'],
  ['1.5e-7 in exponent form', 1.5e-7, '1.5e-7'],
  ['1e-6 in plain form', 0.000001, '0.000001'],
  ['the shortest round trip', 0.1 + 0.2, '0.30000000000000004'],
  ['a large whole number', 2 ** 53 + 2, '9007199254740994'],
  // U+FF61 sorts after U+1F600 by code point, before it by UTF-16 units.
  ['astral keys by UTF-16 units', { '\uff61': 1, '\u{1F600}': 2, a: 3 }, '{"a":3,"\u{1F600}":2,"\uff61":1}'],
  ['a key that is a prefix first', { ab: 1, a: 2 }, '{"a":2,"ab":1}'],
  [
    '"__proto__" as a plain member',
    JSON.parse('{"__proto__":{"x":1},"b":2}') as unknown,
    '{"__proto__":{"x":1},"b":2}',
  ],
  ['an object without a prototype', Object.assign(Object.create(null) as object, { z: 1 }), '{"z":1}'],
  ['empty containers', { a: [], b: {} }, '{"a":[],"b":{}}'],
]);

/**
 * Deleting leaves a hole, not an undefined element: the length stays 3 but `1 in sparse` is false.
 */
const sparse = [1, 2, 3];
delete sparse[1];
const cyclic: Record<string, unknown> = {};
cyclic.self = cyclic;

/**
 * `JSON.stringify` throws only for the big integer and the cycle. It would quietly alter or drop
 * the others: NaN becomes null, the map becomes {}, the symbol key vanishes and the hole becomes
 * null.
 */
export const CANONICAL_JSON_REFUSALS: readonly (readonly [string, unknown])[] = Object.freeze([
  ['a member without a value', { a: undefined }],
  ['NaN', Number.NaN],
  ['Infinity', [Number.POSITIVE_INFINITY]],
  ['a date', new Date(0)],
  ['bytes', new Uint8Array(2)],
  ['a map', new Map()],
  ['an instance of a class', new (class Point {})()],
  ['a big integer', 1n],
  ['a function', () => 1],
  ['a symbol key', { [Symbol('k')]: 1 }],
  ['a sparse array', sparse],
  ['a cycle', cyclic],
]);

/** A small deterministic generator of JSON values, for comparing writers beyond the table. */
export function generatedJsonValues(count: number, seed = 7): unknown[] {
  // Every draw below advances this one state, so the order of calls is part of the result. The
  // same seed repeats the same list, and a larger `count` only extends it.
  let state = seed;
  const next = () => {
    // With seed 7 the first state is 7724619060 % 2147483648 = 1282168116, which gives about
    // 0.597. The first pick is then floor(0.597 * 6) = 3, a text. Later products can pass 2 ** 53
    // and be rounded, but they round the same way on each run.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  const characters = ['a', 'Z', '"', '\\', '\n', '\u0001', 'é', '\u2028', '\ud83d\ude00', '\ud800', '/', '\u007f'];
  const text = () =>
    Array.from({ length: Math.floor(next() * 6) }, () => characters[Math.floor(next() * characters.length)]).join('');
  const numbers = [0, -0, 1, -1, 0.5, 1e21, 1e-7, 123456789.125, -(2 ** 60), Number.MAX_SAFE_INTEGER, 5e-324];
  const value = (depth: number): unknown => {
    // Past depth 3 only picks 0 to 3 remain, all of them scalars, so nesting ends at depth 4 at
    // the latest.
    const pick = Math.floor(next() * (depth > 3 ? 4 : 6));
    if (pick === 0) return null;
    if (pick === 1) return next() < 0.5;
    if (pick === 2) return numbers[Math.floor(next() * numbers.length)];
    if (pick === 3) return text();
    if (pick === 4) return Array.from({ length: Math.floor(next() * 4) }, () => value(depth + 1));
    // Keys come unsorted and may be empty. A repeated key keeps its last value, so there can be
    // fewer members than were drawn.
    return Object.fromEntries(Array.from({ length: Math.floor(next() * 4) }, () => [text(), value(depth + 1)]));
  };
  return Array.from({ length: count }, () => value(0));
}
