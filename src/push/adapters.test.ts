/*
 * Runs the push backend against a fixture server, and the notification adapters against a
 * controlled service held in memory. The backend tests look at both ends: what the caller gets
 * back, and which requests the server recorded, so a refusal made before any call shows as an
 * empty request list. The adapter tests attach a recording coordinator and compare the order of
 * its calls. Each backend test gets its own fixture, which must be started before a backend is
 * built from its config and fetch.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REDACTED } from '../../tools/fixture-server/request_log.js';
import { startPushFixture, ADA, DAYO, type PushFixture } from '../../tools/testing/push_fixture.js';
import { createControlledNotificationService } from '../platform/notifications/controlled.js';
import { createPushBackend, PushServerOffError, type PushRegistration } from './backend.js';
import { attachPushListeners, createPushSdk, PUSH_CHANNEL_ID, type PushListenerTarget } from './sdk.js';
import type { PushStatus } from './status.js';

describe('createPushBackend', () => {
  let fx: PushFixture;
  beforeEach(async () => {
    fx = await startPushFixture();
  });
  afterEach(() => fx.close());
  // A function rather than a value, because fx is assigned anew before each test.
  const backend = () => createPushBackend(fx.config, fx.fetch);
  const signal = () => new AbortController().signal;
  // ADA's session takes authority "user" and DAYO's "driver"; the tests swap them to get a
  // mismatch.
  const body = (authority: 'user' | 'driver'): PushRegistration => ({
    installation_id: 'install-0123456789abcdef',
    revocation_secret: 'b'.repeat(64),
    revision: 1,
    authority,
    environment: 'development',
    package_name: 'com.zavo.rir.dev',
    provider: 'fcm',
    push_token: 'device-token',
  });

  it('refuses an invalid configuration at once', () => {
    // The trailing slash makes the text differ from the URL's parsed origin, so the factory itself
    // throws, before any method is called.
    expect(() => createPushBackend({ ...fx.config, apiOrigin: 'https://x.test/' }, fx.fetch)).toThrow(
      'Push API origin must be explicit',
    );
  });

  it('refuses a registration whose authority does not match the session', async () => {
    await expect(backend().register(fx.session(DAYO), body('user'), signal())).rejects.toThrow(
      'Notification account changed',
    );
    await expect(backend().register(fx.session(ADA), body('driver'), signal())).rejects.toThrow(
      'Notification account changed',
    );
    // The authority is compared before fetch is called, so neither mismatch leaves a trace on the
    // server.
    expect(fx.server.state.requests).toHaveLength(0);
  });

  it('sends JSON with the bearer, no cookies and no client header, and answers the owner', async () => {
    const session = fx.session(ADA);
    await expect(backend().register(session, body('user'), signal())).resolves.toEqual({
      registered: true,
      installation_id: 'install-0123456789abcdef',
      revision: 1,
      owner: { tenant_id: '7', actor_id: '101', actor_type: 'se' },
    });
    // The recorded authorization value is redacted, so the match shows that the header was sent,
    // not which token it held.
    const [request] = fx.received('/api/native-push/register');
    expect(request!.headers).toMatchObject({
      accept: 'application/json',
      authorization: REDACTED,
      'content-type': 'application/json',
    });
    expect(Object.keys(request!.headers).filter((name) => name.startsWith('x-'))).toEqual([]);
  });

  it('proves a revocation by the secret alone; a wrong secret is refused', async () => {
    await backend().register(fx.session(ADA), body('user'), signal());
    // A revocation carries neither provider nor push token, so both are taken out of the
    // registration body. The first attempt changes only the secret, and the second moves the
    // revision from 1 to 2.
    const { provider: _p, push_token: _t, ...proof } = body('user');
    await expect(backend().revoke({ ...proof, revocation_secret: 'c'.repeat(64) }, signal())).rejects.toThrow(
      'Notifications could not be updated. Try again later.',
    );
    await expect(backend().revoke({ ...proof, revision: 2 }, signal())).resolves.toEqual({
      revoked: true,
      installation_id: 'install-0123456789abcdef',
      revision: 2,
    });
    const requests = fx.received('/api/native-push/revoke');
    expect(requests.map((request) => request.headers.authorization)).toEqual([undefined, undefined]);
    // The authority picks the path family and is removed before the body is serialized.
    expect(requests[1]!.body).not.toHaveProperty('authority');
    expect(JSON.stringify(fx.server.state.snapshot())).not.toContain('b'.repeat(64));
  });

  // "." and ".." need their own check in the backend, since URL resolution would turn them into
  // another endpoint. Both sessions are tried because each uses a different path family.
  it.each(['a/b', '.', '..', ''])('refuses the notification id %j before any call', async (id) => {
    await expect(backend().readNotification(fx.session(ADA), id, signal())).rejects.toThrow(
      'Notification is unavailable',
    );
    await expect(backend().readNotification(fx.session(DAYO), id, signal())).rejects.toThrow(
      'Notification is unavailable',
    );
    expect(fx.server.state.requests).toHaveLength(0);
  });

  // The colon is percent-encoded, while "..." and ".a" stay as they are: only a segment of exactly
  // one or two dots is collapsed in a URL. The calls still reject, so the recorded path is what
  // counts.
  it.each([
    ['ntf:9', '/api/native-push/notifications/ntf%3A9'],
    ['...', '/api/native-push/notifications/...'],
    ['.a', '/api/native-push/notifications/.a'],
  ])('sends the notification id %j as one path segment', async (id, path) => {
    await expect(backend().readNotification(fx.session(ADA), id, signal())).rejects.toThrow();
    expect(fx.server.state.requests.map((request) => request.path)).toEqual([path]);
  });

  it('turns only the JSON "native_push_not_configured" 503 into PushServerOffError', async () => {
    fx.server.state.seed('nativePush', { enabled: false });
    // Catching the rejection as a value lets one failure be checked for both its class and its
    // fields.
    const failure = await backend()
      .register(fx.session(ADA), body('user'), signal())
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PushServerOffError);
    expect(failure).toMatchObject({
      name: 'PushServerOffError',
      message: 'Notifications are not switched on for ZAVO yet',
    });
    fx.server.state.seed('nativePush', {});
    // Same status with a different error code: this must stay an ordinary failure, because
    // PushServerOffError makes the coordinator pause instead of backing off.
    fx.faults({ path: '/api/native-push/register', status: 503, body: { error: 'maintenance' } });
    await expect(backend().register(fx.session(ADA), body('user'), signal())).rejects.not.toBeInstanceOf(
      PushServerOffError,
    );
  });

  // The cases fail at different points: the 500 is turned into the fixed message without its body
  // being read, while the redirect and the dropped connection make fetch itself reject.
  it.each([
    ['a 500 that echoes the request', { status: 500, body: { echo: 'b'.repeat(64) + ' device-token' } }],
    ['a redirect', { status: 302, headers: { location: 'http://127.0.0.1:1/' } }],
    ['a dropped connection', { drop: true }],
  ])('names no secret, push token or access token in the failure of %s', async (_name, fault) => {
    const session = fx.session(ADA);
    fx.faults({ path: '/api/native-push/register', ...fault });
    const failure = (await backend()
      .register(session, body('user'), signal())
      .catch((error: unknown) => error)) as Error;
    // The cause is included because fetch failures often keep their details there rather than in
    // the message.
    const text = `${String(failure)} ${failure.message} ${String((failure as { cause?: unknown }).cause ?? '')}`;
    for (const secret of ['b'.repeat(64), 'device-token', session.token!]) expect(text).not.toContain(secret);
  });

  it('fails a session without a token before any call', async () => {
    // An empty token is refused before the headers are built, so no request goes out with "Bearer
    // null".
    await expect(backend().readNotification({ ...fx.session(ADA), token: null }, 'ntf_1', signal())).rejects.toThrow(
      'Sign in to continue',
    );
  });
});

describe('notification service adapters', () => {
  // Calls are recorded as strings in one list, so a single comparison checks their order, kind and
  // data.
  const target = () => {
    const calls: string[] = [];
    const coordinator: PushListenerTarget = {
      notificationTapped: async (data) => {
        calls.push(`tap:${JSON.stringify(data)}`);
        return 'opened' as PushStatus;
      },
      tokenChanged: async (token) => {
        calls.push(`token:${token.data}`);
        return 'registered' as PushStatus;
      },
      dispose: () => void calls.push('dispose'),
    };
    return { calls, coordinator };
  };

  it('creates the updates channel and reads permission and token', async () => {
    const service = createControlledNotificationService({ permission: 'askable' });
    const sdk = createPushSdk(service);
    await sdk.ensureAndroidChannel();
    expect(service.channels.get(PUSH_CHANNEL_ID)).toEqual({
      id: 'zavo_updates',
      name: 'ZAVO updates',
      importance: 'default',
      sound: 'default',
    });
    // "askable" means not granted but still open to a prompt. The request then grants it, after
    // which there is nothing left to ask for.
    expect(await sdk.getPermission()).toEqual({ granted: false, canAskAgain: true });
    expect(await sdk.requestPermission()).toEqual({ granted: true, canAskAgain: false });
    expect((await sdk.getToken()).type).toBe('android');
  });

  it('passes default taps, the tap at start and token changes on; shows nothing in the foreground', async () => {
    const service = createControlledNotificationService();
    service.startFromTap({ n: 'start' });
    const { calls, coordinator } = target();
    const detach = attachPushListeners(service, coordinator);
    // Lets the tap at start arrive before the next taps are made, so the expected order is fixed.
    await new Promise((resolve) => setImmediate(resolve));
    service.tap({ n: 'body' });
    // A tap on an action button carries an action name and must not open anything; it is missing
    // from the expected calls.
    service.tap({ n: 'button' }, 'mark_read');
    service.rotateToken({ type: 'android', data: 'next' });
    expect(await service.presentInForeground({})).toEqual({
      shouldShowBanner: false,
      shouldShowList: false,
      shouldPlaySound: false,
      shouldSetBadge: false,
    });
    expect(calls).toEqual(['tap:{"n":"start"}', 'tap:{"n":"body"}', 'token:next']);

    detach();
    service.tap({ n: 'late' });
    service.rotateToken({ type: 'android', data: 'later' });
    // The first three entries were checked above, so this looks only at what detaching added: one
    // dispose, and neither the late tap nor the late token.
    expect(calls.slice(3)).toEqual(['dispose']);
    expect(service.listenerCount()).toBe(0);
  });
});
