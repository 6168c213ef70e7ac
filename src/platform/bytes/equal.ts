// A byte-for-byte compare where the platform has no native one (the browser
// page): word-wise where both views sit on 4-byte boundaries (read results
// always do), byte-wise for the rest, so a 12 MB photo compares in a few
// milliseconds.

import { bytesOf as viewOf } from './byte_views.js';

/** True when the two views hold exactly the same bytes; a view compares only the bytes it views. */
export function equalBytes(first: ArrayBuffer | ArrayBufferView, second: ArrayBuffer | ArrayBufferView): boolean {
  const left = viewOf(first);
  const right = viewOf(second);
  const length = left.byteLength;
  if (right.byteLength !== length) return false;
  let index = 0;
  if ((left.byteOffset & 3) === 0 && (right.byteOffset & 3) === 0) {
    const words = length >>> 2;
    const a = new Int32Array(left.buffer, left.byteOffset, words);
    const b = new Int32Array(right.buffer, right.byteOffset, words);
    const grouped = words - (words & 3);
    let word = 0;
    for (; word < grouped; word += 4) {
      const differs =
        ((a[word] as number) ^ (b[word] as number)) |
        ((a[word + 1] as number) ^ (b[word + 1] as number)) |
        ((a[word + 2] as number) ^ (b[word + 2] as number)) |
        ((a[word + 3] as number) ^ (b[word + 3] as number));
      if (differs !== 0) return false;
    }
    for (; word < words; word += 1) if (a[word] !== b[word]) return false;
    index = words << 2;
  }
  for (; index < length; index += 1) if (left[index] !== right[index]) return false;
  return true;
}
