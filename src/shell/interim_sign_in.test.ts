/*
 * Runs the password sign-in against a local fixture server, with test platform services and a test
 * runtime behind it. The hooks the app root would supply are replaced by plain variables: adopted
 * records are collected, fences counted, and the publication flag and account permit set by the
 * test. Checks then compare what was adopted with the login requests the server recorded, which
 * shows whether a refusal came before or after anything was sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../core/api/api_error.js';
import type { SessionRecord } from '../core/api/session_record.js';
import { FIXTURE_PASSWORD } from '../../tools/fixture-server/routes/auth.js';
import { startFixtureServer, type FixtureServer } from '../../tools/fixture-server/server.js';
import {
  createTestPlatformServices,
  isolatedQaBuild,
  type TestPlatformServices,
} from '../../tools/testing/platform_services.js';
import { openTestRuntime } from '../../tools/testing/test_runtime.js';
import { PREVIOUS_ACCOUNT_BLOCKED_MESSAGE, STORAGE_OPENING_MESSAGE, createInterimSignIn } from './interim_sign_in.js';
import type { AppRuntime } from './runtime.js';

let server: FixtureServer;
let services: TestPlatformServices;
let runtime: AppRuntime;
let adopted: SessionRecord[];
let signIn: (email: string, password: string) => Promise<void>;
let fences: number;
let publicationRunning: boolean;
let permitted: string | null;

beforeEach(async () => {
  server = await startFixtureServer({ port: 0 });
  // The build config needs the server's origin, so the server must be started before the services
  // and the runtime.
  services = createTestPlatformServices({ buildConfig: isolatedQaBuild(server.origin) });
  runtime = await openTestRuntime(services);
  adopted = [];
  fences = 0;
  publicationRunning = false;
  permitted = null;
  signIn = createInterimSignIn({
    runtime: () => runtime,
    battery: services.battery,
    adopt: (session) => void adopted.push(session),
    // Read through a function at each sign-in, so a test can set the flag after this setup has
    // run.
    publicationRunning: () => publicationRunning,
    fence: () => void (fences += 1),
    // While permitted is null no account matches, so switching away from a saved account is
    // refused by default.
    permits: (scope) => scope.actorId === permitted,
  });
});
afterEach(() => server.close());

/**
 * The pattern matches the sales and the driver login paths alike, so an empty list means neither
 * service was asked.
 */
const logins = () => server.state.requests.filter((request) => /\/auth\/login$/.test(request.path));

describe('interim sign-in', () => {
  it('signs a sales executive in and adopts the stored record', async () => {
    services.device.setBatteryLevel(0.87);
    await signIn('ada.sales@zavo.test', FIXTURE_PASSWORD);
    // The sign-in reads the token store again after the login and adopts that record, so the two
    // must be equal.
    expect(adopted).toEqual([await runtime.tokens.read()]);
    expect(adopted[0]).toMatchObject({ actorType: 'se', user: { email: 'ada.sales@zavo.test' } });
    // The device reports a fraction and the request carries a whole percentage: 0.87 becomes 87.
    expect(logins().map((request) => request.body)).toMatchObject([{ battery_percent: 87, battery_attested: false }]);
  });

  it('falls back to the driver service for a driver account', async () => {
    await signIn('dayo.driver@zavo.test', FIXTURE_PASSWORD);
    expect(adopted[0]).toMatchObject({ actorType: 'driver' });
    expect(logins().map((request) => request.path)).toEqual(['/api/se/auth/login', '/auth/login']);
  });

  it.each([
    ['cannot be read', -1],
    ['fails to read', new Error('battery service gone')],
  ])('sends no battery level when it %s, and shows the server refusal', async (_case, level) => {
    // A throwing read leaves the level at its starting value of -1, so both cases send the same
    // null.
    services.device.battery.level = async () => {
      if (level instanceof Error) throw level;
      return level;
    };
    await expect(signIn('ada.sales@zavo.test', FIXTURE_PASSWORD)).rejects.toBeInstanceOf(ApiError);
    // A recorded request shows that the missing level did not stop the sign-in on the phone; the
    // refusal came back from the server.
    expect(logins()[0]?.body).toMatchObject({ battery_percent: null });
    expect(adopted).toEqual([]);
  });

  it('takes the saved account back in whatever case and blanks the e-mail is typed in', async () => {
    await signIn('ada.sales@zavo.test', FIXTURE_PASSWORD);
    await signIn('  ADA.Sales@zavo.test ', FIXTURE_PASSWORD);
    // Both addresses are normalised before they are compared, so this counts as the same account
    // and needs no permit.
    expect(adopted).toHaveLength(2);
  });

  it('refuses another account while one is saved, before anything is sent', async () => {
    await signIn('ada.sales@zavo.test', FIXTURE_PASSWORD);
    const sent = logins().length;
    // Catching the error as a value allows several checks on one attempt instead of signing in
    // again for each.
    const error = await signIn('bola.recovery@zavo.test', FIXTURE_PASSWORD).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({
      status: 409,
      code: 'unsynced_account_work',
      message: PREVIOUS_ACCOUNT_BLOCKED_MESSAGE,
    });
    expect(logins()).toHaveLength(sent);
    expect(adopted).toHaveLength(1);
  });

  it('lets another account sign in once the saved one signed out with proof', async () => {
    await signIn('ada.sales@zavo.test', FIXTURE_PASSWORD);
    // The permit is asked about the saved account, not the one signing in, so this is the first
    // account's actor id.
    permitted = '101';
    await signIn('bola.recovery@zavo.test', FIXTURE_PASSWORD);
    expect(adopted.map((session) => session.user.email)).toEqual(['ada.sales@zavo.test', 'bola.recovery@zavo.test']);
    // Each sign-in fences once, before the saved account is examined.
    expect(fences).toBe(2);
  });

  it('refuses while a publication runs, before the fence', async () => {
    publicationRunning = true;
    await expect(signIn('ada.sales@zavo.test', FIXTURE_PASSWORD)).rejects.toMatchObject({
      status: 0,
      code: 'refresh_publication_held',
    });
    expect(fences).toBe(0);
    expect(logins()).toEqual([]);
  });

  it('passes on the server refusal and adopts nothing', async () => {
    await expect(signIn('ada.sales@zavo.test', 'wrong-password')).rejects.toMatchObject({ status: 401 });
    expect(adopted).toEqual([]);
  });

  it('refuses while the storage is still opening', async () => {
    const early = createInterimSignIn({
      // A null runtime ends the sign-in before the token store or either login service can be
      // reached.
      runtime: () => null,
      battery: services.battery,
      adopt: () => {},
      publicationRunning: () => false,
      fence: () => {},
      permits: () => false,
    });
    await expect(early('ada.sales@zavo.test', FIXTURE_PASSWORD)).rejects.toMatchObject({
      status: 0,
      code: 'storage_opening',
      message: STORAGE_OPENING_MESSAGE,
    });
    expect(logins()).toEqual([]);
  });
});
