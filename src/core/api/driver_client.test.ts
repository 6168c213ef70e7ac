import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpFetch } from '../../platform/http/index.js';
import { json, type Route } from '../../../tools/fixture-server/http.js';
import { REDACTED } from '../../../tools/fixture-server/request_log.js';
import { FIXTURE_PASSWORD } from '../../../tools/fixture-server/routes/auth.js';
import { checkBearer } from '../../../tools/fixture-server/tokens.js';
import { ApiError } from './api_error.js';
import { RIR_CLIENT_VALUE } from './client_headers.js';
import { DriverClient, driverExpiry, loginForWorkspace, reportedBatteryPercent } from './driver_client.js';
import { RirClient } from './rir_client.js';
import { salesSession } from '../../../tools/testing/session_records.js';
import type { SessionRecord } from './session_record.js';
import { emptyOutbox, startApiFixture, type ApiFixture } from '../../../tools/testing/api_fixture.js';
import type { OutboxStates } from './token_store.js';

// A driver-service read for the tests: the fixture's bearer check, drivers only.
const driverPing = (): Route[] => [
  {
    method: 'GET',
    path: '/api/driver/ping',
    handle: (request) => {
      const bearer = checkBearer(request, Date.now(), { actorTypes: ['driver'] });
      return bearer.ok ? json(200, { sub: bearer.claims.sub }) : bearer.answer;
    },
  },
];

let fx: ApiFixture;
beforeEach(async () => {
  fx = await startApiFixture(driverPing);
});
afterEach(() => fx.close());

/** The fixture's driver client, with the request admission a test gives. */
const driver = (requestAllowed?: () => boolean) =>
  new DriverClient(fx.server.origin, fx.tokens, emptyOutbox, undefined, requestAllowed, fx.clock);

const signIn = (client = driver(), email = 'dayo.driver@zavo.test') => client.login(email, FIXTURE_PASSWORD, 95);

const failureOf = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiError) return { status: error.status, code: error.code, message: error.message };
    return { plain: (error as Error).message };
  }
  throw new Error('expected a failure');
};

const answer = (members: Record<string, unknown> = {}) => ({
  actor_type: 'driver',
  token: 'driver-token',
  organisation_id: 7,
  account_id: 301,
  driver_id: 'DRV-301',
  user: { id: 301, email: 'dayo.driver@zavo.test', role: 'driver' },
  expires_at: '2027-01-01T10:00:00Z',
  ...members,
});

describe('DriverClient sign-in', () => {
  it('signs a driver in at the driver service and stores the driver session', async () => {
    const result = await signIn(driver(), ' dayo.driver@zavo.test ');
    const [login] = fx.received('/auth/login');
    expect(login!.body).toEqual({
      email: 'dayo.driver@zavo.test',
      password: REDACTED,
      battery_percent: 95,
      battery_attested: false,
    });
    expect(login!.headers['x-rir-client']).toBe(RIR_CLIENT_VALUE);
    expect(login!.headers.authorization).toBeUndefined();
    expect(await fx.tokens.read()).toEqual({
      scope: { tenantId: '7', actorId: 'driver:301' },
      token: result.token,
      expiresAt: Date.parse(result.expires_at),
      actorType: 'driver',
      driverId: 'DRV-301',
      accountId: 301,
      user: result.user,
      area: 'driver',
    });
    expect(await driver().request('/api/driver/ping')).toEqual({ sub: 'driver:301' });
  });

  it.each<[string, Record<string, unknown>]>([
    ['a user id of another type than the account id', { user: { id: 7 }, account_id: '7' }],
    ['a sales actor type', { actor_type: 'se' }],
    ['an empty token', { token: '' }],
    ['no driver id', { driver_id: undefined }],
    ['no organisation', { organisation_id: null }],
    ['a blank organisation', { organisation_id: '  ' }],
    ['no user', { user: undefined }],
  ])('refuses an answer with %s as incomplete, storing nothing', async (_name, members) => {
    await fx.faults({ path: '/auth/login', status: 200, body: answer(members) });
    expect(await failureOf(signIn())).toEqual({ plain: 'Driver identity is incomplete' });
    expect(await fx.tokens.read()).toBeNull();
  });

  it.each([
    ['a text without a zone as UTC', '2027-01-01T10:00:00', Date.UTC(2027, 0, 1, 10)],
    ['a text ending in Z as written', '2027-01-01T10:00:00Z', Date.UTC(2027, 0, 1, 10)],
    ['a lower-case z as written', '2027-01-01T10:00:00.250z', Date.UTC(2027, 0, 1, 10, 0, 0, 250)],
    ['an offset of plus one hour', '2027-01-01T10:00:00+01:00', Date.UTC(2027, 0, 1, 9)],
    ['a negative offset', '2027-01-01T10:00:00-05:30', Date.UTC(2027, 0, 1, 15, 30)],
  ])('reads %s', (_name, text, expected) => {
    expect(driverExpiry(text)).toBe(expected);
  });

  it.each([
    ['tomorrow'],
    ['2027-13-45T99:00:00'],
    [''],
    [1798192800000],
    ['Fri Jan 01 2027'],
    ['2027-01-01T10:00:00+0100'],
  ])('refuses the expiry %s', async (expiry) => {
    await fx.faults({ path: '/auth/login', status: 200, body: answer({ expires_at: expiry }) });
    expect(await failureOf(signIn())).toEqual({ plain: 'Driver session expiry is invalid' });
    expect(await fx.tokens.read()).toBeNull();
  });

  it('passes the service refusal through as an ApiError', async () => {
    expect(await failureOf(signIn(driver(), 'ada.sales@zavo.test'))).toMatchObject({
      status: 401,
      code: 'authentication_failed',
      message: 'Email or password is incorrect.',
    });
  });
});

describe('DriverClient calls and expiry', () => {
  it('sends nothing for an expired token, clears it once for simultaneous calls, then asks for a driver sign-in', async () => {
    const client = driver();
    await signIn(client);
    const session = (await fx.tokens.read())!;
    fx.clock.set(session.expiresAt);
    const revision = fx.tokens.getAuthorityRevision();
    const results = await Promise.all([
      failureOf(client.request('/api/driver/ping')),
      failureOf(client.request('/api/driver/ping')),
    ]);
    expect(results).toEqual([
      { status: 401, code: 'session_expired', message: 'Sign in again. Your saved work is safe on this device.' },
      { status: 401, code: 'session_expired', message: 'Sign in again. Your saved work is safe on this device.' },
    ]);
    expect(fx.tokens.getAuthorityRevision()).toBe(revision + 1);
    expect(await fx.tokens.read()).toEqual({ ...session, token: null, expiresAt: 0 });
    expect(fx.received('/api/driver/ping')).toEqual([]);
    expect(await failureOf(client.request('/api/driver/ping'))).toMatchObject({
      status: 401,
      code: 'driver_auth_required',
      message: 'Sign in to Driver to send saved work.',
    });
  });

  it('sends a token one millisecond before its expiry and hands a 401 back without retrying', async () => {
    const client = driver();
    await signIn(client);
    fx.clock.set((await fx.tokens.read())!.expiresAt - 1);
    await fx.faults({ path: '/api/driver/ping', status: 401, body: { error: 'token_revoked' } });
    expect(await failureOf(client.request('/api/driver/ping'))).toMatchObject({ status: 401, code: 'token_revoked' });
    expect(fx.received('/api/driver/ping')).toHaveLength(1);
    expect(fx.server.state.requests.filter((request) => request.path.includes('refresh'))).toEqual([]);
    expect((await fx.tokens.read())!.token).not.toBeNull();
  });

  it.each<[string, () => Promise<unknown>, Record<string, unknown>]>([
    [
      'sending not admitted',
      async () => driver(() => false).request('/api/driver/ping'),
      {
        status: 0,
        code: 'workspace_locked',
        message: 'Sign in online to send saved work. Your saved work is unchanged.',
      },
    ],
    [
      'admission withdrawn during the session read',
      async () => {
        let asked = 0;
        return driver(() => (asked += 1) === 1).request('/api/driver/ping');
      },
      { status: 0, code: 'workspace_locked' },
    ],
    [
      'a sales session in the store',
      async () => {
        await new RirClient(fx.server.origin, fx.tokens, undefined, fx.clock, emptyOutbox).login(
          'ada.sales@zavo.test',
          FIXTURE_PASSWORD,
          100,
        );
        return driver().request('/api/driver/ping');
      },
      { status: 401, code: 'driver_auth_required' },
    ],
    [
      'work of another account',
      async () => driver().request('/api/driver/ping', {}, { tenantId: '7', actorId: '301' }),
      { status: 403, code: 'account_mismatch', message: 'Saved work belongs to another account.' },
    ],
    [
      'a path escaping the origin',
      async () => driver().request('/api/driver/%2E%2E/x'),
      { plain: 'Use a relative Driver API path' },
    ],
    [
      'a path with two dots',
      async () => driver().request('/api/driver/../x'),
      { plain: 'Use a relative Driver API path' },
    ],
  ])('refuses %s before any call', async (_name, call, expected) => {
    await signIn();
    expect(await failureOf(call())).toMatchObject(expected);
    expect(fx.received('/api/driver/ping')).toEqual([]);
  });

  it('sends a call without a scope for the stored driver, and one with the driver’s own scope', async () => {
    const client = driver();
    await signIn(client);
    await client.request('/api/driver/ping');
    await client.request('/api/driver/ping', {}, { tenantId: '7', actorId: 'driver:301' });
    expect(fx.received('/api/driver/ping')).toHaveLength(2);
  });

  it('is built with origin, store, repository, fetcher and admission in that order', async () => {
    const urls: string[] = [];
    const fetcher: HttpFetch = (input, init) => {
      urls.push(String(input));
      return fetch(input, init);
    };
    let admitted = true;
    const unsent: OutboxStates = { list: async () => [{ state: 'pending' }] };
    await fx.tokens.save(salesSession({ token: null, expiresAt: 0 }));
    const blocked = new DriverClient(fx.server.origin, fx.tokens, unsent, fetcher, () => admitted, fx.clock);
    expect(await failureOf(signIn(blocked))).toMatchObject({ status: 409, code: 'unsynced_account_work' });

    const client = new DriverClient(fx.server.origin, fx.tokens, emptyOutbox, fetcher, () => admitted, fx.clock);
    await signIn(client);
    expect(await client.request('/api/driver/ping')).toEqual({ sub: 'driver:301' });
    expect(urls).toEqual([
      `${fx.server.origin}/auth/login`,
      `${fx.server.origin}/auth/login`,
      `${fx.server.origin}/api/driver/ping`,
    ]);
    admitted = false;
    expect(await failureOf(client.request('/api/driver/ping'))).toMatchObject({ status: 0, code: 'workspace_locked' });
  });

  it('gives up after 30000 ms like the sales client', async () => {
    const client = driver();
    await signIn(client);
    await fx.faults({ path: '/api/driver/ping', delayMs: 3000 });
    const call = failureOf(client.request('/api/driver/ping'));
    await fx.untilReceived('/api/driver/ping');
    await fx.clock.advance(30_000);
    expect(await call).toMatchObject({ status: 0, code: 'request_timeout' });
  });
});

describe('loginForWorkspace', () => {
  const saved = (actorType: string, email: unknown = 'Dayo.Driver@zavo.test'): SessionRecord =>
    salesSession({ token: null, expiresAt: 0, user: { id: 1, email }, actorType });
  const refusal = (status: number, code: string) => new ApiError(status, code, 'refused');

  it.each<[string, SessionRecord | null, ApiError | null, ApiError | null, string[], string]>([
    ['a saved driver with the e-mail in other case', saved('driver'), null, refusal(401, 'bad'), ['driver'], '401 bad'],
    ['a saved sales account', saved('se'), refusal(401, 'bad'), null, ['sales'], '401 bad'],
    ['a saved desk account', saved('field_workflow'), null, null, ['sales'], 'ok'],
    ['a saved account of another e-mail', saved('driver', 'someone@zavo.test'), null, null, ['sales'], 'ok'],
    ['a saved account of an unknown actor type', saved('other'), refusal(403, 'x'), null, ['sales', 'driver'], 'ok'],
    ['nothing saved, sales refuses with 401', null, refusal(401, 'invalid'), null, ['sales', 'driver'], 'ok'],
    [
      'nothing saved, both refuse',
      null,
      refusal(403, 'a'),
      refusal(401, 'driver_says_no'),
      ['sales', 'driver'],
      '401 driver_says_no',
    ],
    [
      'native_role_unavailable',
      null,
      refusal(403, 'native_role_unavailable'),
      null,
      ['sales'],
      '403 native_role_unavailable',
    ],
    ['a sales 428', null, refusal(428, 'battery_below_minimum'), null, ['sales'], '428 battery_below_minimum'],
    ['a sales network failure', null, refusal(0, 'network_error'), null, ['sales'], '0 network_error'],
  ])('%s', async (_name, savedSession, salesError, driverError, calls, outcome) => {
    const called: string[] = [];
    const argumentsSeen: unknown[][] = [];
    const signInWith =
      (name: string, error: ApiError | null) =>
      async (...args: unknown[]) => {
        called.push(name);
        argumentsSeen.push(args);
        if (error) throw error;
      };
    const result = await loginForWorkspace(
      savedSession,
      '  dayo.DRIVER@zavo.test ',
      'pw',
      55,
      signInWith('sales', salesError),
      signInWith('driver', driverError),
    ).then(
      () => 'ok',
      (error: ApiError) => `${error.status} ${error.code}`,
    );
    expect(result).toBe(outcome);
    expect(called).toEqual(calls);
    expect(
      argumentsSeen.every(
        (args) => JSON.stringify(args) === JSON.stringify(['  dayo.DRIVER@zavo.test ', 'pw', 55, false]),
      ),
    ).toBe(true);
  });

  it('signs a new driver in through the real clients after the sales API refuses the e-mail', async () => {
    const rir = new RirClient(fx.server.origin, fx.tokens, undefined, fx.clock, emptyOutbox);
    const client = driver();
    await loginForWorkspace(
      null,
      'dayo.driver@zavo.test',
      FIXTURE_PASSWORD,
      90,
      (...args) => rir.login(...args),
      (...args) => client.login(...args),
    );
    expect(fx.received('/api/se/auth/login')).toHaveLength(1);
    expect((await fx.tokens.read())?.actorType).toBe('driver');
  });
});

describe('reportedBatteryPercent', () => {
  it.each<[unknown, number | null]>([
    [0.8, 80],
    [1, 100],
    [1.5, 100],
    [0, 0],
    [0.29, 28],
    [-1, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['0.5', null],
  ])('%s gives %s', (level, percent) => {
    expect(reportedBatteryPercent(level)).toBe(percent);
  });
});
