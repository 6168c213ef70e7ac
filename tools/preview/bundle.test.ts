/*
 * Starts the preview's two page servers, the one for a finished build and the developer watch, and
 * checks over HTTP what each gives to which caller. The first suite runs the same cases against
 * both; the second covers what only the built server promises about files, methods and failed
 * starts. Each suite shares one server on a free port, started before its tests. TOKEN is part of
 * the page's configuration and doubles as a marker: it must appear in the served page and must not
 * appear in a refusal.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_HOST, FIXTURE_PORT } from '../fixture-server/server.js';
import { PAGE_CONFIG_SLOT, pageOrigin, qaBuild, type PageServer } from './bundle.js';
import { PAGE_CONFIG_META, type PreviewPageConfig } from './page/page_config.js';
import { startPageServer } from './page_server.js';
import { startPageWatch } from './page_watch.js';

const WORKSPACE_ORIGIN = `http://${FIXTURE_HOST}:${FIXTURE_PORT}`;
const TOKEN = 'e'.repeat(64);
const CONFIG: PreviewPageConfig = {
  deviceHostUrl: `ws://127.0.0.1:9/device?token=${TOKEN}`,
  folders: { documentDirectory: 'file:///phone/files/documents/', cacheDirectory: 'file:///phone/files/cache/' },
};

// A build as the bundler lays it out: the page, a hashed script and its source map.
const SCRIPT = '/assets/main-c0ffee12.js';
/**
 * Keys are request paths with their leading slash, so the build needs no folder on disk. The page
 * has to contain PAGE_CONFIG_SLOT, or the server refuses to start.
 */
const BUILT = new Map([
  [
    '/index.html',
    Buffer.from(
      `<!doctype html><html><head>${PAGE_CONFIG_SLOT}<script type="module" src="${SCRIPT}"></script></head></html>`,
    ),
  ],
  [SCRIPT, Buffer.from('document.title="page";\n//# sourceMappingURL=main-c0ffee12.js.map')],
  [`${SCRIPT}.map`, Buffer.from('{"version":3,"sources":[],"mappings":""}')],
]);

interface Answer {
  readonly status: number;
  readonly headers: Record<string, unknown>;
  readonly body: string;
}

/** One request with exactly these headers and this path (fetch would neither send our Host nor keep "..") . */
function send(origin: string, method: string, path: string, headers: Record<string, string>): Promise<Answer> {
  // Resolves for any status, 403 and 404 included, so that tests can assert on refusals; a request
  // that fails on the connection rejects.
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(origin);
    const outgoing = request({ hostname, port, method, path, headers }, (response) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/**
 * Node gives response header names in lower case, so one lower-case prefix finds them all.
 */
const corsHeaders = (answer: Answer) =>
  Object.keys(answer.headers).filter((name) => name.startsWith('access-control-'));

describe.each([
  ['built page', () => startPageServer({ port: 0, files: BUILT, page: Promise.resolve(CONFIG) }), SCRIPT],
  [
    'developer watch',
    () => startPageWatch({ port: 0, build: qaBuild(WORKSPACE_ORIGIN), page: Promise.resolve(CONFIG) }),
    '/@vite/client',
  ],
])('the preview page server (%s)', (_server, start, script) => {
  let server: PageServer;
  let origin: string;

  beforeAll(async () => {
    server = await start();
    origin = pageOrigin(server);
  });

  // `server` is still undefined when the start failed; the optional call keeps that first error
  // from being followed by a second one.
  afterAll(() => server?.close());

  it('serves the page with its device host address at its own origin, under either of its names', async () => {
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const port = new URL(origin).port;
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      const page = await send(origin, 'GET', '/', { host });
      expect(page.status).toBe(200);
      expect(page.body).toContain(`<meta name="${PAGE_CONFIG_META}"`);
      expect(page.body).toContain(TOKEN);
    }
  });

  it.each([
    ['another loopback port', 'http://127.0.0.1:8767'],
    ['the web workspace’s frame', WORKSPACE_ORIGIN],
    ['an opaque origin', 'null'],
    ['its own origin', 'self'],
  ])('answers a page from %s without CORS headers', async (_case, from) => {
    // The table is built before beforeAll has run, when the port is not yet known, so 'self'
    // stands in for the server's origin until here.
    const headers = { origin: from === 'self' ? origin : from };
    for (const path of ['/', script]) {
      expect(corsHeaders(await send(origin, 'GET', path, headers))).toEqual([]);
    }
    // A browser sends such an OPTIONS request ahead of some cross-origin calls. Without
    // access-control headers in the answer it does not go on to make the call.
    const preflight = await send(origin, 'OPTIONS', '/', { ...headers, 'access-control-request-method': 'GET' });
    expect(corsHeaders(preflight)).toEqual([]);
  });

  it('refuses a host name some page rebound to this address', async () => {
    const port = new URL(origin).port;
    const rebound = await send(origin, 'GET', '/', { host: `zavo.rebound.test:${port}` });
    expect(rebound.status).toBe(403);
    expect(rebound.body).not.toContain(TOKEN);
  });
});

describe('the built page server', () => {
  let server: PageServer;
  let origin: string;

  beforeAll(async () => {
    server = await startPageServer({ port: 0, files: BUILT, page: Promise.resolve(CONFIG) });
    origin = pageOrigin(server);
  });

  afterAll(() => server?.close());

  it('serves the script and its source map as files of their own, and the page never from a cache', async () => {
    // With no headers given, Node fills in Host from the address and port, which is one of the
    // accepted names.
    const page = await send(origin, 'GET', '/index.html', {});
    expect(page.headers['cache-control']).toBe('no-store');
    const code = await send(origin, 'GET', SCRIPT, {});
    expect([code.status, code.headers['content-type'], code.body]).toEqual([
      200,
      'text/javascript; charset=utf-8',
      BUILT.get(SCRIPT)!.toString(),
    ]);
    const map = await send(origin, 'GET', `${SCRIPT}.map`, {});
    expect([map.status, map.headers['content-type']]).toEqual([200, 'application/json; charset=utf-8']);
  });

  it.each([
    '/main.tsx',
    '/page_config.ts',
    '/../../package.json',
    '/%2e%2e/%2e%2e/package.json',
    '/.git/HEAD',
    '/.device/secure-store.json',
    '/assets/',
    '/@vite/client',
  ])('serves nothing but the build’s files: %s is not found', async (path) => {
    // `send` passes the path on unchanged, so '/../../package.json' and its '%2e%2e' spelling
    // reach the server as written instead of being resolved by the client first.
    const answer = await send(origin, 'GET', path, {});
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain(TOKEN);
  });

  it('answers only reads', async () => {
    const answer = await send(origin, 'POST', '/', {});
    expect([answer.status, answer.headers.allow]).toEqual([405, 'GET, HEAD']);
  });

  it('refuses a build whose page has no slot for its configuration', async () => {
    const files = new Map([['/index.html', Buffer.from('<!doctype html><html></html>')]]);
    // Given a string, toThrow looks for it inside the message, so the error has to name the
    // missing slot.
    await expect(startPageServer({ port: 0, files, page: Promise.resolve(CONFIG) })).rejects.toThrow(PAGE_CONFIG_SLOT);
  });

  it('names the busy port when another program holds it', async () => {
    // The suite's own server is the one holding the port. The second start must reject, not move
    // to another port.
    const port = Number(new URL(origin).port);
    await expect(startPageServer({ port, files: BUILT, page: Promise.resolve(CONFIG) })).rejects.toThrow(/EADDRINUSE/);
  });
});
