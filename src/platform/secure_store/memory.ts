import { SecureStoreAuthError, type SecureItemOptions, type SecureKeyStore } from './index.js';

export interface StoredSecureItem {
  readonly value: string;
  readonly options: SecureItemOptions;
}

type Operation = 'getItem' | 'setItem' | 'deleteItem';

/**
 * A secure key store kept in memory, with the controls tests need: recorded
 * item options, injected failures, a scripted biometric prompt for items that
 * require authentication, and invalidation of biometric keys (as when the
 * user enrols a new fingerprint). The file-backed store builds on it.
 */
export interface MemorySecureKeyStore extends SecureKeyStore {
  /** Every item with the options it was written with, keyed by service and key. */
  snapshot(): ReadonlyMap<string, StoredSecureItem>;
  /** The next call of `operation` (optionally only for `key`) fails with `error`. */
  failNext(operation: Operation, error: Error, key?: string): void;
  /** Queue answers of the biometric prompt: "success" or a cancel or error code. */
  queuePrompt(...answers: string[]): void;
  setBiometricsAvailable(available: boolean): void;
  /** Removes every item that requires authentication, as a new fingerprint enrolment does. */
  invalidateBiometricItems(): void;
  readonly prompts: string[];
}

const slot = (key: string, options?: SecureItemOptions) => JSON.stringify([options?.keychainService ?? '', key]);

const KEY_PATTERN = /^[A-Za-z0-9._-]+$/;

function checkKey(key: string): void {
  // The phone's key store accepts only these characters in a key.
  if (!KEY_PATTERN.test(key)) throw new Error('Invalid secure store key.');
}

export function createMemorySecureKeyStore(
  seed: ReadonlyMap<string, StoredSecureItem> = new Map(),
  onChange: (items: ReadonlyMap<string, StoredSecureItem>) => Promise<void> = async () => {},
): MemorySecureKeyStore {
  const items = new Map(seed);
  const failures: { operation: Operation; error: Error; key?: string }[] = [];
  const answers: string[] = [];
  const prompts: string[] = [];
  let biometricsAvailable = true;

  const takeFailure = (operation: Operation, key: string) => {
    const index = failures.findIndex((f) => f.operation === operation && (f.key === undefined || f.key === key));
    if (index >= 0) {
      const [failure] = failures.splice(index, 1);
      throw failure!.error;
    }
  };

  return {
    prompts,
    snapshot: () => new Map(items),
    failNext: (operation, error, key) => void failures.push({ operation, error, key }),
    queuePrompt: (...next) => void answers.push(...next),
    setBiometricsAvailable: (available) => void (biometricsAvailable = available),
    invalidateBiometricItems: () => {
      for (const [name, item] of items) if (item.options.requireAuthentication) items.delete(name);
    },
    canUseBiometricAuthentication: async () => biometricsAvailable,
    getItem: async (key, options) => {
      checkKey(key);
      takeFailure('getItem', key);
      const item = items.get(slot(key, options));
      if (!item) return null;
      if (item.options.requireAuthentication) {
        prompts.push(options?.authenticationPrompt ?? item.options.authenticationPrompt ?? '');
        if (!biometricsAvailable) throw new SecureStoreAuthError('not_available');
        const answer = answers.shift() ?? 'success';
        if (answer !== 'success') throw new SecureStoreAuthError(answer);
      }
      return item.value;
    },
    setItem: async (key, value, options) => {
      checkKey(key);
      takeFailure('setItem', key);
      if (options?.requireAuthentication && !biometricsAvailable) throw new SecureStoreAuthError('not_available');
      items.set(slot(key, options), { value, options: { ...options } });
      await onChange(items);
    },
    deleteItem: async (key, options) => {
      checkKey(key);
      takeFailure('deleteItem', key);
      items.delete(slot(key, options));
      await onChange(items);
    },
  } satisfies MemorySecureKeyStore;
}
