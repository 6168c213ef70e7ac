/*
 * Implements the crypto service on Node's own crypto module. Keys travel as frozen objects that
 * carry their raw bytes, and each operation unwraps them through one check. Sealing writes nonce,
 * ciphertext and tag as one base64 text, and opening cuts that text at the same fixed offsets.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID } from 'node:crypto';
import { isStandardBase64 } from '../bytes/base64.js';
import type { AesKey, CryptoService } from './index.js';

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

interface NodeAesKey extends AesKey {
  readonly raw: Buffer;
}

/**
 * Refuses a key made by another implementation: it has no `raw` buffer of 32 bytes.
 */
function rawKey(key: AesKey): Buffer {
  const raw = (key as Partial<NodeAesKey>).raw;
  if (!(raw instanceof Buffer) || raw.length !== KEY_BYTES) {
    throw new Error('The key is not an AES-256 key of this crypto service.');
  }
  return raw;
}

function makeKey(raw: Buffer): AesKey {
  const key: NodeAesKey = { kind: 'aes-256-gcm', raw };
  return Object.freeze(key);
}

export function createNodeCrypto(): CryptoService {
  return {
    // The copy hands out a plain Uint8Array rather than Node's Buffer subclass.
    randomBytes: async (length) => new Uint8Array(randomBytes(length)),
    randomUuid: () => randomUUID(),
    sha256Hex: async (bytes) => createHash('sha256').update(bytes).digest('hex'),
    sha256TextHex: async (text) => createHash('sha256').update(text, 'utf8').digest('hex'),
    generateAesKey: async () => makeKey(randomBytes(KEY_BYTES)),
    exportAesKey: async (key) => rawKey(key).toString('base64'),
    importAesKey: async (base64) => {
      // `Buffer.from` skips characters it does not know instead of failing, so the text is checked
      // first. A refused text becomes an empty buffer, which the length test below turns into the
      // error.
      const raw = isStandardBase64(base64) ? Buffer.from(base64, 'base64') : Buffer.alloc(0);
      if (raw.length !== KEY_BYTES) throw new Error('The key text is not a base64 AES-256 key.');
      return makeKey(raw);
    },
    seal: async (key, plaintext, additionalData) => {
      // A fresh nonce for each call: GCM loses its protection when a nonce repeats under the same
      // key.
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv('aes-256-gcm', rawKey(key), nonce, { authTagLength: TAG_BYTES });
      cipher.setAAD(additionalData);
      const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
      // The tag exists only after `final` has run, so this must follow the line above.
      return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64');
    },
    open: async (key, sealedBase64, additionalData) => {
      const sealed = isStandardBase64(sealedBase64) ? Buffer.from(sealedBase64, 'base64') : Buffer.alloc(0);
      // 28 bytes is the least possible, the sealed form of an empty plaintext.
      if (sealed.length < NONCE_BYTES + TAG_BYTES) throw new Error('The sealed text is not in the combined form.');
      const nonce = sealed.subarray(0, NONCE_BYTES);
      const tag = sealed.subarray(sealed.length - TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', rawKey(key), nonce, { authTagLength: TAG_BYTES });
      decipher.setAAD(additionalData);
      decipher.setAuthTag(tag);
      // For 35 sealed bytes the body is 12 to 19 (end excluded), and the tag is the last 16.
      const body = sealed.subarray(NONCE_BYTES, sealed.length - TAG_BYTES);
      // `final` throws when the tag does not match, so unverified plaintext is never returned.
      return new Uint8Array(Buffer.concat([decipher.update(body), decipher.final()]));
    },
  } satisfies CryptoService;
}
