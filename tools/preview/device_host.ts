import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  DEVICE_HOST_PATH,
  DEVICE_HOST_TOKEN_PARAM,
  decodeMessage,
  encodeMessage,
  type DeviceHostFailure,
} from '../../src/platform/device_host/protocol.js';
import { createNodeFileSystem } from '../../src/platform/files/node.js';
import type { HostFolders } from '../../src/platform/files/web.js';
import { SecureStoreAuthError, type SecureKeyStore } from '../../src/platform/secure_store/index.js';
import { createFileSecureKeyStore } from '../../src/platform/secure_store/node.js';
import { createNodeSqlDriver } from '../../src/platform/sql/node.js';
import { createSqlHandles, dispatchRequest, parseRequest, type DeviceServices } from './device_requests.js';

// The preview phone's storage: the page's SQL, file and key-store calls run
// here on the Node implementations, inside one device folder. Only a page
// that holds this run's token may connect; the host binds to the loopback
// interface alone and never logs statements, parameters or stored values.

export const DEVICE_HOST_HOST = '127.0.0.1';
const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

export interface DeviceHostOptions {
  /** The device folder: databases, app files and the key store file live under it. */
  readonly folder: string;
  readonly token: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** Receives the host's own lines: refusals, never request contents. */
  readonly log?: (line: string) => void;
}

export interface DeviceHost {
  /** The WebSocket address, without the token. */
  readonly url: string;
  /** The app folders' URIs, for the page's file system. */
  readonly folders: HostFolders;
  readonly port: number;
  close(): Promise<void>;
}

export const deviceFolders = (folder: string) => ({
  databases: join(folder, 'databases'),
  files: join(folder, 'files'),
  secureStore: join(folder, 'secure-store.json'),
});

function sameToken(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuse(socket: Duplex, status: number, reason: string) {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function failureOf(error: unknown): DeviceHostFailure {
  if (error instanceof SecureStoreAuthError) return { message: error.message, authCode: error.code };
  return { message: error instanceof Error ? error.message : 'The device host could not run the request.' };
}

export async function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  if (options.token.length < 32) throw new Error('The device host token must be a long random text.');
  const log = options.log ?? (() => {});
  const folders = deviceFolders(options.folder);
  const sql = createNodeSqlDriver(folders.databases);
  const files = createNodeFileSystem(folders.files);
  let secureStore: SecureKeyStore | null = null;
  // The key store file is read on first use, so a broken file surfaces as an
  // error of that call on the page, the way a failing phone store would.
  const services: DeviceServices = {
    sql,
    files,
    secureStore: async () => (secureStore ??= await createFileSecureKeyStore(folders.secureStore)),
  };

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const server = createServer((_request, response) => {
    response.writeHead(404).end();
  });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(request.url ?? '/', `http://${DEVICE_HOST_HOST}`);
    if (url.pathname !== DEVICE_HOST_PATH) return refuse(socket, 404, 'Not Found');
    if (!sameToken(url.searchParams.get(DEVICE_HOST_TOKEN_PARAM), options.token)) {
      log('device host: refused a connection without this run’s token');
      return refuse(socket, 401, 'Unauthorized');
    }
    sockets.handleUpgrade(request, socket, head, (ws) => serve(ws));
  });

  let turn: Promise<void> = Promise.resolve();
  const serve = (ws: WebSocket) => {
    const handles = createSqlHandles();
    ws.on('message', (data, isBinary) => {
      let id: number | null = null;
      // One request at a time, in arrival order, as the phone's own driver and
      // key store run them: the key store's file is replaced whole on every
      // write, and two writes at once would race for it.
      turn = turn.then(async () => {
        try {
          if (isBinary) throw new Error('Device host requests are JSON texts.');
          const request = parseRequest(decodeMessage(data.toString()));
          id = request.id;
          const result = await dispatchRequest(request, services, handles);
          ws.send(encodeMessage({ id, result: result ?? null }));
        } catch (error) {
          ws.send(encodeMessage({ id, error: failureOf(error) }));
        }
      });
    });
    ws.on('close', () => {
      for (const connection of handles.open.values()) void connection.close();
      handles.open.clear();
    });
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, DEVICE_HOST_HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    folders: { documentDirectory: files.documentDirectory, cacheDirectory: files.cacheDirectory },
    url: `ws://${DEVICE_HOST_HOST}:${port}${DEVICE_HOST_PATH}`,
    port,
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      await new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}
