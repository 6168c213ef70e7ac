/*
 * Runs the real sign-in against a local fixture server and a test runtime, while a plain object
 * stands for the root that the dependencies ask. A test sets that object or the server's answer,
 * signs in, then checks the entered sessions, the notices or the login requests the server
 * recorded. Everything shared is rebuilt before each test, so a second sign-in within a test meets
 * the account saved by the first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../core/api/api_error.js';
import type { SessionRecord } from '../core/api/session_record.js';
import { FIXTURE_PASSWORD, extendAuth } from '../../tools/fixture-server/routes/auth.js';
import { startFixtureServer, type FixtureServer } from '../../tools/fixture-server/server.js';
import {
  createTestPlatformServices,
  isolatedQaBuild,
  type TestPlatformServices,
} from '../../tools/testing/platform_services.js';
import { openTestRuntime } from '../../tools/testing/test_runtime.js';
import type { AppRuntime } from './runtime.js';
import {
  CAPTURE_OPEN_MESSAGE,
  FINGERPRINT_WARNING,
  PHOTO_OPEN_MESSAGE,
  PREVIOUS_ACCOUNT_BLOCKED_MESSAGE,
  SETUP_REQUIRED_MESSAGE,
  SIGN_IN_CHANGED_MESSAGE,
  STORAGE_OPENING_MESSAGE,
  createSignIn,
  fingerprintNotice,
  type SignInDependencies,
} from './sign_in.js';

/**
 * The server, services, runtime and root state are module variables because the dependency
 * callbacks and the tests both read and change them.
 */
let server: FixtureServer;
let services: TestPlatformServices;
let runtime: AppRuntime;
let entered: Array<{ session: SessionRecord; route: string; previous: SessionRecord | null }>;
let root: {
  fences: number;
  publicationRunning: boolean;
  permitted: string | null;
  captureActive: boolean;
  capturePending: number;
  current: SessionRecord | null;
  mayContinue: boolean;
  homeNotice: string;
  warnings: string[];
};
/**
 * Read afresh on every login through the closure given to extendAuth, so a test may replace the
 * whole object after setup and before signing in.
 */
let loginAnswer: Record<string, unknown>;

/**
 * Builds a sign-in whose callbacks read the root at the moment of the call, so changing a root
 * field later still takes effect. The overrides come last and replace single dependencies.
 */
const signInWith = (overrides: Partial<SignInDependencies> = {}) =>
  createSignIn({
    runtime: () => runtime,
    battery: services.battery,
    publicationRunning: () => root.publicationRunning,
    fence: () => void (root.fences += 1),
    // With permitted at null no actor matches, so switching accounts is refused unless a test
    // names the saved actor id.
    permits: (scope) => scope.actorId === root.permitted,
    captureActive: () => root.captureActive,
    capturePending: () => root.capturePending,
    currentSession: () => root.current,
    mayContinue: () => root.mayContinue,
    // The root's current session changes only here, after the last check that the owner is
    // unchanged; changing it earlier would make the sign-in refuse itself.
    enter: async (session, route, previous) => {
      entered.push({ session, route, previous });
      root.current = session;
    },
    homeNotice: (text) => void (root.homeNotice = text),
    warn: (line) => void root.warnings.push(line),
    ...overrides,
  });
let signIn: (email: string, password: string) => Promise<void>;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so the server must be up before its origin can go
  // into the build configuration below.
  server = await startFixtureServer({ port: 0 });
  loginAnswer = {};
  extendAuth(server.state, { salesLogin: () => ({ answer: loginAnswer }) });
  services = createTestPlatformServices({ buildConfig: isolatedQaBuild(server.origin) });
  runtime = await openTestRuntime(services);
  entered = [];
  root = {
    fences: 0,
    publicationRunning: false,
    permitted: null,
    captureActive: false,
    capturePending: 0,
    current: null,
    mayContinue: true,
    homeNotice: '',
    warnings: [],
  };
  // Comes after the services exist, because the battery is taken from them when the sign-in is
  // built and not when it is called.
  signIn = signInWith();
});
afterEach(() => server.close());

/**
 * Login requests that reached the server; an empty or unchanged list proves that a refusal came
 * before anything was sent.
 */
const logins = () => server.state.requests.filter((request) => /\/auth\/login$/.test(request.path));
/**
 * Turns a rejection into a value and a success into null, so a sign-in that unexpectedly succeeds
 * fails the expectation that follows.
 */
const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (caught: unknown) => caught,
  );

describe('sign-in', () => {
  it('signs a sales executive in and enters the stored record online at the workspace root', async () => {
    services.device.setBatteryLevel(0.87);
    await signIn('ada.sales@zavo.test', FIXTURE_PASSWORD);
    const stored = await runtime.tokens.read();
    // The entered record equals the one read back from the token store, and previous is null
    // because nothing was saved before this sign-in.
    expect(entered).toEqual([{ session: stored, route: '/se/', previous: null }]);
    expect(stored).toMatchObject({ actorType: 'se', user: { email: 'ada.sales@zavo.test' } });
    expect(logins().map((request) => request.body)).toMatchObject([{ battery_percent: 87, battery_attested: false }]);
  });

  it('tells a sales executive without a fingerprint vault, and never a driver', async () => {
    await signIn('ada.sales@zavo.test', FIXTURE_PASSWORD);
    expect(root.homeNotice).toBe(fingerprintNotice('device_setup_unavailable'));
    expect(root.warnings).toEqual([`${FINGERPRINT_WARNING} device_setup_unavailable`]);
    root.homeNotice = '';
    // Permits leaving the saved account, whose actor id is 101. That account is a sales executive,
    // so the set-up code is still recorded; the driver type of the new record is what holds the
    // notice back.
    root.permitted = '101';
    await signIn('dayo.driver@zavo.test', FIXTURE_PASSWORD);
    expect(entered[1]?.session).toMatchObject({ actorType: 'driver' });
    expect(root.homeNotice).toBe('');
    expect(root.warnings).toHaveLength(1);
  });

  it('keeps the first 64 characters of the server’s set-up code', async () => {
    // The code from the server replaces the local device_setup_unavailable and is cut from 70
    // characters to 64 before it reaches the notice.
    loginAnswer = { device_session_error: 'x'.repeat(70) };
    await signIn('ada.sales@zavo.test', FIXTURE_PASSWORD);
    expect(root.homeNotice).toBe(fingerprintNotice('x'.repeat(64)));
  });

  it('leaves the user on the sign-in screen when the answer carries no token', async () => {
    loginAnswer = { token: null };
    expect(await refusal(signIn('ada.sales@zavo.test', FIXTURE_PASSWORD))).toMatchObject({
      status: 401,
      code: 'setup_required',
      message: SETUP_REQUIRED_MESSAGE,
    });
    expect(entered).toEqual([]);
  });

  it('takes the saved account back whatever case and blanks the e-mail is typed in, whatever the proof says', async () => {
    await signIn('ada.sales@zavo.test', FIXTURE_PASSWORD);
    // An open photo and an absent proof would both stop another account. Trimming and ignoring
    // case make the typed address equal the saved one, so neither check applies.
    root.capturePending = 1;
    await signIn('  ADA.Sales@zavo.test ', FIXTURE_PASSWORD);
    expect(entered).toHaveLength(2);
    expect(entered[1]?.previous).toMatchObject({ user: { email: 'ada.sales@zavo.test' } });
  });

  it('lets another account sign in once the saved one signed out with proof', async () => {
    await signIn('ada.sales@zavo.test', FIXTURE_PASSWORD);
    root.permitted = '101';
    await signIn('bola.recovery@zavo.test', FIXTURE_PASSWORD);
    expect(entered.map((entry) => entry.session.user.email)).toEqual([
      'ada.sales@zavo.test',
      'bola.recovery@zavo.test',
    ]);
    // Each attempt that gets past the publication check fences once, hence two for two sign-ins.
    expect(root.fences).toBe(2);
  });

  // The proof permits nobody in any row, so the message shows which check refused first. An empty
  // message leaves the text unchecked.
  it.each<[string, () => void, number, string, string]>([
    ['a publication runs', () => void (root.publicationRunning = true), 0, 'refresh_publication_held', ''],
    [
      'the recovery capture is open',
      () => void (root.captureActive = true),
      409,
      'unsynced_account_work',
      CAPTURE_OPEN_MESSAGE,
    ],
    ['a page photo is open', () => void (root.capturePending = 1), 409, 'unsynced_account_work', PHOTO_OPEN_MESSAGE],
    ['the proof does not permit it', () => undefined, 409, 'unsynced_account_work', PREVIOUS_ACCOUNT_BLOCKED_MESSAGE],
  ])('refuses another account while %s, before anything is sent', async (_case, arrange, status, code, message) => {
    await signIn('ada.sales@zavo.test', FIXTURE_PASSWORD);
    // The first sign-in has already sent its login, so the refusal is measured against this count
    // and not against zero.
    const sent = logins().length;
    arrange();
    const error = await refusal(signIn('bola.recovery@zavo.test', FIXTURE_PASSWORD));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status, code, ...(message ? { message } : {}) });
    expect(logins()).toHaveLength(sent);
    expect(entered).toHaveLength(1);
  });

  it('refuses while the storage is still opening', async () => {
    expect(await refusal(signInWith({ runtime: () => null })('ada.sales@zavo.test', FIXTURE_PASSWORD))).toMatchObject({
      status: 0,
      code: 'storage_opening',
      message: STORAGE_OPENING_MESSAGE,
    });
    expect(logins()).toEqual([]);
  });

  it('enters nothing when the root moved on while signing in', async () => {
    const moving = signInWith({
      // Throws a different message from the one expected, so reaching the entry would fail the
      // test.
      enter: async () => {
        throw new Error('not reached');
      },
      // Stays true until the login request arrives, which places the change of root between the
      // server's answer and the entry.
      mayContinue: () => logins().length === 0,
    });
    expect(await refusal(moving('ada.sales@zavo.test', FIXTURE_PASSWORD))).toMatchObject({
      message: SIGN_IN_CHANGED_MESSAGE,
    });
  });

  it('passes on the server refusal and a battery that cannot be read sends none', async () => {
    services.device.battery.level = async () => {
      throw new Error('battery service gone');
    };
    expect(await refusal(signIn('ada.sales@zavo.test', 'wrong-password'))).toMatchObject({ status: 401 });
    // The failed battery reading travels as null and does not stop the request, so the 401 is the
    // server's answer to the wrong password.
    expect(logins()[0]?.body).toMatchObject({ battery_percent: null });
    expect(entered).toEqual([]);
  });
});
