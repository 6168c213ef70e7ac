import { SecureStoreAuthError } from '../secure_store/index.js';
import {
  decodeMessage,
  encodeMessage,
  type DeviceHostAnswer,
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
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
}

export interface DeviceHostChannel {
  call<Service extends DeviceHostService>(
    service: Service,
    method: DeviceHostMethod<Service>,
    args: readonly unknown[],
  ): Promise<unknown>;
  close(): void;
}

/**
 * Opens the channel at `url` (which carries this run's token). Calls made
 * before the socket is open wait for it, so the app can start at once; when
 * the host refuses or goes away every waiting and later call fails.
 */
export function openDeviceHostChannel(url: string, openSocket: (url: string) => HostSocket): DeviceHostChannel {
  const socket = openSocket(url);
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const unsent: string[] = [];
  let nextId = 1;
  let state: 'connecting' | 'open' | 'closed' = 'connecting';
  let closedMessage = 'The device host closed the connection.';

  socket.addEventListener('open', () => {
    if (state !== 'connecting') return;
    state = 'open';
    unsent.splice(0).forEach((text) => socket.send(text));
  });
  const shut = () => {
    if (state === 'closed') return;
    if (state === 'connecting') closedMessage = 'The device host refused the connection or is not running.';
    state = 'closed';
    unsent.length = 0;
    for (const waiting of pending.values()) waiting.reject(new Error(closedMessage));
    pending.clear();
  };
  socket.addEventListener('close', shut);
  socket.addEventListener('error', shut);
  socket.addEventListener('message', (event) => {
    let answer: Partial<DeviceHostAnswer> | null = null;
    try {
      if (typeof event.data === 'string') answer = decodeMessage(event.data) as Partial<DeviceHostAnswer>;
    } catch {
      // An answer that cannot be read matches no call; the caller's own wait decides.
    }
    const waiting = typeof answer?.id === 'number' ? pending.get(answer.id) : undefined;
    if (!answer || !waiting) return;
    pending.delete(answer.id as number);
    if ('error' in answer && answer.error) {
      const { message, authCode } = answer.error;
      waiting.reject(typeof authCode === 'string' ? new SecureStoreAuthError(authCode) : new Error(String(message)));
    } else {
      waiting.resolve((answer as { result: unknown }).result);
    }
  });

  return {
    call: (service, method, args) => {
      if (state === 'closed') return Promise.reject(new Error(closedMessage));
      const id = nextId++;
      const text = encodeMessage({ id, service, method, args });
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        if (state === 'open') socket.send(text);
        else unsent.push(text);
      });
    },
    close: () => socket.close(),
  };
}
