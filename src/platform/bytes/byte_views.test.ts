/*
 * Builds byte values with another realm's constructors by evaluating source text in a fresh
 * context, then feeds them to the type test and to the hex, view and compare readers. A helper
 * that relied on `instanceof` would refuse them.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { bytesOf, isByteArray } from './byte_views.js';
import { equalBytes } from './equal.js';
import { hexOfBytes } from './hex.js';

// Bytes made in another realm, as a jsdom window's or a worker's are.
const foreign = <T>(source: string): T => runInNewContext(source) as T;

describe('bytes of another realm', () => {
  it('are byte arrays, and only Uint8Arrays are', () => {
    expect(isByteArray(foreign('new Uint8Array([1, 2])'))).toBe(true);
    // Near misses: other views, a bare buffer, a plain array and null must all be refused.
    expect(
      [
        foreign('new Uint16Array(2)'),
        foreign('new ArrayBuffer(2)'),
        new DataView(new ArrayBuffer(2)),
        [1, 2],
        null,
      ].map(isByteArray),
    ).toEqual([false, false, false, false, false]);
  });

  it('are read as the bytes they hold by the hex, compare and view readers', () => {
    const buffer = foreign<ArrayBuffer>('new Uint8Array([0, 171, 255]).buffer');
    // The view starts one byte into its buffer, so a reader that ignored the offset would give
    // 0900abff.
    const view = foreign<Uint8Array>('new Uint8Array([9, 0, 171, 255]).subarray(1)');
    expect(hexOfBytes(buffer)).toBe('00abff');
    expect(hexOfBytes(view)).toBe('00abff');
    expect([...bytesOf(buffer)]).toEqual([0, 171, 255]);
    expect(equalBytes(buffer, new Uint8Array([0, 171, 255]))).toBe(true);
  });
});
