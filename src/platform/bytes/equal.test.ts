/*
 * Compares one 4099-byte pattern with equal, altered and shortened copies, at aligned and odd
 * offsets, and expects the same answer with the arguments swapped.
 */
import { describe, expect, it } from 'vitest';
import { equalBytes } from './equal.js';

describe('equalBytes', () => {
  // 4099 bytes: whole words plus a tail, with a twin in another buffer.
  const bytes = new Uint8Array(4099).map((_, index) => (index * 37) % 256);
  // Flipping the top bit always changes the byte. Index 4098 is the last of the three bytes after
  // 1024 whole words.
  const changed = (at: number) => {
    const copy = bytes.slice();
    copy[at] = (copy[at] as number) ^ 0x80;
    return copy;
  };
  // The bytes sit at offset 1, off the 4-byte boundary, which forces the byte-wise path.
  const shifted = new Uint8Array(4101);
  shifted.set(bytes, 1);

  it.each<[string, Uint8Array, boolean]>([
    ['an equal copy', bytes.slice(), true],
    ['an equal copy at an odd offset', shifted.subarray(1, 4100), true],
    ['a copy changed in its first word', changed(0), false],
    ['a copy changed in the middle', changed(2050), false],
    ['a copy changed in its tail', changed(4098), false],
    [
      'a copy at an odd offset changed in the middle',
      shifted.map((v, i) => (i === 2051 ? v ^ 1 : v)).subarray(1, 4100),
      false,
    ],
    ['a copy one byte short', bytes.slice(0, 4098), false],
  ])('%s', (_name, other, same) => {
    expect(equalBytes(bytes, other)).toBe(same);
    expect(equalBytes(other, bytes)).toBe(same);
  });
});
