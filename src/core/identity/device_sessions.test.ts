/*
 * Drives enrolment, renewal, refusal and revocation end to end, comparing what the phone sent with
 * the token's claims and the stored session. Each test starts with its own server, key store and
 * token store. The API client and the device sessions share that token store and one recording
 * fetcher, so a sign-in through the client leaves the session that the device side then renews.
 * Losing an answer takes a fixed order: set the flag, start the renewal without awaiting it, wait
 * until the server has the request, then advance the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FIXTURE_PASSWORD } from '../../../tools/fixture-server/routes/auth.js';
import type { DeviceSessionSlice } from '../../../tools/fixture-server/routes/device_session.js';
import { startFixtureServer, type FixtureServer } from '../../../tools/fixture-server/server.js';
import { PRODUCTION_API_ORIGIN } from '../../platform/build_config/index.js';
import { createFakeClock, type FakeClock } from '../../platform/clock/fake.js';
import { createNodeCrypto } from '../../platform/crypto/node.js';
import type { HttpFetch } from '../../platform/http/index.js';
import { createMemorySecureKeyStore, type MemorySecureKeyStore } from '../../platform/secure_store/memory.js';
import { ApiError } from '../api/api_error.js';
import { RirClient } from '../api/rir_client.js';
import type { SessionRecord } from '../api/session_record.js';
import { createDeviceTokenStore, type SecureTokenStore } from '../api/token_store.js';
import type { DeviceSessionController } from './device_session_controller.js';
import { createDeviceSessions } from './device_sessions.js';
import { NO_DEVICE_PLATFORM } from './device_vault.js';
import { recordSentRequests, type SentRequests } from '../../../tools/testing/sent_requests.js';

// The whole device session against the fixture server over real HTTP. The
// vault only works for the production origin, so the test's fetcher maps
// that origin onto the loopback fixture. Server and phone share one fake
// clock, so time-outs and the server's windows move only when told.

const REFRESH = '/api/se/auth/device-session/refresh';
const REVOKE = '/api/se/auth/device-session/revoke';
const always = () => true;

let clock: FakeClock;
let server: FixtureServer;
let keyStore: MemorySecureKeyStore;
let tokens: SecureTokenStore;
let sent: string[];
/** The bodies as the phone sent them: the fixture's log keeps the secrets redacted. */
let outgoing: SentRequests;
/** When set, the next call is forwarded to the server but its answer never reaches the phone. */
let loseNextAnswer: boolean;
let api: RirClient;
let devices: DeviceSessionController;

beforeEach(async () => {
  clock = createFakeClock(Date.now());
  server = await startFixtureServer({ port: 0, now: () => clock.now() });
  keyStore = createMemorySecureKeyStore();
  tokens = createDeviceTokenStore(null, { secureStore: keyStore });
  sent = [];
  loseNextAnswer = false;
  // The path is noted before the call is forwarded, so a call whose answer is lost still counts as
  // sent. Holding the answer back only after the real fetch has returned means the server has
  // already done its work. The flag is cleared first, so just one call is lost, and the pending
  // promise can end only through the caller's abort.
  const fetcher: HttpFetch = async (input, init) => {
    if (!input.startsWith(`${PRODUCTION_API_ORIGIN}/`)) throw new Error('only the production origin is mapped');
    const path = input.slice(PRODUCTION_API_ORIGIN.length);
    sent.push(path);
    const response = await fetch(`${server.origin}${path}`, init);
    if (loseNextAnswer) {
      loseNextAnswer = false;
      await new Promise((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    }
    return response;
  };
  // The client and the device sessions both get the recorder's fetch, so the login body and the
  // renewal bodies end up in one record.
  outgoing = recordSentRequests(fetcher);
  api = new RirClient(PRODUCTION_API_ORIGIN, tokens, outgoing.fetch, clock, null);
  devices = createDeviceSessions(PRODUCTION_API_ORIGIN, tokens, outgoing.fetch, {
    secureStore: keyStore,
    crypto: createNodeCrypto(),
    clock,
  });
});
afterEach(() => server.close());

const bodies = (path: string) => outgoing.to(path).map((request) => request.body as Record<string, unknown>);
/**
 * Counts arrivals at the server, unlike `sent`, which counts departures from the phone.
 */
const received = (path: string) => server.state.requests.filter((request) => request.path === path).length;
/**
 * Decodes the middle, base64url part of the token without checking its signature, which is enough
 * to read the generation and grant id.
 */
const claims = (session: SessionRecord) =>
  JSON.parse(Buffer.from(String(session.token).split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
const stored = async () => (await tokens.read())!;
/**
 * Turns the outcome into text such as "401 device_session_unavailable"; a success becomes
 * "resolved", so an expected failure cannot pass by accident. The handlers are attached at once,
 * so a renewal left running while the test waits cannot raise an unhandled rejection.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: unknown) => (error instanceof ApiError ? `${error.status} ${error.code}` : String(error)),
  );
const renew = (session: SessionRecord, batteryPercent: number | null = 90) =>
  devices.recover(session, { current: always, batteryPercent });
/**
 * Lays the change over the current slice, so grants made at enrolment stay in it unless the change
 * replaces them.
 */
const seedDeviceSlice = (change: Partial<DeviceSessionSlice>) => {
  const slice = server.state.snapshot().deviceSession as DeviceSessionSlice;
  server.state.seed('deviceSession', { ...slice, ...change });
};

/**
 * The order matters: the preparation supplies the request that the login carries, and completing
 * it needs both the session the login stored and the grant it answered with. The address is
 * prepared with spaces and capitals but signed in without them, so the flow works only if both
 * come down to the same normalised e-mail.
 */
async function enrolAtSignIn(): Promise<SessionRecord> {
  const preparation = await devices.prepareLogin(' Ada.Sales@zavo.test ', always);
  try {
    const answer = await api.login('ada.sales@zavo.test', FIXTURE_PASSWORD, 100, false, preparation.request);
    await preparation.complete(await stored(), answer.device_session);
  } finally {
    // Runs after a failed login or completion too, so no preparation is left open.
    preparation.close();
  }
  return stored();
}

describe('fingerprint device session against the fixture server', () => {
  it('enrols at sign-in, renews twice, survives a lost answer, is revoked and then refuses without sending', async () => {
    const enrolled = await enrolAtSignIn();
    const [login] = server.state.requests.filter((request) => request.path === '/api/se/auth/login');
    expect(login!.headers['x-zavo-native-client']).toBe('zavo.android.production');
    const [sentLogin] = bodies('/api/se/auth/login');
    const enrolment = (sentLogin as { device_session: Record<string, unknown> }).device_session;
    // Comparing key lists checks the member order as well, which an object comparison would
    // ignore.
    expect(Object.keys(enrolment)).toEqual([
      'v',
      'client_id',
      'realm',
      'installation_id',
      'operation_id',
      'initial_secret',
    ]);
    const grantId = claims(enrolled).ngid as string;
    expect(claims(enrolled)).toMatchObject({ ngen: 0, nrealm: 'production', nclient: 'zavo.android.production' });
    expect(await devices.enrolled(enrolled)).toBe(true);
    expect(devices.deviceRoute(enrolled)).toBe(grantId);

    const first = await renew(enrolled);
    const second = await renew(first);
    expect([claims(first).ngen, claims(second).ngen]).toEqual([1, 2]);
    expect(await stored()).toEqual(second);
    const [one, two] = bodies(REFRESH);
    expect(Object.keys(one!)).toEqual([
      'v',
      'grant_id',
      'client_id',
      'realm',
      'installation_id',
      'operation_id',
      'secret',
      'next_secret',
      'battery_percent',
    ]);
    // The first renewal proves itself with the secret that enrolment handed to the server.
    expect(one).toMatchObject({ grant_id: grantId, secret: enrolment.initial_secret, battery_percent: 90 });
    // Each renewal sends the secret the previous one rotated to.
    expect(two!.secret).toBe(one!.next_secret);
    expect(two!.operation_id).not.toBe(one!.operation_id);

    // The server commits the third rotation, but its answer is lost and the request times out.
    loseNextAnswer = true;
    const timedOut = failure(renew(second));
    // Polls in real time, at most 400 times 5 ms or about two seconds, because the fake clock
    // stands still and the request travels over real HTTP. The target is 3 since two renewals have
    // already arrived.
    for (let tries = 0; tries < 400 && received(REFRESH) < 3; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await clock.advance(30_000);
    expect(await timedOut).toBe('0 device_session_unavailable');
    // The server is now at generation 3 while the phone still holds the session of generation 2.
    expect(await stored()).toEqual(second);
    const third = await renew(second);
    const [, , lost, repeated] = bodies(REFRESH);
    // The repeat must match the lost request in full, including operation id and next secret. That
    // lets the server answer for the rotation it already made, so the generation below is 3 and
    // not 4.
    expect(repeated).toEqual(lost);
    expect(claims(third).ngen).toBe(3);
    expect(await stored()).toEqual(third);

    await devices.revoke(third, always);
    expect(bodies(REVOKE)).toEqual([
      {
        v: 1,
        grant_id: grantId,
        client_id: 'zavo.android.production',
        realm: 'production',
        installation_id: enrolment.installation_id,
        secret: repeated!.next_secret,
      },
    ]);
    const callsBefore = sent.length;
    // The refusal has status 0 and adds no path to `sent`, so it is decided on the phone. It still
    // prompts, which gives the six prompts below: five recovers and one revoke.
    expect(await failure(renew(third))).toBe('0 device_session_unavailable');
    expect(sent).toHaveLength(callsBefore);
    expect(await stored()).toEqual(third);
    // The fingerprint prompt showed once per recover and revoke.
    expect(keyStore.prompts).toEqual(Array(6).fill('Touch the fingerprint sensor for ZAVO'));
  });

  it('adopts a rotation the server committed after its acknowledgement window, then rotates again', async () => {
    const enrolled = await enrolAtSignIn();
    // With a window of zero seconds, the repeat of the lost request comes too late to be answered
    // as a normal renewal.
    seedDeviceSlice({ ackWindowSeconds: 0 });
    loseNextAnswer = true;
    const timedOut = failure(renew(enrolled));
    for (let tries = 0; tries < 400 && received(REFRESH) < 1; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await clock.advance(30_000);
    expect(await timedOut).toBe('0 device_session_unavailable');

    // One recover makes two requests here: the repeat, which shows that generation 1 was
    // committed, and a fresh rotation that starts from the lost request's next secret. The
    // generation therefore goes from 0 to 2.
    const renewed = await renew(enrolled);
    const [lost, repeated, fresh] = bodies(REFRESH);
    expect(repeated).toEqual(lost);
    expect(fresh!.secret).toBe(lost!.next_secret);
    expect(fresh!.operation_id).not.toBe(lost!.operation_id);
    expect(claims(renewed).ngen).toBe(2);
    expect(await stored()).toEqual(renewed);
  });

  it('repeats a renewal whose answer could not be written, and removes nothing from the vault', async () => {
    const enrolled = await enrolAtSignIn();
    const before = new Set(keyStore.snapshot().keys());
    // Bound to the store because the replacement below calls it as a plain function.
    const original = keyStore.setItem.bind(keyStore);
    let journalWrites = 0;
    // The counter moves only for journal keys and fails only at 2, so the writes of the later
    // retry go through.
    keyStore.setItem = async (key, value, options) => {
      // The first journal write of a renewal holds the pending rotation, the second adopts the answer.
      if (key.includes('.journal.') && ++journalWrites === 2) throw new Error('key store full');
      return original(key, value, options);
    };
    expect(await failure(renew(enrolled))).toBe('0 device_session_unavailable');
    // The new session must not be saved when the journal could not adopt its rotation, or token
    // and journal would disagree on the generation.
    expect(await stored()).toEqual(enrolled);
    const renewed = await renew(enrolled);
    const [unwritten, repeated] = bodies(REFRESH);
    expect(repeated).toEqual(unwritten);
    expect(claims(renewed).ngen).toBe(1);
    // Compares key names only, since the values change with the renewal.
    expect(new Set(keyStore.snapshot().keys())).toEqual(before);
  });

  it('asks for a charged phone at the start of a new day and keeps the pending rotation', async () => {
    const enrolled = await enrolAtSignIn();
    await clock.advance(24 * 3600_000);
    // Catching the error as a value lets the test look at its members; if the renewal succeeded,
    // the comparison below would fail on a session.
    const refused = (await renew(enrolled, 40).catch((error: unknown) => error)) as ApiError;
    expect(refused).toEqual(
      new ApiError(
        428,
        'device_day_start_required',
        'Charge your phone to 80% before starting a new day. Your saved work is safe.',
      ),
    );
    // The error carries status, code and message, but nothing of the server's answer.
    expect(refused.body).toBeUndefined();
    const renewed = await renew(enrolled, 85);
    const [low, charged] = bodies(REFRESH);
    // Only these two members are compared because the battery level differs, 40 against 85. The
    // refused attempt used up no generation, so the renewal ends at 1.
    expect([charged!.operation_id, charged!.next_secret]).toEqual([low!.operation_id, low!.next_secret]);
    expect(claims(renewed).ngen).toBe(1);
  });

  it('marks the journal revoked when the server refuses the grant with 401', async () => {
    const enrolled = await enrolAtSignIn();
    const grants = (server.state.snapshot().deviceSession as DeviceSessionSlice).grants;
    // Revokes the grants on the server alone, so the phone learns of it from the next answer.
    seedDeviceSlice({
      grants: Object.fromEntries(Object.entries(grants).map(([id, record]) => [id, { ...record, revoked: true }])),
    });
    expect(await failure(renew(enrolled))).toBe('401 device_session_unavailable');
    const callsBefore = sent.length;
    // The status tells the two refusals apart: 401 came from the server, while 0 comes from the
    // phone, which makes no further call.
    expect(await failure(renew(enrolled))).toBe('0 device_session_unavailable');
    expect(sent).toHaveLength(callsBefore);
    expect(await stored()).toEqual(enrolled);
  });

  it('refuses a loopback origin, and cannot be built without the phone key store and crypto service', () => {
    const unavailable = new ApiError(
      0,
      'device_session_unavailable',
      'Could not reconnect securely. Your saved work is safe. Try again, or sign in with your password.',
    );
    const platform = { secureStore: keyStore, crypto: createNodeCrypto(), clock };
    expect(() => createDeviceSessions(server.origin, tokens, fetch, platform)).toThrow(unavailable);
    // The cast to `never` gets the incomplete platform past the type checker, so the check at run
    // time is what is tested.
    expect(() =>
      createDeviceSessions(PRODUCTION_API_ORIGIN, tokens, fetch, { crypto: platform.crypto, clock } as never),
    ).toThrow(NO_DEVICE_PLATFORM);
    expect(() =>
      createDeviceSessions(PRODUCTION_API_ORIGIN, tokens, fetch, { secureStore: keyStore, clock } as never),
    ).toThrow(NO_DEVICE_PLATFORM);
  });

  it('refuses the sales renewal of a device token, which only the device session renews', async () => {
    const enrolled = await enrolAtSignIn();
    expect(await api.refresh()).toBe(false);
    // The one logged request shows that the refusal came after asking the server, and the stored
    // session must survive it.
    expect(server.state.requests.filter((request) => request.path === '/api/se/auth/refresh')).toHaveLength(1);
    expect(await stored()).toEqual(enrolled);
  });
});
