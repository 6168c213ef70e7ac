import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64.js';

describe('standard base64', () => {
  it('round-trips every byte value and large buffers as Node writes them', () => {
    const bytes = new Uint8Array(100_003).map((_, index) => (index * 7) % 256);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(text)).toEqual(bytes);
    expect(bytesToBase64(new Uint8Array(0))).toBe('');
  });

  it.each([['abc'], ['ab=c'], ['ab-_'], ['YQ'], ['YQ==='], [' YQ==']])('refuses %j', (text) => {
    expect(() => base64ToBytes(text)).toThrow('The text is not standard base64.');
  });
});
