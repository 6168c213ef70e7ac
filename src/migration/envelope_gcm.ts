// AES-GCM over one envelope body, both ways: the additional data is the UTF-8
// of the text the envelope fixes for that body (its header, or the segment's
// own description), with the format's tag length.
import { TAG_BITS } from './envelope_format.js';
import { cryptoBytes, type TransferCrypto } from './transfer_crypto.js';
import { utf8Bytes } from './utf8.js';

async function gcm(
  operation: 'encrypt' | 'decrypt',
  crypto: TransferCrypto,
  key: CryptoKey,
  iv: Uint8Array,
  body: Uint8Array,
  additionalData: string,
): Promise<Uint8Array> {
  const params = {
    name: 'AES-GCM',
    iv: cryptoBytes(iv),
    additionalData: cryptoBytes(utf8Bytes(additionalData)),
    tagLength: TAG_BITS,
  };
  const result =
    operation === 'encrypt'
      ? await crypto.subtle.encrypt(params, key, cryptoBytes(body))
      : await crypto.subtle.decrypt(params, key, cryptoBytes(body));
  return new Uint8Array(result);
}

export const sealBody = (
  crypto: TransferCrypto,
  key: CryptoKey,
  iv: Uint8Array,
  plaintext: Uint8Array,
  additionalData: string,
) => gcm('encrypt', crypto, key, iv, plaintext, additionalData);

export const openBody = (
  crypto: TransferCrypto,
  key: CryptoKey,
  iv: Uint8Array,
  sealed: Uint8Array,
  additionalData: string,
) => gcm('decrypt', crypto, key, iv, sealed, additionalData);
