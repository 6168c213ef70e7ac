// The transfer passphrase and the key made from it. The key comes from the
// UTF-8 bytes of the passphrase exactly as entered (neither trimmed nor
// normalised); only its length rules look at it trimmed.
import { ENVELOPE_MESSAGES, refusal } from './messages.js';
import { cryptoBytes, type TransferCrypto } from './transfer_crypto.js';
import { utf8Bytes } from './utf8.js';

const MIN_PASSPHRASE = 16;
const MAX_PASSPHRASE = 256;

/** 16 to 256 UTF-16 units, at least 16 of them left once white space is trimmed from both ends. */
export function passphraseCheck(passphrase: unknown): string {
  if (
    typeof passphrase !== 'string' ||
    passphrase.length < MIN_PASSPHRASE ||
    passphrase.length > MAX_PASSPHRASE ||
    passphrase.trim().length < MIN_PASSPHRASE
  ) {
    throw refusal(ENVELOPE_MESSAGES.passphrase);
  }
  return passphrase;
}

/** PBKDF2 with HMAC-SHA-256 to a 256-bit AES-GCM key that seals and opens and cannot be exported. */
export async function deriveKey(
  passphrase: string,
  salt: Uint8Array,
  iterations: number,
  crypto: TransferCrypto,
): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey('raw', cryptoBytes(utf8Bytes(passphrase)), 'PBKDF2', false, [
    'deriveKey',
  ]);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: cryptoBytes(salt), iterations },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}
