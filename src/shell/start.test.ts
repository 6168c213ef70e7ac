/*
 * Drives start-up with recording services, so that what reached the crash client and the root
 * registry can be read afterwards. The first group calls startApp with different build
 * configurations and checks whether the client started, what it was given and which root was
 * registered. The second group looks at the root constants alone, with and without a hosted
 * descriptor.
 */
import { describe, expect, it } from 'vitest';
import { HOSTED_API_ORIGIN, hostedDescriptorFields } from '../../tools/testing/hosted_fixture.js';
import { HOSTED_TRANSPORT_MESSAGE } from '../diagnostics/hosted_descriptor.js';
import { SCRUBBED_ERROR_MESSAGE } from '../diagnostics/crash_scrub.js';
import { PRODUCTION_API_ORIGIN, createBuildConfig, type BuildConfig } from '../platform/build_config/index.js';
import { createRecordingCrashReports } from '../platform/crash_reports/recording.js';
import type { HttpFetch } from '../platform/http/index.js';
import { createTestPlatformServices } from '../../tools/testing/platform_services.js';
import { DIFFERENT_APP_MESSAGE, createRootConstants } from './root_constants.js';
import { startApp } from './start.js';

/**
 * Forty lower-case hex digits make a valid release; the rows below break the length and the case
 * one at a time.
 */
const COMMIT = '0123456789abcdef0123456789abcdef01234567';
const DSN = 'https://public@crash.example/7';
/**
 * The descriptor enters the build configuration as text, so overrides are applied to the fields
 * before they are serialised.
 */
const descriptorText = (overrides: Record<string, unknown> = {}) => JSON.stringify(hostedDescriptorFields(overrides));

/**
 * The settings are spread last, so an empty DSN or a malformed commit replaces the valid default.
 */
const production = (settings: Partial<{ crashReportDsn: string; sourceCommit: string }> = {}) =>
  createBuildConfig('com.zavo.rir', {}, { crashReportDsn: DSN, sourceCommit: COMMIT, ...settings });
/**
 * The flag is typed unknown so that a row can pass the text "true", which must not count as the
 * boolean.
 */
const isolatedQa = (isolatedLoopbackTest: unknown, apiOrigin = 'http://127.0.0.1:8766') =>
  createBuildConfig(
    'com.zavo.rir.qa',
    { isolatedLoopbackTest },
    { apiOrigin, crashReportDsn: DSN, sourceCommit: COMMIT },
  );
const hostedQa = () =>
  createBuildConfig(
    'com.zavo.rir.qa',
    { isolatedLoopbackTest: true, hostedQaTransport: descriptorText() },
    { apiOrigin: HOSTED_API_ORIGIN, crashReportDsn: DSN, sourceCommit: COMMIT },
  );

/**
 * Returns the services so a test can inspect them after start-up; failStart makes the recording
 * client fail when it is started.
 */
function start(buildConfig: BuildConfig, failStart?: Error) {
  const services = createTestPlatformServices({
    buildConfig,
    crashReports: createRecordingCrashReports(failStart ? { failStart } : {}),
  });
  startApp(services);
  return services;
}

describe('start-up', () => {
  // An environment of null means the client never started. The isolated environment needs the real
  // boolean together with the expected loopback origin, or a matching hosted descriptor; a wrong
  // flag type or another port falls back to production.
  it.each([
    ['a production build with a DSN and a valid release', 'production', true, production()],
    ['the isolated QA build on the loopback fixture', 'isolated-fixture', true, isolatedQa(true)],
    ['the isolated flag given as the text "true"', 'production', true, isolatedQa('true')],
    ['the isolated flag on another origin', 'production', true, isolatedQa(true, 'http://127.0.0.1:9000')],
    ['a hosted QA build whose descriptor matches', 'isolated-fixture', true, hostedQa()],
    ['a commit of 39 hex digits', null, false, production({ sourceCommit: COMMIT.slice(1) })],
    ['a commit in upper case', null, false, production({ sourceCommit: COMMIT.toUpperCase() })],
    ['no DSN', null, false, production({ crashReportDsn: '' })],
  ])('%s: environment %s, root wrapped %s', (_case, environment, wrapped, buildConfig) => {
    const services = start(buildConfig);
    expect(services.crashReports.options?.environment ?? null).toBe(environment);
    // A root is registered whether or not crash reporting started, so a bad release or missing DSN
    // never keeps the app from running.
    expect(services.rootRegistry.roots).toHaveLength(1);
    expect(services.crashReports.wrapped).toEqual(wrapped ? services.rootRegistry.roots : []);
  });

  it('starts the client with the release identity and everything personal or costly off', () => {
    const { crashReports } = start(production());
    // The whole options object is compared, so an option added with a value fails here until it is
    // listed.
    expect(crashReports.options).toEqual({
      dsn: DSN,
      release: `com.zavo.rir@0.2.0+${COMMIT}`,
      dist: '1',
      environment: 'production',
      sendDefaultPii: false,
      tracesSampleRate: 0,
      profilesSampleRate: 0,
      maxBreadcrumbs: 0,
      beforeBreadcrumb: expect.any(Function),
      attachScreenshot: false,
      attachViewHierarchy: false,
      enableUserInteractionTracing: false,
      beforeSend: expect.any(Function),
    });
    // Returning null discards the breadcrumb, a second barrier beside the maximum of 0.
    expect(crashReports.options!.beforeBreadcrumb({ message: 'tap' })).toBeNull();
  });

  it('scrubs every event before it leaves and drops none', () => {
    const { crashReports } = start(isolatedQa(true));
    // Three routes into the client are tried: a thrown error, a raw event as native code would
    // submit it, and a plain message. Each must pass through the same scrubbing.
    crashReports.captureException(new Error('token tok-secret-77 for ada.sales@zavo.test'));
    crashReports.submit({ message: 'raw native crash', user: { email: 'ada.sales@zavo.test' }, extra: { k: 1 } });
    crashReports.captureMessage('connection check');
    expect(crashReports.sent).toHaveLength(3);
    // The events are searched as one text, so a leak in any serialised field is found.
    const text = JSON.stringify(crashReports.sent);
    expect(text).not.toContain('ada.sales');
    expect(text).not.toContain('tok-secret-77');
    for (const event of crashReports.sent) {
      // Exact equality means the submitted email has to be gone, and events sent without a user
      // get the same placeholder.
      expect(event.user).toEqual({ ip_address: '0.0.0.0' });
      expect(JSON.stringify(event)).toContain(SCRUBBED_ERROR_MESSAGE);
    }
  });

  // The client's failure must not escape startApp, or the phone would be left with no root at all.
  it('registers the plain root when the client fails to start', () => {
    const services = start(production(), new Error('native module missing'));
    expect(services.crashReports.options).toBeNull();
    expect(services.crashReports.wrapped).toEqual([]);
    expect(services.rootRegistry.roots).toHaveLength(1);
  });

  // startApp builds the root constants first, and that step throws for these descriptors. Moving
  // it after the crash client or the registration would leave one of them behind when the build is
  // refused.
  it.each([
    ['a QA descriptor in the production build', 'com.zavo.rir', descriptorText(), DIFFERENT_APP_MESSAGE],
    [
      'a descriptor naming the production id',
      'com.zavo.rir.qa',
      descriptorText({ packageName: 'com.zavo.rir' }),
      HOSTED_TRANSPORT_MESSAGE,
    ],
    ['a descriptor that is not JSON', 'com.zavo.rir.qa', '{"protocol":', HOSTED_TRANSPORT_MESSAGE],
  ])('stops on %s before any crash client exists', (_case, applicationId, hostedQaTransport, message) => {
    const buildConfig = createBuildConfig(
      applicationId,
      { hostedQaTransport },
      { crashReportDsn: DSN, sourceCommit: COMMIT },
    );
    const services = createTestPlatformServices({ buildConfig });
    expect(() => startApp(services)).toThrow(message);
    expect(services.crashReports.options).toBeNull();
    expect(services.rootRegistry.roots).toEqual([]);
  });
});

describe('root constants', () => {
  const platformFetch: HttpFetch = async () => new Response('{}');
  // The platform fetch is put in last, so the tests can tell by identity whether it was passed
  // through or replaced.
  const constantsOf = (buildConfig: BuildConfig) =>
    createRootConstants({ ...createTestPlatformServices({ buildConfig }), fetch: platformFetch });

  it('uses the API origin as workspace origin and the platform fetch itself without a descriptor', async () => {
    const constants = constantsOf(production());
    expect(constants.apiOrigin).toBe(PRODUCTION_API_ORIGIN);
    expect(constants.workspaceOrigin).toBe(PRODUCTION_API_ORIGIN);
    expect(constants.hostedDescriptor).toBeNull();
    expect(constants.nativeFetch).toBe(platformFetch);
    expect(constants.qaIdentity).toEqual({
      applicationId: 'com.zavo.rir',
      isolatedLoopbackTest: undefined,
      origin: PRODUCTION_API_ORIGIN,
      presentationName: 'Teomir',
    });
    expect(await constants.textDigest('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  // With a descriptor the API origin and the workspace origin differ: the build talks to the
  // hosted backend, while the workspace and the QA identity keep the loopback origin.
  it('takes the workspace origin from a matching descriptor and guards the native fetch', async () => {
    const constants = constantsOf(hostedQa());
    expect(constants.workspaceOrigin).toBe('http://127.0.0.1:8766');
    expect(constants.qaIdentity.origin).toBe('http://127.0.0.1:8766');
    expect(constants.nativeFetch).not.toBe(platformFetch);
    // The guard refuses what is not the descriptor's backend before the platform fetch is asked.
    await expect(constants.nativeFetch('https://elsewhere.example/api/se/profile')).rejects.toThrow(
      HOSTED_TRANSPORT_MESSAGE,
    );
  });
});
