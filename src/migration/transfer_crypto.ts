// The crypto of the transfer format's own readers and writers: the WebCrypto
// interface itself (`subtle` and `getRandomValues`), which the exporting
// browser installation, Node 20 and the crypto page all have. The phone's
// `CryptoService` is not this: on the phone only the crypto page derives keys.
import { TRANSFER_MESSAGES, refusal } from './messages.js';

export interface TransferCrypto {
  readonly subtle: Pick<SubtleCrypto, 'digest' | 'importKey' | 'deriveKey' | 'encrypt' | 'decrypt'>;
  getRandomValues<T extends ArrayBufferView | null>(array: T): T;
}

const SUBTLE_OPERATIONS = ['digest', 'importKey', 'deriveKey', 'encrypt', 'decrypt'] as const;

const hasFunction = (holder: unknown, name: string): boolean =>
  holder !== null &&
  (typeof holder === 'object' || typeof holder === 'function') &&
  typeof (holder as Record<string, unknown>)[name] === 'function';

/** The service when it can digest, derive, seal, open and draw random bytes; otherwise the refusal. */
export function cryptoRequired(crypto: unknown): TransferCrypto {
  if (!hasFunction(crypto, 'getRandomValues')) throw refusal(TRANSFER_MESSAGES.cryptoRequired);
  const subtle = (crypto as { subtle?: unknown }).subtle;
  if (!SUBTLE_OPERATIONS.every((name) => hasFunction(subtle, name))) throw refusal(TRANSFER_MESSAGES.cryptoRequired);
  return crypto as TransferCrypto;
}

/** The runtime's own WebCrypto, looked up at each call (undefined where there is none). */
export const globalTransferCrypto = (): unknown => (globalThis as { crypto?: unknown }).crypto;

/** Random bytes of the given length from the service. */
export function randomBytes(crypto: TransferCrypto, length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}

/**
 * Bytes as WebCrypto's parameter type. WebCrypto reads exactly the bytes a
 * view covers, so no copy is made; the cast only drops the shared-buffer case
 * from the type, which none of these bytes are.
 */
export const cryptoBytes = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => bytes as Uint8Array<ArrayBuffer>;
