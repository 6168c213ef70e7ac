/*
 * Implements the crypto service on WebCrypto, with keys wrapped in frozen objects around a
 * CryptoKey. Raw key bytes enter through one import helper, and texts pass through the shared
 * base64 and hex helpers. Sealing and opening use the same layout as the Node service, so either
 * can read the other's output.
 */
import { base64ToBytes, bytesToBase64 } from '../bytes/base64.js';
import { hexOfBytes } from '../bytes/hex.js';
import type { AesKey, CryptoService } from './index.js';

// The crypto service on WebCrypto (the browser page's, or Node's global
// one). Keys stay extractable because the service exports them as text.

const NONCE_BYTES = 12;
/**
 * WebCrypto takes the tag length in bits; divided by 8 it gives the 16 bytes used in the size
 * check.
 */
const TAG_BITS = 128;
const KEY_BYTES = 32;

interface WebAesKey extends AesKey {
  readonly key: CryptoKey;
}

/**
 * Refuses a key of the Node service, which has no `key` field, and any CryptoKey that is not
 * symmetric.
 */
function cryptoKey(key: AesKey): CryptoKey {
  const inner = (key as Partial<WebAesKey>).key;
  if (!inner || inner.type !== 'secret') throw new Error('The key is not an AES-256 key of this crypto service.');
  return inner;
}

const makeKey = (key: CryptoKey): AesKey => Object.freeze({ kind: 'aes-256-gcm', key }) as WebAesKey;

// WebCrypto's typings want ArrayBuffer-backed views; a copy gives one whatever the caller held.
const own = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(bytes);

/**
 * Another Crypto object can be passed in; by default the global one is used.
 */
export function createWebCrypto(webCrypto: Crypto = globalThis.crypto): CryptoService {
  const { subtle } = webCrypto;
  const importRaw = async (raw: Uint8Array) =>
    makeKey(await subtle.importKey('raw', own(raw), { name: 'AES-GCM' }, true, ['encrypt', 'decrypt']));
  return {
    // `getRandomValues` fills and returns the array it is given, and throws above 65536 bytes per
    // call.
    randomBytes: async (length) => webCrypto.getRandomValues(new Uint8Array(length)),
    randomUuid: () => webCrypto.randomUUID(),
    sha256Hex: async (bytes) => hexOfBytes(await subtle.digest('SHA-256', own(bytes))),
    // TextEncoder always writes UTF-8, which keeps text digests equal to the Node service's.
    sha256TextHex: async (text) => hexOfBytes(await subtle.digest('SHA-256', new TextEncoder().encode(text))),
    generateAesKey: async () =>
      makeKey(await subtle.generateKey({ name: 'AES-GCM', length: KEY_BYTES * 8 }, true, ['encrypt', 'decrypt'])),
    exportAesKey: async (key) => bytesToBase64(new Uint8Array(await subtle.exportKey('raw', cryptoKey(key)))),
    importAesKey: async (base64) => {
      let raw: Uint8Array;
      try {
        raw = base64ToBytes(base64);
      } catch {
        // Undecodable text becomes zero bytes, so bad characters and a wrong length end in the
        // same error.
        raw = new Uint8Array(0);
      }
      if (raw.length !== KEY_BYTES) throw new Error('The key text is not a base64 AES-256 key.');
      return importRaw(raw);
    },
    seal: async (key, plaintext, additionalData) => {
      // Drawn anew for each call, since a nonce must not repeat under one key.
      const nonce = webCrypto.getRandomValues(new Uint8Array(NONCE_BYTES));
      const body = await subtle.encrypt(
        { name: 'AES-GCM', iv: nonce, additionalData: own(additionalData), tagLength: TAG_BITS },
        cryptoKey(key),
        own(plaintext),
      );
      // WebCrypto already appends the tag: nonce + ciphertext + tag is the combined form.
      const sealed = new Uint8Array(NONCE_BYTES + body.byteLength);
      // For seven bytes of plaintext the body is 23 bytes with its tag, so the result holds 35:
      // the nonce at 0 and the body from 12.
      sealed.set(nonce);
      sealed.set(new Uint8Array(body), NONCE_BYTES);
      return bytesToBase64(sealed);
    },
    open: async (key, sealedBase64, additionalData) => {
      let sealed: Uint8Array;
      try {
        sealed = base64ToBytes(sealedBase64);
      } catch {
        sealed = new Uint8Array(0);
      }
      // Exactly 28 bytes passes: that is an empty plaintext with its nonce and tag.
      if (sealed.length < NONCE_BYTES + TAG_BITS / 8) throw new Error('The sealed text is not in the combined form.');
      // `decrypt` expects the tag still attached to the ciphertext, so only the nonce is cut off.
      // It rejects when the tag, key or additional data do not match, and that error reaches the
      // caller unchanged.
      const plain = await subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: own(sealed.subarray(0, NONCE_BYTES)),
          additionalData: own(additionalData),
          tagLength: TAG_BITS,
        },
        cryptoKey(key),
        own(sealed.subarray(NONCE_BYTES)),
      );
      return new Uint8Array(plain);
    },
  } satisfies CryptoService;
}
