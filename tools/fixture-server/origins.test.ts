/*
 * Tests which callers a running fixture answers, with Origin headers and preflights written by
 * hand, since Node's fetch does not send preflights as a browser does. Status and allow-origin
 * header are mostly compared together: an ordinary path still answers a foreign page with 200 and
 * merely omits the header, while a control path refuses it with 403. A fresh server with a known
 * page origin starts before each test and closes after it, so seeded state and faults do not carry
 * over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from './server.js';

const PAGE = 'http://127.0.0.1:8765';
const ANOTHER_PORT = 'http://127.0.0.1:8767';

let server: FixtureServer;
beforeEach(async () => void (server = await startFixtureServer({ port: 0, pageOrigin: PAGE })));
afterEach(() => server.close());

const call = (path: string, init: RequestInit & { headers?: Record<string, string> } = {}) =>
  fetch(`${server.origin}${path}`, init);
const allowed = (answer: Response) => answer.headers.get('access-control-allow-origin');
const preflight = (path: string, origin: string, method = 'POST', headers = 'authorization, content-type') =>
  call(path, {
    method: 'OPTIONS',
    headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': headers },
  });
const state = async () => (await call('/__fixture/state')).json();

describe('the fixture’s CORS', () => {
  // The origins are functions because this table is built before the hook has started a server,
  // when `server.origin` cannot be read yet.
  it.each([
    ['the preview page', () => PAGE, PAGE],
    ['a page on another loopback port', () => ANOTHER_PORT, null],
    ['a page on localhost', () => 'http://localhost:8765', null],
    ['an opaque origin', () => 'null', null],
    ['the fixture’s own pages', () => server.origin, null],
  ])('answers an API call from %s with %s', async (_name, origin, expected) => {
    const answer = await call('/health', { headers: { origin: origin() } });
    expect([answer.status, allowed(answer)]).toEqual([200, expected]);
  });

  it('lets the page ask before a signed-in call, naming the headers it sends', async () => {
    const asked = await preflight('/api/se/profile', PAGE, 'GET', 'authorization,content-type,x-rir-client');
    expect(asked.status).toBe(204);
    expect(allowed(asked)).toBe(PAGE);
    // The policy echoes the asked list after trimming its ends, so the text must come back
    // character for character.
    expect(asked.headers.get('access-control-allow-headers')).toBe('authorization,content-type,x-rir-client');
    expect(asked.headers.get('access-control-allow-methods')).toContain('GET');
    const refused = await preflight('/api/se/profile', ANOTHER_PORT);
    expect([refused.status, allowed(refused)]).toEqual([403, null]);
  });

  it('keeps the web view stand-in’s calls open to the page alone', async () => {
    const asked = await preflight('/__fixture/web-view/source', PAGE, 'PUT', 'content-type');
    expect([asked.status, allowed(asked)]).toEqual([204, PAGE]);
    const put = (origin: string) =>
      call(`/__fixture/web-view/source?parent=${encodeURIComponent(PAGE)}`, {
        method: 'PUT',
        headers: { origin, 'content-type': 'text/html' },
        body: '<head></head><body>page</body>',
      });
    const stored = await put(PAGE);
    expect([stored.status, allowed(stored)]).toEqual([200, PAGE]);
    const fence = await call('/__fixture/web-view/fence', {
      method: 'PUT',
      headers: { origin: PAGE, 'content-type': 'application/json' },
      body: JSON.stringify({ blocked: false }),
    });
    expect([fence.status, allowed(fence)]).toEqual([200, PAGE]);
    // This path lies under the control prefix, so a foreign origin is refused outright, not just
    // left without the header as on `/health`.
    const foreign = await put(ANOTHER_PORT);
    expect([foreign.status, allowed(foreign)]).toEqual([403, null]);
  });

  it('answers a page origin named after the start, and none before', async () => {
    // This second server starts without a page origin. The shared hook does not know of it, so the
    // test has to close it itself.
    const later = await startFixtureServer({ port: 0 });
    try {
      const before = await fetch(`${later.origin}/health`, { headers: { origin: PAGE } });
      expect(allowed(before)).toBeNull();
      later.setPageOrigin(PAGE);
      const after = await fetch(`${later.origin}/health`, { headers: { origin: PAGE } });
      expect(allowed(after)).toBe(PAGE);
    } finally {
      await later.close();
    }
  });

  // The given text must equal the origin that URL parsing yields. A trailing slash or a path
  // already makes the two differ, a file URL has the opaque origin "null", and a bare host and
  // port does not parse.
  it.each(['http://127.0.0.1:8765/', 'http://127.0.0.1:8765/page', 'file:///tmp', '127.0.0.1:8765', ''])(
    'takes no page origin %j',
    (origin) => {
      expect(() => server.setPageOrigin(origin)).toThrow(/origin/);
    },
  );
});

describe('the control endpoints', () => {
  const controls: [string, string, unknown][] = [
    ['requests', 'GET', undefined],
    ['state', 'GET', undefined],
    ['faults', 'POST', { path: '/health', status: 500 }],
    ['faults', 'DELETE', undefined],
    ['seed', 'POST', { users: [] }],
    ['reset', 'POST', undefined],
  ];

  // Six controls times three origins make 18 cases. The page's own origin is among them, because
  // its access to control paths covers just the web view ones.
  it.each(controls.flatMap(([name, method, body]) => [PAGE, ANOTHER_PORT, 'null'].map((o) => [name, method, o, body])))(
    'refuse %s (%s) from %s, ask first or not',
    async (name, method, origin, body) => {
      // No Origin header is sent here, so the seeding passes. The marker later shows whether a
      // refused seed or reset changed the state anyway.
      await call('/__fixture/seed', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ marker: 1 }),
      });
      const asked = await preflight(`/__fixture/${name}`, origin as string, method as string, 'content-type');
      expect([asked.status, allowed(asked)]).toEqual([403, null]);
      // A form-like POST the browser would send without asking first.
      const sent = await call(`/__fixture/${name}`, {
        method: method as string,
        headers: { origin: origin as string, 'content-type': 'text/plain' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      expect([sent.status, allowed(sent), await sent.json()]).toEqual([
        403,
        null,
        expect.objectContaining({ error: 'cross_origin_refused' }),
      ]);
      expect(await state()).toEqual({ marker: 1 });
      expect(server.faults.pending()).toEqual([]);
    },
  );

  it('answer clients outside a browser and the fixture’s own origin', async () => {
    // An Origin equal to the server's own is not refused, and neither is a request that sends
    // none, as the two reads below show.
    const seeded = await call('/__fixture/seed', {
      method: 'POST',
      headers: { origin: server.origin, 'content-type': 'application/json' },
      body: JSON.stringify({ marker: 2 }),
    });
    expect(seeded.status).toBe(200);
    expect(await state()).toEqual({ marker: 2 });
    const log = await call('/__fixture/requests');
    expect([log.status, allowed(log)]).toEqual([200, null]);
  });
});
