/*
 * Runs the push coordinator through whole passes against a fixture that supplies the coordinator,
 * a local server, a key store and a clock. A test usually builds a session, hands it over with
 * `update`, then checks three things: the returned status, the requests the server received, and
 * the journal. The `failures` tests inject server faults or move the clock; the journal tests
 * write to the store first or make it fail. The tap tests need a registration first, because
 * `sent` takes the installation id from the journal. Order matters inside a test, since each step
 * builds on the revision, back-off and pending tap left by the last.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REDACTED } from '../../tools/fixture-server/request_log.js';
import { ADA, BOLA, DAYO, DESK, startPushFixture, type PushFixture } from '../../tools/testing/push_fixture.js';
import { createPushNotification } from '../../tools/fixture-server/routes/native_push.js';
import { PUSH_JOURNAL_KEY } from './journal.js';

let fx: PushFixture;

// Each test gets its own fixture, which the fixed numbers below depend on: revisions start from 0,
// so the first registration is revision 1, and the first notification is `ntf_1`.
beforeEach(async () => {
  fx = await startPushFixture();
});
afterEach(() => fx.close());

const registerPath = '/api/native-push/register';
const revokePath = '/api/native-push/revoke';

describe('registration per owner', () => {
  // The owner change takes two revisions. Owner A registers as 1, retiring A raises the journal to
  // 2 and stores 2 as the revision to revoke, and owner B then registers as 3. One `update` call
  // does all of the second part, because the revocation is drained before the new registration is
  // made.
  it('registers owner A, then retires and revokes it before registering owner B', async () => {
    const ada = fx.session(ADA);
    expect(await fx.coordinator.update(fx.context(ada))).toBe('registered');
    expect(fx.journal()).toMatchObject({ revision: 1, active: { revision: 1, registered: true } });
    const installationId = fx.journal()!.installationId;

    const bola = fx.session(BOLA);
    expect(await fx.coordinator.update(fx.context(bola))).toBe('registered');
    const revoke = fx.received(revokePath);
    expect(revoke).toHaveLength(1);
    // The revocation carries no bearer: it is sent when the old owner's session may already be
    // gone, so the installation id and its secret in the body have to be enough.
    expect(revoke[0]!.headers.authorization).toBeUndefined();
    expect(Object.keys(revoke[0]!.body as object)).toEqual([
      'installation_id',
      'revocation_secret',
      'revision',
      'environment',
      'package_name',
    ]);
    expect(revoke[0]!.body).toMatchObject({ installation_id: installationId, revision: 2 });
    expect(fx.journal()).toMatchObject({
      revision: 3,
      revokeRevision: null,
      active: { owner: { tenant_id: '7', actor_id: '102', actor_type: 'se' }, revision: 3, registered: true },
    });
    // `at(-1)` picks owner B's call, since the first one on this path was owner A's. The body has
    // the same first five keys as a revocation, followed by the provider and the token.
    const register = fx.received(registerPath).at(-1)!;
    expect(Object.keys(register.body as object)).toEqual([
      'installation_id',
      'revocation_secret',
      'revision',
      'environment',
      'package_name',
      'provider',
      'push_token',
    ]);
    // The owner above is the one the server read from this bearer.
    expect(register.headers.authorization).toBe(REDACTED);
    expect(register.headers.cookie).toBeUndefined();
    expect(fx.installations()).toMatchObject([{ installation_id: installationId, revision: 3, revoked: false }]);
  });

  // With no session the pass ends in "revoked" before it reaches the phone's push functions, yet
  // loading has already written the new journal. The last `update` finds the same token marked as
  // registered and so returns without a second request.
  it('creates and stores a fresh journal before anything else, then stays registered without calls', async () => {
    expect(await fx.coordinator.update(fx.context(null, { locked: true }))).toBe('revoked');
    expect(fx.journal()).toMatchObject({ version: 1, revision: 0, active: null, attempts: 0, handled: [] });
    expect(Object.keys(fx.journal()!)).toEqual([
      'version',
      'installationId',
      'secret',
      'environment',
      'packageName',
      'apiOrigin',
      'authority',
      'revision',
      'active',
      'revokeRevision',
      'attempts',
      'retryAt',
      'handled',
    ]);
    const ada = fx.session(ADA);
    await fx.coordinator.update(fx.context(ada));
    expect(await fx.coordinator.update(fx.context(ada, { online: true }))).toBe('registered');
    expect(fx.received(registerPath)).toHaveLength(1);
  });

  it('registers drivers on the driver path family and revokes there', async () => {
    expect(await fx.coordinator.update(fx.context(fx.session(DAYO)))).toBe('registered');
    expect(fx.received('/api/driver/native-push/register')).toHaveLength(1);
    expect(fx.journal()!.authority).toBe('driver');
    // `prepareSignOut` records the retirement and sends nothing, hence "deferred". The next pass
    // has no session, so the revocation can find the driver path only through the authority stored
    // in the journal.
    expect(await fx.coordinator.prepareSignOut()).toBe('deferred');
    expect(await fx.coordinator.update(fx.context(null))).toBe('revoked');
    expect(fx.received('/api/driver/native-push/revoke')).toHaveLength(1);
    expect(fx.installations()[0]).toMatchObject({ family: 'driver', revoked: true, revision: 2 });
  });

  // The clock moves one hour, after which the same session no longer counts as live. Retiring
  // needs no network: it happens offline and leaves revision 2 waiting in `revokeRevision`. The
  // first online pass sends it and ends in "revoked", because there is still no live session to
  // register.
  it('retires an expired session and says offline until the revocation is sent', async () => {
    const ada = fx.session(DESK);
    await fx.coordinator.update(fx.context(ada));
    await fx.clock.advance(3_600_000);
    expect(await fx.coordinator.update(fx.context(ada, { online: false }))).toBe('offline');
    expect(fx.journal()).toMatchObject({ active: null, revokeRevision: 2 });
    expect(await fx.coordinator.update(fx.context(ada))).toBe('revoked');
    expect(fx.journal()!.revokeRevision).toBeNull();
  });

  // A lock stops new registrations but not the report of a confirmed one. Once the rotated token
  // differs from the stored token, the status falls back to "not_ready" until a calm pass
  // registers it. Same owner, new token means revision 2 replaces revision 1 on the server without
  // a revocation in between.
  it('while locked keeps a confirmed registration deferred and registers a rotated token at the next calm moment', async () => {
    const ada = fx.session(ADA);
    await fx.coordinator.update(fx.context(ada));
    const locked = fx.context(ada, { locked: true });
    expect(await fx.coordinator.update(locked)).toBe('registered_deferred');
    expect(await fx.coordinator.tokenChanged({ type: 'android', data: 'rotated-token-2' })).toBe('not_ready');
    expect(await fx.coordinator.update(fx.context(ada, { locked: true, foreground: false }))).toBe('not_ready');
    expect(await fx.coordinator.update(fx.context(ada))).toBe('registered');
    expect(fx.received(revokePath)).toHaveLength(0);
    expect(fx.journal()!.active).toMatchObject({ token: 'rotated-token-2', revision: 2, registered: true });
    expect(fx.installations()[0]).toMatchObject({ push_token: 'rotated-token-2', revision: 2 });
  });

  // These tokens are turned away before the coordinator stores them or interrupts running work, so
  // no session or registration is needed here.
  it.each([
    ['another type', { type: 'ios', data: 'x' }],
    ['an empty token', { type: 'android', data: '' }],
    ['4097 characters', { type: 'android', data: 'x'.repeat(4097) }],
  ])('ignores a rotated token of %s', async (_name, token) => {
    expect(await fx.coordinator.tokenChanged(token)).toBe('ignored');
  });
});

describe('failures', () => {
  // The delay doubles with each failure: 2,000 ms after the first, 4,000 after the second, 8,000
  // after the third. The clock moves by exactly the first two delays, which shows that a retry due
  // at this very millisecond does go out.
  it('backs off after failed registers, skips calls before retryAt, and enable() calls at once', async () => {
    fx.faults({ path: registerPath, status: 500, body: { error: 'boom' }, times: 3 });
    const ada = fx.session(ADA);
    expect(await fx.coordinator.update(fx.context(ada))).toBe('retry');
    await fx.clock.advance(2_000);
    expect(await fx.coordinator.retry()).toBe('retry');
    await fx.clock.advance(4_000);
    expect(await fx.coordinator.retry()).toBe('retry');
    expect(fx.received(registerPath)).toHaveLength(3);
    expect(fx.journal()).toMatchObject({ attempts: 3, retryAt: fx.clock.now() + 8_000 });

    // 7,000 of the 8,000 ms have passed, so the timed retry answers "retry" from the journal and
    // the request count stays at 3. `enable` skips that check, and as the three faults are used up
    // its call succeeds and clears the back-off.
    await fx.clock.advance(7_000);
    expect(await fx.coordinator.retry()).toBe('retry');
    expect(fx.received(registerPath)).toHaveLength(3);
    expect(await fx.coordinator.enable()).toBe('registered');
    expect(fx.received(registerPath)).toHaveLength(4);
    expect(fx.journal()).toMatchObject({ attempts: 0, retryAt: 0 });
  });

  // A registration counts only when the answer confirms it in full; a 2xx status alone is not
  // enough. The journal entry is written before the call, so after a failure it is still there
  // with `registered: false`, ready to be sent again.
  it.each([
    ['a dropped connection', { drop: true }],
    ['a 503 without JSON', { status: 503, raw: 'down' }],
    ['a redirect', { status: 302, headers: { location: 'http://127.0.0.1:1/elsewhere' } }],
    ['a 2xx body that is not JSON', { status: 200, raw: 'ok' }],
    [
      'another installation',
      { status: 200, body: { registered: true, installation_id: 'other-installation', revision: 1 } },
    ],
    ['registered "true"', { status: 200, body: { registered: 'true' } }],
  ])('counts %s as a failed attempt', async (_name, fault) => {
    fx.faults({ path: registerPath, ...fault });
    expect(await fx.coordinator.update(fx.context(fx.session(ADA)))).toBe('retry');
    expect(fx.journal()).toMatchObject({ attempts: 1, active: { registered: false } });
  });

  // The server's delay runs in real time while the deadline runs on the fixture's clock. Of the 30
  // seconds for the task, one call may take 15, so moving the clock by 15,000 ms ends the call
  // long before the task's own limit.
  it('fails a call that outlives its share of the deadline', async () => {
    fx.faults({ path: registerPath, delayMs: 400 });
    const pending = fx.coordinator.update(fx.context(fx.session(ADA)));
    // Wait in real time, for about half a second at most, until the request has reached the
    // server. Moving the clock earlier could pass the moment before the request's timer was set,
    // and the call would then not be cut short.
    for (let i = 0; i < 100 && fx.received(registerPath).length === 0; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await fx.clock.advance(15_000);
    expect(await pending).toBe('retry');
    expect(fx.journal()!.attempts).toBe(1);
  });

  // The second `update` raises the epoch and aborts the first call. The first task sees that it is
  // out of date and returns "not_ready" without touching `attempts`; otherwise every quick change
  // of context would lengthen the back-off.
  it('an interrupted call of an older context is no failure', async () => {
    fx.faults({ path: registerPath, delayMs: 300 });
    const ada = fx.session(ADA);
    const first = fx.coordinator.update(fx.context(ada));
    for (let i = 0; i < 100 && fx.received(registerPath).length === 0; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const second = fx.coordinator.update(fx.context(ada, { foreground: true }));
    expect(await first).toBe('not_ready');
    expect(await second).toBe('registered');
    expect(fx.journal()!.attempts).toBe(0);
  });

  // 21,600,000 ms is six hours. One millisecond before the end a retry still answers from memory,
  // though the server has push on again; at the exact end the work goes on. The pause is not a
  // failure, so `attempts` stays 0.
  it('pauses timed work for six hours when the server has push switched off', async () => {
    fx.server.state.seed('nativePush', { enabled: false });
    const ada = fx.session(ADA);
    expect(await fx.coordinator.update(fx.context(ada))).toBe('not_configured');
    fx.server.state.seed('nativePush', { enabled: true });
    await fx.clock.advance(21_600_000 - 1);
    expect(await fx.coordinator.retry()).toBe('not_configured');
    expect(fx.received(registerPath)).toHaveLength(1);
    expect(fx.journal()!.attempts).toBe(0);
    await fx.clock.advance(1);
    const refreshed = fx.session(ADA);
    expect(await fx.coordinator.update(fx.context(refreshed))).toBe('registered');
  });

  // A plain `update` finds the permission missing, retires and revokes in the same pass, and
  // reports it without asking. Only `enable` puts the question, and the "blocked" answer then
  // turns "permission_needed" into "permission_denied".
  it('asks for the permission only when enabling, and retires on a refusal', async () => {
    const ada = fx.session(ADA);
    await fx.coordinator.update(fx.context(ada));
    fx.service.setPermission('askable');
    fx.service.answerNextRequest('blocked');
    expect(await fx.coordinator.update(fx.context(ada))).toBe('permission_needed');
    expect(fx.service.permissionRequests).toBe(0);
    expect(fx.received(revokePath)).toHaveLength(1);
    expect(await fx.coordinator.enable()).toBe('permission_denied');
    expect(fx.service.permissionRequests).toBe(1);
  });

  // The second fixture takes over the first one's stored journal. Retiring and revoking come
  // before the check that ends the pass with "not_configured", so a build without push can still
  // clean up: revision 1 is retired as 2 and nothing is left waiting.
  it('with push switched off in the build retires and revokes a left-over registration', async () => {
    const ada = fx.session(ADA);
    await fx.coordinator.update(fx.context(ada));
    const off = await startPushFixture({ configured: false });
    try {
      await off.store.setItem(PUSH_JOURNAL_KEY, fx.storedText()!);
      // The earlier build registered against this fixture; send the revocation there.
      off.server.state.seed('nativePush', fx.server.state.snapshot().nativePush);
      expect(await off.coordinator.update(off.context(off.session(ADA)))).toBe('not_configured');
      expect(off.journal()).toMatchObject({ active: null, revokeRevision: null, revision: 2 });
    } finally {
      await off.close();
    }
  });
});

describe('the stored journal', () => {
  // Builds the stored text with `changes` spread last, so a case replaces just the fields it names
  // and the rest keeps the journal's usual shape.
  const stored = (changes: Record<string, unknown>) =>
    JSON.stringify({
      version: 1,
      installationId: 'install-0123456789abcdef',
      secret: 'a'.repeat(64),
      environment: 'development',
      packageName: 'com.zavo.rir.dev',
      apiOrigin: 'http://127.0.0.1:8766',
      authority: 'user',
      revision: 1,
      active: null,
      revokeRevision: null,
      attempts: 0,
      retryAt: 0,
      handled: [],
      ...changes,
    });

  // The row with the active registration pairs its revision 2 with the journal's revision 1. The
  // coordinator writes both numbers together when it registers and clears `active` when it
  // retires, so it does not produce such a pair itself.
  it.each([
    ['not JSON', '{'],
    ['attempts 9', stored({ attempts: 9 })],
    ['51 handled keys', stored({ handled: Array.from({ length: 51 }, (_, i) => `k${i}`) })],
    [
      'an active revision that differs',
      stored({
        active: {
          owner: { tenant_id: '7', actor_id: '101', actor_type: 'se' },
          token: 't',
          revision: 2,
          registered: true,
        },
      }),
    ],
    ['another API origin', stored({ apiOrigin: 'https://rir.zavo-field.app' })],
  ])('%s gives "storage_error", keeps the item byte for byte and never blocks sign-out', async (_name, text) => {
    // The text is compared at the end because an unverified item must not be overwritten by a new
    // journal. Sign-out gives "not_configured" here, unlike the "storage_error" of the other
    // calls, so that the caller can go on.
    await fx.store.setItem(PUSH_JOURNAL_KEY, text);
    expect(await fx.coordinator.update(fx.context(fx.session(ADA)))).toBe('storage_error');
    expect(await fx.coordinator.retry()).toBe('storage_error');
    expect(await fx.coordinator.prepareSignOut()).toBe('not_configured');
    expect(fx.storedText()).toBe(text);
    expect(fx.received(registerPath)).toHaveLength(0);
  });

  it.each(['getItem', 'setItem'] as const)(
    'a failing %s still gives "storage_error" at sign-out',
    async (operation) => {
      // `setItem` needs a registration first, as retiring nothing writes nothing. For `getItem`
      // that step must be left out: the journal would already be in memory, and sign-out would not
      // read the store at all.
      if (operation === 'setItem') await fx.coordinator.update(fx.context(fx.session(ADA)));
      fx.store.failNext(operation, new Error('key store unavailable'));
      expect(await fx.coordinator.prepareSignOut()).toBe('storage_error');
    },
  );

  // After the two failed writes the journal in memory is ahead of the stored one, with a new
  // registration and a back-off of 2,000 ms. Dropping it brings back revision 0 with no back-off,
  // which is why the last `update` registers at once though the clock has not moved.
  it('a failed back-off write drops the journal, and the next task reads it again', async () => {
    const ada = fx.session(ADA);
    await fx.coordinator.update(fx.context(null));
    // The registration's own write fails, and so does the back-off's.
    fx.store.failNext('setItem', new Error('full'));
    fx.store.failNext('setItem', new Error('full'));
    expect(await fx.coordinator.update(fx.context(ada))).toBe('storage_error');
    expect(fx.journal()).toMatchObject({ revision: 0, attempts: 0 });
    expect(await fx.coordinator.update(fx.context(ada))).toBe('registered');
  });
});

describe('taps', () => {
  // Creates the notification on the server for the installation as it stands at that moment, so a
  // test must call this after registering and before it changes the owner.
  const sent = (path: string) => createPushNotification(fx.server.state, fx.journal()!.installationId, path)!;

  // The deferred tap stays in the coordinator's memory across the owner change. `update` returns
  // the registration's status, so the opening shows in `navigated` and not in the result.
  it("defers another owner's tap and opens it once that owner is signed in", async () => {
    const bola = fx.session(BOLA);
    await fx.coordinator.update(fx.context(bola));
    const envelope = sent('/se/surveys/12');
    const ada = fx.session(ADA);
    await fx.coordinator.update(fx.context(ada));
    expect(await fx.coordinator.notificationTapped(envelope)).toBe('deferred');
    expect(await fx.coordinator.update(fx.context(bola))).toBe('registered');
    expect(fx.navigated).toEqual(['/se/surveys/12']);
  });

  it('opens the same tap once', async () => {
    await fx.coordinator.update(fx.context(fx.session(ADA)));
    const envelope = sent('/se/chats');
    expect(await fx.coordinator.notificationTapped(envelope)).toBe('opened');
    expect(await fx.coordinator.notificationTapped(envelope)).toBe('ignored');
    expect(fx.navigated).toEqual(['/se/chats']);
    expect(fx.journal()!.handled).toEqual([
      JSON.stringify([{ tenant_id: '7', actor_id: '101', actor_type: 'se' }, envelope.notification_id]),
    ]);
  });

  // Three states in turn: navigation suspended, workspace not ready, then all clear. Each `update`
  // brings a whole new context, which also ends the suspension set by `suspendNavigation`.
  it('waits through an unsafe moment and opens at the first safe timed retry', async () => {
    const ada = fx.session(ADA);
    await fx.coordinator.update(fx.context(ada, { locked: true }));
    await fx.coordinator.update(fx.context(ada));
    const envelope = sent('/se/notifications');
    fx.coordinator.suspendNavigation();
    expect(await fx.coordinator.notificationTapped(envelope)).toBe('deferred');
    await fx.coordinator.update(fx.context(ada, { workspaceReady: false }));
    expect(fx.navigated).toEqual([]);
    await fx.coordinator.update(fx.context(ada));
    expect(fx.navigated).toEqual(['/se/notifications']);
  });

  // The path is checked after the server's copy has been read, so one read is expected. The retry
  // that follows must not add another: a dropped tap is gone, unlike a deferred one.
  it.each([
    ['/se/'],
    ['/se/surveys/012'],
    ['/se/surveys/12?x=1'],
    ['/se/driver/alerts'],
    ['//evil.test'],
    ['https://evil.test/se/chats'],
  ])('drops a tap whose server path is %s', async (path) => {
    await fx.coordinator.update(fx.context(fx.session(ADA)));
    expect(await fx.coordinator.notificationTapped(sent(path))).toBe('ignored');
    expect(fx.navigated).toEqual([]);
    expect(await fx.coordinator.retry()).toBe('registered');
    expect(fx.received('/api/native-push/notifications/ntf_1')).toHaveLength(1);
  });

  // These fields are compared with the journal and the build's settings before the request, so the
  // mismatch costs no call.
  it.each([
    ['another installation', { installation_id: 'another-installation-1' }],
    ['another package', { package_name: 'com.zavo.rir' }],
    ['another environment', { environment: 'qa' }],
  ])('drops a tap for %s without asking the server', async (_name, changes) => {
    await fx.coordinator.update(fx.context(fx.session(ADA)));
    expect(await fx.coordinator.notificationTapped({ ...sent('/se/chats'), ...changes })).toBe('ignored');
    expect(fx.received('/api/native-push/notifications/ntf_1')).toHaveLength(0);
  });

  // Failure and mismatch end differently. The 500 keeps the tap, so the retry reads it again; that
  // copy names actor 102 instead of 101, and the tap is dropped. The last retry proves it, as the
  // reads stay at 2.
  it('keeps a tap waiting when the read-back fails, and drops one whose copy names another owner', async () => {
    await fx.coordinator.update(fx.context(fx.session(ADA)));
    const envelope = sent('/se/chats');
    fx.faults({ path: '/api/native-push/notifications/ntf_1', status: 500 });
    expect(await fx.coordinator.notificationTapped(envelope)).toBe('deferred');
    fx.faults({
      path: '/api/native-push/notifications/ntf_1',
      body: { id: 'ntf_1', owner: { tenant_id: '7', actor_id: '102', actor_type: 'se' }, path: '/se/chats' },
    });
    await fx.coordinator.retry();
    expect(fx.navigated).toEqual([]);
    expect(await fx.coordinator.retry()).toBe('registered');
    expect(fx.received('/api/native-push/notifications/ntf_1')).toHaveLength(2);
  });

  // The 51st opening pushes out the oldest key, so the list runs from `ntf_2` to `ntf_51`, oldest
  // first.
  it('keeps the last 50 opened taps', async () => {
    await fx.coordinator.update(fx.context(fx.session(ADA)));
    for (let i = 0; i < 51; i += 1) {
      expect(await fx.coordinator.notificationTapped(sent(`/se/surveys/${i + 1}`))).toBe('opened');
    }
    const handled = fx.journal()!.handled;
    expect(handled).toHaveLength(50);
    expect(handled[0]).toContain('"ntf_2"');
    expect(handled.at(-1)).toContain('"ntf_51"');
  });

  // Both calls return without queuing a task, each with its own status.
  it('after dispose ignores taps and updates', async () => {
    await fx.coordinator.update(fx.context(fx.session(ADA)));
    const envelope = sent('/se/chats');
    fx.coordinator.dispose();
    expect(await fx.coordinator.notificationTapped(envelope)).toBe('ignored');
    expect(await fx.coordinator.update(fx.context(fx.session(ADA)))).toBe('not_ready');
  });
});
