/*
 * Runs the push rules against tables of cases: configuration, envelope, permitted routes, context
 * comparison and the texts of the notification row. The functions are called directly with plain
 * values, and times are passed in as arguments, so no server or coordinator takes part. The
 * configuration and envelope groups start from one accepted value and change a little of it per
 * row, which lets a failing row point at one rule.
 */
import { describe, expect, it } from 'vitest';
import { driverSession, salesSession } from '../../tools/testing/session_records.js';
import { configuredNativePush, validatePushConfig, type PushConfig } from './config.js';
import { INITIAL_PUSH_CONTEXT, livePushSession, nativePushContext, samePushContext } from './context.js';
import { parsePushEnvelope } from './envelope.js';
import { allowPushRoute } from './routes.js';
import { notificationSettings } from './status.js';

/**
 * The qa cases depend on the port as well as the host: 8766 is accepted for qa, while 8767 is
 * refused further down.
 */
const FIXTURE = 'http://127.0.0.1:8766';

describe('configuredNativePush', () => {
  // The overrides are spread last, so a row can replace a field or blank it with undefined.
  const extras = (push: Record<string, unknown>) => ({
    nativePush: {
      configured: true,
      firebaseProjectId: 'zavo-dev',
      environment: 'development',
      packageName: 'com.zavo.rir.dev',
      apiOrigin: 'https://api.zavo.test',
      ...push,
    },
  });
  // Each row gives the extras, then the application id and API origin the app runs with, then the
  // result. Null and configured: false are different outcomes: a build with push switched off
  // still yields a configuration, even without a project id, whereas a mismatch or a malformed
  // extra yields null.
  it.each<[string, unknown, string, string, PushConfig | null]>([
    [
      'a matching configuration',
      extras({}),
      'com.zavo.rir.dev',
      'https://api.zavo.test',
      {
        environment: 'development',
        packageName: 'com.zavo.rir.dev',
        apiOrigin: 'https://api.zavo.test',
        configured: true,
      },
    ],
    [
      'switched off without a project id',
      extras({ configured: false, firebaseProjectId: undefined }),
      'com.zavo.rir.dev',
      'https://api.zavo.test',
      {
        environment: 'development',
        packageName: 'com.zavo.rir.dev',
        apiOrigin: 'https://api.zavo.test',
        configured: false,
      },
    ],
    [
      'configured as the text "true"',
      extras({ configured: 'true' }),
      'com.zavo.rir.dev',
      'https://api.zavo.test',
      null,
    ],
    ['no project id', extras({ firebaseProjectId: '' }), 'com.zavo.rir.dev', 'https://api.zavo.test', null],
    ['another application id', extras({}), 'com.zavo.rir', 'https://api.zavo.test', null],
    ['another API origin', extras({}), 'com.zavo.rir.dev', 'https://api2.zavo.test', null],
    [
      'qa over HTTPS',
      extras({ environment: 'qa', packageName: 'com.zavo.rir.qa' }),
      'com.zavo.rir.qa',
      'https://api.zavo.test',
      null,
    ],
    [
      'qa on the loopback fixture',
      extras({ environment: 'qa', packageName: 'com.zavo.rir.qa', apiOrigin: FIXTURE }),
      'com.zavo.rir.qa',
      FIXTURE,
      { environment: 'qa', packageName: 'com.zavo.rir.qa', apiOrigin: FIXTURE, configured: true },
    ],
    ['no push extra', {}, 'com.zavo.rir.dev', 'https://api.zavo.test', null],
    ['extras that are not an object', 'push', 'com.zavo.rir.dev', 'https://api.zavo.test', null],
    ['an unparsable origin', extras({ apiOrigin: 'nope' }), 'com.zavo.rir.dev', 'nope', null],
  ])('%s', (_name, given, applicationId, apiOrigin, expected) => {
    expect(configuredNativePush(given, applicationId, apiOrigin)).toEqual(expected);
  });
});

describe('validatePushConfig', () => {
  // Unchanged, this is a production configuration that passes, as the first accepted case below
  // shows. The changes are typed as unknown and the result is cast so that rows can hold values
  // PushConfig forbids, such as the staging environment.
  const config = (changes: Partial<Record<keyof PushConfig, unknown>>) =>
    ({
      environment: 'production',
      packageName: 'com.zavo.rir',
      apiOrigin: 'https://rir.zavo-field.app',
      configured: true,
      ...changes,
    }) as PushConfig;
  // The expected message shows which rule refused. The staging row keeps the production package
  // and still expects the environment message, so the environment has to be judged before the
  // pairing. The row with another loopback port changes the package along with the environment,
  // otherwise the pairing rule would refuse it before the origin was looked at.
  it.each([
    ['staging environment', { environment: 'staging' }, 'Push environment is not permitted'],
    ['the QA package in production', { packageName: 'com.zavo.rir.qa' }, 'Push package and environment do not match'],
    ['a trailing slash', { apiOrigin: 'https://rir.zavo-field.app/' }, 'Push API origin must be explicit'],
    ['a default port written out', { apiOrigin: 'https://rir.zavo-field.app:443' }, 'Push API origin must be explicit'],
    ['a user name', { apiOrigin: 'https://me@rir.zavo-field.app' }, 'Push API origin must be explicit'],
    ['plain HTTP in production', { apiOrigin: 'http://rir.zavo-field.app' }, 'Push API origin is not permitted'],
    ['the fixture in production', { apiOrigin: FIXTURE }, 'Push API origin is not permitted'],
    [
      'qa on another loopback port',
      { environment: 'qa', packageName: 'com.zavo.rir.qa', apiOrigin: 'http://127.0.0.1:8767' },
      'Push API origin is not permitted',
    ],
  ])('refuses %s', (_name, changes, message) => {
    expect(() => validatePushConfig(config(changes))).toThrow(message);
  });
  it("fails an origin that does not parse with the parser's error", () => {
    // Matches the error class and not its text, since the wording belongs to the URL parser. The
    // same kind of origin makes configuredNativePush return null instead of throwing.
    expect(() => validatePushConfig(config({ apiOrigin: 'not a url' }))).toThrow(TypeError);
  });
  // Port 8443 stays part of an HTTPS origin, while the 443 refused above is the default, which URL
  // parsing drops, so that text no longer equals its own origin.
  it.each([
    config({}),
    config({ environment: 'development', packageName: 'com.zavo.rir.dev', apiOrigin: FIXTURE }),
    config({ environment: 'development', packageName: 'com.zavo.rir.dev', apiOrigin: 'https://dev.zavo.test:8443' }),
  ])('accepts %j', (given) => {
    expect(() => validatePushConfig(given)).not.toThrow();
  });
});

describe('parsePushEnvelope', () => {
  // Every value is text, tenant_id included: a number 7 would fail the id rule. The colons in
  // ntf:1 and driver:301 are allowed characters.
  const envelope = {
    protocol: 'zavo-native-push/v1',
    notification_id: 'ntf:1',
    installation_id: 'install-0123456789abcdef',
    environment: 'qa',
    package_name: 'com.zavo.rir.qa',
    tenant_id: '7',
    actor_id: 'driver:301',
    actor_type: 'driver',
  };
  it('keeps exactly the eight fields in their order', () => {
    // One stray key comes before the real fields and one after, so copying the input through would
    // fail wherever the extra sat.
    const parsed = parsePushEnvelope({ extra: 'x', ...envelope, title: 'Hi' });
    expect(parsed).toEqual(envelope);
    // toEqual ignores key order, so the order needs its own comparison.
    expect(Object.keys(parsed!)).toEqual(Object.keys(envelope));
  });
  // Each row breaks one rule and leaves the rest valid. The 161-character id is one past the limit
  // of 160, and the field set to undefined fails because the id rule accepts text only.
  it.each([
    ['not an object', 'text'],
    ['another protocol version', { ...envelope, protocol: 'zavo-native-push/v2' }],
    ['a 161-character id', { ...envelope, notification_id: 'n'.repeat(161) }],
    ['a blank in an id', { ...envelope, actor_id: 'a b' }],
    ['a "/" in an id', { ...envelope, notification_id: '1/2' }],
    ['an empty id', { ...envelope, tenant_id: '' }],
    ['another environment', { ...envelope, environment: 'staging' }],
    ['a missing field', { ...envelope, package_name: undefined }],
  ])('refuses %s', (_name, data) => {
    expect(parsePushEnvelope(data)).toBeNull();
  });
});

describe('allowPushRoute', () => {
  // The default record must have actor type se, since the surveys and chats paths are permitted in
  // that branch alone.
  const sales = salesSession();
  const desk = salesSession({ actorType: 'field_workflow' });
  const driver = driverSession();
  // Item numbers start with 1 to 9, so 12 passes while 012 and 0 fail. The query in
  // /se/surveys/12?x=1 fails because the pattern ends at the number, yet the activity path passes
  // as its whole text, query included, is listed. For sales, notes needs an item number, so
  // /se/notes alone is refused. An actor type without a branch, such as auditor, gets nothing, and
  // a path that is not text is refused before the actor type is read.
  it.each([
    [sales, '/se/surveys/12', true],
    [sales, '/se/activity?scope=saved&tab=orders', true],
    [sales, '/se/leadership/notes', true],
    [sales, '/se/operational-notes/3', true],
    [sales, '/se/', false],
    [sales, '/se/surveys/012', false],
    [sales, '/se/surveys/12?x=1', false],
    [sales, '/se/surveys/0', false],
    [sales, '/se/notes', false],
    [sales, '//evil.test', false],
    [sales, 'https://evil.test/se/chats', false],
    [desk, '/se/', true],
    [desk, '/se/credit-notes', true],
    [desk, '/se/product-issues/9', true],
    [desk, '/se/chats', false],
    [desk, '/se/driver/alerts', false],
    [driver, '/se/driver/stops', true],
    [driver, '/se/', true],
    [driver, '/se/driver/stops/4', false],
    [salesSession({ actorType: 'auditor' }), '/se/', false],
    [sales, 42, false],
  ])('%#: %s', (session, path, allowed) => {
    expect(allowPushRoute(path, session)).toBe(allowed);
  });
});

describe('context rules', () => {
  const session = salesSession();
  const context = { ...INITIAL_PUSH_CONTEXT, session, hydrated: true };
  // A copied context still holds the same session object and counts as equal; a newly made session
  // record counts as a change.
  it('compares sessions by identity', () => {
    expect(samePushContext(null, context)).toBe(false);
    expect(samePushContext(context, { ...context })).toBe(true);
    expect(samePushContext(context, { ...context, session: salesSession() })).toBe(false);
  });
  // The expiry is exclusive: one unit before it the session is live, at the exact value it is not.
  // The last case uses time 0 so that the missing hydration decides, not the clock.
  it('counts a session as live only before its expiry', () => {
    expect(livePushSession(context, session.expiresAt - 1)).toBe(true);
    expect(livePushSession(context, session.expiresAt)).toBe(false);
    expect(livePushSession({ ...context, hydrated: false }, 0)).toBe(false);
  });
  it('makes navigation busy for any unsafe screen state', () => {
    const calm = { ...context, captureActive: false, navigationBusy: false };
    // These are the calm values; workspaceSafe is the one flag whose calm value is true.
    const flags = {
      visibleWorkflow: false,
      nativeScreen: false,
      authTransition: false,
      reminderVisible: false,
      workspaceSafe: true,
      openingWorkflow: false,
    };
    expect(nativePushContext(calm, flags)).toEqual(calm);
    // A native screen marks capture and navigation alike, whereas an unsafe workspace marks
    // navigation only.
    expect(nativePushContext(calm, { ...flags, nativeScreen: true })).toMatchObject({
      captureActive: true,
      navigationBusy: true,
    });
    expect(nativePushContext(calm, { ...flags, workspaceSafe: false })).toMatchObject({
      captureActive: false,
      navigationBusy: true,
    });
  });
});

describe('notificationSettings', () => {
  // Columns are status, detail, action and disabled. The opened row shares its detail with
  // registered but keeps the Enable action. The toString row names something every object
  // inherits, so a plain lookup would return a function where undefined is expected.
  it.each([
    ['registered', 'Notifications are enabled on this phone.', 'Check notifications', false],
    [
      'registered_deferred',
      'Notifications are connected. Return to your workspace to open updates.',
      'Check notifications',
      false,
    ],
    [
      'not_configured',
      'Phone notifications are not switched on yet. Updates still show in the app.',
      'Enable notifications',
      true,
    ],
    ['permission_needed', 'Get updates when you are away from ZAVO.', 'Enable notifications', false],
    ['permission_denied', 'Allow notifications in Android Settings, then try again.', 'Enable notifications', false],
    ['offline', 'Connect to update notifications.', 'Enable notifications', false],
    ['retry', 'Could not update notifications. Please try again.', 'Enable notifications', false],
    ['storage_error', 'Notification settings could not be saved. Please try again.', 'Enable notifications', false],
    ['not_ready', 'Return to your workspace to finish setting up notifications.', 'Enable notifications', false],
    ['revoked', 'Notifications are not connected to this account.', 'Enable notifications', false],
    ['deferred', 'Open your workspace to view the update.', 'Enable notifications', false],
    ['opened', 'Notifications are enabled on this phone.', 'Enable notifications', false],
    ['ignored', 'Get updates when you are away from ZAVO.', 'Enable notifications', false],
    ['toString', undefined, 'Enable notifications', false],
  ])('%s', (status, detail, action, disabled) => {
    expect(notificationSettings(status, false)).toEqual({ detail, action, disabled });
  });
  it('shows the wait while busy', () => {
    // Busy wins even over a connected status, whose own action would be Check notifications.
    expect(notificationSettings('registered', true)).toEqual({
      detail: 'Updating notifications…',
      action: 'Please wait',
      disabled: true,
    });
  });
});
