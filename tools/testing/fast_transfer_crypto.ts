// Test support: the WebCrypto interface with its digest answered by
// node:crypto at once, for tests that digest a hundred thousand rows; every
// other operation is Node's own WebCrypto.
import { createHash, webcrypto } from 'node:crypto';
import type { TransferCrypto } from '../../src/migration/transfer_crypto.js';

export const fastTransferCrypto: TransferCrypto = {
  getRandomValues: (array) => webcrypto.getRandomValues(array as never) as never,
  subtle: {
    digest: async (_algorithm, data) => {
      const bytes = ArrayBuffer.isView(data)
        ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
        : new Uint8Array(data as ArrayBuffer);
      const digest = createHash('sha256').update(bytes).digest();
      return digest.buffer.slice(digest.byteOffset, digest.byteOffset + digest.byteLength) as ArrayBuffer;
    },
    importKey: webcrypto.subtle.importKey.bind(webcrypto.subtle) as TransferCrypto['subtle']['importKey'],
    deriveKey: webcrypto.subtle.deriveKey.bind(webcrypto.subtle),
    encrypt: webcrypto.subtle.encrypt.bind(webcrypto.subtle),
    decrypt: webcrypto.subtle.decrypt.bind(webcrypto.subtle),
  },
};
