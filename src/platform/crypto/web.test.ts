/*
 * Holds the WebCrypto service against the Node one: equal digests, and sealed texts that each
 * opens from the other under the same exported key. The remaining cases check the exact errors for
 * malformed key and sealed texts.
 */
import { describe, expect, it } from 'vitest';
import { createNodeCrypto } from './node.js';
import { createWebCrypto } from './web.js';

const web = createWebCrypto();
const node = createNodeCrypto();
const text = (value: string) => new TextEncoder().encode(value);

describe('WebCrypto service', () => {
  it('hashes as the Node service does', async () => {
    // Random input, so the two digests are compared on fresh bytes in each run.
    const bytes = await web.randomBytes(1000);
    expect(await web.sha256Hex(bytes)).toBe(await node.sha256Hex(bytes));
    expect(await web.sha256TextHex('₦ abc')).toBe(await node.sha256TextHex('₦ abc'));
    expect(web.randomUuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('seals in the combined form that the Node service opens, and the other way round', async () => {
    const webKey = await web.generateAesKey();
    const exported = await web.exportAesKey(webKey);
    expect(exported).toHaveLength(44);
    const nodeKey = await node.importAesKey(exported);
    const sealed = await web.seal(webKey, text('journal'), text('context'));
    // `atob` gives one character per byte, so the length counts nonce, seven bytes of text and
    // tag.
    expect(atob(sealed).length).toBe(12 + 7 + 16);
    expect(new TextDecoder().decode(await node.open(nodeKey, sealed, text('context')))).toBe('journal');
    const back = await node.seal(nodeKey, text('reply'), text('ctx'));
    expect(new TextDecoder().decode(await web.open(await web.importAesKey(exported), back, text('ctx')))).toBe('reply');
    // The right key with the wrong additional data must still be refused.
    await expect(web.open(webKey, back, text('other'))).rejects.toThrow();
  });

  // In turn: not base64 at all, valid base64 of only five bytes, and 42 characters, which is no
  // multiple of four.
  it.each([['not a key'], [btoa('short')], ['A'.repeat(40) + '==']])('refuses the key text %j', async (keyText) => {
    await expect(web.importAesKey(keyText)).rejects.toThrow('The key text is not a base64 AES-256 key.');
  });

  it('refuses a sealed text shorter than nonce and tag', async () => {
    // 27 bytes is one short of the 12-byte nonce plus the 16-byte tag.
    await expect(web.open(await web.generateAesKey(), btoa('x'.repeat(27)), text(''))).rejects.toThrow(
      'The sealed text is not in the combined form.',
    );
  });
});
