/*
 * Runs the guarded fetch and the health check against a live server and judges each case by the
 * thrown code, the calls the tunnel counted and the requests the server recorded. The hooks give
 * every test a fresh server and tunnel; a hosted case then seeds the fixture from a descriptor
 * before it sends anything through a guard built on that descriptor. A refusal made before sending
 * leaves both records empty, while a refused answer leaves one counted call behind. Faults queued
 * over the control route force a redirect, a failure status or an unreadable body.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REDACTED } from '../../tools/fixture-server/request_log.js';
import { HOSTED_QA_READINESS } from '../../tools/fixture-server/routes/health.js';
import { startFixtureServer, type FixtureServer } from '../../tools/fixture-server/server.js';
import { RIR_CLIENT_VALUE } from '../core/api/client_headers.js';
import { validateHostedTransportDescriptor, type HostedTransportDescriptor } from './hosted_descriptor.js';
import { createHostedNativeFetch, hostedHealthReady } from './hosted_transport.js';
import {
  HOSTED_API_ORIGIN,
  createHostedTunnelFetch,
  hostedDescriptorFields,
  hostedFixtureSeed,
  type TunnelFetch,
} from '../../tools/testing/hosted_fixture.js';

// The guard in front of a real HTTP exchange with the fixture server playing
// the hosted QA fixture; the tunnel stands in for the phone's resolution of
// the HTTPS API origin and counts every call that reached the network.

const held = validateHostedTransportDescriptor(hostedDescriptorFields());
/**
 * The flag and the hash go together: the validator takes writesApproved true only with a SHA-256
 * text, here "34" written 32 times for 64 digits. A throw here would fail the whole file before
 * any test ran.
 */
const approved = validateHostedTransportDescriptor(
  hostedDescriptorFields({ writesApproved: true, writeApprovalSha256: '34'.repeat(32) }),
);

/**
 * Assigned anew before each test. The it.each tables below are built while the file is being
 * collected, when both are still undefined, so rows may use the descriptors but not these two.
 */
let server: FixtureServer;
let tunnel: TunnelFetch;
beforeEach(async () => {
  // Port 0 asks for any free port, so the origin is known only after the start has finished; the
  // tunnel has to be created second.
  server = await startFixtureServer({ port: 0 });
  tunnel = createHostedTunnelFetch({ apiOrigin: HOSTED_API_ORIGIN, fixtureOrigin: server.origin });
});
// The result of close is returned, not dropped, so vitest can wait for it before the next test
// starts.
afterEach(() => server.close());

/**
 * Uses the plain global fetch, so control calls are not counted in tunnel.calls. The tests also
 * rely on the server leaving them out of state.requests, which must still be empty after a seed.
 */
const control = (path: string, body: unknown) =>
  fetch(`${server.origin}/__fixture/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
/**
 * Overrides change what the fixture answers but not the descriptor the guard holds; that
 * difference is how a foreign answer is produced.
 */
const seed = (descriptor: HostedTransportDescriptor, overrides: Record<string, unknown> = {}) =>
  control('seed', { hostedQa: hostedFixtureSeed(descriptor, overrides) });

/**
 * Falls back to the error's name when it has no code, so a platform failure reads as "TypeError"
 * and cannot pass for a coded refusal. Undefined means nothing was thrown, which fails any
 * comparison with an expected code.
 */
const codeOf = async (run: () => Promise<unknown>): Promise<string | undefined> => {
  try {
    await run();
  } catch (error) {
    return (error as { code?: string }).code ?? (error as Error).name;
  }
  return undefined;
};

describe('guarded native fetch over HTTP', () => {
  it('sends an admitted call to the API origin with the fixture identity and returns the echoed answer', async () => {
    await seed(held);
    const guarded = createHostedNativeFetch(tunnel, held);
    // The target names the document origin and the caller brings its own realm id. Neither may
    // survive: the tunnel must see the API origin, and the server must record the descriptor's
    // realm.
    const answer = await guarded(`${held.documentOrigin}/api/se/profile?fields=name`, {
      headers: { Authorization: 'Bearer abc', 'X-RIR-Realm-Id': 'spoofed', Accept: 'application/json' },
    });
    // A failure status from the proven fixture is an ordinary answer and is returned to the
    // caller, not thrown.
    expect(answer.status).toBe(401);
    expect(tunnel.calls).toEqual([`${HOSTED_API_ORIGIN}/api/se/profile?fields=name`]);
    const [sent] = server.state.requests;
    expect([sent?.method, sent?.path, sent?.query]).toEqual(['GET', '/api/se/profile', '?fields=name']);
    // The request log masks the token, so this proves that an authorization header arrived, not
    // which value it had.
    expect(sent?.headers).toMatchObject({
      authorization: REDACTED,
      'x-rir-client': RIR_CLIENT_VALUE,
      'x-rir-realm-id': held.realmId,
      'x-rir-fixture-manifest-sha256': held.fixtureManifestSha256,
    });
    expect(sent?.headers.cookie).toBeUndefined();
    expect(sent?.headers.referer).toBeUndefined();
  });

  it('signs in with a POST while writes are held', async () => {
    await seed(held);
    const guarded = createHostedNativeFetch(tunnel, held);
    const answer = await guarded('/api/se/auth/login', {
      method: 'post',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'nobody@example.test', password: 'x' }),
    });
    // The account does not exist, so only a failure status can be expected; the point is that the
    // POST reached the server.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(server.state.requests.map((r) => r.method)).toEqual(['POST']);
  });

  // The codes also pin which check decides. A page, an outside host and a blob all end in
  // hosted_native_target_refused, as the native fetch carries backend targets only, while a
  // malformed path stops earlier with hosted_target_invalid. The URL object is refused for its
  // type alone: its address is one that would be admitted as text.
  const refusedRequests: [string, unknown, RequestInit | undefined, string][] = [
    ['a URL object', new URL(`${HOSTED_API_ORIGIN}/api/se/profile`), undefined, 'hosted_native_request_refused'],
    ['a relative workspace path', 'profile', undefined, 'hosted_native_target_refused'],
    ['a workspace page', '/se/home', undefined, 'hosted_native_target_refused'],
    ['an outside host', 'https://evil.example/api/se/profile', undefined, 'hosted_native_target_refused'],
    ['the bare support prefix', `${HOSTED_API_ORIGIN}/api/rir-support`, undefined, 'hosted_native_target_refused'],
    ['a blob', 'blob:http://127.0.0.1:8766/a', undefined, 'hosted_native_target_refused'],
    ['token refresh outside the admitted auth paths', '/auth/refresh', undefined, 'hosted_target_invalid'],
    ['an escaping path', '/api/se/%2e%2e/%2e%2e/admin', undefined, 'hosted_target_invalid'],
    ['a path with a fragment', '/api/se/profile#x', undefined, 'hosted_target_invalid'],
    ['a device-session refresh', '/api/se/auth/device-session/refresh', { method: 'POST' }, 'hosted_writes_held'],
    ['a first-password change', '/api/se/auth/first-password', { method: 'POST' }, 'hosted_writes_held'],
    ['a check-in upload', '/api/se/recovery/debtors/7/checkin', { method: 'POST', body: 'x' }, 'hosted_writes_held'],
    ['a profile update', '/api/se/profile', { method: 'PATCH' }, 'hosted_writes_held'],
    ['a push registration', '/api/native-push/register', { method: 'POST' }, 'hosted_native_target_refused'],
    ['a TRACE', '/api/se/profile', { method: 'TRACE' }, 'hosted_writes_held'],
    ['credentials included', '/api/se/profile', { credentials: 'include' }, 'hosted_credentials_mode_refused'],
    ['no-cors mode', '/api/se/profile', { mode: 'no-cors' }, 'hosted_credentials_mode_refused'],
    ['keep-alive', '/api/se/profile', { keepalive: true }, 'hosted_credentials_mode_refused'],
    [
      'the device-session header',
      '/api/se/profile',
      { headers: { 'X-Zavo-Native-Client': 'zavo.android.production' } },
      'hosted_header_refused',
    ],
    ['a cookie', '/api/se/profile', { headers: { Cookie: 'sid=1' } }, 'hosted_header_refused'],
    [
      'a forwarded host',
      '/api/se/profile',
      { headers: { 'X-Forwarded-Host': 'evil.example' } },
      'hosted_header_refused',
    ],
  ];
  it.each(refusedRequests)('refuses %s before anything is sent', async (_name, target, init, code) => {
    // The fixture is seeded correctly, so a request that slipped through would get an acceptable
    // answer and the missing code would show it.
    await seed(held);
    const guarded = createHostedNativeFetch(tunnel, held);
    expect(await codeOf(() => guarded(target as string, init))).toBe(code);
    expect(tunnel.calls).toEqual([]);
    expect(server.state.requests).toEqual([]);
  });

  it('still refuses a write to /health once writes are approved, and admits other writes', async () => {
    // Dropping the business-sends echo shows as well that the header is not demanded once writes
    // are approved; otherwise the PUT below would be refused instead of returning its 404.
    await seed(approved, { businessSends: null });
    const guarded = createHostedNativeFetch(tunnel, approved);
    expect(await codeOf(() => guarded('/health', { method: 'POST' }))).toBe('hosted_writes_held');
    expect(tunnel.calls).toEqual([]);
    const answer = await guarded('/api/se/profile', { method: 'PUT', body: '{}' });
    expect(answer.status).toBe(404);
    // fetch leaves a lower-case "patch" as written; the admitted PATCH is what goes out.
    await guarded('/api/se/profile', { method: 'patch', body: '{}' });
    expect(server.state.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'PUT /api/se/profile',
      'PATCH /api/se/profile',
    ]);
  });

  // Each row spoils one echoed value, and null leaves it out. The upper-case row shows that the
  // echo is compared letter for letter, although the descriptor check accepts a digest in either
  // case.
  const refusedAnswers: [string, Record<string, unknown>][] = [
    ['no realm echo', { realmId: null }],
    ['another realm', { realmId: '11111111-2222-4333-8444-000000000000' }],
    ['no manifest echo', { fixtureManifestSha256: null }],
    ['the manifest in upper case', { fixtureManifestSha256: held.fixtureManifestSha256.toUpperCase() }],
    ['no source commit echo', { sourceBaseCommit: null }],
    ['no business-sends echo', { businessSends: null }],
    ['business sends open', { businessSends: 'open' }],
  ];
  it.each(refusedAnswers)('refuses an answer with %s after one call', async (_name, overrides) => {
    await seed(held, overrides);
    const guarded = createHostedNativeFetch(tunnel, held);
    expect(await codeOf(() => guarded('/api/se/profile'))).toBe('hosted_response_origin_refused');
    // The request has already gone out by then; the refusal only keeps the answer from the caller,
    // and there is no second attempt.
    expect(tunnel.calls).toHaveLength(1);
  });

  it('never follows a redirect: the platform refuses it, and a platform that follows anyway is refused', async () => {
    await seed(held);
    // Two uses are needed, one for each guarded call below: the first meets a platform that
    // rejects the redirect, the second a platform that follows it.
    await control('faults', {
      path: '/api/se/profile',
      status: 302,
      headers: { location: '/api/se/elsewhere' },
      times: 2,
    });
    const guarded = createHostedNativeFetch(tunnel, held);
    // This is the platform's own error, passed on without a hosted code, so codeOf reports its
    // name.
    expect(await codeOf(() => guarded('/api/se/profile'))).toBe('TypeError');
    expect(server.state.requests.map((r) => r.path)).toEqual(['/api/se/profile']);

    const following = createHostedTunnelFetch({
      apiOrigin: HOSTED_API_ORIGIN,
      fixtureOrigin: server.origin,
      followRedirects: true,
    });
    const careless = createHostedNativeFetch(following, held);
    // Here the redirect has been followed before the guard sees anything, so only the check on the
    // answer can still refuse it.
    expect(await codeOf(() => careless('/api/se/profile'))).toBe('hosted_response_origin_refused');
    expect(following.calls).toHaveLength(1);
  });
});

describe('hostedHealthReady over HTTP', () => {
  const probe = async (descriptor: HostedTransportDescriptor | null) => {
    // Without a descriptor the guard is the given fetch itself and rewrites nothing, so that case
    // needs the real fetch and a full server address; with one, the bare path is resolved to the
    // API origin and needs the tunnel.
    const guarded = createHostedNativeFetch(descriptor ? tunnel : fetch, descriptor);
    const answer = await guarded(descriptor ? '/health' : `${server.origin}/health`);
    return hostedHealthReady(answer, descriptor);
  };

  it('is ready on the plain answer without a descriptor, and not on a failure status', async () => {
    expect(await probe(null)).toBe(true);
    await control('faults', { path: '/health', status: 503, body: { error: 'down' } });
    expect(await probe(null)).toBe(false);
  });

  it('is ready when the hosted fixture proves itself and reports business sends held', async () => {
    await seed(held);
    expect(await probe(held)).toBe(true);
  });

  // Apart from the null row, each row starts from the accepted readiness body and changes one
  // member. The identity echoes stay correct, so the outcome is a plain false and not a thrown
  // refusal; the text "true" must not count as true.
  it.each<[string, Record<string, unknown>]>([
    ['the isolated fixture answer', { readiness: null }],
    ['business sends open', { readiness: { ...HOSTED_QA_READINESS, business_sends: 'open' } }],
    ['writes not held', { readiness: { ...HOSTED_QA_READINESS, business_writes_held: false } }],
    ['readiness given as a text', { readiness: { ...HOSTED_QA_READINESS, ready: 'true' } }],
    ['another readiness scope', { readiness: { ...HOSTED_QA_READINESS, readiness_scope: 'full' } }],
    ['the application not ready', { readiness: { ...HOSTED_QA_READINESS, application_ready: false } }],
  ])('is not ready with %s', async (_name, overrides) => {
    await seed(held, overrides);
    expect(await probe(held)).toBe(false);
  });

  it('requires the readiness body also when writes are approved', async () => {
    await seed(approved, { readiness: null });
    expect(await probe(approved)).toBe(false);
    // The second seed restores the readiness body and changes nothing else, so the body alone
    // accounts for the different outcome.
    await seed(approved);
    expect(await probe(approved)).toBe(true);
  });

  it('is not ready on a failure status, and throws on a foreign or unreadable answer', async () => {
    await seed(held);
    await control('faults', { path: '/health', status: 503, body: { error: 'down' } });
    expect(await probe(held)).toBe(false);
    await control('faults', { path: '/health', status: 200, raw: '<html>', headers: { 'content-type': 'text/html' } });
    // A status of 200 with a body that is not JSON is not reported as "not ready": the parse error
    // reaches the caller.
    await expect(probe(held)).rejects.toThrow(SyntaxError);
    await seed(held, { realmId: null });
    // Goes round the guard on purpose, since the guard would refuse this answer first.
    // hostedHealthReady has to check the echo by itself.
    const answer = await tunnel(`${HOSTED_API_ORIGIN}/health`);
    expect(await codeOf(() => hostedHealthReady(answer, held))).toBe('hosted_response_origin_refused');
  });
});
