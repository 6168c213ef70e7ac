/*
 * Runs the transport against a real fixture server over HTTP, checking what goes out and how much
 * of an answer comes back. One server and one transport serve the whole suite, with a reset posted
 * before each test. A test that needs a bad answer arms a fault first, then makes the refresh call
 * that meets it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../../../tools/fixture-server/server.js';
import { ApiError } from '../api/api_error.js';
import { RIR_CLIENT_VALUE } from '../api/client_headers.js';
import { createDeviceSessionTransport, type DeviceSessionTransport } from './device_session_transport.js';

let server: FixtureServer;
let transport: DeviceSessionTransport;
beforeAll(async () => {
  server = await startFixtureServer({ port: 0 });
  transport = createDeviceSessionTransport(server.origin, (input, init) => fetch(input, init));
});
afterAll(() => server.close());
beforeEach(async () => {
  await fetch(`${server.origin}/__fixture/reset`, { method: 'POST' });
});

/**
 * The fault is spread after the path, so a case gives only its answer or `drop` and the refresh
 * path stays as the default.
 */
const arm = async (fault: Record<string, unknown>) => {
  const response = await fetch(`${server.origin}/__fixture/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path: '/api/se/auth/device-session/refresh', ...fault }),
  });
  // A fault the server did not accept fails here, not later as a puzzling mismatch in the answer.
  expect(response.ok).toBe(true);
};
const refresh = (signal = new AbortController().signal) =>
  transport('/auth/device-session/refresh', { v: 1, grant_id: 'g' }, signal);

describe('device-session transport', () => {
  it('posts JSON under "/api/se" with the native client headers', async () => {
    await refresh();
    const [request] = server.state.requests;
    expect(request).toMatchObject({
      method: 'POST',
      path: '/api/se/auth/device-session/refresh',
      body: { v: 1, grant_id: 'g' },
    });
    expect(request!.headers).toMatchObject({
      'content-type': 'application/json',
      'x-rir-client': RIR_CLIENT_VALUE,
      'x-zavo-native-client': 'zavo.android.production',
    });
  });

  // The status picks which members survive: `token` is dropped from the 409 but kept in the 200,
  // while `error` is kept in the 409 and dropped from the 200.
  it.each([
    [
      'a 409 keeps error, committed and device_session only',
      {
        status: 409,
        body: {
          error: 'rotation_ack_expired',
          committed: true,
          device_session: { generation: 2 },
          detail: 'x',
          token: 't',
        },
      },
      { status: 409, body: { error: 'rotation_ack_expired', committed: true, device_session: { generation: 2 } } },
    ],
    [
      'a 200 keeps the renewal members only',
      { status: 200, body: { token: 't', user: { id: 1 }, expires_in: 60, error: 'e', refresh_token: 'r' } },
      { status: 200, body: { token: 't', user: { id: 1 }, expires_in: 60 } },
    ],
    [
      'a body that is not JSON counts as empty',
      { status: 502, raw: '<html>bad gateway</html>' },
      { status: 502, body: {} },
    ],
    ['a JSON array counts as empty', { status: 200, body: [1, 2] }, { status: 200, body: {} }],
  ])('%s', async (_name, fault, expected) => {
    await arm(fault);
    expect(await refresh()).toEqual(expected);
  });

  it.each([
    ['a dropped connection', true, false],
    ['an abort', false, true],
  ])('fails with "device_key_unavailable" after %s', async (_name, drop, abort) => {
    if (drop) await arm({ drop: true });
    const aborter = new AbortController();
    // Aborting before the call means the signal is already spent when fetch receives it, so the
    // test needs no timing.
    if (abort) aborter.abort();
    await expect(refresh(aborter.signal)).rejects.toEqual(
      new ApiError(0, 'device_key_unavailable', 'Use your password to reconnect securely. Your saved work is safe.'),
    );
  });
});
