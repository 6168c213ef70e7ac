/*
 * Pins the text and digest format of driver event payloads, case by case. The first group feeds
 * values to canonicalDriverPayload and compares either the exact text written or the exact refusal
 * message. The second goes through driverEventPayloadDigest, which puts the event type into the
 * payload, writes that text and passes it to the hash function given here. The expected strings
 * are the format itself: a change to any of them also changes the digests made from it.
 */
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../../tools/testing/transfer_packets.js';
import { canonicalDriverPayload, driverEventPayloadDigest } from './driver_payload.js';
import { DRIVER_MESSAGES as D, DRIVER_PAYLOAD_MESSAGES as P } from './messages.js';

const hash = async (input: string | Uint8Array) => sha256Hex(input);
/**
 * Used three times in one value below. An object leaves the encoder's path set once it is written,
 * so repeats beside each other pass and only an object inside itself is a cycle.
 */
const shared = { sku: 'ZV-500' };

describe('canonicalDriverPayload', () => {
  it.each<[string, unknown, string]>([
    ['members sorted, no white space', { b: 1, a: [true, null, 'x'] }, '{"a":[true,null,"x"],"b":1}'],
    // U+FF61 comes before U+1F600 by code point, after it by UTF-16 units.
    ['keys by code point, not UTF-16 order', { '\u{1F600}': 2, '\uff61': 1 }, '{"\\uff61":1,"\\ud83d\\ude00":2}'],
    ['a key that is a prefix first', { ab: 1, a: 2 }, '{"a":2,"ab":1}'],
    ['U+007E as itself and U+007F escaped', '~\u007f', '"~\\u007f"'],
    ['non-ASCII as lower-case escapes', 'é\u2028€', '"\\u00e9\\u2028\\u20ac"'],
    ['an astral character as two escapes', '\u{1F69A}', '"\\ud83d\\ude9a"'],
    ['a lone surrogate escaped', 'a\udc00', '"a\\udc00"'],
    ['the JSON escapes of controls', '\n\t"\\\u0001', '"\\n\\t\\"\\\\\\u0001"'],
    ['safe integers only, negatives with a minus', [0, -5, 2 ** 53 - 1], '[0,-5,9007199254740991]'],
    [
      'the same object twice without nesting',
      { a: shared, b: [shared, shared] },
      '{"a":{"sku":"ZV-500"},"b":[{"sku":"ZV-500"},{"sku":"ZV-500"}]}',
    ],
    ['an object without a prototype', Object.assign(Object.create(null) as object, { z: null }), '{"z":null}'],
    ['"__proto__" as a plain member', JSON.parse('{"__proto__":1}') as unknown, '{"__proto__":1}'],
  ])('writes %s', (_case, value, text) => {
    expect(canonicalDriverPayload(value)).toBe(text);
  });

  // The cycle closes two levels down, cyclic to inner to back, so the refusal has to come from the
  // whole open path and not just from the direct parent.
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.inner = { back: cyclic };
  const sparse = [1, 2, 3];
  // Deleting leaves a hole while the length stays 3; index 1 then has no property descriptor,
  // unlike an element holding undefined.
  delete sparse[1];
  // Enumerable, so Object.keys lists it and the encoder reaches its descriptor.
  const withGetter = Object.defineProperty({}, 'stop_id', { get: () => 17, enumerable: true });
  const arrayGetter = Object.defineProperty([1, 2], 0, { get: () => 1, enumerable: true });

  it.each<[string, unknown, string]>([
    ['negative zero', { a: -0 }, P.numeric],
    ['2^53', 2 ** 53, P.numeric],
    ['a fraction', { qty: 1.5 }, P.numeric],
    ['NaN', Number.NaN, P.numeric],
    ['a member without a value', { a: undefined }, P.lossless],
    ['a function', [() => 1], P.lossless],
    ['a symbol value', Symbol('s'), P.lossless],
    ['a big integer', 10n, P.lossless],
    ['an object inside itself', cyclic, P.cycles],
    ['a date', new Date(0), P.plain],
    ['bytes', { blob: new Uint8Array(1) }, P.plain],
    ['an instance of a class', new (class Line {})(), P.plain],
    ['symbol keys', { [Symbol('k')]: 1 }, P.symbolKeys],
    ['a sparse array', sparse, P.sparse],
    ['a getter', withGetter, P.getters],
    ['a getter on an element', arrayGetter, P.getters],
  ])('refuses %s', (_case, value, message) => {
    // An Error instance makes the whole message count, where a plain string would also match a
    // part of it.
    expect(() => canonicalDriverPayload(value)).toThrow(new Error(message));
  });

  it('writes a nesting deeper than the call stack goes', () => {
    let deep: unknown = 1;
    for (let level = 0; level < 100_000; level += 1) deep = [deep];
    // 100,000 opening brackets, the digit 1 and 100,000 closing brackets make 200,001 characters.
    expect(canonicalDriverPayload(deep)).toHaveLength(200_001);
  });
});

describe('driverEventPayloadDigest', () => {
  it('digests the event type with the payload: the arrival at stop 17', async () => {
    // This is the exact text behind the digest below, so a failure shows whether the text or the
    // hashing moved.
    expect(canonicalDriverPayload({ event_type: 'arrive', stop_id: 17 })).toBe('{"event_type":"arrive","stop_id":17}');
    expect(await driverEventPayloadDigest('arrive', { stop_id: 17 }, hash)).toBe(
      '334f98d9f7e921f0bc48e72a18e42db0a2d3d60b72b78b4d5efc348c1cab6f50',
    );
  });

  it.each<[string, unknown, unknown, string]>([
    ['an upper-case event type', 'Arrive', { stop_id: 17 }, D.eventContract],
    ['an empty event type', '', { stop_id: 17 }, D.eventContract],
    ['an event type of 61 letters', 'a'.repeat(61), { stop_id: 17 }, D.eventContract],
    ['a list as payload', 'arrive', [17], D.eventContract],
    ['a payload naming its own event type', 'arrive', { event_type: 'x', stop_id: 17 }, D.eventContract],
    ['a payload fault of its own', 'arrive', { stop_id: 17.5 }, P.numeric],
  ])('refuses %s', async (_case, eventType, payload, message) => {
    // In the last case the type is fine and stop_id is 17.5, so the encoder's own message must
    // come through and not the general contract one.
    await expect(driverEventPayloadDigest(eventType, payload, hash)).rejects.toThrow(new Error(message));
  });

  it('refuses a digest that is not 64 lower-case hex digits', async () => {
    // The digits are right and only their case differs, so nothing but the check of the finished
    // digest can refuse it.
    const upper = async (input: string | Uint8Array) => sha256Hex(input).toUpperCase();
    await expect(driverEventPayloadDigest('arrive', { stop_id: 17 }, upper)).rejects.toThrow(new Error(D.payloadHash));
  });
});
