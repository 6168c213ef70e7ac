// SHA-256 of the transfer format: 64 lower-case hex digits of exact bytes, a
// text digested as its UTF-8 bytes.
import { isByteArray } from '../platform/bytes/byte_views.js';
import { hexOfBytes } from '../platform/bytes/hex.js';
import { TRANSFER_MESSAGES, refusal } from './messages.js';
import { cryptoBytes, cryptoRequired, globalTransferCrypto } from './transfer_crypto.js';
import type { TransferHash } from './transfer_format.js';
import { utf8Bytes } from './utf8.js';

export async function transferSha256(
  input: string | Uint8Array,
  crypto: unknown = globalTransferCrypto(),
): Promise<string> {
  const service = cryptoRequired(crypto);
  if (typeof input !== 'string' && !isByteArray(input)) throw refusal(TRANSFER_MESSAGES.invalidBytes);
  const bytes = typeof input === 'string' ? utf8Bytes(input) : input;
  return hexOfBytes(await service.subtle.digest('SHA-256', cryptoBytes(bytes)));
}

/** The format's digest over one crypto service, as the readers take it. */
export const transferHashOf =
  (crypto: unknown): TransferHash =>
  (input) =>
    transferSha256(input, crypto);
