// The release identity crash reports are filed under, the test for the
// isolated QA runtime (environment "isolated-fixture"), and the one-shot
// connection-check event a QA build can send at start-up.

import { LEGACY_WORKSPACE_ORIGIN, QA_APPLICATION_ID } from '../platform/build_config/index.js';
import type { CrashBeforeSend, CrashEvent, CrashReportOptions } from '../platform/crash_reports/index.js';
import { validateHostedTransportDescriptor } from './hosted_descriptor.js';
import { scrubNativeSentryEvent, scrubNativeSentryEventWith, type DebugIdTable } from './crash_scrub.js';

export const SMOKE_ERROR_MESSAGE = 'ZAVO native Sentry connection check';
export const SMOKE_SIGNAL = 'sentry_smoke';
export const SMOKE_FINGERPRINT = 'zavo-qa-native-alert-smoke-v1';
export const ISOLATED_ENVIRONMENT = 'isolated-fixture';
export const PRODUCTION_ENVIRONMENT = 'production';

export interface NativeReleaseIdentity {
  readonly release: string;
  readonly dist: string;
}

const RELEASE = /^(?:com\.zavo\.rir|com\.zavo\.rir\.dev|com\.zavo\.rir\.qa)@([^+]+)\+[0-9a-f]{40}$/;
const VERSION = /^\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+)?$/;
const MAX_VERSION_LENGTH = 24;
const DIST = /^[1-9]\d{0,9}$/;
const MAX_DIST = 2_147_483_647;

export function nativeSentryReleaseIdentity(release: unknown, dist: unknown): NativeReleaseIdentity | null {
  if (typeof release !== 'string' || typeof dist !== 'string') return null;
  const version = RELEASE.exec(release)?.[1];
  if (version === undefined || version.length > MAX_VERSION_LENGTH || !VERSION.test(version)) return null;
  if (!DIST.test(dist) || Number(dist) > MAX_DIST) return null;
  return { release, dist };
}

export interface IsolatedRuntimeInput {
  readonly applicationId: unknown;
  readonly isolatedBuild: unknown;
  /** The API origin start-up runs against. */
  readonly origin: unknown;
  readonly hostedDescriptor?: unknown;
}

export function isIsolatedQaSentryRuntime(input: IsolatedRuntimeInput): boolean {
  if (input.applicationId !== QA_APPLICATION_ID || input.isolatedBuild !== true) return false;
  if (input.hostedDescriptor === null || input.hostedDescriptor === undefined) {
    return input.origin === LEGACY_WORKSPACE_ORIGIN;
  }
  try {
    const descriptor = validateHostedTransportDescriptor(input.hostedDescriptor);
    return descriptor.packageName === input.applicationId && descriptor.apiOrigin === input.origin;
  } catch {
    return false;
  }
}

export interface QaSentrySmokeInput extends IsolatedRuntimeInput {
  readonly enabled: unknown;
  readonly release: unknown;
  readonly dist: unknown;
  /** The build's debug-id table; the registered one when not given. */
  readonly debugIds?: DebugIdTable;
}

export interface QaSentrySmoke {
  /** The connection-check error, at most once per smoke and only when armed. */
  createException(): Error | null;
  /** The before-send hook: every event comes back scrubbed, none is dropped. */
  readonly beforeSend: (event: CrashEvent, hint?: { readonly originalException?: unknown }) => CrashEvent;
}

export function createQaSentrySmoke(input: QaSentrySmokeInput): QaSentrySmoke {
  const identity = nativeSentryReleaseIdentity(input.release, input.dist);
  const armed =
    isIsolatedQaSentryRuntime(input) &&
    input.enabled === true &&
    identity !== null &&
    identity.release.startsWith(`${QA_APPLICATION_ID}@`);
  let used = false;
  let pending: Error | null = null;
  const scrub = (event: CrashEvent) =>
    'debugIds' in input ? scrubNativeSentryEventWith(event, input.debugIds) : scrubNativeSentryEvent(event);

  return {
    createException: () => {
      if (!armed || used) return null;
      used = true;
      pending = new Error(SMOKE_ERROR_MESSAGE);
      return pending;
    },
    beforeSend: (event, hint) => {
      const isSmoke = pending !== null && hint?.originalException === pending;
      if (isSmoke) pending = null;
      const scrubbed = scrub(event);
      if (
        isSmoke &&
        identity &&
        scrubbed.release === identity.release &&
        scrubbed.dist === identity.dist &&
        scrubbed.environment === ISOLATED_ENVIRONMENT
      ) {
        return {
          ...scrubbed,
          tags: { rir_surface: 'native_shell', rir_signal: SMOKE_SIGNAL },
          fingerprint: [SMOKE_FINGERPRINT, identity.release, identity.dist],
        };
      }
      return scrubbed;
    },
  };
}

/**
 * The start options of the crash-report client: personal data, tracing,
 * profiling, breadcrumbs, screenshots, the view hierarchy and interaction
 * tracing all off, and every event through the given hook.
 */
export function crashReportOptions(settings: {
  readonly dsn: string;
  readonly identity: NativeReleaseIdentity;
  readonly environment: string;
  readonly beforeSend: CrashBeforeSend;
}): CrashReportOptions {
  return {
    dsn: settings.dsn,
    release: settings.identity.release,
    dist: settings.identity.dist,
    environment: settings.environment,
    sendDefaultPii: false,
    tracesSampleRate: 0,
    profilesSampleRate: 0,
    maxBreadcrumbs: 0,
    beforeBreadcrumb: () => null,
    attachScreenshot: false,
    attachViewHierarchy: false,
    enableUserInteractionTracing: false,
    beforeSend: settings.beforeSend,
  };
}
