import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname } from 'node:path';
import { PAGE_CONFIG_SLOT, withPageConfig, type PageServer } from './bundle.js';
import type { PreviewPageConfig } from './page/page_config.js';

// The built page's server: it answers with the build's own files, held in
// memory, and nothing else (no folder is ever read on a request, so nothing
// under the device folder or .git can be reached by any path). The page's
// configuration, with this run's token, goes into index.html as it is sent.
// No CORS headers at all, and only the Host names of this very address: a
// name some page rebound to 127.0.0.1 is refused.

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
};

const INDEX = '/index.html';
// The bundler names every file under /assets/ by its content's hash.
const HASHED = '/assets/';

export interface PageServerOptions {
  readonly port: number;
  /** The build's files by their path on the page. */
  readonly files: ReadonlyMap<string, Buffer>;
  /** What index.html carries; the page is answered once it is known. */
  readonly page: Promise<PreviewPageConfig>;
}

function answer(response: ServerResponse, status: number, headers: Record<string, string>, body: Buffer | string) {
  response.writeHead(status, {
    'X-Content-Type-Options': 'nosniff',
    'Content-Length': String(Buffer.byteLength(body)),
    ...headers,
  });
  response.end(response.req.method === 'HEAD' ? undefined : body);
}

const refusal = (response: ServerResponse, status: number, text: string, headers: Record<string, string> = {}) =>
  answer(
    response,
    status,
    { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...headers },
    text,
  );

function pathOf(request: IncomingMessage): string | null {
  try {
    return new URL(request.url ?? '/', 'http://page.invalid').pathname;
  } catch {
    return null;
  }
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer & { httpServer: Server }> {
  const index = options.files.get(INDEX)?.toString('utf8');
  // Checked now rather than at the first load: a page without its configuration only fails in the browser.
  if (!index?.includes(PAGE_CONFIG_SLOT)) throw new Error(`The page build has no index.html with ${PAGE_CONFIG_SLOT}.`);
  let hosts = new Set<string>();

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    if (!hosts.has((request.headers.host ?? '').toLowerCase())) {
      return refusal(response, 403, 'This page answers only at its own address.');
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return refusal(response, 405, 'Only GET and HEAD are answered.', { Allow: 'GET, HEAD' });
    }
    const path = pathOf(request);
    if (path === '/' || path === INDEX) {
      const page = withPageConfig(index, await options.page);
      return answer(response, 200, { 'Content-Type': CONTENT_TYPES['.html']!, 'Cache-Control': 'no-store' }, page);
    }
    const body = path === null ? undefined : options.files.get(path);
    if (path === null || !body) return refusal(response, 404, 'Not found.');
    answer(
      response,
      200,
      {
        'Content-Type': CONTENT_TYPES[extname(path)] ?? 'application/octet-stream',
        'Cache-Control': path.startsWith(HASHED) ? 'max-age=31536000, immutable' : 'no-cache',
      },
      body,
    );
  };

  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) refusal(response, 500, 'The page could not be served.');
      else response.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  return {
    httpServer: server,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // The browser's kept-alive connections would hold the close otherwise.
        server.closeAllConnections();
      }),
  };
}
