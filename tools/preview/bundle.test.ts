import { request } from 'node:http';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_HOST, FIXTURE_PORT } from '../fixture-server/server.js';
import { pageOrigin, qaBuild, startPageBundle } from './bundle.js';
import { PAGE_CONFIG_META, type PreviewPageConfig } from './page/page_config.js';

const WORKSPACE_ORIGIN = `http://${FIXTURE_HOST}:${FIXTURE_PORT}`;
const CONFIG: PreviewPageConfig = {
  deviceHostUrl: `ws://127.0.0.1:9/device?token=${'e'.repeat(64)}`,
  folders: { documentDirectory: 'file:///phone/files/documents/', cacheDirectory: 'file:///phone/files/cache/' },
};

let bundle: ViteDevServer;
let origin: string;

beforeAll(async () => {
  bundle = await startPageBundle({ port: 0, build: qaBuild(WORKSPACE_ORIGIN), page: Promise.resolve(CONFIG) });
  origin = pageOrigin(bundle);
});

afterAll(async () => {
  await bundle?.close();
});

interface Answer {
  readonly status: number;
  readonly headers: Record<string, unknown>;
  readonly body: string;
}

/** One request with exactly these headers (fetch would not send a Host of our choosing). */
function send(method: string, path: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = request(`${origin}${path}`, { method, headers }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

const corsHeaders = (answer: Answer) =>
  Object.keys(answer.headers).filter((name) => name.startsWith('access-control-'));

describe('the preview page server', () => {
  it('serves the page with its device host address at its own origin', async () => {
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const page = await send('GET', '/', {});
    expect(page.status).toBe(200);
    expect(page.body).toContain(`<meta name="${PAGE_CONFIG_META}"`);
    expect(page.body).toContain('e'.repeat(64));
  });

  it.each([
    ['another loopback port', 'http://127.0.0.1:8767'],
    ['the web workspace’s frame', WORKSPACE_ORIGIN],
    ['an opaque origin', 'null'],
    ['its own origin', 'self'],
  ])('answers a page from %s without CORS headers', async (_case, from) => {
    const headers = { origin: from === 'self' ? origin : from };
    for (const path of ['/', '/@vite/client']) {
      expect(corsHeaders(await send('GET', path, headers))).toEqual([]);
    }
    const preflight = await send('OPTIONS', '/', { ...headers, 'access-control-request-method': 'GET' });
    expect(corsHeaders(preflight)).toEqual([]);
  });

  it('refuses a host name some page rebound to this address', async () => {
    const port = new URL(origin).port;
    const rebound = await send('GET', '/', { host: `zavo.rebound.test:${port}` });
    expect(rebound.status).toBe(403);
    expect(rebound.body).not.toContain('e'.repeat(64));
  });
});
