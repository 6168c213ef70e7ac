import { systemClock, type Clock } from '../../platform/clock/index.js';
import type { HttpFetch } from '../../platform/http/index.js';
import { DeviceSessionController, type DeviceSessionTokens } from './device_session_controller.js';
import { createDeviceSessionTransport } from './device_session_transport.js';
import {
  createBiometricDeviceVault,
  deviceKeyUnavailable,
  type DeviceVault,
  type DeviceVaultPlatform,
} from './device_vault.js';

export interface DeviceSessionsPlatform extends DeviceVaultPlatform {
  readonly clock?: Clock;
}

const refused = async (): Promise<never> => {
  throw deviceKeyUnavailable();
};

// Without the phone's key store and crypto there is nowhere to keep a device
// secret: nothing is enrolled and no enrolment can be prepared.
const NO_VAULT: DeviceVault = Object.freeze({
  available: async () => false,
  randomSecret: refused,
  uuid: () => {
    throw deviceKeyUnavailable();
  },
  enrolled: async () => false,
  open: refused,
  prepare: refused,
});

/**
 * The device sessions of one run: the vault for the origin, the transport
 * over the given HTTP call and the controller made from both. An origin
 * that is not exactly an https origin is refused with
 * "device_session_unavailable". The phone's key store and crypto service
 * come in `platform`; without them the device session is never available.
 */
export function createDeviceSessions(
  origin: string,
  tokens: DeviceSessionTokens,
  fetcher: HttpFetch,
  platform?: DeviceSessionsPlatform | null,
): DeviceSessionController {
  const vault = platform?.secureStore && platform.crypto ? createBiometricDeviceVault(origin, platform) : NO_VAULT;
  const transport = createDeviceSessionTransport(origin, fetcher);
  return new DeviceSessionController(origin, vault, tokens, transport, platform?.clock ?? systemClock);
}
