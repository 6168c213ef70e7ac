/*
 * Checks which release and dist pairs form a crash-report identity, when a runtime counts as
 * isolated QA, and how the one connection-check event is marked while events are scrubbed. The
 * validity tests run tables of inputs against an expected answer. The smoke tests take an error
 * from createException and hand the same object to beforeSend, because the mark depends on object
 * identity and on that order. The last group runs the hook inside a recording client started with
 * the real options and looks at what it would send.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingCrashReports } from '../platform/crash_reports/recording.js';
import {
  ISOLATED_ENVIRONMENT,
  SMOKE_ERROR_MESSAGE,
  crashReportOptions,
  createQaSentrySmoke,
  isIsolatedQaSentryRuntime,
  nativeSentryReleaseIdentity,
  type QaSentrySmokeInput,
} from './crash_release.js';
import { SCRUBBED_ERROR_MESSAGE } from './crash_scrub.js';
import { LEGACY_WORKSPACE_ORIGIN } from '../platform/build_config/index.js';
import { HOSTED_API_ORIGIN, hostedDescriptorFields } from '../../tools/testing/hosted_fixture.js';

/**
 * Forty lower-case hex digits, the exact form the release pattern asks for; slice(1) below leaves
 * 39.
 */
const COMMIT = '0123456789abcdef0123456789abcdef01234567';
const PROD_RELEASE = `com.zavo.rir@0.2.0+${COMMIT}`;
/**
 * Only a release that starts with the QA application id and "@" can arm the smoke; the production
 * one is a valid identity but does not.
 */
const QA_RELEASE = `com.zavo.rir.qa@0.2.0+${COMMIT}`;

describe('nativeSentryReleaseIdentity', () => {
  // The version limit is 24 characters: "1.0.0-" is 6, so 18 letters reach it and 19 exceed it. A
  // dist must be text without a leading zero, from 1 to 2147483647, the largest signed 32-bit
  // integer. Eleven digits already fail the pattern, before the numeric comparison.
  it.each<[string, unknown, unknown, boolean]>([
    ['the production release with dist 1', PROD_RELEASE, '1', true],
    ['a QA release with a pre-release label', `com.zavo.rir.qa@1.2.3-rc.1+${COMMIT}`, '2147483647', true],
    ['a dev release', `com.zavo.rir.dev@10.20.30+${COMMIT}`, '7', true],
    ['a version of 24 characters', `com.zavo.rir@1.0.0-${'a'.repeat(18)}+${COMMIT}`, '1', true],
    ['a version of 25 characters', `com.zavo.rir@1.0.0-${'a'.repeat(19)}+${COMMIT}`, '1', false],
    ['a commit of 39 digits', `com.zavo.rir@0.2.0+${COMMIT.slice(1)}`, '1', false],
    ['an upper-case commit', `com.zavo.rir@0.2.0+${COMMIT.toUpperCase()}`, '1', false],
    ['two version numbers', `com.zavo.rir@0.2+${COMMIT}`, '1', false],
    ['another application id', `com.zavo.other@0.2.0+${COMMIT}`, '1', false],
    ['no commit', 'com.zavo.rir@0.2.0', '1', false],
    ['a dist of 0', PROD_RELEASE, '0', false],
    ['a dist with a leading zero', PROD_RELEASE, '01', false],
    ['a dist above 2147483647', PROD_RELEASE, '2147483648', false],
    ['a dist of 11 digits', PROD_RELEASE, '12345678901', false],
    ['a dist as a number', PROD_RELEASE, 1, false],
    ['a release that is not a text', null, '1', false],
  ])('%s', (_name, release, dist, valid) => {
    expect(nativeSentryReleaseIdentity(release, dist)).toEqual(valid ? { release, dist } : null);
  });
});

describe('isIsolatedQaSentryRuntime', () => {
  // Without a descriptor, only the legacy workspace origin counts as isolated, so this base passes
  // as it stands.
  const base = { applicationId: 'com.zavo.rir.qa', isolatedBuild: true, origin: LEGACY_WORKSPACE_ORIGIN };
  const hosted = hostedDescriptorFields();
  // Once a descriptor is given, the legacy origin no longer helps: the descriptor's own API origin
  // must equal the origin, which the case "another API origin" shows by keeping the base origin. A
  // descriptor that fails validation gives false instead of an exception.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['the isolated QA build on the loopback fixture', {}, true],
    ['the flag as the text "true"', { isolatedBuild: 'true' }, false],
    ['the production application id', { applicationId: 'com.zavo.rir' }, false],
    ['another origin without a descriptor', { origin: 'http://localhost:8766' }, false],
    ['a descriptor whose API origin is the origin', { origin: HOSTED_API_ORIGIN, hostedDescriptor: hosted }, true],
    ['a descriptor with another API origin', { hostedDescriptor: hosted }, false],
    ['an invalid descriptor', { origin: HOSTED_API_ORIGIN, hostedDescriptor: { ...hosted, extra: 1 } }, false],
    [
      'a descriptor text instead of an object',
      { origin: HOSTED_API_ORIGIN, hostedDescriptor: JSON.stringify(hosted) },
      false,
    ],
  ])('%s', (_name, overrides, expected) => {
    expect(isIsolatedQaSentryRuntime({ ...base, ...overrides })).toBe(expected);
  });
});

describe('createQaSentrySmoke', () => {
  // Meets every arming condition at once: isolated runtime, enabled exactly true, valid identity
  // and QA release. Because debugIds is present, scrubbing uses this empty table and not the
  // registered one.
  const armedInput: QaSentrySmokeInput = {
    applicationId: 'com.zavo.rir.qa',
    isolatedBuild: true,
    origin: LEGACY_WORKSPACE_ORIGIN,
    enabled: true,
    release: QA_RELEASE,
    dist: '3',
    debugIds: {},
  };
  // The tag and the user are there to be acted on: "other" stays on an unmarked event and is
  // replaced on a marked one, while the user's email must disappear from both.
  const eventFrom = (release: unknown, environment: unknown) => ({
    release,
    dist: '3',
    environment,
    exception: { values: [{ type: 'Error', value: SMOKE_ERROR_MESSAGE }] },
    tags: { rir_signal: 'other' },
    user: { email: 'amaka@zavo.ng' },
  });

  // Each row breaks one arming condition. The text "true" does not enable the smoke, since only
  // the boolean does.
  it.each<[string, Partial<QaSentrySmokeInput>]>([
    ['enabled false', { enabled: false }],
    ['enabled as a text', { enabled: 'true' }],
    ['a production release', { release: PROD_RELEASE }],
    ['an invalid identity', { dist: '0' }],
    ['a build that is not the isolated runtime', { isolatedBuild: false }],
  ])('gives no error with %s, and its hook only scrubs', (_name, overrides) => {
    const smoke = createQaSentrySmoke({ ...armedInput, ...overrides });
    expect(smoke.createException()).toBeNull();
    // With no error pending, an empty hint cannot match, although release, dist and environment
    // would all fit.
    const sent = smoke.beforeSend(eventFrom(QA_RELEASE, ISOLATED_ENVIRONMENT), {});
    expect(sent.tags).toEqual({ rir_surface: 'native_shell', rir_signal: 'other' });
    expect(sent.fingerprint).toBeUndefined();
    expect(sent.user).toEqual({ ip_address: '0.0.0.0' });
  });

  it('gives one error in its life and marks only the event made from it', () => {
    const smoke = createQaSentrySmoke(armedInput);
    const error = smoke.createException();
    expect(error?.message).toBe(SMOKE_ERROR_MESSAGE);
    // The error is given once even while it is still pending; a second call neither replaces nor
    // repeats it.
    expect(smoke.createException()).toBeNull();
    // An event from another error leaves the pending one in place, so the real smoke event can
    // still be marked afterwards.
    const other = smoke.beforeSend(eventFrom(QA_RELEASE, ISOLATED_ENVIRONMENT), { originalException: new Error('x') });
    expect(other.fingerprint).toBeUndefined();
    const marked = smoke.beforeSend(eventFrom(QA_RELEASE, ISOLATED_ENVIRONMENT), { originalException: error });
    expect(marked.tags).toEqual({ rir_surface: 'native_shell', rir_signal: 'sentry_smoke' });
    expect(marked.fingerprint).toEqual(['zavo-qa-native-alert-smoke-v1', QA_RELEASE, '3']);
    // The mark is added on top of the scrubbed event, so even the harmless smoke text is replaced.
    expect((marked.exception as { values: { value: string }[] }).values[0]?.value).toBe(SCRUBBED_ERROR_MESSAGE);
    expect(marked.user).toEqual({ ip_address: '0.0.0.0' });
    // The pending error is forgotten once its event passed.
    expect(
      smoke.beforeSend(eventFrom(QA_RELEASE, ISOLATED_ENVIRONMENT), { originalException: error }).fingerprint,
    ).toBeUndefined();
  });

  // The pending error is cleared as soon as its event arrives, before release and environment are
  // compared. A mismatch therefore uses it up, and the second event stays unmarked although
  // everything fits.
  it.each<[string, unknown, unknown]>([
    ['another environment', QA_RELEASE, 'production'],
    ['another release', `com.zavo.rir.qa@0.2.1+${COMMIT}`, ISOLATED_ENVIRONMENT],
  ])('does not mark its own event with %s, and forgets the error', (_name, release, environment) => {
    const smoke = createQaSentrySmoke(armedInput);
    const error = smoke.createException();
    expect(smoke.beforeSend(eventFrom(release, environment), { originalException: error }).fingerprint).toBeUndefined();
    expect(
      smoke.beforeSend(eventFrom(QA_RELEASE, ISOLATED_ENVIRONMENT), { originalException: error }).fingerprint,
    ).toBeUndefined();
  });
});

describe('crash reports through the client', () => {
  // The smoke must exist before the client starts, because its hook is part of the start options.
  // The input needs a valid identity: a null one would make crashReportOptions throw when it reads
  // the release.
  const start = (input: QaSentrySmokeInput, environment: string) => {
    const client = createRecordingCrashReports({ now: () => 1_767_225_600_000 });
    const smoke = createQaSentrySmoke(input);
    const identity = nativeSentryReleaseIdentity(input.release, input.dist)!;
    client.start(
      crashReportOptions({ dsn: 'https://key@crash.test/1', identity, environment, beforeSend: smoke.beforeSend }),
    );
    return { client, smoke };
  };

  it('starts with everything personal off and sends captured errors scrubbed', () => {
    const { client } = start(
      {
        applicationId: 'com.zavo.rir',
        isolatedBuild: false,
        origin: HOSTED_API_ORIGIN,
        enabled: false,
        release: PROD_RELEASE,
        dist: '1',
        debugIds: {},
      },
      'production',
    );
    expect(client.options).toMatchObject({
      release: PROD_RELEASE,
      dist: '1',
      environment: 'production',
      sendDefaultPii: false,
      tracesSampleRate: 0,
      profilesSampleRate: 0,
      maxBreadcrumbs: 0,
      attachScreenshot: false,
      attachViewHierarchy: false,
      enableUserInteractionTracing: false,
    });
    // Returning null from this hook discards the breadcrumb, a second guard beside the maximum of
    // 0.
    expect(client.options?.beforeBreadcrumb({ message: 'x' })).toBeNull();
    // Personal data sits in both the message and a tag, so scrubbing only the exception text would
    // not pass.
    client.captureException(new Error('Upload failed for amaka@zavo.ng with token abc123'), {
      tags: { email: 'amaka@zavo.ng' },
    });
    client.captureMessage('signed in as amaka@zavo.ng');
    expect(client.sent).toHaveLength(2);
    // Searching the serialised events covers every field, including any the test does not name.
    const written = JSON.stringify(client.sent);
    expect(written).not.toContain('amaka');
    expect(written).not.toContain('abc123');
    // The text of a captured message is replaced as a whole, not just the address in it.
    expect(client.sent[1]?.message).toBe(SCRUBBED_ERROR_MESSAGE);
    expect(client.sent[0]).toMatchObject({ release: PROD_RELEASE, dist: '1', environment: 'production' });
  });

  it('files the isolated QA build’s connection check under its release with the smoke fingerprint', () => {
    const input: QaSentrySmokeInput = {
      applicationId: 'com.zavo.rir.qa',
      isolatedBuild: true,
      origin: LEGACY_WORKSPACE_ORIGIN,
      enabled: true,
      release: QA_RELEASE,
      dist: '5',
      debugIds: {},
    };
    // The environment has to be the isolated one here, since the hook compares it before marking.
    const { client, smoke } = start(input, ISOLATED_ENVIRONMENT);
    const error = smoke.createException();
    // The tag passed here would not bring the fingerprint by itself. Its presence below shows that
    // the client hands this same error object to the hook as originalException.
    client.captureException(error, { tags: { rir_signal: 'sentry_smoke' } });
    expect(client.sent[0]).toMatchObject({
      tags: { rir_surface: 'native_shell', rir_signal: 'sentry_smoke' },
      fingerprint: ['zavo-qa-native-alert-smoke-v1', QA_RELEASE, '5'],
    });
  });

  it('reports a start failure to the caller, and captures nothing before a start', () => {
    // Makes start throw the given error, as a runtime lacking the native module might.
    const failing = createRecordingCrashReports({ failStart: new Error('no native module') });
    expect(() =>
      failing.start(
        crashReportOptions({
          dsn: 'x',
          identity: { release: PROD_RELEASE, dist: '1' },
          environment: 'production',
          beforeSend: (e) => e,
        }),
      ),
    ).toThrow('no native module');
    // A failed start leaves the client unstarted, so a later capture is ignored without throwing.
    failing.captureException(new Error('x'));
    expect(failing.sent).toEqual([]);
  });
});
