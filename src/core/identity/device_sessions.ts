import type { Clock } from '../../platform/clock/index.js';
import type { HttpFetch } from '../../platform/http/index.js';
import { DeviceSessionController, type DeviceSessionTokens } from './device_session_controller.js';
import { createDeviceSessionTransport } from './device_session_transport.js';
import {
  createBiometricDeviceVault,
  devicePlatformServices,
  type DevicePlatformInput,
  type DeviceVaultPlatform,
} from './device_vault.js';

export interface DeviceSessionsPlatform extends DeviceVaultPlatform {
  readonly clock?: Clock;
}

/**
 * The device sessions of one run: the vault for the origin, the transport
 * over the given HTTP call and the controller made from both. An origin
 * that is not exactly an https origin is refused with
 * "device_session_unavailable". The phone's key store, crypto service and
 * optional clock come after the HTTP call, as one `{secureStore, crypto,
 * clock}` record or one by one; without a key store and crypto service the
 * device session is never available.
 */
export function createDeviceSessions(
  origin: string,
  tokens: DeviceSessionTokens,
  fetcher: HttpFetch,
  ...platform: (DeviceSessionsPlatform | DevicePlatformInput)[]
): DeviceSessionController {
  const services = devicePlatformServices(platform);
  // Without a key store and crypto service the vault never enrols.
  const vault = createBiometricDeviceVault(origin, services);
  const transport = createDeviceSessionTransport(origin, fetcher);
  return new DeviceSessionController(origin, vault, tokens, transport, services.clock);
}
