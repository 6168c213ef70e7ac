// The phone's secure key store: small text items, optionally readable only
// while the phone is unlocked and on this device, optionally behind a
// biometric prompt with a key-store service name of its own.

export interface SecureItemOptions {
  /** Available only while the phone is unlocked and only on this device. */
  readonly whenUnlockedThisDeviceOnly?: boolean;
  /** Reading the item shows the biometric prompt first. */
  readonly requireAuthentication?: boolean;
  /** The key-store service the item lives in; items of different services never meet. */
  readonly keychainService?: string;
  /** Text of the biometric prompt shown when the item is read. */
  readonly authenticationPrompt?: string;
}

export interface SecureKeyStore {
  /** The stored text, or null when there is none (a biometric item whose key was invalidated is gone). */
  getItem(key: string, options?: SecureItemOptions): Promise<string | null>;
  setItem(key: string, value: string, options?: SecureItemOptions): Promise<void>;
  deleteItem(key: string, options?: SecureItemOptions): Promise<void>;
  /** Whether items that require authentication can be written and read on this phone. */
  canUseBiometricAuthentication(): Promise<boolean>;
}

/** Raised when the prompt of a biometric item did not succeed; `code` is the platform's reason. */
export class SecureStoreAuthError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(`Authentication did not succeed (${code}).`);
    this.name = 'SecureStoreAuthError';
    this.code = code;
  }
}
