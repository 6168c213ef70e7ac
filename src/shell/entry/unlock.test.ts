/*
 * Tests unlocking in two settings: a saved record behind a scripted phone prompt, and an enrolled
 * device session that talks to a fixture server over HTTP. The clock, runtime and harness
 * variables are shared by both groups and rebuilt before each test. A test adopts a record, calls
 * the entry and then compares the root state with what the prompt, the server or the key store
 * recorded. Device session tests sign in first, because enrolment is completed with the login's
 * answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RirClient } from '../../core/api/rir_client.js';
import { clearedSession, type SessionRecord } from '../../core/api/session_record.js';
import { createDeviceTokenStore, type SecureTokenStore } from '../../core/api/token_store.js';
import type { DeviceSessionController } from '../../core/identity/device_session_controller.js';
import { createDeviceSessions } from '../../core/identity/device_sessions.js';
import { PRODUCTION_API_ORIGIN } from '../../platform/build_config/index.js';
import { createFakeClock, type FakeClock } from '../../platform/clock/fake.js';
import { createNodeCrypto } from '../../platform/crypto/node.js';
import type { HttpFetch } from '../../platform/http/index.js';
import { createMemorySecureKeyStore, type MemorySecureKeyStore } from '../../platform/secure_store/memory.js';
import { FIXTURE_PASSWORD } from '../../../tools/fixture-server/routes/auth.js';
import { startFixtureServer, type FixtureServer } from '../../../tools/fixture-server/server.js';
import { createEntryHarness, type EntryHarness } from '../../../tools/testing/entry_harness.js';
import { createTestPlatformServices } from '../../../tools/testing/platform_services.js';
import { salesSession } from '../../../tools/testing/session_records.js';
import { openTestRuntime } from '../../../tools/testing/test_runtime.js';
import type { AppRuntime } from '../runtime.js';
import { workspaceSession } from '../../core/api/workspace_session.js';
import {
  DEVICE_UNLOCK_UNAVAILABLE,
  READ_TIMED_OUT,
  SAVED_WORK_OPEN,
  UNLOCK_CANCEL_LABEL,
  UNLOCK_PROMPT,
  UNLOCK_READ_TIMEOUT_MS,
  UNLOCK_TO_RECONNECT,
} from './entry_messages.js';

let clock: FakeClock;
let runtime: AppRuntime;
let h: EntryHarness;

/** The sign-in screen over a saved session: locked, the record adopted. */
function savedAndLocked(session: SessionRecord) {
  h.root.authority.adoptSession(session);
  h.root.set({ locked: true, foreground: true, online: true });
  // Callers await this flush before unlocking, since unlock takes its session from the state
  // snapshot and not from currentSession.
  return h.root.flush();
}

describe('unlock behind the phone’s own prompt', () => {
  beforeEach(async () => {
    clock = createFakeClock(Date.now());
    runtime = await openTestRuntime(createTestPlatformServices({ clock }));
    h = createEntryHarness(runtime, clock);
  });
  afterEach(() => h.root.authority.unmount());

  // A null token with expiry 0 is the shape sessionExpired leaves in the store. No device session
  // serves it here, so unlock goes to the prompt.
  const saved = () => salesSession({ token: null, expiresAt: 0 });

  it('opens the saved work of a tokenless record with the prompt’s texts', async () => {
    const session = saved();
    await runtime.tokens.save(session);
    await savedAndLocked(session);
    // Without a page handle the unlock must complete from the saved record alone.
    h.root.authority.attachHandle(null);
    await h.entry.unlock();
    await h.root.flush();
    // Comparing the whole array also proves that exactly one prompt was shown.
    expect(h.biometrics.shown).toEqual([
      { promptMessage: UNLOCK_PROMPT, cancelLabel: UNLOCK_CANCEL_LABEL, allowDeviceCredential: true },
    ]);
    expect(h.root.state).toMatchObject({ locked: false, homeNotice: SAVED_WORK_OPEN });
    expect(h.root.authority.fields.unlocking).toBe(false);
  });

  // A null message means unlock resolves. Both user codes count as a cancel and end quietly, while
  // not_enrolled counts as unavailable and is thrown.
  it.each([
    ['user_cancel', null],
    ['user_fallback', null],
    ['not_enrolled', DEVICE_UNLOCK_UNAVAILABLE],
  ])('answers a prompt error %s', async (code, message) => {
    const session = saved();
    await runtime.tokens.save(session);
    await savedAndLocked(session);
    h.biometrics.queue({ success: false, error: code });
    // Success becomes null and a rejection becomes its text, so one expectation covers both kinds
    // of row.
    const outcome = await h.entry.unlock().then(
      () => null,
      (failure: Error) => failure.message,
    );
    expect(outcome).toBe(message);
    expect(h.root.state.locked).toBe(true);
    // Unlock throws its text and leaves showing it to the caller, so the view stays empty even for
    // the thrown failure.
    expect(h.view.notice).toBe('');
  });

  it('gives up on a stored-record read slower than its limit', async () => {
    const session = saved();
    await runtime.tokens.save(session);
    await savedAndLocked(session);
    // This read never settles, which leaves the timer in boundedRead as the one way out. It is
    // replaced after the save and the lock, so the setup still uses the real store.
    runtime.tokens.read = () => new Promise(() => {});
    const outcome = h.entry.unlock().catch((failure: Error) => failure.message);
    // The two steps add up to exactly the limit. If the timer needed one more millisecond,
    // awaiting the outcome would hang.
    await clock.advance(UNLOCK_READ_TIMEOUT_MS - 1);
    await clock.advance(1);
    expect(await outcome).toBe(READ_TIMED_OUT);
    expect(h.root.state.locked).toBe(true);
  });
});

// The device session against the fixture over real HTTP: the vault works for
// the production origin only, so the fetcher maps that origin onto the fixture.
describe('unlock of an enrolled sales executive', () => {
  let server: FixtureServer;
  let keyStore: MemorySecureKeyStore;
  let tokens: SecureTokenStore;
  let devices: DeviceSessionController;
  let api: RirClient;

  beforeEach(async () => {
    clock = createFakeClock(Date.now());
    // Port 0 lets the system pick a free port. The server reads the same fake clock as the client,
    // so both agree on when a token expires.
    server = await startFixtureServer({ port: 0, now: () => clock.now() });
    // The token store and the device sessions share this key store, so one snapshot covers the
    // writes of both.
    keyStore = createMemorySecureKeyStore();
    tokens = createDeviceTokenStore(null, { secureStore: keyStore });
    const fetcher: HttpFetch = async (input, init) => {
      // The slash in the prefix makes the whole origin match, so a longer host name that merely
      // begins the same is refused. Slicing by the origin's length keeps the path's leading slash:
      // the origin plus /api/x becomes the fixture's origin plus /api/x.
      if (!input.startsWith(`${PRODUCTION_API_ORIGIN}/`)) throw new Error('only the production origin is mapped');
      return fetch(`${server.origin}${input.slice(PRODUCTION_API_ORIGIN.length)}`, init);
    };
    api = new RirClient(PRODUCTION_API_ORIGIN, tokens, fetcher, clock, null);
    devices = createDeviceSessions(PRODUCTION_API_ORIGIN, tokens, fetcher, {
      secureStore: keyStore,
      crypto: createNodeCrypto(),
      clock,
    });
    const base = await openTestRuntime(createTestPlatformServices({ clock }));
    // The three parts are replaced together, so the login, the unlock and the expiry handlers work
    // on one token store.
    runtime = { ...base, tokens, api, deviceSessions: devices };
    h = createEntryHarness(runtime, clock);
  });
  afterEach(async () => {
    h.root.authority.unmount();
    await server.close();
  });

  async function enrolAtSignIn(): Promise<SessionRecord> {
    // Enrolment wraps the login: the prepared request travels with it, and the returned
    // device_session is completed against the record that is in the store by then.
    const preparation = await devices.prepareLogin('ada.sales@zavo.test', () => true);
    try {
      const answer = await api.login('ada.sales@zavo.test', FIXTURE_PASSWORD, 100, false, preparation.request);
      await preparation.complete((await tokens.read())!, answer.device_session);
    } finally {
      // Runs after a failed login too, so a preparation isn't left open.
      preparation.close();
    }
    // Read again after completion, so tests compare against what the store holds once enrolment is
    // finished.
    return (await tokens.read())!;
  }
  const deviceRequests = () => server.state.requests.filter((request) => request.path.includes('/device-session/'));

  it('reopens a tokenless record with a revoked journal by fingerprint, sending nothing', async () => {
    const enrolled = await enrolAtSignIn();
    await devices.revoke(enrolled, () => true);
    const signedOut = clearedSession(enrolled);
    await tokens.save(signedOut);
    // Both baselines are taken after the revocation and the save, so the requests and writes of
    // the setup don't count against the unlock.
    const sentBefore = deviceRequests().length;
    const journalBefore = keyStore.snapshot();
    await savedAndLocked(signedOut);
    h.root.authority.attachHandle(null);

    await h.entry.unlock();
    await h.root.flush();

    // The phone's prompt shows that unlock didn't take the device session path, although this
    // account had been enrolled.
    expect(h.biometrics.shown.map((shown) => shown.promptMessage)).toEqual([UNLOCK_PROMPT]);
    expect(h.root.state).toMatchObject({ locked: false, homeNotice: SAVED_WORK_OPEN, reconnectRequired: false });
    expect(deviceRequests()).toHaveLength(sentBefore);
    expect(keyStore.snapshot()).toEqual(journalBefore);
  });

  it('renews through the device session while the record has a token and enters online', async () => {
    const enrolled = await enrolAtSignIn();
    // No save is needed, as the login has already put this record in the store.
    await savedAndLocked(enrolled);
    await h.entry.unlock();
    // The device session branch returns before the phone's prompt is reached.
    expect(h.biometrics.shown).toEqual([]);
    // The filter keeps device session paths, so the login isn't listed and exactly one refresh
    // remains.
    expect(deviceRequests().map((request) => request.path)).toEqual(['/api/se/auth/device-session/refresh']);
    // The recovered session has a new token and so differs in authority from the saved one, which
    // makes unlock choose the online intent.
    expect(h.root.authority.fields.pendingEntry).toMatchObject({ intent: 'online' });
    expect(h.root.authority.fields.currentSession!.token).not.toBe(enrolled.token);
  });

  it('offers "Unlock to reconnect" at expiry and writes nothing', async () => {
    const enrolled = await enrolAtSignIn();
    await h.root.admit(enrolled);
    await h.entry.sessionExpired(workspaceSession(enrolled, clock.now()), h.root.state.bridgeGeneration);
    await h.root.flush();
    expect(h.root.state).toMatchObject({ reconnectRequired: true, homeNotice: UNLOCK_TO_RECONNECT });
    expect(h.view.workspaceInFront).toBe(false);
    // The stored token survives the expiry here, unlike for an account without a device session,
    // whose token is cleared.
    expect(await tokens.read()).toEqual(enrolled);
  });

  // One millisecond past expiry is enough to count as not connected, and the enrolled device
  // session then brings the offer. The cleared record is not connected either, but gets none.
  it.each([
    ['an expired token', (enrolled: SessionRecord) => ({ ...enrolled, expiresAt: clock.now() - 1 }), true],
    ['a tokenless record', (enrolled: SessionRecord) => clearedSession(enrolled), false],
  ])('makes the expiry offer for %s: %s', async (_, make, offered) => {
    const session = make(await enrolAtSignIn());
    await tokens.save(session);
    // The same object must be adopted and passed on, because offerReconnect compares it with
    // currentSession by identity.
    h.root.authority.adoptSession(session);
    await h.root.flush();
    await h.entry.offerReconnect(session, () => true);
    await h.root.flush();
    expect(h.root.state.reconnectRequired).toBe(offered);
  });
});
