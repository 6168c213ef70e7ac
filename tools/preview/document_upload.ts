import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { open } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { placeDurably } from '../../src/platform/files/durable_placement.js';
import type { FileSystem } from '../../src/platform/files/index.js';
import { DOCUMENT_UPLOAD_PATH, DOCUMENT_UPLOAD_TOKEN_HEADER } from '../../src/platform/document_picker/web.js';
import { DOCUMENT_SAMPLES_PATH, type SampleList } from './page/document_samples.js';
import type { RefusalKind } from './refusal_log.js';
import { sameToken } from './same_token.js';

// The device host's document uploads: the page's document picker sends the
// picked file as one streamed body, and the host stores it under a name of
// its own in the cache folder, as the phone's picker copies a provider's
// file; the user's file name never reaches a path. Only the preview's page
// may upload: the request must be addressed to the host's own address, come
// from the page's origin and carry this run's token, and only that origin
// gets CORS answers. The body is counted as it streams and never held whole.
// The preview's sample files are kept here too: the page lists them and a
// pick of one is a new copy of its bytes in the cache folder.

/**
 * The largest body stored. A file of one byte over the app's 128 MB rescue
 * limit must still arrive, so that the app's own refusal answers it.
 */
export const MAX_UPLOAD_BYTES = 160 * 1024 * 1024;

export interface HostedSample {
  readonly label: string;
  /** The name a pick of it reports. */
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface HostedSamples {
  readonly passphrase: string;
  readonly files: readonly HostedSample[];
}

export interface DocumentUploadOptions {
  readonly files: Pick<FileSystem, 'cacheDirectory' | 'makeDirectory' | 'writeBytes'>;
  /** The samples, once made; none when absent. */
  readonly samples?: Promise<HostedSamples>;
  readonly token: string;
  readonly pageOrigin: string;
  /** The host's own "address:port", known once it listens. */
  readonly ownHost: () => string;
  readonly refused: (kind: RefusalKind) => void;
}

export type DocumentUploadHandler = (request: IncomingMessage, response: ServerResponse) => boolean;

class TooLarge extends Error {}

/** Streams the body into a new file at `path`, flushed, failing past the limit. */
async function storeBody(request: IncomingMessage, path: string): Promise<number> {
  let size = 0;
  await placeDurably(path, async (temporary) => {
    const handle = await open(temporary, 'wx');
    try {
      for await (const chunk of request as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > MAX_UPLOAD_BYTES) throw new TooLarge();
        await handle.write(chunk);
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
  });
  return size;
}

/** Answers the upload path and tells the caller so; any other path is left to it. */
export function createDocumentUploads(options: DocumentUploadOptions): DocumentUploadHandler {
  const cors = {
    'access-control-allow-origin': options.pageOrigin,
    'access-control-allow-methods': 'GET, POST',
    'access-control-allow-headers': `content-type, ${DOCUMENT_UPLOAD_TOKEN_HEADER}`,
    'access-control-max-age': '600',
    vary: 'Origin',
  };
  const end = (response: ServerResponse, status: number, body?: unknown) => {
    const text = body === undefined ? '' : JSON.stringify(body);
    response.writeHead(status, {
      ...cors,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      'content-length': Buffer.byteLength(text),
    });
    response.end(text);
  };
  const refuse = (request: IncomingMessage, response: ServerResponse, kind: RefusalKind, status: number) => {
    options.refused(kind);
    // A refused request is not read; the connection closes after the answer.
    response.writeHead(status, { connection: 'close', 'content-length': 0 }).end();
    request.resume();
  };

  const newCopy = async () => {
    const folder = `${options.files.cacheDirectory}DocumentPicker/`;
    await options.files.makeDirectory(folder);
    return `${folder}upload-${randomBytes(8).toString('hex')}`;
  };
  const samples = () => options.samples ?? Promise.resolve({ passphrase: '', files: [] });

  const listSamples = async (response: ServerResponse) => {
    const { passphrase, files } = await samples();
    const list: SampleList = {
      passphrase,
      samples: files.map(({ label, name, bytes }) => ({ label, name, size: bytes.length })),
    };
    end(response, 200, list);
  };
  const takeSample = async (response: ServerResponse, index: number) => {
    const sample = (await samples()).files[index];
    if (sample === undefined) return end(response, 404);
    const uri = await newCopy();
    await options.files.writeBytes(uri, sample.bytes);
    end(response, 200, { uri, size: sample.bytes.length });
  };

  const receive = async (request: IncomingMessage, response: ServerResponse) => {
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_UPLOAD_BYTES) {
      response.setHeader('connection', 'close');
      request.resume();
      return end(response, 413);
    }
    const uri = await newCopy();
    try {
      const size = await storeBody(request, fileURLToPath(uri));
      end(response, 200, { uri, size });
    } catch (error) {
      response.setHeader('connection', 'close');
      request.resume();
      end(response, error instanceof TooLarge ? 413 : 500);
    }
  };

  const sampleIndex = (path: string): number | null => {
    const match = /^\/(\d{1,4})$/.exec(path.slice(DOCUMENT_SAMPLES_PATH.length));
    return match ? Number(match[1]) : null;
  };
  const routeOf = (path: string) => {
    if (path === DOCUMENT_UPLOAD_PATH) return { kind: 'upload' as const };
    if (path === DOCUMENT_SAMPLES_PATH) return { kind: 'list' as const };
    const index = path.startsWith(`${DOCUMENT_SAMPLES_PATH}/`) ? sampleIndex(path) : null;
    return index === null ? null : { kind: 'sample' as const, index };
  };
  const methodOf = { upload: 'POST', list: 'GET', sample: 'POST' } as const;

  return (request, response) => {
    const route = routeOf(new URL(request.url ?? '/', 'http://device-host').pathname);
    if (route === null) return false;
    if (request.headers.host !== options.ownHost()) {
      refuse(request, response, 'host', 403);
      return true;
    }
    if (request.headers.origin !== options.pageOrigin) {
      refuse(request, response, 'origin', 403);
      return true;
    }
    if (request.method === 'OPTIONS') {
      end(response, 204);
      return true;
    }
    if (request.method !== methodOf[route.kind]) {
      request.resume();
      end(response, 405);
      return true;
    }
    if (!sameToken(request.headers[DOCUMENT_UPLOAD_TOKEN_HEADER], options.token)) {
      refuse(request, response, 'token', 401);
      return true;
    }
    if (route.kind !== 'upload') request.resume();
    const answered =
      route.kind === 'upload'
        ? receive(request, response)
        : route.kind === 'list'
          ? listSamples(response)
          : takeSample(response, route.index);
    void answered.catch(() => {
      if (!response.headersSent) end(response, 500);
    });
    return true;
  };
}
