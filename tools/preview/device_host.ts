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
  type DeviceHostAnswer,
  type DeviceHostFailure,
  type DeviceHostRequest,
} from '../../src/platform/device_host/protocol.js';
import { createNodeFileSystem } from '../../src/platform/files/node.js';
import type { HostFolders } from '../../src/platform/files/web.js';
import { SecureStoreAuthError, type SecureKeyStore } from '../../src/platform/secure_store/index.js';
import { createFileSecureKeyStore } from '../../src/platform/secure_store/node.js';
import { dispatchRequest, parseRequest, type DeviceServices } from './device_requests.js';
import { createDocumentUploads, type HostedSamples } from './document_upload.js';
import { createRefusalLog, type RefusalKind } from './refusal_log.js';
import { sameToken } from './same_token.js';
import { startSqlWorker } from './sql_worker.js';

// The preview phone's storage: the page's SQL, file and key-store calls run
// here on the Node implementations, inside one device folder. Only the page
// the preview serves may connect: the upgrade must come from that page's own
// origin, be addressed to this host's own address, and carry this run's
// token. The host binds to the loopback interface alone and never logs
// statements, parameters, stored values or what a refused client sent.

export const DEVICE_HOST_HOST = '127.0.0.1';

// One message carries a whole file as base64. The largest the app writes is a
// recording of 33,554,432 bytes: 44,739,244 characters of base64 plus the
// request's JSON around it. 64 MiB holds that with room to spare, and a photo
// pick over the app's 12 MB photo limit still arrives and meets the app's own
// refusal rather than a closed socket.
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

export interface DeviceHostOptions {
  /** The device folder: databases, app files and the key store file live under it. */
  readonly folder: string;
  readonly token: string;
  /** The origin of the page the preview serves, as its browser sends it: "http://127.0.0.1:8765". */
  readonly pageOrigin: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** Receives the host's own lines: refusals, never request contents. */
  readonly log?: (line: string) => void;
  /** The sample transfer files the documents panel offers, once made. */
  readonly samples?: Promise<HostedSamples>;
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

function refuse(socket: Duplex, status: number, reason: string) {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function failureOf(error: unknown): DeviceHostFailure {
  if (error instanceof SecureStoreAuthError) return { message: error.message, authCode: error.code };
  return { message: error instanceof Error ? error.message : 'The device host could not run the request.' };
}

export async function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  if (options.token.length < 32) throw new Error('The device host token must be a long random text.');
  const refusals = createRefusalLog(options.log ?? (() => {}));
  const folders = deviceFolders(options.folder);
  const files = createNodeFileSystem(folders.files);
  let secureStore: SecureKeyStore | null = null;
  // The key store file is read on first use, so a broken file surfaces as an
  // error of that call on the page, the way a failing phone store would.
  const services: DeviceServices = {
    files,
    secureStore: async () => (secureStore ??= await createFileSecureKeyStore(folders.secureStore)),
  };
  const sql = await startSqlWorker(folders.databases);

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  let ownHost = '';
  // Picked documents arrive as streamed bodies beside the socket, never through it.
  const uploads = createDocumentUploads({
    files,
    token: options.token,
    pageOrigin: options.pageOrigin,
    ownHost: () => ownHost,
    refused: (kind) => refusals.refused(kind),
    ...(options.samples ? { samples: options.samples } : {}),
  });
  const server = createServer((request, response) => {
    if (!uploads(request, response)) response.writeHead(404).end();
  });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A client that resets mid-handshake is that client's loss alone.
    socket.on('error', () => socket.destroy());
    const refused = (kind: RefusalKind, status: number, reason: string) => {
      refusals.refused(kind);
      refuse(socket, status, reason);
    };
    const url = new URL(request.url ?? '/', `http://${DEVICE_HOST_HOST}`);
    if (url.pathname !== DEVICE_HOST_PATH) return refuse(socket, 404, 'Not Found');
    // Another name for this address is a page that rebound a host name of its own.
    if (request.headers.host !== ownHost) return refused('host', 403, 'Forbidden');
    // A browser always sends the Origin of the page that opens a WebSocket:
    // any other page, the web workspace's frame, an opaque "null" and a
    // client that sends none are all refused.
    if (request.headers.origin !== options.pageOrigin) return refused('origin', 403, 'Forbidden');
    if (!sameToken(url.searchParams.get(DEVICE_HOST_TOKEN_PARAM), options.token)) {
      return refused('token', 401, 'Unauthorized');
    }
    sockets.handleUpgrade(request, socket, head, (ws) => serve(ws));
  });

  let nextSession = 1;
  // File and key-store requests run one at a time, in arrival order, as the
  // phone's own key store runs them: the key store's file is replaced whole
  // on every write, and two writes at once would race for it. SQL requests go
  // to the database worker, which keeps their own arrival order; the phone
  // runs its database and its key store apart as well.
  let turn: Promise<void> = Promise.resolve();
  const serve = (ws: WebSocket) => {
    const session = nextSession++;
    const send = (reply: DeviceHostAnswer) => {
      if (ws.readyState !== ws.OPEN) return;
      try {
        ws.send(encodeMessage(reply));
      } catch (error) {
        // A result JSON cannot carry is that request's failure alone.
        ws.send(encodeMessage({ id: reply.id, error: failureOf(error) }));
      }
    };
    const answer = (id: number, run: () => Promise<unknown>) =>
      run().then(
        (result) => send({ id, result: result ?? null }),
        (error: unknown) => send({ id, error: failureOf(error) }),
      );
    // `ws` has already closed the socket with 1007 (invalid UTF-8) or 1009
    // (over the size limit) when it reports a bad frame; without a listener
    // the error would end the whole process.
    ws.on('error', (error: Error & { code?: string }) => {
      if (error.code?.startsWith('WS_ERR_')) refusals.refused('frame');
    });
    ws.on('message', (data, isBinary) => {
      let request: DeviceHostRequest;
      try {
        if (isBinary) throw new Error('Device host requests are JSON texts.');
        request = parseRequest(decodeMessage(data.toString()));
      } catch (error) {
        return send({ id: null, error: failureOf(error) });
      }
      if (request.service === 'sql') {
        void answer(request.id, () => sql.call({ session, method: request.method, args: request.args }));
        return;
      }
      turn = turn.then(() => answer(request.id, () => dispatchRequest(request, services)));
    });
    ws.on('close', () => sql.endSession(session));
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, DEVICE_HOST_HOST, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch(async (error: unknown) => {
    await sql.close();
    throw error;
  });
  const { port } = server.address() as AddressInfo;
  ownHost = `${DEVICE_HOST_HOST}:${port}`;
  return {
    folders: { documentDirectory: files.documentDirectory, cacheDirectory: files.cacheDirectory },
    url: `ws://${ownHost}${DEVICE_HOST_PATH}`,
    port,
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
      await sql.close();
      refusals.close();
    },
  };
}
