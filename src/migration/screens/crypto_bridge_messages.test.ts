import { describe, expect, it } from 'vitest';
import { segmentText } from './crypto_bridge_messages.js';

describe('the segment message', () => {
  // Whatever the ciphertext holds, the text is the JSON of the same record, members in the same order.
  it.each([
    ['plain base64', 'q83vASNFZ4mrze8BI0VniQ=='],
    ['an empty text', ''],
    ['a quote and a backslash', 'AA"},"plainBytes":1,"x":"\\'],
    ['a line separator and a control character', 'AA\u2028\u0000'],
    ['letters outside ASCII', 'ÄÖ€'],
  ])('carries %s exactly', (_name, ciphertext) => {
    const segment = { index: 3, iv: 'AAAAAAAAAAAAAAAA', ciphertext, aad: '{"a":"\\"1"}', plainBytes: 5 };
    const parsed = JSON.parse(segmentText('id-1', segment)) as Record<string, unknown>;
    expect(parsed).toEqual({ protocol: 'zavo-rescue-crypto/v1', type: 'segment', id: 'id-1', ...segment });
    expect(Object.keys(parsed)).toEqual(['protocol', 'type', 'id', 'index', 'iv', 'ciphertext', 'aad', 'plainBytes']);
  });
});
