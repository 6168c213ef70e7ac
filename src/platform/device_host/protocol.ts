import { base64ToBytes, bytesToBase64 } from '../bytes/base64.js';

// The wire between the preview page and its device host: one WebSocket that
// carries JSON texts. The page asks, the host answers by request id. Byte
// strings travel as `{"$bytes": "<standard base64>"}`.

export const DEVICE_HOST_PATH = '/device';
export const DEVICE_HOST_TOKEN_PARAM = 'token';

export const DEVICE_HOST_METHODS = Object.freeze({
  sql: Object.freeze(['open', 'exec', 'run', 'all', 'first', 'close'] as const),
  files: Object.freeze(['info', 'readBytes', 'readText', 'writeBytes', 'copy', 'makeDirectory'] as const),
  secureStore: Object.freeze(['getItem', 'setItem', 'deleteItem', 'canUseBiometricAuthentication'] as const),
});

export type DeviceHostService = keyof typeof DEVICE_HOST_METHODS;
export type DeviceHostMethod<Service extends DeviceHostService> = (typeof DEVICE_HOST_METHODS)[Service][number];

export interface DeviceHostRequest {
  readonly id: number;
  readonly service: DeviceHostService;
  readonly method: string;
  readonly args: readonly unknown[];
}

export interface DeviceHostFailure {
  readonly message: string;
  /** The key store's reason when a biometric item's prompt did not succeed. */
  readonly authCode?: string;
}

export type DeviceHostAnswer =
  { readonly id: number; readonly result: unknown } | { readonly id: number | null; readonly error: DeviceHostFailure };

const BYTES_TAG = '$bytes';

/** JSON text of a message whose values may hold byte strings. */
export function encodeMessage(message: unknown): string {
  // The replacer sees a Node Buffer only after its toJSON ran, so the byte
  // test looks at the holder's own value.
  return JSON.stringify(message, function (this: Record<string, unknown>, key, value: unknown) {
    const original = this[key];
    return original instanceof Uint8Array ? { [BYTES_TAG]: bytesToBase64(original) } : value;
  });
}

/** Parses a message text, turning tagged byte strings back into bytes; a malformed text is an error. */
export function decodeMessage(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown) => {
    if (value && typeof value === 'object' && !Array.isArray(value) && Object.hasOwn(value, BYTES_TAG)) {
      const tagged = value as Record<string, unknown>;
      if (Object.keys(tagged).length !== 1 || typeof tagged[BYTES_TAG] !== 'string') {
        throw new Error('A byte string is malformed.');
      }
      return base64ToBytes(tagged[BYTES_TAG]);
    }
    return value;
  });
}
