// The phone's crypto service. Digests are SHA-256 as 64 lower-case hex digits;
// sealed data uses the combined form (12-byte nonce, ciphertext, 16-byte tag)
// written as standard base64.

/** An AES-256-GCM key held by the platform; opaque to callers. */
export interface AesKey {
  readonly kind: 'aes-256-gcm';
}

export interface CryptoService {
  randomBytes(length: number): Promise<Uint8Array>;
  /** A random UUID version 4 text, lower case. */
  randomUuid(): string;
  sha256Hex(bytes: Uint8Array): Promise<string>;
  /** SHA-256 of the text's UTF-8 bytes. */
  sha256TextHex(text: string): Promise<string>;
  generateAesKey(): Promise<AesKey>;
  /** Standard base64 of the 32 raw key bytes (44 characters). */
  exportAesKey(key: AesKey): Promise<string>;
  importAesKey(base64: string): Promise<AesKey>;
  seal(key: AesKey, plaintext: Uint8Array, additionalData: Uint8Array): Promise<string>;
  /** Fails when the tag, the key or the additional data do not match. */
  open(key: AesKey, sealedBase64: string, additionalData: Uint8Array): Promise<Uint8Array>;
}
