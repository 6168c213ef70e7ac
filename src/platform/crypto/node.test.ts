/*
 * Exercises the Node crypto service end to end: digests against a known value, identifiers by
 * their shape, and sealing by round trip and by refusals. The key is exported and imported again
 * before opening, so its text form is proved along the way.
 */
import { describe, expect, it } from 'vitest';
import { createNodeCrypto } from './node.js';

const crypto = createNodeCrypto();
const text = (value: string) => new TextEncoder().encode(value);

describe('node crypto service', () => {
  it('hashes bytes and UTF-8 text as lower-case hex', async () => {
    expect(await crypto.sha256TextHex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // The sign takes three bytes in UTF-8, so a digest over another encoding would differ.
    expect(await crypto.sha256Hex(text('₦'))).toBe(await crypto.sha256TextHex('₦'));
    expect(crypto.randomUuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect((await crypto.randomBytes(32)).length).toBe(32);
  });

  it('seals in the combined form and opens only with the same key and additional data', async () => {
    const key = await crypto.generateAesKey();
    const exported = await crypto.exportAesKey(key);
    expect(exported).toHaveLength(44);
    const sealed = await crypto.seal(key, text('journal'), text('context'));
    // Nonce, the seven bytes of "journal" and tag: 35 bytes, as GCM adds no padding.
    expect(Buffer.from(sealed, 'base64').length).toBe(12 + 7 + 16);
    const reopened = await crypto.importAesKey(exported);
    expect(new TextDecoder().decode(await crypto.open(reopened, sealed, text('context')))).toBe('journal');
    await expect(crypto.open(reopened, sealed, text('other'))).rejects.toThrow();
    await expect(crypto.open(await crypto.generateAesKey(), sealed, text('context'))).rejects.toThrow();
    // Nine characters with spaces fail the base64 check before any length test.
    await expect(crypto.importAesKey('not a key')).rejects.toThrow();
  });
});
