// App identity and build configuration, as the build compiled them: the
// Android application id and the build-time extras (the isolated-loopback
// flag `isolatedLoopbackTest`, the hosted-QA descriptor text
// `hostedQaTransport`, the push configuration).

export interface BuildConfig {
  readonly android: { readonly package: string };
  readonly extra: Readonly<Record<string, unknown>>;
}

export const PRODUCTION_APPLICATION_ID = 'com.zavo.rir';
export const QA_APPLICATION_ID = 'com.zavo.rir.qa';

/**
 * The company server of the production build. Secrets that only the
 * production server may see (the fingerprint device session) are offered
 * for this exact origin alone.
 */
export const PRODUCTION_API_ORIGIN = 'https://rir.zavo-field.app';

export function createBuildConfig(applicationId: string, extra: Record<string, unknown> = {}): BuildConfig {
  return Object.freeze({ android: Object.freeze({ package: applicationId }), extra: Object.freeze({ ...extra }) });
}

export const applicationIdOf = (config: BuildConfig): string => config.android.package;
