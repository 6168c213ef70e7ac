import { SecureStoreAuthError } from '../secure_store/index.js';
import {
  decodeMessage,
  encodeMessage,
  type DeviceHostAnswer,
  type DeviceHostGreeting,
  type DeviceHostMethod,
  type DeviceHostService,
} from './protocol.js';

// The page's end of the device host's WebSocket. The SQL driver, the file
// system and the key store of the page are thin clients of this channel.

/** What the channel needs of a WebSocket: the browser's, or the `ws` package's in Node tests. */
export interface HostSocket {
  send(text: string): void;
  close(): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close' | 'error', listener: () => void): void;
}

export interface DeviceHostChannel {
  readonly documentDirectory: string;
  readonly cacheDirectory: string;
  call<Service extends DeviceHostService>(
    service: Service,
    method: DeviceHostMethod<Service>,
    args: readonly unknown[],
  ): Promise<unknown>;
  close(): void;
}

const CLOSED = 'The device host closed the connection.';

function isGreeting(message: unknown): message is DeviceHostGreeting {
  const greeting = (message as Partial<DeviceHostGreeting> | null)?.greeting;
  return typeof greeting?.documentDirectory === 'string' && typeof greeting.cacheDirectory === 'string';
}

/**
 * Opens the channel at `url` (which carries this run's token) and resolves
 * once the host greeted with the app folders; fails when the host refuses or
 * closes first.
 */
export function connectDeviceHost(url: string, openSocket: (url: string) => HostSocket): Promise<DeviceHostChannel> {
  const socket = openSocket(url);
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  let closed = false;

  return new Promise((resolveChannel, rejectChannel) => {
    let channel: DeviceHostChannel | null = null;
    const shut = () => {
      if (closed) return;
      closed = true;
      for (const waiting of pending.values()) waiting.reject(new Error(CLOSED));
      pending.clear();
      if (!channel) rejectChannel(new Error('The device host refused the connection or is not running.'));
    };
    socket.addEventListener('close', shut);
    socket.addEventListener('error', shut);
    socket.addEventListener('message', (event) => {
      let message: unknown;
      try {
        message = typeof event.data === 'string' ? decodeMessage(event.data) : null;
      } catch {
        message = null;
      }
      if (!channel) {
        if (!isGreeting(message)) {
          socket.close();
          return;
        }
        channel = {
          documentDirectory: message.greeting.documentDirectory,
          cacheDirectory: message.greeting.cacheDirectory,
          call: (service, method, args) => {
            if (closed) return Promise.reject(new Error(CLOSED));
            const id = nextId++;
            return new Promise((resolve, reject) => {
              pending.set(id, { resolve, reject });
              socket.send(encodeMessage({ id, service, method, args }));
            });
          },
          close: () => socket.close(),
        };
        resolveChannel(channel);
        return;
      }
      const answer = message as Partial<DeviceHostAnswer> | null;
      const waiting = typeof answer?.id === 'number' ? pending.get(answer.id) : undefined;
      if (!answer || !waiting) return;
      pending.delete(answer.id as number);
      if ('error' in answer && answer.error) {
        const { message: text, authCode } = answer.error;
        waiting.reject(typeof authCode === 'string' ? new SecureStoreAuthError(authCode) : new Error(String(text)));
      } else {
        waiting.resolve((answer as { result: unknown }).result);
      }
    });
  });
}
