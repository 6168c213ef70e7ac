/*
 * Exercises openRuntime from the outside: each test mounts it on test platform services, records
 * what it reports as ordered pairs, and looks at the runtime it handed over. The opening runs in
 * the background, so a test waits for the mount's `ended` promise before it reads reports or the
 * runtime. Tests that need real exchanges start a loopback fixture server and close it again. The
 * later groups check the hooks that link the clients to the root's current operations, and the
 * refusal to switch accounts while unsent work is on the phone.
 */
import { SurveyTransport } from '../reports/data/survey_transport.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api/api_error.js';
import { REQUEST_TIMEOUT_MS } from '../core/api/exchange.js';
import { SESSION_ITEM_KEY } from '../core/api/token_store.js';
import { DeviceSessionController } from '../core/identity/device_session_controller.js';
import type { AccountScope } from '../core/storage/scope.js';
import { createBuildConfig, type BuildConfig } from '../platform/build_config/index.js';
import type { Clock } from '../platform/clock/index.js';
import { createFakeClock } from '../platform/clock/fake.js';
import type { HttpFetch } from '../platform/http/index.js';
import type { SqlDriver } from '../platform/sql/index.js';
import {
  leaveRecoveryDraft,
  leaveUnfinishedReport,
  leaveVisitDraft,
  leaveVisitIntent,
} from '../../tools/testing/unsent_work.js';
import { FIXTURE_PASSWORD } from '../../tools/fixture-server/routes/auth.js';
import { startFixtureServer, type FixtureServer } from '../../tools/fixture-server/server.js';
import {
  createTestPlatformServices,
  isolatedQaBuild,
  type TestPlatformServices,
} from '../../tools/testing/platform_services.js';
import { salesSession } from '../../tools/testing/session_records.js';
import { DATABASE_KEY_ITEM } from './protected_storage.js';
import { createRootConstants } from './root_constants.js';
import {
  clientHooks,
  createRootOperationsMirror,
  lockedRootOperations,
  type RootOperations,
  type RootOperationsMirror,
} from './root_operations.js';
import type { PlatformServices } from './platform_services.js';
import { STORAGE_FAILURE_NOTICE, openRuntime, type AppRuntime, type RuntimeReports } from './runtime.js';

/**
 * The reporter method that was called and its one argument; `bootingEnded` takes none and is
 * recorded with null.
 */
type Report = [keyof RuntimeReports, unknown];

interface Mount {
  readonly reports: Report[];
  readonly operations: RootOperationsMirror;
  /** Resolves when the run reported the end of booting. */
  readonly ended: Promise<void>;
  readonly unmount: () => void;
  runtime(): AppRuntime;
}

/**
 * Passes the same services as the platform and as the source of the root constants, so an override
 * such as a slow driver or another clock reaches both. The `bootingEnded` entry is pushed before
 * `end()` is called, so the list is already complete when `ended` resolves. An abandoned run never
 * resolves it.
 */
function mount(services: PlatformServices): Mount {
  const reports: Report[] = [];
  const operations = createRootOperationsMirror();
  // The promise executor runs at once, so `end` is assigned before openRuntime can report
  // anything; the `!` tells the compiler so.
  let end!: () => void;
  const ended = new Promise<void>((resolve) => (end = resolve));
  const constants = createRootConstants(services);
  const unmount = openRuntime(
    { platform: services, constants, operations },
    {
      runtime: (runtime) => void reports.push(['runtime', runtime]),
      adoptSession: (session) => void reports.push(['adoptSession', session]),
      fatal: (notice) => void reports.push(['fatal', notice]),
      bootingEnded: () => {
        reports.push(['bootingEnded', null]);
        end();
      },
    },
  );
  return {
    reports,
    operations,
    ended,
    unmount,
    // Call it after a successful run: with no 'runtime' entry, `find` gives undefined and the
    // index throws.
    runtime: () => reports.find(([kind]) => kind === 'runtime')![1] as AppRuntime,
  };
}

/** A driver whose build has no page encryption: it reports no cipher version. */
const withoutCipher = (inner: SqlDriver): SqlDriver => ({
  open: async (name) => {
    const connection = await inner.open(name);
    return {
      ...connection,
      // Just this exact statement is answered with null; other reads go to the real connection, so
      // the opening fails on the cipher check and not on a broken database.
      first: async (sql, params) => (sql === 'PRAGMA cipher_version' ? null : connection.first(sql, params)),
    };
  },
});

const kinds = (reports: Report[]) => reports.map(([kind]) => kind);

describe('runtime composition', () => {
  it.each([
    ['the loopback fixture', 'http://127.0.0.1:8766', false],
    ['an https server', 'https://rir.zavo-field.app', true],
  ])('on %s builds device sessions only for https, and opens either way', async (_case, apiOrigin, controller) => {
    const buildConfig: BuildConfig = createBuildConfig(
      'com.zavo.rir.qa',
      { isolatedLoopbackTest: true },
      { apiOrigin },
    );
    // The key is taken out altogether, as on a platform without a picker, so openRuntime reads
    // undefined and sets `photoCapture` to null.
    const { imagePicker: _picker, ...withoutPicker } = createTestPlatformServices({ buildConfig });
    const view = mount(withoutPicker);
    await view.ended;
    // The runtime must come before the saved session, because the root needs the services in place
    // when it adopts one.
    expect(kinds(view.reports)).toEqual(['runtime', 'adoptSession', 'bootingEnded']);
    const runtime = view.runtime();
    // Object.keys follows the order of the literal in openRuntime, so adding, removing or moving a
    // member there fails this test.
    expect(Object.keys(runtime)).toEqual([
      'repo',
      'surveys',
      'visits',
      'recoveryDrafts',
      'reports',
      'photoCapture',
      'tokens',
      'api',
      'driver',
      'directory',
      'deviceSessions',
    ]);
    // `null instanceof` is false, so one line covers both rows: null on the http origin, a
    // controller on the https one.
    expect(runtime.deviceSessions instanceof DeviceSessionController).toBe(controller);
    expect(runtime.reports).toBeInstanceOf(SurveyTransport);
    // Without a report picker no photos are taken.
    expect(runtime.photoCapture).toBeNull();
    // With nothing saved the root is still told, with null, so it can tell "no session" from "not
    // read yet".
    expect(view.reports[1]).toEqual(['adoptSession', null]);
  });

  it('hands the saved session to the root', async () => {
    const services = createTestPlatformServices();
    // A record without a token and with expiry 0 is still handed over: openRuntime passes on what
    // the token store reads and does not judge whether it can be used.
    const saved = salesSession({ token: null, expiresAt: 0 });
    await services.secureStore.setItem(SESSION_ITEM_KEY, JSON.stringify(saved));
    const view = mount(services);
    await view.ended;
    expect(view.reports[1]).toEqual(['adoptSession', saved]);
  });

  it('reports nothing when the root unmounted while the database was opening', async () => {
    const services = createTestPlatformServices();
    let release!: () => void;
    // Holds the driver's `open` until the test calls `release`, so the unmount surely falls inside
    // the opening.
    const held = new Promise<void>((resolve) => (release = resolve));
    const sql: SqlDriver = {
      open: async (name) => {
        await held;
        return services.sql.open(name);
      },
    };
    const slow = { ...services, sql };
    const view = mount(slow);
    // Sets the abandoned flag while the run still waits for its stores. The run tests the flag
    // after its last await and before its first report, so it returns in silence.
    view.unmount();
    release();
    // The opening itself finishes and is kept for the next mount.
    const next = mount(slow);
    // Waiting on `view.ended` would hang here, since an abandoned run does not report the end of
    // booting; the second mount's end is awaited instead.
    await next.ended;
    expect(view.reports).toEqual([]);
    expect(next.runtime().repo).toBeDefined();
  });

  it('shares the opening with a second mount but builds new clients for it', async () => {
    const services = createTestPlatformServices();
    let opens = 0;
    // The comma expression counts the call and then returns the real opening.
    const counted = { ...services, sql: { open: (name: string) => (opens++, services.sql.open(name)) } };
    const first = mount(counted);
    await first.ended;
    // The first mount has finished and is still mounted, so this covers reuse of a completed
    // opening, not just of one under way.
    const second = mount(counted);
    await second.ended;
    const [a, b] = [first.runtime(), second.runtime()];
    expect(opens).toBe(1);
    // Compared by identity: the stores belong to the shared opening, while the clients are built
    // in each run because they hold that mount's hooks.
    for (const store of ['repo', 'surveys', 'visits', 'recoveryDrafts'] as const) expect(b[store]).toBe(a[store]);
    for (const service of ['tokens', 'api', 'driver', 'directory'] as const) expect(b[service]).not.toBe(a[service]);
  });

  // An `arrange` either changes the services in place and returns nothing, or returns members that
  // replace theirs. Spreading undefined adds nothing, so `mount` treats both alike.
  it.each<[string, (services: TestPlatformServices) => Promise<Partial<TestPlatformServices> | void>]>([
    ['an unreadable key store', async (s) => s.secureStore.failNext('getItem', new Error('locked'), DATABASE_KEY_ITEM)],
    ['a key of another form', async (s) => s.secureStore.setItem(DATABASE_KEY_ITEM, 'AB'.repeat(32))],
    ['a saved session that is not JSON', async (s) => s.secureStore.setItem(SESSION_ITEM_KEY, '{"scope":')],
    ['a saved session without an account', async (s) => s.secureStore.setItem(SESSION_ITEM_KEY, '{"token":"t"}')],
    ['a driver without the cipher', async (s) => ({ sql: withoutCipher(s.sql) })],
    [
      'an API origin the clients refuse',
      async () => ({ buildConfig: createBuildConfig('com.zavo.rir', {}, { apiOrigin: 'http://rir.example' }) }),
    ],
  ])('shows only the storage notice for %s', async (_case, arrange) => {
    const services = createTestPlatformServices();
    // `arrange` is awaited before `mount` is called, so the fault is in place when the run first
    // touches the key store.
    const view = mount({ ...services, ...(await arrange(services)) });
    await view.ended;
    // The whole list is compared: no runtime and no session may be reported, and the notice comes
    // before the end of booting. Different causes give the same text, since the catch drops the
    // error.
    expect(view.reports).toEqual([
      ['fatal', STORAGE_FAILURE_NOTICE],
      ['bootingEnded', null],
    ]);
  });

  it("hands the clients the shell's fetch and clock, and the stores its clock and one gate", async () => {
    // Port 0 lets the system pick a free port, so the build takes its origin from the started
    // server.
    const server = await startFixtureServer({ port: 0 });
    try {
      const paths: string[] = [];
      // Notes the path and then sends the request for real, which shows that the clients use the
      // shell's fetch and not the global one directly.
      const fetch: HttpFetch = (input, init) => (paths.push(new URL(input).pathname), globalThis.fetch(input, init));
      // Every exchange bounds itself with a timer of its client's clock.
      const fake = createFakeClock(Date.now());
      const bounds: number[] = [];
      const clock: Clock = { ...fake, setTimeout: (callback, ms) => (bounds.push(ms), fake.setTimeout(callback, ms)) };
      const view = mount(createTestPlatformServices({ buildConfig: isolatedQaBuild(server.origin), fetch, clock }));
      await view.ended;
      const { api, driver, tokens, repo, surveys, visits, recoveryDrafts } = view.runtime();

      const answer = await api.login('ada.sales@zavo.test', FIXTURE_PASSWORD, 80);
      expect(paths).toEqual(['/api/se/auth/login']);
      expect(bounds).toEqual([REQUEST_TIMEOUT_MS]);
      // `expires_in` is in seconds and the clock in milliseconds: an answer of 3600 would expire
      // 3,600,000 ms after now. The exact match is possible because the fake clock stands still
      // during the login.
      expect((await tokens.read())?.expiresAt).toBe(fake.now() + Number(answer.expires_in) * 1000);
      await driver.login('dayo.driver@zavo.test', FIXTURE_PASSWORD, 80);
      // The list keeps growing, so the first login's path is still in it; the driver client signs
      // in on a path of its own.
      expect(paths).toEqual(['/api/se/auth/login', '/auth/login']);
      expect(bounds).toEqual([REQUEST_TIMEOUT_MS, REQUEST_TIMEOUT_MS]);

      // One shared gate object is what lets the stores take turns with each other; a gate per
      // store would not order their writes.
      for (const store of [surveys, visits, recoveryDrafts]) expect(store.gate).toBe(repo.gate);
      const ada: AccountScope = { tenantId: '7', actorId: '101' };
      // One second is added so that a stamp taken from the real clock, or at an earlier moment,
      // cannot match by chance.
      fake.set(fake.now() + 1000);
      expect((await leaveVisitDraft(view.runtime(), ada)).savedAt).toBe(fake.now());
      await leaveRecoveryDraft(view.runtime(), ada);
      expect((await recoveryDrafts.list(ada)).map((draft) => draft.savedAt)).toEqual([fake.now()]);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the server listening.
      await server.close();
    }
  });

  it('sends nothing while the root refuses, and asks the operation the root holds at the moment of the call', async () => {
    const server = await startFixtureServer({ port: 0 });
    try {
      const view = mount(createTestPlatformServices({ buildConfig: isolatedQaBuild(server.origin) }));
      await view.ended;
      const { api } = view.runtime();
      await api.login('ada.sales@zavo.test', FIXTURE_PASSWORD, 80);
      // Counted after the login, which goes through even though the root still refuses requests.
      const before = server.state.requests.length;
      await expect(api.request('/profile')).rejects.toMatchObject({ code: 'workspace_locked' });
      // An unchanged count shows that the refusal came before anything reached the network.
      expect(server.state.requests.length).toBe(before);

      // Replaces the operations on the mirror the client was built with. A hook that had copied
      // the function at build time would go on refusing.
      view.operations.current = { ...lockedRootOperations, nativeMaySend: () => true };
      expect(await api.request('/profile')).toMatchObject({ user: { id: 101 } });
    } finally {
      await server.close();
    }
  });
});

describe('client hooks', () => {
  it('refuse everything on a locked root', async () => {
    const hooks = clientHooks(createRootOperationsMirror());
    const session = salesSession();
    expect(hooks.requestAllowed()).toBe(false);
    // The commit callback would answer true, so false can come only from the locked root.
    expect(await hooks.refreshPublisher(session, session, async () => true)).toBe(false);
    expect(await hooks.deviceSessionRefresh(session)).toBeNull();
  });

  it('call the operations the mirror holds at the moment of the call', async () => {
    const mirror = createRootOperationsMirror();
    // Made before the live operations are set, so the expectations below fail if the hooks bind
    // early.
    const hooks = clientHooks(mirror);
    const renewed = salesSession({ token: 'renewed' });
    const calls: string[] = [];
    const live: RootOperations = {
      nativeMaySend: () => (calls.push('may send'), true),
      // Returns the commit's own answer, which shows that the hook passes both the callback and
      // the result through.
      publishRefresh: async (_previous, next, commit) => (calls.push(`publish ${next.token}`), commit(() => true)),
      renewDeviceAccess: async () => (calls.push('renew'), renewed),
    };
    mirror.current = live;
    expect(hooks.requestAllowed()).toBe(true);
    expect(await hooks.refreshPublisher(salesSession(), renewed, async () => true)).toBe(true);
    expect(await hooks.deviceSessionRefresh(salesSession())).toBe(renewed);
    expect(calls).toEqual(['may send', 'publish renewed', 'renew']);
  });
});

describe('unsent work of the saved account at an account switch', () => {
  const ada: AccountScope = { tenantId: '7', actorId: '101' };
  let server: FixtureServer;
  let view: Mount;

  beforeEach(async () => {
    server = await startFixtureServer({ port: 0 });
    view = mount(createTestPlatformServices({ buildConfig: isolatedQaBuild(server.origin) }));
    await view.ended;
    // The saved session now belongs to the account in `ada`, the scope under which the helpers
    // below leave work.
    await view.runtime().api.login('ada.sales@zavo.test', FIXTURE_PASSWORD, 80);
  });
  afterEach(() => server.close());

  const switchAccount = () => view.runtime().api.login('bola.recovery@zavo.test', FIXTURE_PASSWORD, 80);

  // These take the runtime as an argument because the `it.each` table is built before `beforeEach`
  // has mounted one.
  const unfinishedReport = (runtime: AppRuntime) => leaveUnfinishedReport(runtime, ada);
  const visitIntent = (runtime: AppRuntime) => leaveVisitIntent(runtime, ada);
  const recoveryDraft = (runtime: AppRuntime) => leaveRecoveryDraft(runtime, ada);

  it.each([
    ['an unfinished report draft', unfinishedReport],
    ['a visit draft awaiting its answer', visitIntent],
    ['a pending recovery draft', recoveryDraft],
  ])('refuses another account while %s is on the phone', async (_case, leave) => {
    const runtime = view.runtime();
    await leave(runtime);
    // Turns the rejection into a value so that several checks can look at one error; a login that
    // succeeded would fail the ApiError check.
    const error = await switchAccount().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 409, code: 'unsynced_account_work' });
    // The refusal must also leave the saved session alone, or the first account would lose access
    // to its unsent work.
    expect((await runtime.tokens.read())?.user.email).toBe('ada.sales@zavo.test');
  });

  // An open draft has not been submitted, so it does not count as unsent work, unlike the draft
  // awaiting its answer above.
  it('lets another account in when nothing is left but an open visit draft', async () => {
    await leaveVisitDraft(view.runtime(), ada);
    await switchAccount();
    expect((await view.runtime().tokens.read())?.user.email).toBe('bola.recovery@zavo.test');
  });

  it('stops at the first check that finds work', async () => {
    const runtime = view.runtime();
    await unfinishedReport(runtime);
    // The spies are set after the draft is left, so calls made while preparing it are not counted.
    const visits = vi.spyOn(runtime.visits, 'submissions');
    const recovery = vi.spyOn(runtime.recoveryDrafts, 'pending');
    await expect(switchAccount()).rejects.toMatchObject({ code: 'unsynced_account_work' });
    expect(visits).not.toHaveBeenCalled();
    expect(recovery).not.toHaveBeenCalled();
  });

  it('fails the sign-in with the error of a read that failed', async () => {
    const runtime = view.runtime();
    // A read that fails must not pass for "no work": the error reaches the caller and the session
    // stays as it was.
    vi.spyOn(runtime.visits, 'submissions').mockRejectedValueOnce(new Error('visit drafts unreadable'));
    await expect(switchAccount()).rejects.toThrow('visit drafts unreadable');
    expect((await runtime.tokens.read())?.user.email).toBe('ada.sales@zavo.test');
  });
});
