import type { DeviceHostChannel } from '../device_host/web.js';
import type { SecureKeyStore } from './index.js';

/** The page's key store: the device host's store file; a failed biometric read comes back as `SecureStoreAuthError`. */
export function createHostSecureKeyStore(channel: DeviceHostChannel): SecureKeyStore {
  return {
    getItem: async (key, options) => {
      const value = await channel.call('secureStore', 'getItem', [key, options ?? {}]);
      return typeof value === 'string' ? value : null;
    },
    setItem: async (key, value, options) =>
      void (await channel.call('secureStore', 'setItem', [key, value, options ?? {}])),
    deleteItem: async (key, options) => void (await channel.call('secureStore', 'deleteItem', [key, options ?? {}])),
    canUseBiometricAuthentication: async () =>
      (await channel.call('secureStore', 'canUseBiometricAuthentication', [])) === true,
  } satisfies SecureKeyStore;
}
