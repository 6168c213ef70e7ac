import type { BiometricPrompt } from '../biometrics/index.js';
import type { DeviceHostChannel } from '../device_host/web.js';
import { SecureStoreAuthError, type SecureKeyStore } from './index.js';

/**
 * The page's key store: the items live in the device host's store file,
 * while the fingerprint check of items that require authentication is the
 * preview phone's own prompt, so the device panel decides how it answers.
 */
export function createHostSecureKeyStore(channel: DeviceHostChannel, prompt: BiometricPrompt): SecureKeyStore {
  return {
    getItem: async (key, options) => {
      const value = await channel.call('secureStore', 'getItem', [key, options ?? {}]);
      if (typeof value !== 'string') return null;
      if (options?.requireAuthentication) {
        if (!(await prompt.canAuthenticate())) throw new SecureStoreAuthError('not_available');
        const outcome = await prompt.authenticate({
          promptMessage: options.authenticationPrompt ?? '',
          cancelLabel: 'Cancel',
          allowDeviceCredential: false,
        });
        if (!outcome.success) throw new SecureStoreAuthError(outcome.error);
      }
      return value;
    },
    setItem: async (key, value, options) => {
      if (options?.requireAuthentication && !(await prompt.canAuthenticate())) {
        throw new SecureStoreAuthError('not_available');
      }
      await channel.call('secureStore', 'setItem', [key, value, options ?? {}]);
    },
    deleteItem: async (key, options) => void (await channel.call('secureStore', 'deleteItem', [key, options ?? {}])),
    canUseBiometricAuthentication: () => prompt.canAuthenticate(),
  } satisfies SecureKeyStore;
}
