/*
 * Drives a running fixture server over HTTP and checks its answers, faults, control routes and
 * request log. A fresh server on a free port starts before each test and closes after it, so
 * seeded state, pending faults and logged requests do not carry over. Tests send ordinary requests
 * through `call` and steer the server through `control`, whose requests are themselves neither
 * logged nor faulted. The last group checks the log's bound on a bare state object instead,
 * without sending requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from './server.js';
import { REDACTED } from './request_log.js';
import { REQUEST_LOG_BODY_BYTES, REQUEST_LOG_LIMIT, createFixtureState, type RecordedRequest } from './state.js';

let server: FixtureServer;
beforeEach(async () => {
  server = await startFixtureServer({ port: 0 });
});
afterEach(() => server.close());

const call = (path: string, init?: RequestInit) => fetch(`${server.origin}${path}`, init);
/**
 * Leaves the body out altogether when none is given, which the GET reads need because fetch
 * refuses a GET with a body.
 */
const control = (path: string, body?: unknown, method = 'POST') =>
  call(`/__fixture/${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });

describe('fixture server', () => {
  it('answers /health and unknown paths in the server error form', async () => {
    const health = await call('/health');
    expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);
    const missing = await call('/api/se/nothing');
    expect([missing.status, await missing.json()]).toEqual([404, { error: 'not_found' }]);
  });

  it('plays faults for the next matching requests only, then answers normally', async () => {
    await control('faults', [
      { path: '/health', status: 503, body: { error: 'down', detail: 'maintenance' }, times: 2 },
      {
        method: 'GET',
        path: '/api/*',
        status: 200,
        raw: '<html>not json</html>',
        headers: { 'content-type': 'text/html' },
      },
    ]);
    const first = await call('/health');
    const second = await call('/health');
    // The first rule is spent after two matches, so this call reaches the real route.
    const third = await call('/health');
    expect([first.status, second.status, third.status]).toEqual([503, 503, 200]);
    expect(await first.json()).toEqual({ error: 'down', detail: 'maintenance' });
    const html = await call('/api/se/profile');
    expect([html.status, await html.text()]).toEqual([200, '<html>not json</html>']);
  });

  it('matches a fault on query values and lets its first matches pass', async () => {
    await control('faults', [
      { path: '/health', query: { page: '3' }, skip: 1, status: 403, body: { error: 'forbidden' } },
    ]);
    // Traced through: `skip` lets the first page=3 match pass, page=2 does not match, page=3 with
    // an extra per=100 still matches and gets the 403, and by then the rule is spent, so the last
    // two calls answer 200.
    const statuses = [];
    for (const query of ['?page=3', '?page=2', '?page=3&per=100', '?page=3', '']) {
      statuses.push((await call(`/health${query}`)).status);
    }
    expect(statuses).toEqual([200, 200, 403, 200, 200]);
  });

  it.each([
    ['a query of numbers', { path: '/health', query: { page: 3 } }],
    ['a query list', { path: '/health', query: ['page'] }],
    ['a negative skip', { path: '/health', skip: -1 }],
    ['a fractional skip', { path: '/health', skip: 1.5 }],
  ])('refuses a fault with %s', async (_case, rule) => {
    expect((await control('faults', rule)).status).toBe(400);
  });

  it('drops a connection and delays an answer on request', async () => {
    await control('faults', [{ path: '/health', drop: true }]);
    await expect(call('/health')).rejects.toThrow();
    await control('faults', [{ path: '/health', delayMs: 150 }]);
    const started = Date.now();
    const late = await call('/health');
    expect(late.status).toBe(200);
    // The bound sits 10 ms under the delay to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('records requests, seeds and resets state, and clears faults', async () => {
    await control('seed', { users: [{ email: 'a@b.test' }] });
    expect(await (await control('state', undefined, 'GET')).json()).toEqual({ users: [{ email: 'a@b.test' }] });
    await call('/health', { headers: { 'x-probe': '1' } });
    const requests = (await (await control('requests', undefined, 'GET')).json()) as {
      path: string;
      headers: Record<string, string>;
    }[];
    // The seed and state calls made earlier are absent, since control requests are answered before
    // the log step.
    expect(requests.map((r) => [r.path, r.headers['x-probe']])).toEqual([['/health', '1']]);
    await control('faults', { path: '/health', status: 500 });
    await control('reset');
    // The 500 rule was still unused when the reset came, so a 200 here shows that a reset clears
    // faults as well as state.
    expect((await call('/health')).status).toBe(200);
    expect(await (await control('state', undefined, 'GET')).json()).toEqual({});
    expect((await control('faults', { status: 500 })).status).toBe(400);
  });

  it('keeps a bounded log under a stream of large sign-ins', async () => {
    const password = 'p'.repeat(8 * 1024 * 1024);
    for (let round = 0; round < 6; round += 1) {
      const answer = await call('/api/se/auth/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: `big${round}@zavo.test`, password }),
      });
      await answer.arrayBuffer();
    }
    await call('/api/se/auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'small@zavo.test', password: 'x' }),
    });
    const logged = server.state.requests;
    expect(logged).toHaveLength(7);
    for (const [round, entry] of logged.slice(0, 6).entries()) {
      // The 40 bytes are the JSON around the password: 14 for the email and 26 for braces, quotes,
      // member names and punctuation. The logged body is cut, yet it must still parse and keep the
      // email.
      expect(entry).toMatchObject({ bodyBytes: password.length + 40, bodyTruncated: true });
      expect(JSON.parse(entry.body as string)).toEqual({ email: `big${round}@zavo.test`, password: REDACTED });
    }
    expect(logged[6]).toMatchObject({ body: { email: 'small@zavo.test', password: REDACTED }, bodyTruncated: false });
    // Bounds the log as a whole: each entry may take 4096 characters beyond the body limit for its
    // headers and other members, while the six large passwords alone came to 48 MiB.
    const kept = logged.reduce((sum, entry) => sum + JSON.stringify(entry).length, 0);
    expect(kept).toBeLessThan(7 * (REQUEST_LOG_BODY_BYTES + 4096));
  });

  it.each([
    ['a declared length', (bytes: Buffer) => bytes],
    [
      'a chunked stream',
      (bytes: Buffer) =>
        new ReadableStream<Uint8Array>({
          // A stream has no length known in advance, so fetch sends it chunked and the server can
          // find the excess only while reading. The 65 MiB are queued as 65 pieces of 1 MiB.
          start(controller) {
            for (let at = 0; at < bytes.length; at += 1024 * 1024)
              controller.enqueue(bytes.subarray(at, at + 1024 * 1024));
            controller.close();
          },
        }),
    ],
  ])('answers a body over the limit with 413 in the error form, over %s', async (_name, bodyOf) => {
    const body = bodyOf(Buffer.alloc(65 * 1024 * 1024, 0x61));
    const answer = await call('/api/se/auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
      duplex: 'half',
    } as RequestInit);
    expect([answer.status, await answer.json()]).toEqual([413, { error: 'payload_too_large' }]);
    // Refusing the large body must leave the server able to answer the next request.
    expect((await call('/health')).status).toBe(200);
  });
});

describe('request log', () => {
  // `at` carries the index, so both the order and the dropped entries can be read from what is
  // kept.
  const entry = (index: number): RecordedRequest => ({
    method: 'GET',
    path: `/health/${index}`,
    query: '',
    headers: {},
    body: undefined,
    bodyBytes: 0,
    bodyTruncated: false,
    at: index,
  });

  it('keeps the newest requests, oldest first, and empties on reset', () => {
    const state = createFixtureState(() => 0);
    for (let index = 0; index < REQUEST_LOG_LIMIT + 25; index += 1) state.record(entry(index));
    expect(state.requests).toHaveLength(REQUEST_LOG_LIMIT);
    // With 25 entries too many, indexes 0 to 24 are dropped: the first one kept is 25 and the last
    // is the limit plus 24.
    expect([state.requests[0]?.at, state.requests.at(-1)?.at]).toEqual([25, REQUEST_LOG_LIMIT + 24]);
    state.reset();
    expect(state.requests).toEqual([]);
  });
});
