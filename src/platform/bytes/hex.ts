// Lower-case hexadecimal of bytes on any platform: digests, keys and secrets
// are written this way wherever the app writes them as text.

import { bytesOf } from './byte_views.js';

const HEX = Array.from({ length: 256 }, (_, value) => value.toString(16).padStart(2, '0'));

/** Two digits per byte in byte order, leading zeros kept; a view gives only the bytes it views. */
export function hexOfBytes(bytes: ArrayBuffer | ArrayBufferView): string {
  const view = bytesOf(bytes);
  let text = '';
  for (const byte of view) text += HEX[byte];
  return text;
}
