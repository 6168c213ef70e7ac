import type { HttpFetch } from '../../platform/http/index.js';
import { DeviceSessionController, type DeviceSessionTokens } from './device_session_controller.js';
import { createDeviceSessionTransport } from './device_session_transport.js';
import { createBiometricDeviceVault, type DevicePlatform } from './device_vault.js';

/**
 * The device sessions of one run: the vault for the origin, the transport
 * over the given HTTP call and the controller made from both. The phone's
 * key store, crypto service and clock come last, as the one record of
 * platform services; without a key store or crypto service nothing is
 * built. An origin that is not exactly an https origin is refused with
 * "device_session_unavailable".
 */
export function createDeviceSessions(
  origin: string,
  tokens: DeviceSessionTokens,
  fetcher: HttpFetch,
  platform: DevicePlatform,
): DeviceSessionController {
  const vault = createBiometricDeviceVault(origin, platform);
  const transport = createDeviceSessionTransport(origin, fetcher);
  return new DeviceSessionController(origin, vault, tokens, transport, platform.clock);
}
