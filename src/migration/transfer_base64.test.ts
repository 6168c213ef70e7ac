/*
 * Holds the transfer format's base64 reader and writer to fixed texts and to Node's `Buffer`. Two
 * helpers turn a returned or thrown outcome into a plain value, so accepted and refused texts
 * share one comparison. Each text of the table must get the same answer from the decoding reader
 * and from the check that does not decode, and written texts are read back to tie both directions
 * together.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { TRANSFER_MESSAGES as M } from './messages.js';
import { assertTransferBase64, toBase64, transferBase64Bytes, transferToBase64 } from './transfer_base64.js';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

const verdict = (text: unknown) => {
  try {
    return [...transferBase64Bytes(text)];
  } catch (error) {
    return (error as Error).message;
  }
};

const checkVerdict = (text: unknown) => {
  try {
    assertTransferBase64(text);
    return 'canonical';
  } catch (error) {
    return (error as Error).message;
  }
};

describe('transferBase64Bytes', () => {
  it.each<[string, unknown, number[] | string]>([
    ['the empty text', '', []],
    ['one byte', 'QQ==', [0x41]],
    ['two bytes', 'QUI=', [0x41, 0x42]],
    ['three bytes', 'QUJD', [0x41, 0x42, 0x43]],
    ['the last two letters', '+/+/', [0xfb, 0xff, 0xbf]],
    ['spare bits after one byte (QR== for QQ==)', 'QR==', M.noncanonicalBytes],
    ['spare bits after two bytes (QUJ= for QUI=)', 'QUJ=', M.noncanonicalBytes],
    ['a short pad (QQ=)', 'QQ=', M.invalidBytes],
    ['no pad', 'QQ', M.invalidBytes],
    ['three pads', 'Q===', M.invalidBytes],
    ['a character outside the alphabet', 'QQ!=', M.invalidBytes],
    ['the URL-safe alphabet', 'ab-_', M.invalidBytes],
    ['a line break', 'QUJD\nQUJD', M.invalidBytes],
    ['a space inside a group', 'QU D', M.invalidBytes],
    ['a pad before the end', 'QQ==QUJD', M.invalidBytes],
    ['a number', 65, M.invalidBytes],
    ['null', null, M.invalidBytes],
  ])('answers %s', (_case, text, expected) => {
    expect(verdict(text)).toEqual(expected);
    expect(checkVerdict(text)).toBe(typeof expected === 'string' ? expected : 'canonical');
  });

  it('refuses exactly the padded texts that encoding their bytes again would not give', () => {
    // `Buffer` ignores spare bits, so QR== decodes to 0x41 and encodes back as QQ==; the
    // difference marks it as noncanonical.
    const refused = (text: string) => Buffer.from(text, 'base64').toString('base64') !== text;
    for (const first of ALPHABET) {
      for (const second of ALPHABET) {
        const one = `${first}${second}==`;
        expect(verdict(one) === M.noncanonicalBytes).toBe(refused(one));
        // The low two bits of these six are 0, 0, 1, 3, 0 and 3, so both outcomes occur without
        // trying all 64 letters.
        for (const third of 'AEFHQ/') {
          const two = `${first}${second}${third}=`;
          expect(verdict(two) === M.noncanonicalBytes).toBe(refused(two));
        }
      }
    }
  });

  // A grouped pattern exhausts the regular-expression stack from about 4.5
  // million characters: any media item above 3 MB, and any full segment.
  it.each([12_000_000, 134_217_728])('decodes %i characters', (length) => {
    // The padded last group makes the spare-bit check run too; 12000000 characters give 8999999
    // bytes.
    const text = 'QUJD'.repeat(length / 4 - 1) + 'QUI=';
    const bytes = transferBase64Bytes(text);
    expect(bytes.length).toBe((length / 4) * 3 - 1);
    expect([...bytes.subarray(bytes.length - 2)]).toEqual([0x41, 0x42]);
  });

  it('refuses a text one group above 134217728 characters before decoding it', () => {
    const text = 'QUJD'.repeat(134_217_728 / 4 + 1);
    expect(verdict(text)).toBe(M.invalidBytes);
    expect(checkVerdict(text)).toBe(M.invalidBytes);
  });
});

describe('toBase64 and transferToBase64', () => {
  // Around the 32766-byte slice the lengths end one byte short, exactly on it, and one, two and
  // three bytes into the next.
  it.each([0, 1, 2, 3, 4, 5, 32_765, 32_766, 32_767, 32_768, 32_769, 100_003])(
    'write %i bytes as one padded standard text',
    (length) => {
      // 131 is odd, so 256 neighbouring bytes are all different and a shifted or repeated slice
      // shows.
      const bytes = Uint8Array.from({ length }, (_, index) => (index * 131 + 7) % 256);
      const text = toBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect([...transferBase64Bytes(text)]).toEqual([...bytes]);
      expect(transferToBase64(bytes)).toBe(text);
    },
  );

  it('takes the bytes of another realm, as a jsdom window or a worker makes them', () => {
    // The other realm has its own `Uint8Array`, so an `instanceof` test would refuse these bytes.
    expect(transferToBase64(runInNewContext('new Uint8Array([0, 171, 255])'))).toBe('AKv/');
  });

  it('encodes only the bytes a view covers', () => {
    const bytes = Uint8Array.from([1, 2, 3, 4, 5, 6]);
    expect(toBase64(bytes.subarray(1, 5))).toBe(Buffer.from([2, 3, 4, 5]).toString('base64'));
  });

  it('takes 67108864 bytes and refuses one more or what is no byte array', () => {
    const most = new Uint8Array(67_108_864);
    // 67108864 bytes make 22369622 groups, the last holding one byte, at four characters each.
    expect(transferToBase64(most)).toHaveLength(89_478_488);
    expect(() => transferToBase64(new Uint8Array(67_108_865))).toThrow(new Error(M.invalidBytes));
    for (const other of [[1, 2], new ArrayBuffer(2), 'QQ==', null, new Uint16Array(2)]) {
      expect(() => transferToBase64(other)).toThrow(new Error(M.invalidBytes));
    }
  });
});
