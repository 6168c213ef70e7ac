import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { hexOfBytes } from '../platform/bytes/hex.js';
import { applicationIdOf, type BuildConfig } from '../platform/build_config/index.js';
import type { Clock } from '../platform/clock/index.js';
import type { CryptoService } from '../platform/crypto/index.js';
import type { HttpFetch } from '../platform/http/index.js';
import type { NotificationService } from '../platform/notifications/index.js';
import type { SecureKeyStore } from '../platform/secure_store/index.js';
import { createPushBackend } from './backend.js';
import { configuredNativePush } from './config.js';
import { samePushContext, type PushContext } from './context.js';
import { DEFAULT_PUSH_TIMING, NativePushCoordinator } from './coordinator.js';
import type { PushIdentity } from './journal.js';
import { attachPushListeners, createPushSdk } from './sdk.js';
import type { PushStatus } from './status.js';

export const PUSH_RETRY_INTERVAL_MS = 30_000;

/** The platform services push handling runs on; the shell hands over the ones it built. */
export interface PushPlatform {
  readonly buildConfig: BuildConfig;
  readonly secureStore: SecureKeyStore;
  readonly notifications: NotificationService;
  readonly crypto: CryptoService;
  /** The clock of the timed retry, the deadlines and the back-off. */
  readonly clock: Clock;
}

export interface NativePushHandle {
  readonly status: PushStatus;
  readonly busy: boolean;
  /** Asks for notifications interactively; the home does not wait for it. */
  readonly enable: () => void;
  /** Stops push navigation at once; the next render sends the context again. */
  readonly suspend: () => void;
  /** Retires the registration before sign-out: "deferred", "storage_error" or "not_configured". */
  readonly revokeAccount: () => Promise<PushStatus>;
}

const identityMaker = (crypto: CryptoService) => async (): Promise<PushIdentity> => ({
  installationId: crypto.randomUuid(),
  secret: hexOfBytes(await crypto.randomBytes(32)),
});

/**
 * The root's push handling: one coordinator per set-up, fed every change of
 * the push context. The set-up is redone only when `apiOrigin`, `fetch`,
 * `enabled` or `platform` change, so callers pass stable values. `platform`
 * carries the services push runs on; without it push stays "not_configured".
 */
export function useNativePush(
  apiOrigin: string,
  context: PushContext,
  navigate: (path: string) => void,
  fetch: HttpFetch,
  enabled: boolean,
  platform: PushPlatform | null,
): NativePushHandle {
  const [status, setStatus] = useState<PushStatus>('not_configured');
  const [busy, setBusy] = useState(false);
  const coordinatorRef = useRef<NativePushCoordinator | null>(null);
  const lastSent = useRef<PushContext | null>(null);
  const suspended = useRef(false);
  const enabling = useRef(false);
  const navigateRef = useRef(navigate);
  const contextRef = useRef(context);

  // Set-up. A layout effect, declared first, so the render that sets it up
  // sends its context once, before the per-render step below looks at it.
  useLayoutEffect(() => {
    const config =
      platform && enabled
        ? configuredNativePush(platform.buildConfig.extra, applicationIdOf(platform.buildConfig), apiOrigin)
        : null;
    if (!platform || !config) {
      setStatus('not_configured');
      return undefined;
    }
    let alive = true;
    const { clock } = platform;
    const coordinator = new NativePushCoordinator(
      config,
      platform.secureStore,
      createPushSdk(platform.notifications),
      createPushBackend(config, fetch),
      identityMaker(platform.crypto),
      (path) => navigateRef.current(path),
      () => clock.now(),
      { ...DEFAULT_PUSH_TIMING, clock },
    );
    coordinatorRef.current = coordinator;
    // A build with push switched off still runs the coordinator, so that it
    // retires and revokes a registration an earlier build left behind.
    const detach = config.configured
      ? attachPushListeners(platform.notifications, coordinator)
      : () => coordinator.dispose();
    // An enable of the previous set-up no longer clears busy; this one starts idle.
    setBusy(false);
    lastSent.current = contextRef.current;
    suspended.current = false;
    coordinator.update(contextRef.current).then(
      (next) => alive && setStatus(next),
      () => alive && setStatus('retry'),
    );
    const timer = clock.setInterval(() => {
      coordinator.retry().then(
        (next) => alive && setStatus(next),
        () => {},
      );
    }, PUSH_RETRY_INTERVAL_MS);
    return () => {
      alive = false;
      clock.clearInterval(timer);
      detach();
      if (coordinatorRef.current === coordinator) coordinatorRef.current = null;
    };
  }, [apiOrigin, fetch, enabled, platform]);

  // After every render, before it is shown.
  useLayoutEffect(() => {
    navigateRef.current = navigate;
    contextRef.current = context;
    const coordinator = coordinatorRef.current;
    if (!coordinator || (!suspended.current && samePushContext(lastSent.current, context))) return;
    lastSent.current = context;
    suspended.current = false;
    coordinator.update(context).then(
      (next) => coordinatorRef.current === coordinator && setStatus(next),
      () => coordinatorRef.current === coordinator && setStatus('retry'),
    );
  });

  const enable = useCallback(() => {
    const coordinator = coordinatorRef.current;
    if (!coordinator || enabling.current) return;
    enabling.current = true;
    setBusy(true);
    coordinator
      .enable()
      .catch((): PushStatus => 'retry')
      .then((next) => {
        enabling.current = false;
        if (coordinatorRef.current !== coordinator) return;
        setStatus(next);
        setBusy(false);
      });
  }, []);

  const suspend = useCallback(() => {
    coordinatorRef.current?.suspendNavigation();
    suspended.current = true;
  }, []);

  const revokeAccount = useCallback(async (): Promise<PushStatus> => {
    const coordinator = coordinatorRef.current;
    return coordinator ? coordinator.prepareSignOut() : 'not_configured';
  }, []);

  return { status, busy, enable, suspend, revokeAccount };
}
