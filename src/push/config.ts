import { LEGACY_WORKSPACE_ORIGIN } from '../platform/build_config/index.js';
import { isRecord, isNonEmptyText } from '../core/storage/values.js';

export type PushEnvironment = 'qa' | 'development' | 'production';

export interface PushConfig {
  readonly environment: PushEnvironment;
  readonly packageName: string;
  readonly apiOrigin: string;
  /** Whether remote notifications are switched on in this build. */
  readonly configured: boolean;
}

/** The application id each environment's builds carry. */
const PACKAGE_OF: Readonly<Record<PushEnvironment, string>> = {
  qa: 'com.zavo.rir.qa',
  development: 'com.zavo.rir.dev',
  production: 'com.zavo.rir',
};

/** The isolated QA fixture, exactly as builds write it. */
export const PUSH_FIXTURE_ORIGIN = LEGACY_WORKSPACE_ORIGIN;

export const isPushEnvironment = (value: unknown): value is PushEnvironment =>
  typeof value === 'string' && Object.hasOwn(PACKAGE_OF, value);

function originPermitted(environment: PushEnvironment, origin: URL, text: string): boolean {
  if (environment === 'qa') return text === PUSH_FIXTURE_ORIGIN;
  if (environment === 'development') return origin.protocol === 'https:' || text === PUSH_FIXTURE_ORIGIN;
  return origin.protocol === 'https:';
}

/** Throws the first rule the configuration breaks; the order of the checks is the order of the messages. */
export function validatePushConfig(config: PushConfig): void {
  const environment: unknown = config.environment;
  if (!isPushEnvironment(environment)) throw new Error('Push environment is not permitted');
  if (config.packageName !== PACKAGE_OF[environment]) throw new Error('Push package and environment do not match');
  const origin = new URL(config.apiOrigin);
  // Anything but the bare origin (a path, a trailing slash, a default port written out) is refused.
  if (origin.origin !== config.apiOrigin || origin.username !== '' || origin.password !== '') {
    throw new Error('Push API origin must be explicit');
  }
  if (!originPermitted(environment, origin, config.apiOrigin)) throw new Error('Push API origin is not permitted');
}

/**
 * The push configuration of the build extras, or null when there is none or
 * it does not belong to this build (another application id or API origin).
 * Never throws: a bad configuration only leaves push off.
 */
export function configuredNativePush(extras: unknown, applicationId: string, apiOrigin: string): PushConfig | null {
  if (!isRecord(extras) || !isRecord(extras.nativePush)) return null;
  const push = extras.nativePush;
  if (typeof push.configured !== 'boolean') return null;
  if (push.configured && !isNonEmptyText(push.firebaseProjectId)) return null;
  if (push.packageName !== applicationId || push.apiOrigin !== apiOrigin) return null;
  const config = {
    environment: push.environment,
    packageName: push.packageName,
    apiOrigin: push.apiOrigin,
    configured: push.configured,
  } as PushConfig;
  try {
    validatePushConfig(config);
  } catch {
    return null;
  }
  return config;
}
