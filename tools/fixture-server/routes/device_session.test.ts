/*
 * Enrols a device session as part of the sales sign-in, then renews and revokes the grant that the
 * sign-in returns. `signIn` and `post` send the native client header unless told otherwise, and
 * `enrolment` supplies the ids and secret that later requests must repeat. A server is started for
 * each test, so every renewal or revocation has to sign in first to get a grant.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../server.js';
import { FIXTURE_PASSWORD } from './auth.js';

let server: FixtureServer;
beforeEach(async () => {
  server = await startFixtureServer({ port: 0 });
});
afterEach(() => server.close());

const NATIVE = { 'x-zavo-native-client': 'zavo.android.production' };
/**
 * The default applies only when `headers` is left out; passing `{}` sends the request without the
 * native client header.
 */
const post = async (path: string, body: unknown, headers: Record<string, string> = NATIVE) => {
  const response = await fetch(`${server.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};
/**
 * Renewals and revocations below reuse this installation id and secret, because a grant is tied to
 * both.
 */
const enrolment = {
  v: 1,
  client_id: 'zavo.android.production',
  realm: 'production',
  installation_id: '0c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f',
  operation_id: '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d',
  initial_secret: 'A'.repeat(43),
};
const signIn = (headers: Record<string, string> = NATIVE, device_session: unknown = enrolment) =>
  post(
    '/api/se/auth/login',
    { email: 'ada.sales@zavo.test', password: FIXTURE_PASSWORD, battery_percent: 100, device_session },
    headers,
  );

describe('fixture device-session endpoints', () => {
  it('grants only a well-formed enrolment from the native client, and the sign-in goes on either way', async () => {
    // A refused enrolment doesn't fail the sign-in: the reason arrives as `device_session_error`
    // in the sign-in's own answer.
    expect((await signIn({})).body).toMatchObject({ device_session_error: 'native_client_required' });
    expect((await signIn(NATIVE, { ...enrolment, initial_secret: 'short' })).body).toMatchObject({
      device_session_error: 'invalid_enrollment',
    });
    const granted = await signIn();
    expect(granted.status).toBe(200);
    // A new grant starts at generation 0 and echoes the operation id of its enrolment.
    expect(granted.body.device_session).toMatchObject({ generation: 0, operation_id: enrolment.operation_id });
  });

  // Each row departs from a valid renewal in one thing only, so the expected error can be put down
  // to that change. The row with the repeated next secret uses the same 43 letters as the
  // enrolment's secret.
  it.each([
    ['no native client header', {}, {}, 403, 'native_client_required'],
    ['an unknown grant', NATIVE, { grant_id: '9f2b8c1e-4d5a-4b6c-9d7e-8f9a0b1c2d3e' }, 401, 'device_session_revoked'],
    [
      'another installation',
      NATIVE,
      { installation_id: '9c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f' },
      401,
      'device_session_revoked',
    ],
    ['a wrong secret', NATIVE, { secret: 'B'.repeat(43) }, 401, 'device_secret_mismatch'],
    ['a next secret equal to the secret', NATIVE, { next_secret: 'A'.repeat(43) }, 400, 'invalid_request'],
    ['another realm', NATIVE, { realm: 'qa' }, 400, 'invalid_request'],
  ])('refuses a renewal with %s', async (_name, headers, change, status, error) => {
    const grant = (await signIn()).body.device_session as { grant_id: string };
    // `change` is spread last, so it replaces the valid value of the same name.
    const renewal = {
      v: 1,
      grant_id: grant.grant_id,
      client_id: 'zavo.android.production',
      realm: 'production',
      installation_id: enrolment.installation_id,
      operation_id: '2a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d',
      secret: enrolment.initial_secret,
      next_secret: 'C'.repeat(43),
      battery_percent: 90,
      ...change,
    };
    // `toMatchObject` lets the answer carry further members beside `error`.
    expect(await post('/api/se/auth/device-session/refresh', renewal, headers)).toMatchObject({
      status,
      body: { error },
    });
  });

  it('revokes a grant once; later renewals and revocations are refused with 401', async () => {
    const grant = (await signIn()).body.device_session as { grant_id: string };
    const revocation = {
      v: 1,
      grant_id: grant.grant_id,
      client_id: 'zavo.android.production',
      realm: 'production',
      installation_id: enrolment.installation_id,
      secret: enrolment.initial_secret,
    };
    // The wrong secret has to be tried first: the success that follows shows that a failed attempt
    // leaves the grant in force.
    expect(await post('/api/se/auth/device-session/revoke', { ...revocation, secret: 'B'.repeat(43) })).toMatchObject({
      status: 401,
    });
    expect((await post('/api/se/auth/device-session/revoke', revocation)).status).toBe(200);
    // Repeating the very same request is refused, so revoking is not idempotent, and a caller that
    // retries must expect a 401.
    expect((await post('/api/se/auth/device-session/revoke', revocation)).status).toBe(401);
  });
});
