// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADA, startPushFixture, type PushFixture } from '../../tools/testing/push_fixture.js';
import { createPushNotification } from '../../tools/fixture-server/routes/native_push.js';
import { createBuildConfig } from '../platform/build_config/index.js';
import { createNodeCrypto } from '../platform/crypto/node.js';
import type { HttpFetch } from '../platform/http/index.js';
import { PUSH_FIXTURE_ORIGIN } from './config.js';
import type { PushContext } from './context.js';
import { PUSH_JOURNAL_KEY } from './journal.js';
import { notificationSettings, type PushStatus } from './status.js';
import { useNativePush, type PushPlatform } from './use_native_push.js';

// Real HTTP under a loaded machine can take longer than the default second.
const SLOW = { timeout: 5_000 };

/**
 * Replaced before every test, so the helpers below read it when called and must not run while the
 * tests are being collected.
 */
let fx: PushFixture;
beforeEach(async () => {
  fx = await startPushFixture();
});
afterEach(() => fx.close());

/**
 * The package name and origin have to match the application id in platformWith and the origin
 * given to the hook, because a mismatch leaves push unconfigured.
 */
const nativePush = (configured = true) => ({
  configured,
  firebaseProjectId: 'zavo-dev',
  environment: 'development',
  packageName: 'com.zavo.rir.dev',
  apiOrigin: PUSH_FIXTURE_ORIGIN,
});

/**
 * The store, notification service and clock are the fixture's own, which lets a test read the
 * journal or send a tap from outside the hook.
 */
const platformWith = (extra: Record<string, unknown>): PushPlatform => ({
  buildConfig: createBuildConfig('com.zavo.rir.dev', extra),
  secureStore: fx.store,
  notifications: fx.service,
  crypto: createNodeCrypto(),
  clock: fx.clock,
});

interface Props {
  readonly context: PushContext;
  readonly fetch?: HttpFetch;
  readonly enabled?: boolean;
}

/**
 * navigate is made once, outside the render callback, so a rerender changes only what its props
 * change. statuses gets one entry per render and so keeps values that were shown only briefly.
 */
function renderPush(platform: PushPlatform, initial: Props) {
  const statuses: PushStatus[] = [];
  const navigated: string[] = [];
  const navigate = (path: string) => void navigated.push(path);
  const hook = renderHook(
    (props: Props) => {
      // Defaults apply on every render: a rerender that leaves out fetch goes back to the
      // fixture's.
      const { context, fetch = fx.fetch, enabled = true } = props;
      const handle = useNativePush(PUSH_FIXTURE_ORIGIN, context, navigate, fetch, enabled, platform);
      statuses.push(handle.status);
      return handle;
    },
    { initialProps: initial },
  );
  return { ...hook, statuses, navigated };
}

describe('useNativePush', () => {
  // Either cause is enough alone: the first row has no configuration but is enabled, the second is
  // configured but not enabled.
  it.each([
    ['without a push configuration', {}, true],
    ['while hosted writes are not approved', { nativePush: nativePush() }, false],
  ])('stays "not_configured" %s', async (_name, extra, enabled) => {
    const { result } = renderPush(platformWith(extra), { context: fx.context(fx.session(ADA)), enabled });
    expect(result.current.status).toBe('not_configured');
    expect(notificationSettings(result.current.status, result.current.busy)).toEqual({
      detail: 'Phone notifications are not switched on yet. Updates still show in the app.',
      action: 'Enable notifications',
      disabled: true,
    });
    await expect(result.current.revokeAccount()).resolves.toBe('not_configured');
    // Counted after revokeAccount, so revoking must not reach the server either.
    expect(fx.server.state.requests).toHaveLength(0);
  });

  it('registers, and a render after suspend() with an unchanged context updates again', async () => {
    // Kept in a variable because the later rerender must pass this very object.
    const context = fx.context(fx.session(ADA));
    const { result, rerender, navigated } = renderPush(platformWith({ nativePush: nativePush() }), { context });
    await waitFor(() => expect(result.current.status).toBe('registered'), SLOW);
    const envelope = createPushNotification(fx.server.state, fx.journal()!.installationId, '/se/chats');
    act(() => result.current.suspend());
    await act(async () => {
      fx.service.tap(envelope);
      // An absent navigation cannot be waited for, so the test gives a wrong one 20 ms of real
      // time to appear.
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(navigated).toEqual([]);
    // Nothing in the props differs, so the render itself has to resume updates, and the tap made
    // while suspended then opens its page.
    rerender({ context });
    await waitFor(() => expect(navigated).toEqual(['/se/chats']), SLOW);
    await expect(result.current.revokeAccount()).resolves.toBe('deferred');
    // The registration is gone locally, while the revocation stays in the journal at revision 2.
    expect(fx.journal()).toMatchObject({ active: null, revokeRevision: 2 });
  });

  it('is busy while an enable runs', async () => {
    fx.service.setPermission('askable');
    // The delay holds the registration open long enough for busy to be seen and for a second
    // enable to arrive during it.
    fx.faults({ path: '/api/native-push/register', delayMs: 150 });
    const { result } = renderPush(platformWith({ nativePush: nativePush() }), {
      context: fx.context(fx.session(ADA)),
    });
    await waitFor(() => expect(result.current.status).toBe('permission_needed'), SLOW);
    act(() => result.current.enable());
    expect(result.current.busy).toBe(true);
    expect(notificationSettings(result.current.status, result.current.busy).detail).toBe('Updating notifications…');
    // This call comes while the first still runs; the single permission request counted at the end
    // shows that it did not ask again.
    act(() => result.current.enable());
    await waitFor(() => expect(result.current.busy).toBe(false), SLOW);
    expect(result.current.status).toBe('registered');
    expect(fx.service.permissionRequests).toBe(1);
  });

  it("a new fetch replaces the coordinator and the old one's results are dropped", async () => {
    let hung = 0;
    // The promise never settles, so the first coordinator is still in the middle of its request
    // when it is replaced. Waiting for hung to reach 1 makes sure that request has begun.
    const hanging: HttpFetch = () => {
      hung += 1;
      return new Promise<Response>(() => {});
    };
    const context = fx.context(fx.session(ADA));
    const { result, rerender, statuses } = renderPush(platformWith({ nativePush: nativePush() }), {
      context,
      fetch: hanging,
    });
    await waitFor(() => expect(hung).toBe(1), SLOW);
    rerender({ context, fetch: fx.fetch });
    await waitFor(() => expect(result.current.status).toBe('registered'), SLOW);
    expect(statuses).not.toContain('not_ready');
    // One listener for taps and one for tokens; a higher count would mean the replaced
    // coordinator's were left attached.
    expect(fx.service.listenerCount()).toBe(2);
  });

  it('with push switched off in the build attaches no listeners and still revokes a left-over registration', async () => {
    // A second fixture makes a real registration, whose journal text and server state are then
    // both copied into fx, so the revocation has a matching registration on the server.
    const left = await startPushFixture();
    try {
      await left.coordinator.update(left.context(left.session(ADA)));
      await fx.store.setItem(PUSH_JOURNAL_KEY, left.storedText()!);
      fx.server.state.seed('nativePush', left.server.state.snapshot().nativePush);
    } finally {
      await left.close();
    }
    const { result } = renderPush(platformWith({ nativePush: nativePush(false) }), {
      context: fx.context(fx.session(ADA)),
    });
    // Both fields null means the revocation has finished, unlike the deferred one earlier, which
    // left its revision behind.
    await waitFor(() => expect(fx.journal()).toMatchObject({ active: null, revokeRevision: null }), SLOW);
    expect(result.current.status).toBe('not_configured');
    expect(fx.service.listenerCount()).toBe(0);
    expect(fx.received('/api/native-push/revoke')).toHaveLength(1);
  });
});
