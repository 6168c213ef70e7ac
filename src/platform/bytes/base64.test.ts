/*
 * Checks the base64 encoder, decoder and validity test against Node's `Buffer`, a reference
 * pattern and hand-worked examples. The validity test and the decoder have to agree: a text judged
 * not standard must also make the decoder throw the same fixed message. Sizes run from the empty
 * text to over a hundred million characters.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, isStandardBase64 } from './base64.js';

const REFUSAL = 'The text is not standard base64.';

describe('standard base64', () => {
  it('round-trips every byte value and large buffers as Node writes them', () => {
    // 7 shares no factor with 256, so any 256 bytes in a row cover every value. The length is 3 ×
    // 33,334 + 1, so the text ends in a two-pad group.
    const bytes = new Uint8Array(100_003).map((_, index) => (index * 7) % 256);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(text)).toEqual(bytes);
    expect(bytesToBase64(new Uint8Array(0))).toBe('');
  });

  it.each([
    ['', []],
    ['YQ==', [0x61]],
    ['YWI=', [0x61, 0x62]],
    ['YWJj', [0x61, 0x62, 0x63]],
    ['+/+/', [0xfb, 0xff, 0xbf]],
    ['AZaz09==', [0x01, 0x96, 0xb3, 0xd3]],
  ])('reads %j', (text, bytes) => {
    expect(isStandardBase64(text)).toBe(true);
    // In "AZaz09==" the last letter leaves the bits 1101 over after 0xd3; such unused bits are
    // accepted and dropped, not refused.
    expect([...base64ToBytes(text)]).toEqual(bytes);
  });

  it.each([
    ['a length that is not a multiple of four', 'abc'],
    ['no padding on a short group', 'YQ'],
    ['a pad inside a group', 'ab=c'],
    ['a pad group before more text', 'YQ==YWJj'],
    ['three pads', 'YQ==='],
    ['a group of pads', '===='],
    ['one letter and three pads', 'A==='],
    ['a leading pad', '=AAA'],
    ['the URL-safe letters', 'ab-_'],
    ['a leading space', ' YQ=='],
    ['a line break', 'YW\nJj'],
    ['a NUL', 'YWJ\u0000'],
    ['a character just outside each range', '@[`{'],
    ['a full stop, a comma and a colon', 'ab.,:A=='],
    ['a non-ASCII letter', 'YWJé'],
    ['a full-width letter', 'ＹＷＪｊ'],
    ['a wrong character amid twelve million', `${'A'.repeat(6_000_000)}-${'A'.repeat(5_999_999)}`],
  ])('refuses %s', (_name, text) => {
    // The twelve-million text has a length divisible by four, so its single "-" is the only ground
    // for refusal.
    expect(isStandardBase64(text)).toBe(false);
    expect(() => base64ToBytes(text)).toThrow(REFUSAL);
  });

  // Against a reference rule on every text of up to two groups over a few
  // characters, and against Node's decoder on random bytes.
  it('checks and decodes as the reference does', () => {
    const reference = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
    // U+0141 has the low byte 0x41, the code of "A", so a check that cut characters down to one
    // byte would wrongly accept it.
    const characters = ['Q', '=', 'é', '\u0141'];
    let texts = [''];
    const differing: string[] = [];
    for (let length = 0; length <= 8; length += 1) {
      for (const text of texts) {
        const standard = reference.test(text);
        let decoded: Buffer | null = null;
        try {
          decoded = Buffer.from(base64ToBytes(text));
        } catch {
          // Refused.
        }
        // A standard text must decode to Node's bytes; any other must have thrown, because Node's
        // own decoder tolerates bad input and cannot judge it.
        const agrees = standard ? decoded !== null && decoded.equals(Buffer.from(text, 'base64')) : decoded === null;
        if (isStandardBase64(text) !== standard || !agrees) differing.push(text);
      }
      texts = texts.flatMap((text) => characters.map((character) => text + character));
    }
    expect(differing).toEqual([]);
    const random = Uint8Array.from({ length: 30_001 }, () => Math.floor(Math.random() * 256));
    expect(base64ToBytes(Buffer.from(random).toString('base64'))).toEqual(random);
  });

  it('refuses what is not a text at all', () => {
    expect(() => base64ToBytes(42 as unknown as string)).toThrow(REFUSAL);
  });

  // A recording crosses the device host as tens of millions of characters.
  it.each([12_000_000, 134_217_728])('reads a text of %i characters', (length) => {
    // "QUJD" is "ABC"; the last group "QUI=" is "AB".
    const text = 'QUJD'.repeat(length / 4 - 1) + 'QUI=';
    expect(text).toHaveLength(length);
    const bytes = base64ToBytes(text);
    // Each group of four gives three bytes, less one for the single pad: 12,000,000 characters
    // make 8,999,999 bytes.
    expect(bytes.length).toBe((length / 4) * 3 - 1);
    expect([...bytes.subarray(0, 3)]).toEqual([0x41, 0x42, 0x43]);
    // The last five bytes span a full group and the padded one, "ABC" then "AB".
    expect([...bytes.subarray(bytes.length - 5)]).toEqual([0x41, 0x42, 0x43, 0x41, 0x42]);
  });
});
