/*
 * Drives RirClient against a fixture server that is started anew for each test, with a token store
 * and a clock that moves only when told. A typical test signs in, rewrites the stored session or
 * queues faulty answers, makes a call, and then compares what the server received, what the
 * fetcher was handed and what the store holds. Order matters: sign-in comes before the faults and
 * expiry changes meant for later calls, since it writes the session they act on. Expected failures
 * are flattened to plain objects so that table rows can state them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Clock } from '../../platform/clock/index.js';
import type { HttpFetch } from '../../platform/http/index.js';
import { REDACTED } from '../../../tools/fixture-server/request_log.js';
import { FIXTURE_PASSWORD } from '../../../tools/fixture-server/routes/auth.js';
import { mintAccessToken, tokenClaimsFor } from '../../../tools/fixture-server/tokens.js';
import { ApiError } from './api_error.js';
import { RIR_CLIENT_VALUE } from './client_headers.js';
import type { DeviceEnrollmentRequest } from '../identity/device_session_wire.js';
import { RirClient, type DeviceSessionRefresh, type RefreshPublisher } from './rir_client.js';
import { snapshotSession, type SessionRecord } from './session_record.js';
import { driverSession, salesSession } from '../../../tools/testing/session_records.js';
import { claimsOf, emptyOutbox, startApiFixture, type ApiFixture } from '../../../tools/testing/api_fixture.js';
import { SecureTokenStore, type OutboxStates } from './token_store.js';

let fx: ApiFixture;
// A new fixture per test starts with an empty request log and store, so the counts below are
// totals for one test and need no baseline.
beforeEach(async () => {
  fx = await startApiFixture();
});
afterEach(() => fx.close());

/** The collaborators a test changes; the rest are the fixture's. */
interface ClientParts {
  readonly tokens?: SecureTokenStore;
  readonly fetcher?: HttpFetch;
  readonly clock?: Clock;
  readonly requestAllowed?: () => boolean;
  readonly refreshPublisher?: RefreshPublisher;
  readonly deviceSessionRefresh?: DeviceSessionRefresh;
}

/**
 * Each call builds a new client over the same fixture store, so a session saved by one client is
 * found by the next. Omitted trailing parts arrive as undefined, which leaves the constructor's
 * defaults in force.
 */
const client = (parts: ClientParts = {}) =>
  new RirClient(
    fx.server.origin,
    parts.tokens ?? fx.tokens,
    parts.fetcher ?? fx.sent.fetch,
    parts.clock ?? fx.clock,
    emptyOutbox,
    parts.requestAllowed,
    parts.refreshPublisher,
    parts.deviceSessionRefresh,
  );

const ENROLMENT: DeviceEnrollmentRequest = {
  v: 1,
  client_id: 'zavo.android.production',
  realm: 'production',
  installation_id: '3f1c6a2e-1b2c-4d5e-8f90-a1b2c3d4e5f6',
  operation_id: '4a2d7b3f-2c3d-4e6f-9a01-b2c3d4e5f6a7',
  initial_secret: 'A'.repeat(43),
};

const signIn = (rir: RirClient, email = 'ada.sales@zavo.test') => rir.login(email, FIXTURE_PASSWORD, 100);

/**
 * The assertion holds only after a session was saved. A test that expects an empty store reads
 * fx.tokens directly instead.
 */
const stored = async () => (await fx.tokens.read())!;

/** Rewrites the stored session (e.g. its expiry) the way a test needs it. */
const restore = async (change: Partial<SessionRecord>) => {
  // Merges over the current record, so a test that changes only expiresAt keeps the token, scope
  // and user that sign-in stored.
  const next = { ...(await stored()), ...change };
  await fx.tokens.save(next);
  // Hands back what was saved, so that a later assertion can compare the store or the sent token
  // with it.
  return snapshotSession(next);
};

/**
 * Flattens a rejection so one matcher serves both kinds: an ApiError becomes its four fields,
 * anything else becomes { plain: message }. A row that expects plain therefore fails if an
 * ApiError is thrown, and the other way round.
 */
const failureOf = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiError) {
      return { status: error.status, code: error.code, message: error.message, body: error.body };
    }
    return { plain: (error as Error).message };
  }
  // Stands after the try block on purpose. Thrown inside it, this error would be caught and
  // returned as an ordinary plain failure.
  throw new Error('expected a failure');
};

/** A refresh answer whose token the fixture signed, with chosen claims and members. */
const refreshAnswer = (claims: Record<string, unknown>, members: Record<string, unknown> = {}) => {
  // The base claims match the signed-in sales account, and the given claims are spread over them
  // last. With { org_id: 8 } the organisation is the only claim that differs, so a refusal can be
  // put down to it.
  const base = tokenClaimsFor({ org_id: 7, sub: '101', actor_type: 'se', se_id: 101 }, fx.clock.now(), 3600);
  return { token: mintAccessToken({ ...base, ...claims } as never), expires_in: 3600, ...members };
};

describe('RirClient against the fixture server', () => {
  it('signs in, reads the profile, survives a 401 by one renewal, and stores the renewed token', async () => {
    const rir = client();
    // The spaces around the address are deliberate: the login body checked below must hold it
    // trimmed.
    const answer = await signIn(rir, '  ada.sales@zavo.test ');
    const session = await stored();
    expect(session).toMatchObject({
      scope: { tenantId: '7', actorId: '101' },
      token: answer.token,
      expiresAt: fx.clock.now() + 3600_000,
      actorType: 'se',
      seId: 101,
      seniorityLevel: 'senior',
      area: 'Ikeja',
      passwordChangeRequired: false,
    });
    // The log masks the password, so this shows that one was sent but not which. The exact
    // comparison also shows that a sign-in without enrolment carries no device_session member.
    expect(fx.received('/api/se/auth/login')[0]!.body).toEqual({
      email: 'ada.sales@zavo.test',
      password: REDACTED,
      battery_percent: 100,
      battery_attested: false,
    });

    expect(await rir.request('/profile')).toMatchObject({ user: { id: 101 } });

    // The fault is used up by one request, so the retry that follows the renewal reaches the
    // normal route and succeeds.
    await fx.faults({ method: 'GET', path: '/api/se/profile', status: 401, body: { error: 'session_expired' } });
    // Moving the clock makes the expiry at the end count from the renewal and not from the
    // sign-in.
    fx.clock.set(fx.clock.now() + 1000);
    expect(await rir.request('/profile')).toMatchObject({ user: { id: 101 } });
    const profiles = fx.received('/api/se/profile');
    expect(fx.received('/api/se/auth/refresh')).toHaveLength(1);
    // One plain read, one answered with 401 and one retry. The last must carry the renewed token,
    // as the check on entry 2 shows.
    expect(profiles).toHaveLength(3);
    const renewed = await stored();
    expect(renewed.token).not.toBe(session.token);
    expect(fx.sent.to('/api/se/profile')[2]!.authorization).toBe(`Bearer ${renewed.token}`);
    // The earlier of two limits wins. With the clock at 10500 ms and expires_in 3600, the first
    // limit is 3610500; an exp of 3610 seconds gives 3610000, so the session ends there.
    expect(renewed.expiresAt).toBe(Math.min(fx.clock.now() + 3600_000, Number(claimsOf(renewed.token).exp) * 1000));
  });

  it('sends its own client value, JSON content type and bearer token, keeping other caller headers', async () => {
    const rir = client();
    await signIn(rir);
    await rir.request('/profile', { headers: { 'X-RIR-Client': 'spoofed', 'X-Request-Id': 'r-1' } });
    const headers = fx.received('/api/se/profile')[0]!.headers;
    expect(headers['x-rir-client']).toBe(RIR_CLIENT_VALUE);
    expect(headers['content-type']).toBe('application/json');
    expect(headers['x-request-id']).toBe('r-1');
    expect(headers.authorization).toBe(REDACTED);
    // The server log masks the bearer token, so its actual value is checked on the fetcher's side.
    expect(fx.sent.to('/api/se/profile')[0]!.authorization).toBe(`Bearer ${(await stored()).token}`);

    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }), 'a.jpg');
    await fx.faults({ method: 'POST', path: '/api/se/uploads', status: 201, body: { ok: true } });
    expect(await rir.request('/uploads', { method: 'POST', body: form })).toEqual({ ok: true });
    // The boundary is chosen by fetch when it encodes the form. If the client set a content type
    // itself, the server would get no boundary to split the parts by.
    expect(fx.received('/api/se/uploads')[0]!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  });

  // The 502 row shows that a body which is not JSON is read as an empty record, so the code
  // becomes request_failed. In the 404 row the code still comes from error while the sentence
  // comes from detail.
  it.each([
    [
      'a 503 in the server form',
      { status: 503, body: { error: 'maintenance', detail: 'nightly' } },
      {
        status: 503,
        code: 'maintenance',
        message: 'RIR is temporarily unavailable. Try again shortly. Your saved work stays on this phone.',
        body: { error: 'maintenance', detail: 'nightly' },
      },
    ],
    [
      'a 502 that is not JSON',
      { status: 502, raw: '<html>bad gateway</html>', headers: { 'content-type': 'text/html' } },
      { status: 502, code: 'request_failed', body: {} },
    ],
    [
      'a 404 whose detail the table knows',
      { status: 404, body: { error: 'not_found', detail: 'pod_library_disabled' } },
      { status: 404, code: 'not_found', message: 'Delivery documents are not available for this workspace yet.' },
    ],
    [
      'a dropped connection',
      { drop: true },
      {
        status: 0,
        code: 'network_error',
        message: 'Cannot connect. Check your internet connection and try again. Your saved work stays on this phone.',
        body: undefined,
      },
    ],
  ])('turns %s into an ApiError', async (_name, fault, expected) => {
    const rir = client();
    await signIn(rir);
    await fx.faults({ method: 'GET', path: '/api/se/profile', ...fault });
    expect(await failureOf(rir.request('/profile'))).toMatchObject(expected);
    // None of these failures may start a renewal; they say nothing about whether the token is
    // still good.
    expect(fx.received('/api/se/auth/refresh')).toHaveLength(0);
  });

  // A successful status is enough for success: text that is not JSON and an empty body both come
  // back as {}, while a list is passed through unchanged.
  it.each([
    ['a body that is not JSON', { raw: 'ok', headers: { 'content-type': 'text/plain' } }, {}],
    ['an empty body', { raw: '' }, {}],
    ['a JSON list', { body: [1, 2] }, [1, 2]],
  ])('answers a 2xx with %s', async (_name, fault, expected) => {
    const rir = client();
    await signIn(rir);
    await fx.faults({ method: 'GET', path: '/api/se/visits/active', status: 200, ...fault });
    expect(await rir.request('/visits/active')).toEqual(expected);
  });
});

describe('RirClient time-out and cancellation', () => {
  // The outcome is kept in a variable so the test can look at it while the call is still open:
  // pending at 29999 ms, settled one millisecond later.
  it('gives up after exactly 30000 ms on its clock', async () => {
    const rir = client();
    await signIn(rir);
    await fx.faults({ method: 'GET', path: '/api/se/profile', delayMs: 3000 });
    let outcome: unknown = 'pending';
    const call = failureOf(rir.request('/profile')).then((failure) => (outcome = failure));
    // The exchange sets its timer before it calls the fetcher, so once the server has the request
    // the timer is running. Moving the clock sooner could pass before the timer exists.
    await fx.untilReceived('/api/se/profile');
    await fx.clock.advance(29_999);
    expect(outcome).toBe('pending');
    await fx.clock.advance(1);
    await call;
    expect(outcome).toMatchObject({ status: 0, code: 'request_timeout', body: undefined });
    // Counts timers of the sign-in as well, so each exchange has to clear its own when it ends.
    expect(fx.clock.pendingTimers()).toBe(0);
  });

  it('bounds the body reading too, over a fetcher whose body never ends', async () => {
    const rir = client({
      // The stream neither delivers nor closes, so the status arrives but reading the text never
      // settles. Only the race against the abort can end this call.
      fetcher: async () => new Response(new ReadableStream({ start: () => {} }), { status: 200 }),
    });
    // The session is saved directly because a sign-in would go through the same endless fetcher.
    // An hour of validity keeps a renewal from being tried first.
    await fx.tokens.save(salesSession({ token: 't', expiresAt: fx.clock.now() + 3600_000 }));
    const call = failureOf(rir.request('/profile'));
    await fx.clock.advance(30_000);
    expect(await call).toMatchObject({ code: 'request_timeout' });
  });

  it.each([
    ['aborted during the exchange', 'during'],
    ['aborted before the call', 'before'],
    ['aborted as the time-out runs out', 'with-timeout'],
  ])('reports a caller signal %s as request_cancelled', async (_name, when) => {
    const caller = new AbortController();
    // For the with-timeout case the timer is wrapped so that time-out and caller abort happen in
    // one callback.
    const clock: Clock =
      when === 'with-timeout'
        ? {
            ...fx.clock,
            setTimeout: (callback, ms) =>
              fx.clock.setTimeout(() => {
                // The client's own callback runs first and marks the call as timed out; the caller
                // aborts right after, before the rejected race is handled. Both causes then hold,
                // and the test shows that the caller's one is reported.
                callback();
                caller.abort();
              }, ms),
          }
        : fx.clock;
    const rir = client({ clock });
    await signIn(rir);
    await fx.faults({ method: 'GET', path: '/api/se/profile', delayMs: 3000 });
    if (when === 'before') caller.abort();
    const call = failureOf(rir.request('/profile', { signal: caller.signal }));
    // A signal aborted beforehand lets nothing reach the server, so there is no receipt to wait
    // for in that case.
    if (when !== 'before') await fx.untilReceived('/api/se/profile');
    if (when === 'during') caller.abort();
    if (when === 'with-timeout') await fx.clock.advance(30_000);
    expect(await call).toMatchObject({
      status: 0,
      code: 'request_cancelled',
      message: 'The request was cancelled. Your saved work stays on this phone.',
    });
  });
  it('sends nothing for a signal aborted before the call, even over a fetcher that ignores signals', async () => {
    // A separate client signs in, so the counter below sees nothing but the profile call.
    await signIn(client());
    let fetched = 0;
    const rir = client({
      fetcher: (input, init) => {
        fetched += 1;
        // Dropping the signal means an abort cannot stop this fetch. The count stays at 0 only if
        // the client checks the signal before it calls the fetcher.
        return fetch(input, { ...init, signal: null });
      },
    });
    const caller = new AbortController();
    caller.abort();
    expect(await failureOf(rir.request('/profile', { signal: caller.signal }))).toMatchObject({
      code: 'request_cancelled',
    });
    expect(fetched).toBe(0);
  });
});

describe('RirClient refusals before any call', () => {
  // Uses the real time because this line runs while the tests are being collected, before
  // beforeEach has set fx.
  const signedInDriver = driverSession({ expiresAt: Date.now() + 3600_000 });

  // Each row holds a function and not a promise, since the table is built before a fixture exists.
  // The calls run inside the test.
  it.each<[string, () => Promise<unknown>, Record<string, unknown>]>([
    [
      'sending not admitted',
      async () => {
        // The session is saved by a client that may send, so the refusal comes from the second
        // client's admission test and not from a missing session.
        await signIn(client());
        return client({ requestAllowed: () => false }).request('/profile');
      },
      {
        status: 0,
        code: 'workspace_locked',
        message: 'Sign in online to send saved work. Your saved work is unchanged.',
      },
    ],
    [
      'no saved session',
      async () => client().request('/profile'),
      { status: 401, code: 'online_auth_required', message: 'Sign in to sync. Your saved work remains on this phone.' },
    ],
    [
      'a cleared token',
      async () => {
        await signIn(client());
        // Expiring keeps the record but empties its token, which is a different state from no
        // session at all; both end in the same code.
        await fx.tokens.expire();
        return client().request('/profile');
      },
      { status: 401, code: 'online_auth_required' },
    ],
    [
      'a driver session',
      async () => {
        await fx.tokens.save(signedInDriver);
        return client().request('/profile');
      },
      { status: 403, code: 'actor_mismatch', message: 'Use the Driver service for this account.' },
    ],
    [
      'work of another account',
      async () => {
        // The third argument of request names the account the work belongs to. Tenant 7 matches
        // here but actor 999 is not the signed-in 101, and one difference is enough to refuse.
        await signIn(client());
        return client().request('/profile', {}, { tenantId: '7', actorId: '999' });
      },
      { status: 403, code: 'account_mismatch', message: 'Saved work belongs to another account.' },
    ],
    ...(
      [
        ['no leading slash', 'profile'],
        ['two leading slashes', '//evil.test/profile'],
        ['two dots', '/visits/../auth/login'],
        ['an encoded dot segment', '/%2e%2e/%2e%2e/auth/login'],
        ['a backslash', '/visits\\..\\..\\auth'],
      ] as const
    ).map(([name, path]): [string, () => Promise<unknown>, Record<string, unknown>] => [
      `a path with ${name}`,
      async () => {
        await signIn(client());
        // With 1 ms left the client would normally renew before the call. The check below that no
        // refresh was sent therefore proves that the path is refused before any renewal starts.
        await restore({ expiresAt: fx.clock.now() + 1 });
        return client().request(path);
      },
      { plain: 'Use a relative RIR API path' },
    ]),
  ])('refuses %s', async (_name, call, expected) => {
    expect(await failureOf(call())).toMatchObject(expected);
    // Sign-ins of the setup are filtered out; nothing else may remain, neither the call itself nor
    // a refresh.
    expect(fx.server.state.requests.filter((request) => request.path !== '/api/se/auth/login')).toEqual([]);
  });

  it('refuses an expired sales token that the server would not renew, without sending the call', async () => {
    await signIn(client());
    // One millisecond past expiry leaves no valid token to fall back on when the renewal fails
    // with 503, so the client raises the 401 itself.
    await restore({ expiresAt: fx.clock.now() - 1 });
    await fx.faults({ path: '/api/se/auth/refresh', status: 503, body: { error: 'down' } });
    expect(await failureOf(client().request('/profile'))).toMatchObject({
      status: 401,
      code: 'online_auth_required',
      message: 'Sign in online to continue. Your saved work remains on this phone.',
    });
    expect(fx.received('/api/se/profile')).toEqual([]);
  });

  it('sends a path with a query text unchanged', async () => {
    const rir = client();
    await signIn(rir);
    await fx.faults({ method: 'GET', path: '/api/se/surveys', status: 200, body: { surveys: [] } });
    await rir.request('/surveys?status=open&q=a%20b');
    // The escaped space must arrive as %20, neither decoded nor escaped a second time.
    expect(fx.received('/api/se/surveys')[0]!.query).toBe('?status=open&q=a%20b');
  });
});

describe('RirClient renewal', () => {
  // Pins the margin: a token is renewed when less than 60000 ms remain, so 59999 renews and
  // exactly 60000 does not.
  it.each([
    ['59999 ms left', 59_999, 1],
    ['exactly 60000 ms left', 60_000, 0],
    ['an hour left', 3600_000, 0],
  ])('with %s renews %i time(s) before the call', async (_name, left, renewals) => {
    const rir = client();
    await signIn(rir);
    await restore({ expiresAt: fx.clock.now() + left });
    await rir.request('/profile');
    expect(fx.received('/api/se/auth/refresh')).toHaveLength(renewals);
    // Holds for all three rows: the call must carry whatever token the store has afterwards,
    // renewed or not.
    expect(fx.sent.to('/api/se/profile')[0]!.authorization).toBe(`Bearer ${(await stored()).token}`);
  });

  it('shares one refresh call between calls that both find the token nearly expired', async () => {
    const rir = client();
    await signIn(rir);
    await restore({ expiresAt: fx.clock.now() + 10_000 });
    // With 10000 ms left both requests need a renewal, and the explicit refresh joins them. A
    // refresh per caller would show up as more than one entry in the log.
    const results = await Promise.all([rir.request('/profile'), rir.request('/profile'), rir.refresh()]);
    expect(results[2]).toBe(true);
    expect(fx.received('/api/se/auth/refresh')).toHaveLength(1);
    const token = (await stored()).token;
    expect(fx.sent.to('/api/se/profile').map((request) => request.authorization)).toEqual([
      `Bearer ${token}`,
      `Bearer ${token}`,
    ]);
  });

  // The last two columns are the final status and the number of profile exchanges. With times: 2
  // the retry fails as well, so the second 401 has to reach the caller instead of starting another
  // round.
  it.each([
    ['a second 401', { status: 401, body: { error: 'session_expired' }, times: 2 }, 401, 2],
    [
      'a day-admission 428 then success',
      { status: 428, body: { error: 'device_session_day_admission_required' } },
      200,
      2,
    ],
    ['another 428', { status: 428, body: { error: 'battery_below_minimum' } }, 428, 1],
  ])('after %s makes at most one renewal and one retry', async (_name, fault, finalStatus, exchanges) => {
    const rir = client();
    await signIn(rir);
    await fx.faults({ method: 'GET', path: '/api/se/profile', ...fault });
    const outcome = await rir.request('/profile').then(
      () => 200,
      (error: ApiError) => error.status,
    );
    expect(outcome).toBe(finalStatus);
    expect(fx.received('/api/se/profile')).toHaveLength(exchanges);
    // Each retry is paid for by one renewal: two exchanges mean one refresh, and the battery 428
    // with its single exchange means none.
    expect(fx.received('/api/se/auth/refresh')).toHaveLength(exchanges - 1);
  });

  it('sends an expired desk session as it is and ends on its 401 without renewal', async () => {
    const rir = client();
    await signIn(rir, 'desk.ops@zavo.test');
    expect(fx.received('/api/se/workflows/auth/login')).toHaveLength(1);
    // A sales session this far past expiry would be renewed or refused before the call. A desk
    // session is sent all the same, and the server's 401 is final.
    await restore({ expiresAt: fx.clock.now() - 1000 });
    await fx.faults({ method: 'GET', path: '/api/se/profile', status: 401, body: { error: 'session_expired' } });
    expect(await failureOf(rir.request('/profile'))).toMatchObject({ status: 401, code: 'session_expired' });
    expect(fx.received('/api/se/auth/refresh')).toHaveLength(0);
    expect(fx.received('/api/se/profile')).toHaveLength(1);
  });

  describe('a device-session refresh requirement', () => {
    const required = { path: '/api/se/auth/refresh', status: 428, body: { error: 'device_session_refresh_required' } };

    it('without a device-session renewal: the old token before a call, the call’s own error after one', async () => {
      const rir = client();
      await signIn(rir);
      // 5000 ms is inside the renewal margin but not yet expired, so when the renewal cannot be
      // done the old token is still usable and is sent.
      const nearlyExpired = await restore({ expiresAt: fx.clock.now() + 5000 });
      await fx.faults(required);
      await rir.request('/profile');
      expect(fx.sent.to('/api/se/profile')[0]!.authorization).toBe(`Bearer ${nearlyExpired.token}`);

      // With an hour left no renewal precedes the call; it is the 401 that triggers one. When that
      // renewal meets the 428, the caller sees the original revoked error and not the refresh's
      // own.
      await restore({ expiresAt: fx.clock.now() + 3600_000 });
      await fx.faults(required, { method: 'GET', path: '/api/se/profile', status: 401, body: { error: 'revoked' } });
      expect(await failureOf(rir.request('/profile'))).toMatchObject({ status: 401, code: 'revoked' });
    });

    it('with one: takes the session it committed', async () => {
      let handed: SessionRecord | null = null;
      const rir = client({
        deviceSessionRefresh: async (previous) => {
          handed = previous;
          // The ngid claim acts as a marker: finding it in the stored token shows that the
          // callback's session was kept and not one from the refresh route.
          const claims = tokenClaimsFor({ org_id: 7, sub: '101', actor_type: 'se' }, fx.clock.now(), 3600, {
            ngid: 'g',
          });
          const renewed = { ...previous, token: mintAccessToken(claims), expiresAt: fx.clock.now() + 3600_000 };
          // The callback does the write itself, and only if the store still holds the previous
          // session. It returns null when the write did not happen, so the client is never handed
          // a session that is not stored.
          return (await fx.tokens.replaceIfSession(previous, renewed, () => true)) ? renewed : null;
        },
      });
      await signIn(rir);
      const before = await restore({ expiresAt: fx.clock.now() + 5000 });
      await fx.faults(required);
      await rir.request('/profile');
      expect(handed).toEqual(before);
      const token = (await stored()).token;
      expect(claimsOf(token).ngid).toBe('g');
      expect(fx.sent.to('/api/se/profile')[0]!.authorization).toBe(`Bearer ${token}`);
    });
  });

  it('clears the stored token on a refused refresh only while the store still holds the renewed session', async () => {
    const rir = client();
    await signIn(rir);
    await restore({ expiresAt: fx.clock.now() + 5000 });
    await fx.faults({ path: '/api/se/auth/refresh', status: 401, body: { error: 'session_expired' } });
    expect(await failureOf(rir.request('/profile'))).toMatchObject({
      status: 401,
      code: 'online_auth_required',
      message: 'Sign in to sync saved work.',
    });
    // Only the token and expiry are wiped. The scope stays, so the record still tells whose
    // account it was.
    expect(await stored()).toMatchObject({ token: null, expiresAt: 0, scope: { actorId: '101' } });

    // A sign-in that lands while the refresh is answered is not cleared.
    await signIn(rir);
    await restore({ expiresAt: fx.clock.now() + 5000 });
    // The delay leaves a gap between the request and its refusal in which another session can be
    // saved.
    await fx.faults({ path: '/api/se/auth/refresh', status: 401, body: { error: 'session_expired' }, delayMs: 50 });
    const refusal = rir.refresh();
    // The count is 2 because the first half of this test already sent one refresh.
    await fx.untilReceived('/api/se/auth/refresh', 2);
    // Replaces the session while the refusal is on its way. The client must then find that the
    // store no longer holds the session it tried to renew, and leave it alone.
    const fresh = await restore({ token: 'fresh-sign-in', expiresAt: fx.clock.now() + 3600_000 });
    expect(await refusal).toBe(false);
    expect(await stored()).toEqual(fresh);
  });

  // Each row spoils one claim or one member of an otherwise good answer. Types count too: an se_id
  // of '101' as text is refused although the number 101 is the right one.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['another organisation', { org_id: 8 }, {}],
    ['another subject', { sub: '102' }, {}],
    ['another se id claim', { se_id: 'SE-999' }, {}],
    ['another actor type', { actor_type: 'field_workflow' }, {}],
    ['an se id member of another type', {}, { se_id: '101' }],
    ['a user of another owner', {}, { user: { id: 102, email: 'ada.sales@zavo.test', role: 'sales_executive' } }],
    ['an expires_in of 0', {}, { expires_in: 0 }],
    ['a negative expires_in', {}, { expires_in: -60 }],
    ['no expires_in', {}, { expires_in: undefined }],
    ['an exp in the past', { exp: Math.floor(Date.now() / 1000) - 10 }, {}],
    ['an exp that is not a number', { exp: 'soon' }, {}],
    ['a blank seniority', {}, { seniority_level: '  ' }],
  ])('holds a renewal answer with %s and leaves the stored session alone', async (_name, claims, members) => {
    const rir = client();
    await signIn(rir);
    const before = await stored();
    await fx.faults({ path: '/api/se/auth/refresh', status: 200, body: refreshAnswer(claims, members) });
    // The server answered 200, so the failure is the client's own: status 0 and the held code, not
    // an HTTP error.
    expect(await failureOf(rir.refresh())).toMatchObject({ status: 0, code: 'refresh_publication_held' });
    expect(await stored()).toEqual(before);
  });

  // The columns are exp offset and expires_in in seconds, the seniority member, the expected
  // lifetime in milliseconds and the expected level. In the first row 600 s beats 3600 s; in the
  // second 3600 s beats 7200 s. Without a seniority member the stored senior is kept.
  it.each([
    ['an exp earlier than expires_in', 600, 3600, undefined, 600_000, 'senior'],
    ['an exp later than expires_in', 7200, 3600, 'lead', 3600_000, 'lead'],
  ])('takes the expiry and seniority of %s', async (_name, expIn, expiresIn, seniority, lifetime, level) => {
    const rir = client();
    await signIn(rir);
    // The claim is in whole seconds, so it can fall up to 999 ms short of the clock plus the
    // offset. The later check takes the minimum for that reason.
    const exp = Math.floor(fx.clock.now() / 1000) + expIn;
    const members = { expires_in: expiresIn, ...(seniority ? { seniority_level: seniority } : {}) };
    await fx.faults({ path: '/api/se/auth/refresh', status: 200, body: refreshAnswer({ exp }, members) });
    expect(await rir.refresh()).toBe(true);
    const renewed = await stored();
    expect(renewed.expiresAt).toBe(Math.min(fx.clock.now() + lifetime, exp * 1000));
    expect(renewed.seniorityLevel).toBe(level);
  });

  it('fails a renewal whose expected session no longer matches the store', async () => {
    const rir = client();
    await signIn(rir);
    const before = await stored();
    // The scope is right and only the token differs, which is enough to fail. It fails before a
    // refresh is sent, as the empty log shows.
    expect(await failureOf(rir.refreshSession({ ...before, token: 'older' }))).toMatchObject({
      code: 'refresh_publication_held',
    });
    expect(fx.received('/api/se/auth/refresh')).toHaveLength(0);
  });
});

describe('RirClient refresh publisher', () => {
  it('hands previous, next and a one-time commit, and adopts the session only after a completed publication', async () => {
    const seen: { previous: SessionRecord; next: SessionRecord; second: boolean }[] = [];
    const rir = client({
      refreshPublisher: async (previous, next, commit) => {
        // The first commit does the write, and its result is what the publisher returns. The
        // second is tried with a predicate that holds, so its false can only come from the commit
        // being spent.
        const committed = await commit(() => true);
        seen.push({ previous, next, second: await commit(() => true) });
        return committed;
      },
    });
    await signIn(rir);
    const before = await stored();
    expect(await rir.refresh()).toBe(true);
    expect(seen).toHaveLength(1);
    expect(seen[0]!.previous).toEqual(before);
    // The next session is frozen, so a publisher cannot change what is about to be stored.
    expect(Object.isFrozen(seen[0]!.next)).toBe(true);
    expect(seen[0]!.second).toBe(false);
    expect(await stored()).toEqual(seen[0]!.next);
  });

  // Success needs both a commit that went through and a true answer. The first row commits and
  // then answers false, so the call is held although the store has the new token; the second
  // answers true without a commit and is held with the old one. The last column tells which token
  // remains.
  it.each<[string, (commit: (p: () => boolean) => Promise<boolean>) => Promise<boolean>, boolean]>([
    ['answers false after committing', async (commit) => (await commit(() => true), false), true],
    ['never commits', async () => true, false],
    ['commits under a predicate that no longer holds', async (commit) => commit(() => false), false],
    ['commits without a predicate', async (commit) => commit(undefined as unknown as () => boolean), false],
    ['fails', async () => Promise.reject(new Error('render lost')), false],
  ])('holds a renewal whose publisher %s', async (_name, publish, renewedStored) => {
    const rir = client({ refreshPublisher: (_previous, _next, commit) => publish(commit) });
    await signIn(rir);
    const before = await stored();
    expect(await failureOf(rir.refresh())).toMatchObject({ code: 'refresh_publication_held' });
    // A commit that went through stays stored; what follows is the shell's.
    expect((await stored()).token === before.token).toBe(!renewedStored);
  });
});

describe('RirClient built with positional arguments', () => {
  it('takes origin, store, fetcher, clock, repository, admission, publisher and device renewal in that order', async () => {
    const sent: { url: string; headers: unknown }[] = [];
    const fetcher: HttpFetch = (input, init) => {
      sent.push({ url: String(input), headers: init?.headers });
      return fetch(input, init);
    };
    // The admission test reads this variable at each call, so one client can be switched from
    // sending to refusing at the end of the test.
    let admitted = true;
    const published: (string | null)[] = [];
    const publisher: RefreshPublisher = async (_previous, next, commit) => {
      published.push(next.token);
      return commit(() => true);
    };
    // A single entry in state retry counts as unsent work and blocks a sign-in by a different
    // account.
    const unsent: OutboxStates = { list: async () => [{ state: 'retry' }] };
    const build = (repository: OutboxStates) =>
      new RirClient(fx.server.origin, fx.tokens, fetcher, fx.clock, repository, () => admitted, publisher);

    // The repository is the fifth argument: the driver saved here still has unsent work.
    await fx.tokens.save(
      driverSession({ token: null, expiresAt: 0, user: { id: 301, email: 'dayo.driver@zavo.test' } }),
    );
    expect(await failureOf(signIn(build(unsent)))).toMatchObject({ status: 409, code: 'unsynced_account_work' });

    const rir = build(emptyOutbox);
    await signIn(rir);
    // The clock is the fourth argument.
    expect((await stored()).expiresAt).toBe(fx.clock.now() + 3600_000);

    await rir.request('/profile', { headers: { 'X-Request-Id': 'r-1', 'x-rir-client': 'spoofed' } });
    // The first login belongs to the refused sign-in above, so the check for unsent work comes
    // after the server has answered: the new account has to be known before it can be compared.
    expect(sent.map((request) => request.url)).toEqual([
      `${fx.server.origin}/api/se/auth/login`,
      `${fx.server.origin}/api/se/auth/login`,
      `${fx.server.origin}/api/se/profile`,
    ]);
    // Exact header names, the caller's own kept as given and a spoofed client value replaced.
    expect(sent[2]!.headers).toEqual({
      'X-Request-Id': 'r-1',
      'X-RIR-Client': RIR_CLIENT_VALUE,
      'Content-Type': 'application/json',
      Authorization: `Bearer ${(await stored()).token}`,
    });

    // One second left forces a renewal, which is the only way to see that the seventh argument is
    // used as the publisher.
    await restore({ expiresAt: fx.clock.now() + 1000 });
    await rir.request('/profile');
    expect(published).toEqual([(await stored()).token]);

    admitted = false;
    expect(await failureOf(rir.request('/profile'))).toMatchObject({ status: 0, code: 'workspace_locked' });
  });
});

describe('RirClient sign-in', () => {
  it('repeats a desk sign-in at the workflow sign-in without the enrolment', async () => {
    const rir = client();
    const enrolment: DeviceEnrollmentRequest = {
      v: 1,
      client_id: 'c-1',
      realm: 'r',
      installation_id: 'i',
      operation_id: 'o',
      initial_secret: 's',
    };
    // The sales route turns a desk account away, and login then repeats the request at the
    // workflow route within the same call. The caller gets the second answer.
    const answer = await rir.login('desk.ops@zavo.test', FIXTURE_PASSWORD, 90, false, enrolment);
    const [sales] = fx.received('/api/se/auth/login');
    const [workflow] = fx.received('/api/se/workflows/auth/login');
    // The header goes along with the enrolment, but its value is not taken from client_id, which
    // is c-1 here.
    expect(sales!.headers['x-zavo-native-client']).toBe('zavo.android.production');
    // Comparing the key list fixes the order of the members as well as their names.
    expect(Object.keys(sales!.body as object)).toEqual([
      'email',
      'password',
      'battery_percent',
      'battery_attested',
      'device_session',
    ]);
    expect(workflow!.headers['x-zavo-native-client']).toBeUndefined();
    expect(workflow!.body).not.toHaveProperty('device_session');
    expect(answer.actor_type).toBe('field_workflow');
    expect(await stored()).toMatchObject({ actorType: 'field_workflow', scope: { actorId: '201' } });
  });

  // The columns are name, fault, whether an enrolment is sent, and the expected failure. Rows with
  // plain fail after a 200 answer: the token has to carry a payload, a subject equal to the user
  // id and an organisation that is not blank before a session may be saved.
  it.each<[string, Record<string, unknown>, boolean, Record<string, unknown>]>([
    [
      'a 403 with another detail is not repeated',
      { status: 403, body: { error: 'forbidden', detail: 'account_suspended' } },
      false,
      { status: 403, code: 'forbidden', body: { error: 'forbidden', detail: 'account_suspended' } },
    ],
    [
      'a refused enrolment loses the server body',
      { status: 409, body: { error: 'enrollment_refused', detail: 'stale_operation' } },
      true,
      { status: 409, code: 'enrollment_refused', body: undefined },
    ],
    [
      'a token without a payload',
      { status: 200, body: { token: 'opaque', user: { id: 101 } } },
      false,
      { plain: 'Server returned an invalid token' },
    ],
    [
      'a subject that is not the user',
      {
        status: 200,
        body: {
          token: mintAccessToken(tokenClaimsFor({ org_id: 7, sub: '5', actor_type: 'se' }, 0, 1)),
          user: { id: 101 },
        },
      },
      false,
      { plain: 'Server identity is incomplete' },
    ],
    [
      'a blank organisation',
      {
        status: 200,
        body: {
          token: mintAccessToken(tokenClaimsFor({ org_id: ' ', sub: '101', actor_type: 'se' }, 0, 1)),
          user: { id: 101 },
        },
      },
      false,
      { plain: 'Server identity is incomplete' },
    ],
  ])('%s', async (_name, fault, enrol, expected) => {
    await fx.faults({ path: '/api/se/auth/login', ...fault });
    const rir = client();
    const call = rir.login('ada.sales@zavo.test', FIXTURE_PASSWORD, 100, false, enrol ? ENROLMENT : undefined);
    expect(await failureOf(call)).toMatchObject(expected);
    // A sign-in is repeated at the workflow route only for a particular refusal, and none of these
    // rows is that one.
    expect(fx.received('/api/se/workflows/auth/login')).toHaveLength(0);
    expect(await fx.tokens.read()).toBeNull();
  });

  it('stores a session without expires_in as expiring at sign-in, and stores nothing without a token', async () => {
    // The token itself lasts 60 seconds, yet the stored expiry below is the sign-in time. The exp
    // claim does not stand in for a missing expires_in.
    const token = mintAccessToken(tokenClaimsFor({ org_id: 7, sub: '101', actor_type: 'se' }, fx.clock.now(), 60));
    // The two faults match the same path and are used in order, one for each sign-in.
    await fx.faults(
      { path: '/api/se/auth/login', status: 200, body: { token, user: { id: 101, email: 'a@b' } } },
      { path: '/api/se/auth/login', status: 200, body: { password_change_required: true } },
    );
    const rir = client();
    await rir.login('ada.sales@zavo.test', 'x', null);
    expect(await stored()).toMatchObject({ expiresAt: fx.clock.now(), actorType: 'se', passwordChangeRequired: false });
    // Empties the token first, so finding null after the second sign-in shows that the answer
    // without a token wrote nothing.
    await fx.tokens.expire();
    expect(await rir.login('ada.sales@zavo.test', 'x', null)).toEqual({ password_change_required: true });
    expect((await stored()).token).toBeNull();
    // An unknown battery level is sent as null; the member is not left out.
    expect(fx.received('/api/se/auth/login')[0]!.body).toMatchObject({ battery_percent: null });
  });

  it('keeps the first-password fields of the sign-in answer', async () => {
    await client().login('new.starter@zavo.test', FIXTURE_PASSWORD, 100);
    // The pattern asks for three dot-separated parts, the shape of a signed web token, because the
    // value differs from run to run.
    expect(await stored()).toMatchObject({
      passwordChangeRequired: true,
      passwordChangeToken: expect.stringMatching(/^[\w-]+\.[\w-]+\.[\w-]+$/),
    });
  });
});

describe('RirClient when the stored session changes behind a call', () => {
  /**
   * A store over an item that another writer swaps: once `swapAfter` says so,
   * every later read sees `swapped` instead of what was written.
   */
  const swappingStore = (
    initial: SessionRecord,
    swapped: SessionRecord,
    swapAfter: (reads: number, written: string | null) => boolean,
  ) => {
    let value = JSON.stringify(initial);
    let written: string | null = null;
    let reads = 0;
    return new SecureTokenStore({
      // The increment comes after the value is used, so swapAfter gets the number of earlier
      // reads: 0 for the first, 1 for the second. Once it answers true, the swapped record hides
      // whatever was written.
      get: async () => (swapAfter(reads++, written) ? JSON.stringify(swapped) : value),
      set: async (_key, next) => {
        value = next;
        written = next;
        // Restarts the count, so reads means reads since the last write. The second row depends on
        // this to tell the read-back of the renewal from the read that follows it.
        reads = 0;
      },
      delete: async () => {},
    });
  };

  // The last column lists the paths the server may see. In the first row the session changes
  // between two reads before sending, so nothing goes out. In the second the 401 and the renewal
  // both take place, and the account check then stops the retry, so there is no second profile
  // entry.
  it.each<
    [
      string,
      (session: SessionRecord) => SessionRecord,
      (reads: number, written: string | null) => boolean,
      Record<string, unknown>,
      string[],
    ]
  >([
    [
      'another token before the call is sent',
      (session) => ({ ...session, token: 'written-elsewhere' }),
      (reads) => reads >= 1,
      { status: 0, code: 'refresh_publication_held' },
      [],
    ],
    [
      'another account after the renewal for the retry',
      (session) => ({ ...session, scope: { tenantId: '7', actorId: '999' }, user: { id: 999 } }),
      // The renewal reads its own write back once; the read after that finds the other account.
      (reads, written) => written !== null && reads >= 1,
      { status: 403, code: 'account_mismatch', message: 'Account changed during sync.' },
      ['/api/se/profile', '/api/se/auth/refresh'],
    ],
  ])('refuses %s', async (_name, swap, swapAfter, expected, sent) => {
    // Signs in through the ordinary store, so the swapping store starts from a session that the
    // server issued.
    await signIn(client());
    const session = await stored();
    // Marks where the log stands after sign-in, so that only the paths of the tested call are
    // compared.
    const before = fx.server.state.requests.length;
    await fx.faults({
      method: 'GET',
      path: '/api/se/profile',
      times: 1,
      status: 401,
      body: { error: 'token_expired' },
    });
    const rir = client({ tokens: swappingStore(session, swap(session), swapAfter) });
    expect(await failureOf(rir.request('/profile'))).toMatchObject(expected);
    expect(fx.server.state.requests.slice(before).map((request) => request.path)).toEqual(sent);
  });
});
