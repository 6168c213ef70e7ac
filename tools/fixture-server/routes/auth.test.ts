/*
 * Signs in, renews and reads the profile over real HTTP against a server started before each test
 * and closed after it, so hooks and tokens of one test don't reach the next. Requests go through
 * `post` with bodies from `credentials`, and `payload` opens the returned token so that its claims
 * can be compared with the JSON answer. Two tests also work in process: one mints its own tokens
 * to get states a sign-in can't give, the other registers a hook on `server.state`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../server.js';
import { mintAccessToken, tokenClaimsFor } from '../tokens.js';
import { extendAuth, FIXTURE_PASSWORD } from './auth.js';
import { workspaceReadOwner } from '../../../src/web_workspace/read_recovery.js';

let server: FixtureServer;
// Port 0 lets the system pick a free port, so the address has to be read from `server.origin`.
beforeEach(async () => {
  server = await startFixtureServer({ port: 0 });
});
afterEach(() => server.close());

/**
 * An undefined `body` stringifies to undefined, so the request goes out with no body at all; the
 * renewal below relies on that.
 */
const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${server.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
/**
 * A battery of 100 passes the default minimum of 80. `extra` is spread last, so a test can
 * override any member, as the low battery row does.
 */
const credentials = (email: string, extra: Record<string, unknown> = {}) => ({
  email,
  password: FIXTURE_PASSWORD,
  battery_percent: 100,
  battery_attested: false,
  ...extra,
});
/**
 * Decodes the middle part of the token without checking its signature.
 */
const payload = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as Record<string, unknown>;

describe('fixture auth routes', () => {
  // A plain sales executive has no account id: its sales-executive id alone proves the page's owner.
  it.each(['ada.sales@zavo.test', 'lola.lead@zavo.test'])(
    'signs %s in with an owner the workspace host can verify',
    async (email) => {
      const answer = (await (await post('/api/se/auth/login', credentials(email))).json()) as {
        token: string;
        se_id: unknown;
      };
      // The organisation comes from the token's claims and the sales-executive id from the JSON
      // answer, so both have to be right for the owner to verify.
      const owner = workspaceReadOwner({ organisation_id: payload(answer.token).org_id, se_id: answer.se_id });
      expect(owner.ownerVerified).toBe(true);
    },
  );

  it('signs a sales executive in, reads the profile with the bearer token and renews it', async () => {
    // The spaces and capitals are deliberate: `findAccount` trims and lower-cases both addresses
    // before it compares them.
    const login = await post('/api/se/auth/login', credentials(' Ada.Sales@zavo.test '));
    const answer = (await login.json()) as { token: string; user: { id: number }; expires_in: number };
    expect(login.status).toBe(200);
    // `sub` is the account id as text, while `se_id` stays the number it was seeded as.
    expect(payload(answer.token)).toMatchObject({ org_id: 7, sub: '101', actor_type: 'se', se_id: 101 });
    const profile = await fetch(`${server.origin}/api/se/profile`, {
      headers: { authorization: `Bearer ${answer.token}` },
    });
    expect(((await profile.json()) as { user: { id: number } }).user.id).toBe(101);
    const renewed = await post('/api/se/auth/refresh', undefined, { authorization: `Bearer ${answer.token}` });
    expect(renewed.status).toBe(200);
    // Renewal mints from the account it looks up by the old token's `sub`, so the same `sub` shows
    // that the lookup found the same account.
    expect(payload(((await renewed.json()) as { token: string }).token).sub).toBe('101');
  });

  // The rows follow the order of the checks: password first, then account kind, then battery. A
  // desk account with the right password therefore gets 403, not 401. The battery refusal carries
  // no detail, hence undefined; 79 is one below the minimum.
  it.each([
    [
      'sales sign-in of a desk account',
      '/api/se/auth/login',
      credentials('desk.ops@zavo.test'),
      403,
      'not_sales_executive',
    ],
    [
      'sales sign-in of a driver',
      '/api/se/auth/login',
      credentials('dayo.driver@zavo.test'),
      401,
      'invalid_credentials',
    ],
    [
      'wrong password',
      '/api/se/auth/login',
      { ...credentials('ada.sales@zavo.test'), password: 'x' },
      401,
      'invalid_credentials',
    ],
    ['low battery', '/api/se/auth/login', credentials('ada.sales@zavo.test', { battery_percent: 79 }), 428, undefined],
    [
      'workflow sign-in of a sales account',
      '/api/se/workflows/auth/login',
      credentials('ada.sales@zavo.test'),
      403,
      'not_workflow_account',
    ],
    [
      'driver sign-in of a sales account',
      '/auth/login',
      credentials('ada.sales@zavo.test'),
      401,
      'invalid_credentials',
    ],
  ])('refuses %s in the server error form', async (_name, path, body, status, detail) => {
    const response = await post(path, body);
    const error = (await response.json()) as { error: string; detail?: string };
    expect(response.status).toBe(status);
    expect(typeof error.error).toBe('string');
    expect(error.detail).toBe(detail);
  });

  it('checks the bearer token: missing, forged, expired and driver tokens are refused', async () => {
    // Minted as of two hours ago with a lifetime of one hour, so it ran out an hour ago.
    const expired = mintAccessToken(
      tokenClaimsFor({ org_id: 7, sub: '101', actor_type: 'se' }, Date.now() - 7200_000, 3600),
    );
    // Keeps the header and claims of the expired token and swaps only the signature. It is thus
    // both forged and expired, and the expected `invalid_token` shows that the signature is judged
    // first.
    const forged = `${expired.split('.').slice(0, 2).join('.')}.AAAA`;
    // Correctly signed and still valid for a minute; only its actor type is wrong for the profile,
    // hence 403 and not 401.
    const driver = mintAccessToken(
      tokenClaimsFor({ org_id: 7, sub: 'driver:301', actor_type: 'driver' }, Date.now(), 60),
    );
    const read = async (authorization?: string) => {
      const response = await fetch(`${server.origin}/api/se/profile`, {
        headers: authorization ? { authorization } : {},
      });
      return [response.status, ((await response.json()) as { error: string }).error];
    };
    expect(await read()).toEqual([401, 'authentication_required']);
    expect(await read(`Bearer ${forged}`)).toEqual([401, 'invalid_token']);
    expect(await read(`Bearer ${expired}`)).toEqual([401, 'session_expired']);
    expect(await read(`Bearer ${driver}`)).toEqual([403, 'forbidden']);
  });

  it('signs a driver in with a zoned expiry and lets hooks extend the sales sign-in', async () => {
    const driver = await post('/auth/login', credentials('dayo.driver@zavo.test'));
    const answer = (await driver.json()) as Record<string, unknown>;
    expect(answer).toMatchObject({ actor_type: 'driver', organisation_id: 7, account_id: 301, driver_id: 'DRV-301' });
    expect(String(answer.expires_at)).toMatch(/Z$/);

    // Hooks are looked up at each sign-in, so one registered after the server has started still
    // takes effect.
    extendAuth(server.state, {
      salesLogin: ({ body }) =>
        body.device_session ? { claims: { ngid: 'g-1' }, answer: { device_session: { v: 1 } } } : undefined,
    });
    const enrolled = (await (
      await post('/api/se/auth/login', credentials('ada.sales@zavo.test', { device_session: { v: 1 } }))
    ).json()) as { token: string; device_session: unknown };
    // `answer` members end up in the JSON and `claims` in the token, so each is checked where it
    // lands.
    expect(enrolled.device_session).toEqual({ v: 1 });
    expect(payload(enrolled.token).ngid).toBe('g-1');
  });
});
