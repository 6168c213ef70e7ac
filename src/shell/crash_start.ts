import { PRODUCTION_APPLICATION_ID, applicationIdOf, type BuildConfig } from '../platform/build_config/index.js';
import type { CrashReportClient } from '../platform/crash_reports/index.js';
import {
  ISOLATED_ENVIRONMENT,
  PRODUCTION_ENVIRONMENT,
  crashReportOptions,
  createQaSentrySmoke,
  isIsolatedQaSentryRuntime,
  nativeSentryReleaseIdentity,
} from '../diagnostics/crash_release.js';
import {
  decodeCompiledHostedTransportDescriptor,
  type HostedTransportDescriptor,
} from '../diagnostics/hosted_descriptor.js';

export const RELEASE_VERSION = '0.2.0';
export const RELEASE_DIST = '1';

/** What the crash-report environment and connection check are decided from. */
export interface CrashReportSettings {
  readonly applicationId: string;
  readonly isolatedBuild: unknown;
  /** The API origin, not the workspace origin. */
  readonly origin: string;
  readonly hostedDescriptor: HostedTransportDescriptor | null;
}

/** Every build files its reports under the production id; QA builds differ by environment. */
export const releaseText = (sourceCommit: string): string =>
  `${PRODUCTION_APPLICATION_ID}@${RELEASE_VERSION}+${sourceCommit}`;

export function crashReportSettings(buildConfig: BuildConfig): CrashReportSettings {
  return {
    applicationId: applicationIdOf(buildConfig),
    isolatedBuild: buildConfig.extra.isolatedLoopbackTest,
    origin: buildConfig.apiOrigin,
    // Decoded again rather than handed over, so these settings stand on the build alone.
    hostedDescriptor: decodeCompiledHostedTransportDescriptor(buildConfig.extra.hostedQaTransport),
  };
}

/**
 * Starts the crash-report client when the build carries a DSN and a valid
 * release identity. Answers whether it started: only then is the root
 * wrapped. A client that fails to start counts as not started, and the app
 * runs on without it.
 */
export function startCrashReports(buildConfig: BuildConfig, client: CrashReportClient): boolean {
  const settings = crashReportSettings(buildConfig);
  const environment = isIsolatedQaSentryRuntime(settings) ? ISOLATED_ENVIRONMENT : PRODUCTION_ENVIRONMENT;
  const release = releaseText(buildConfig.sourceCommit);
  const identity = nativeSentryReleaseIdentity(release, RELEASE_DIST);
  // The check stays off; only its before-send hook is used, which scrubs every event and drops none.
  const smoke = createQaSentrySmoke({ ...settings, enabled: false, release, dist: RELEASE_DIST });
  if (buildConfig.crashReportDsn === '' || identity === null) return false;
  try {
    client.start(
      crashReportOptions({ dsn: buildConfig.crashReportDsn, identity, environment, beforeSend: smoke.beforeSend }),
    );
    return true;
  } catch {
    return false;
  }
}
