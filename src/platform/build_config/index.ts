// App identity and build configuration, as the build compiled them: the
// Android application id and the build-time extras (the isolated-loopback
// flag `isolatedLoopbackTest`, the hosted-QA descriptor text
// `hostedQaTransport`, the push configuration).

/** Settings the build fixes beside the application id and the extras. */
export interface BuildSettings {
  /** The company server's origin; the production build keeps `PRODUCTION_API_ORIGIN`. */
  readonly apiOrigin: string;
  /** The crash-report endpoint; empty when the build carries none. */
  readonly crashReportDsn: string;
  /** The 40 lower-case hex digits of the source commit the build was made from. */
  readonly sourceCommit: string;
}

export interface BuildConfig extends BuildSettings {
  readonly android: { readonly package: string };
  readonly extra: Readonly<Record<string, unknown>>;
}

export const PRODUCTION_APPLICATION_ID = 'com.zavo.rir';
export const QA_APPLICATION_ID = 'com.zavo.rir.qa';

/** The isolated QA fixture: plain HTTP on the IPv4 loopback, port 8766, no trailing slash. */
export const LEGACY_WORKSPACE_ORIGIN = 'http://127.0.0.1:8766';

/**
 * The company server of the production build. Secrets that only the
 * production server may see (the fingerprint device session) are offered
 * for this exact origin alone.
 */
export const PRODUCTION_API_ORIGIN = 'https://rir.zavo-field.app';

/** Settings left out are those of a build without them: the production origin, no DSN, no commit. */
export function createBuildConfig(
  applicationId: string,
  extra: Record<string, unknown> = {},
  settings: Partial<BuildSettings> = {},
): BuildConfig {
  return Object.freeze({
    android: Object.freeze({ package: applicationId }),
    extra: Object.freeze({ ...extra }),
    apiOrigin: settings.apiOrigin ?? PRODUCTION_API_ORIGIN,
    crashReportDsn: settings.crashReportDsn ?? '',
    sourceCommit: settings.sourceCommit ?? '',
  });
}

export const applicationIdOf = (config: BuildConfig): string => config.android.package;
