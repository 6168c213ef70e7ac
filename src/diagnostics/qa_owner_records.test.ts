/*
 * Checks the fixture-owner gate and the two reads that stand on it: the record of the owner's
 * outbox queue and the record of the cached active visit. Accepted inputs are compared with whole
 * records, while refused inputs must give null rather than throw or reject. Some tests run through
 * a real SqliteRepository on an encrypted test database, so stored rows pass through storage
 * first; others use small stubs to force a single condition. Tests of a change in mid-read keep
 * the current session or state in a variable and replace it while the stubbed read runs, so that
 * only the check after the await can refuse the answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from '../core/api/session_record.js';
import { type OutboxItem, newOutboxItem } from '../core/storage/outbox_item.js';
import type { AccountScope } from '../core/storage/scope.js';
import { SqliteRepository } from '../core/storage/sqlite_repository.js';
import { openEncryptedTestDatabase } from '../../tools/testing/encrypted_database.js';
import { LEGACY_WORKSPACE_ORIGIN, QA_APPLICATION_ID } from '../platform/build_config/index.js';
import {
  QA_FIXTURE_USER_EMAIL,
  type QaFixtureConfig,
  positiveIdText,
  presentationGreeting,
} from './qa_fixture_owner.js';
import {
  type QaCachedVisitReadState,
  projectQaCachedActiveVisit,
  readQaCachedActiveVisit,
  readQaOwnerDiagnostics,
} from './qa_owner_records.js';
import { isUuidV1ToV8Text } from '../core/storage/identifiers.js';

/**
 * The accepted configuration, from which the refusal tables depart by one member at a time. The
 * presentation name is compared with its exact case, as the refused 'teomir' row shows.
 */
const config: QaFixtureConfig = {
  applicationId: QA_APPLICATION_ID,
  isolatedLoopbackTest: true,
  origin: LEGACY_WORKSPACE_ORIGIN,
  presentationName: 'Teomir',
};

/**
 * Overrides replace whole members, so a changed user or scope has to be given complete. Each call
 * builds a new object, which matters below: the queue read compares the token, expiry and owner by
 * value, but the cached-visit read requires the very same session object.
 */
const fixtureSession = (over: Partial<SessionRecord> = {}): SessionRecord => ({
  scope: { tenantId: '7', actorId: '104' },
  token: 'tok-1',
  expiresAt: 5_000_000,
  user: { id: 104, email: QA_FIXTURE_USER_EMAIL, role: 'sales_executive' },
  actorType: 'se',
  seId: 104,
  ...over,
});

const SCOPE: AccountScope = { tenantId: '7', actorId: '104' };
/**
 * Pads the number to the twelve digits of the last group, so uuid(5) ends in 000000000005. The
 * version digit 4 and the variant digit 8 keep these texts inside the client id rule.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

// The timeout test installs fake timers. Without this reset a later test would inherit a clock
// that moves only when it is advanced by hand.
afterEach(() => vi.useRealTimers());

describe('positive id texts and the UUID rule', () => {
  // The upper limit is the largest safe integer, 2 ** 53 - 1, and it holds for numbers and texts
  // alike: 9007199254740992 is 2 ** 53 written out and is refused. A leading zero or a space is
  // refused too, so that one id has one spelling and texts can be compared directly.
  it.each([
    [1, '1'],
    [2 ** 53 - 1, String(2 ** 53 - 1)],
    [0, null],
    [1.5, null],
    [2 ** 53, null],
    ['42', '42'],
    ['012', null],
    ['0', null],
    ['9007199254740992', null],
    ['12345678901234567', null],
    [' 4', null],
    [null, null],
    [true, null],
  ])('%j gives %j', (value, expected) => {
    expect(positiveIdText(value)).toBe(expected);
  });

  // The first digit of the third group has to be 1 to 8, which rules out the rows with 9 and 0.
  // The first digit of the fourth group may be 8 or B but not c, letters may be upper case, and
  // the last row is one digit short.
  it.each([
    ['00000000-0000-1000-8000-000000000000', true],
    ['ABCDEF00-0000-8000-B000-000000000000', true],
    ['00000000-0000-9000-8000-000000000000', false],
    ['00000000-0000-0000-8000-000000000000', false],
    ['00000000-0000-4000-c000-000000000000', false],
    ['00000000-0000-4000-8000-00000000000', false],
  ])('%s is a client id: %s', (value, expected) => {
    expect(isUuidV1ToV8Text(value)).toBe(expected);
  });
});

describe('presentationGreeting', () => {
  // Each row departs in one respect from the pair that is greeted further down, so a null can be
  // put down to that difference. The text 'true' shows that a truthy flag is not enough.
  it.each<[string, QaFixtureConfig, SessionRecord | null]>([
    ['another application id', { ...config, applicationId: 'com.zavo.rir' }, fixtureSession()],
    ['the flag as text', { ...config, isolatedLoopbackTest: 'true' }, fixtureSession()],
    ['an HTTPS origin', { ...config, origin: 'https://rir.zavo-field.app' }, fixtureSession()],
    ['another presentation name', { ...config, presentationName: 'teomir' }, fixtureSession()],
    ['a driver', config, fixtureSession({ actorType: 'driver' })],
    [
      'an e-mail in other case',
      config,
      fixtureSession({ user: { id: 104, email: QA_FIXTURE_USER_EMAIL.toUpperCase() } }),
    ],
    ['tenant "0"', config, fixtureSession({ scope: { tenantId: '0', actorId: '104' } })],
    ['tenant "012"', config, fixtureSession({ scope: { tenantId: '012', actorId: '104' } })],
    ['a user id other than the actor id', config, fixtureSession({ user: { id: 105, email: QA_FIXTURE_USER_EMAIL } })],
    ['an account id "abc"', config, fixtureSession({ accountId: 'abc' })],
    ['no session', config, null],
  ])('is none for %s', (_, cfg, session) => {
    expect(presentationGreeting(cfg, session)).toBeNull();
  });

  // The root asks on every render with whatever it holds: a malformed config
  // or session is none, never a thrown error.
  it.each<[string, unknown, unknown]>([
    ['no config', null, fixtureSession()],
    ['an undefined config', undefined, fixtureSession()],
    ['a number config', 7, fixtureSession()],
    ['an array config', [config], fixtureSession()],
    ['a number session', config, 104],
    ['an array session', config, [fixtureSession()]],
    ['a text session', config, QA_FIXTURE_USER_EMAIL],
    ['a session with a null user', config, fixtureSession({ user: null as never })],
    [
      'a session whose user throws when read',
      config,
      {
        ...fixtureSession(),
        // The getter replaces the user member spread in before it, so building the row is harmless
        // and the error comes only when the code under test reads the user.
        get user(): never {
          throw new Error('revoked');
        },
      },
    ],
  ])('is none, without throwing, for %s', (_, cfg, session) => {
    expect(presentationGreeting(cfg as QaFixtureConfig, session as SessionRecord)).toBeNull();
  });

  // The account id is optional but not ignored: a session without one and a session with 9 are
  // both greeted, while 'abc' is refused in the table above.
  it('greets the fixture user, with or without a valid account id', () => {
    expect(presentationGreeting(config, fixtureSession())).toBe('Teomir');
    expect(presentationGreeting(config, fixtureSession({ accountId: 9 }))).toBe('Teomir');
  });
});

describe('readQaOwnerDiagnostics', () => {
  // The overrides are spread after the item is built, so a test can plant a state or client id
  // that the owner record has to reject.
  const item = (clientId: string, over: Partial<OutboxItem> = {}): OutboxItem => ({
    ...newOutboxItem(SCOPE, { clientId, kind: 'survey-photo', payload: {}, payloadHash: 'a'.repeat(64) }, 1),
    ...over,
  });

  // The repository has to be initialized before its first transaction. The items are pushed onto
  // the list that transact hands over, and the test then reads them back through list, not from
  // the array it made.
  async function repositoryWith(items: OutboxItem[]) {
    const file = await openEncryptedTestDatabase();
    const repo = new SqliteRepository(file.db, file.gate);
    await repo.initialize();
    await repo.transact(SCOPE, (stored) => {
      stored.push(...items);
    });
    return repo;
  }

  it('counts, lists and truncates the owner items of a real repository', async () => {
    // Twenty-nine rows: 25 plain ones, one with an unknown state, one whose client id is a digit
    // short, one confirmed and one in retry. The two faulty rows are planted among the others to
    // show that they are counted without stopping the pass.
    const items = [
      ...Array.from({ length: 25 }, (_, n) => item(uuid(n + 1))),
      item(uuid(90), { state: 'failed' as never }),
      item('00000000-0000-4000-8000-00000000001', { state: 'pending' }),
      item(uuid(91), {
        kind: 'voice-original',
        state: 'confirmed',
        receipt: { clientId: uuid(91), serverId: '1', payloadHash: 'x' },
      }),
      item(uuid(92), {
        kind: 'recovery-checkin',
        state: 'retry',
        receipt: { clientId: uuid(1), serverId: '1', payloadHash: 'x' },
      }),
    ];
    const repo = await repositoryWith(items);
    const session = fixtureSession();
    const record = await readQaOwnerDiagnostics(config, session, repo, () => session);
    // Pending is 26 because the row with the short client id is counted by its state before its id
    // is checked. That row and the one with the state 'failed' make the 2 invalid rows. The
    // remaining 27 valid rows exceed the 20 that are listed, hence truncated.
    expect(record).toMatchObject({
      schema: 'qa-native-owner-metadata/v1',
      coverage: 'native_core_queue_only',
      authorityVerified: false,
      ownerScope: { tenantId: '7', actorId: '104' },
      userId: '104',
      seId: '104',
      organisationId: '7',
      accountId: null,
      tokenPresent: true,
      queueCounts: { pending: 26, sending: 0, retry: 1, auth_required: 0, review: 0, confirmed: 1 },
      ownedRows: 29,
      invalidMetadataRows: 2,
      truncated: true,
    });
    // toMatchObject lets additional members pass, so the complete set of members and their order
    // are pinned separately here. A new member of the record has to be added to this list.
    expect(Object.keys(record!)).toEqual([
      'schema',
      'coverage',
      'authorityVerified',
      'ownerScope',
      'userId',
      'seId',
      'organisationId',
      'accountId',
      'tokenPresent',
      'queueCounts',
      'ownedRows',
      'invalidMetadataRows',
      'items',
      'truncated',
    ]);
    expect(record!.items).toHaveLength(20);
    // The list keeps the order of the queue and takes its first 20 valid rows, so uuid(1) comes
    // first. With no matching receipt the receipt id is null.
    expect(record!.items[0]).toEqual({
      clientId: uuid(1),
      state: 'pending',
      type: 'survey-photo',
      receiptClientId: null,
    });
  });

  it('lists the other kinds as "other", matches receipts by client id, and leaves other scopes out', async () => {
    // The first receipt names its own item and is reported; the second carries the id of another
    // item, uuid(3), and has to come out as null. The kind 'voice-original' is folded into
    // 'other'.
    const mine = [
      item(uuid(1), { kind: 'voice-original', receipt: { clientId: uuid(1), serverId: '1', payloadHash: 'x' } }),
      item(uuid(2), { kind: 'recovery-checkin', receipt: { clientId: uuid(3), serverId: '1', payloadHash: 'x' } }),
    ];
    // Same tenant, different actor. The stub below ignores the scope it is given and returns this
    // item as well, so the record builder itself has to leave it out: 3 items are listed and 2 are
    // owned.
    const foreign = item(uuid(4), { scope: { tenantId: '7', actorId: '105' } });
    const session = fixtureSession();
    const record = await readQaOwnerDiagnostics(
      config,
      session,
      { list: async () => [...mine, foreign] },
      () => session,
    );
    expect(record!.ownedRows).toBe(2);
    expect(record!.items).toEqual([
      { clientId: uuid(1), state: 'pending', type: 'other', receiptClientId: uuid(1) },
      { clientId: uuid(2), state: 'pending', type: 'recovery-checkin', receiptClientId: null },
    ]);
    expect(record!.truncated).toBe(false);
  });

  it('gives none when the token is refreshed while the queue is listed', async () => {
    const repo = await repositoryWith([item(uuid(1))]);
    let current = fixtureSession();
    // Wraps the real repository so that the token changes after the rows are fetched but before
    // the caller gets them. The check before the listing still sees tok-1; the one after it sees
    // tok-2 and discards the rows.
    const refreshing = {
      list: async (scope: AccountScope) => {
        const listed = await repo.list(scope);
        current = fixtureSession({ token: 'tok-2' });
        return listed;
      },
    };
    const session = current;
    expect(await readQaOwnerDiagnostics(config, session, refreshing, () => current)).toBeNull();
  });

  it.each<[string, () => SessionRecord | null, () => Promise<OutboxItem[]>]>([
    ['no current session', () => null, async () => []],
    ['another owner', () => fixtureSession({ seId: 105 }), async () => []],
    ['a listing that is not a list', () => fixtureSession(), async () => ({}) as never],
    ['a listing that throws', () => fixtureSession(), () => Promise.reject(new Error('locked'))],
  ])('gives none for %s', async (_, current, list) => {
    // The session passed in and the one answered by the callback are separate objects with equal
    // values. That passes the currency check, so the last two rows do reach the listing and test
    // its result.
    expect(await readQaOwnerDiagnostics(config, fixtureSession(), { list }, current)).toBeNull();
  });

  it.each<[string, unknown, unknown, unknown]>([
    ['no config', null, fixtureSession(), { list: async () => [] }],
    ['a number session', config, 104, { list: async () => [] }],
    ['no repository', config, fixtureSession(), null],
    ['a repository without a list', config, fixtureSession(), []],
  ])('gives none, without throwing, for %s', async (_, cfg, session, repo) => {
    // The casts let malformed arguments past the type checker. A null repository and an array
    // without a list method fail only at the call to list, and that error has to end as null
    // instead of a rejected promise.
    const read = readQaOwnerDiagnostics(
      cfg as QaFixtureConfig,
      session as SessionRecord,
      repo as { list: () => Promise<OutboxItem[]> },
      () => fixtureSession(),
    );
    await expect(read).resolves.toBeNull();
  });
});

describe('projectQaCachedActiveVisit', () => {
  const owner = { userId: '104', seId: '104', organisationId: '7' };
  // The seId is a number here and a text in the owner ids. Both are accepted because the
  // projection turns the metadata id into text before comparing: 104 becomes '104'.
  const metadata = { cachedAt: 1_700_000_000_000, clientId: uuid(5), seId: 104, retailerId: '12', date: '2026-12-24' };

  it('builds the record with the owner ids copied', () => {
    const record = projectQaCachedActiveVisit(metadata, owner);
    expect(record).toEqual({
      schema: 'qa-native-cached-active-visit/v1',
      coverage: 'native_scoped_active_visit_cache_metadata_only',
      authorityVerified: false,
      owner,
      clientId: uuid(5),
      seId: '104',
      retailerId: '12',
      date: '2026-12-24',
      cachedAt: 1_700_000_000_000,
    });
    // toEqual would also pass if the record held the caller's own object, so the copy has to be
    // shown by identity.
    expect(record!.owner).not.toBe(owner);
  });

  // Both arguments must have exactly the known members, so one additional member is enough for a
  // refusal. The thirtieth of February has the right form but rolls over to 2026-03-02, which no
  // longer matches the given text.
  it.each<[string, unknown, unknown]>([
    ['the thirtieth of February', { ...metadata, date: '2026-02-30' }, owner],
    ['a date of another form', { ...metadata, date: '2026-2-03' }, owner],
    ['cachedAt 0', { ...metadata, cachedAt: 0 }, owner],
    ['cachedAt 1.5', { ...metadata, cachedAt: 1.5 }, owner],
    ['another sales executive', { ...metadata, seId: 105 }, owner],
    ['no retailer', { ...metadata, retailerId: null }, owner],
    ['a version-9 client id', { ...metadata, clientId: '00000000-0000-9000-8000-000000000000' }, owner],
    ['an extra metadata member', { ...metadata, notes: 'x' }, owner],
    ['an owner id as a number', metadata, { ...owner, userId: 104 }],
    ['an extra owner member', metadata, { ...owner, actorId: '104' }],
    ['no metadata', null, owner],
    ['metadata as a number', 5, owner],
    ['metadata as a list', [metadata], owner],
    ['no owner', metadata, null],
    ['an owner as a list', metadata, [owner]],
    [
      'metadata that throws when read',
      {
        ...metadata,
        // Checking that the member exists does not run the getter. The error comes later, when the
        // date is read, and has to be turned into null.
        get date(): never {
          throw new Error('gone');
        },
      },
      owner,
    ],
  ])('gives none for %s', (_, meta, ids) => {
    expect(projectQaCachedActiveVisit(meta, ids)).toBeNull();
  });
});

describe('readQaCachedActiveVisit', () => {
  // A state in which the read is permitted; each refusal below overrides one member of it.
  const state = (over: Partial<QaCachedVisitReadState> = {}): QaCachedVisitReadState => ({
    config,
    session: fixtureSession(),
    foreground: true,
    ready: true,
    qaMetadataAllowed: true,
    capturePending: false,
    generation: 2,
    ...over,
  });

  // Stores the visit under the cache key of the active-visit read, with numeric ids and snake-case
  // names. The record comes back with texts, so retailer 31 is expected as '31'.
  async function cachedRepository() {
    const file = await openEncryptedTestDatabase();
    const repo = new SqliteRepository(file.db, file.gate);
    await repo.initialize();
    const visit = { client_id: uuid(7), se_id: 104, retailer_id: 31, visit_date: '2026-12-24' };
    await repo.setCache(SCOPE, 'read:/visits/active', { visit }, 1_766_000_000_000);
    return repo;
  }

  it('reads the active visit of the owner scope through the device repository', async () => {
    const repo = await cachedRepository();
    // Held in a constant because the read compares the session by identity. An authority that
    // built a new state on each call would look like a change of session and give null.
    const fixed = state();
    const record = await readQaCachedActiveVisit({
      authority: () => fixed,
      readMetadata: (scope) => repo.getCachedActiveVisitMetadata(scope),
    });
    expect(record).toMatchObject({
      clientId: uuid(7),
      seId: '104',
      retailerId: '31',
      date: '2026-12-24',
      cachedAt: 1_766_000_000_000,
    });
  });

  it('gives none when the metadata read outlasts 10000 ms', async () => {
    // The fake timers have to be in place before the read starts, since it sets its deadline at
    // once. The metadata promise never settles, so only that deadline can end the read.
    vi.useFakeTimers();
    const fixed = state();
    const read = readQaCachedActiveVisit({ authority: () => fixed, readMetadata: () => new Promise(() => undefined) });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await read).toBeNull();
  });

  it('gives none when a capture opens while the read runs', async () => {
    const repo = await cachedRepository();
    let current = state();
    const record = await readQaCachedActiveVisit({
      authority: () => current,
      readMetadata: async (scope) => {
        // The flag changes once the read has passed its first checks, and the spread keeps the
        // same session object. The repository still answers with a valid visit, so the null comes
        // from the pending capture alone.
        current = { ...current, capturePending: true };
        return repo.getCachedActiveVisitMetadata(scope);
      },
    });
    expect(record).toBeNull();
  });

  it.each<[string, Partial<QaCachedVisitReadState>]>([
    ['the background', { foreground: false }],
    ['a workspace not ready', { ready: false }],
    ['no allowance', { qaMetadataAllowed: false }],
    ['a negative generation', { generation: -1 }],
    ['a user that is not the fixture owner', { session: fixtureSession({ actorType: 'driver' }) }],
  ])('gives none in %s without reading', async (_, over) => {
    const readMetadata = vi.fn(async () => null);
    const fixed = state(over);
    expect(await readQaCachedActiveVisit({ authority: () => fixed, readMetadata })).toBeNull();
    // A null result alone would not show when the refusal happened. The permission has to be
    // settled before the cache is touched.
    expect(readMetadata).not.toHaveBeenCalled();
  });

  // Null and undefined fail when they are unpacked, while a number or a list unpacks to missing
  // functions and is refused by the type check. The last two rows fail only once the authority has
  // been asked.
  it.each<[string, unknown]>([
    ['no inputs', null],
    ['undefined inputs', undefined],
    ['a number', 5],
    ['a list', []],
    ['an authority that answers null', { authority: () => null, readMetadata: async () => null }],
    [
      'an authority that throws',
      {
        authority: () => {
          throw new Error('unmounted');
        },
        readMetadata: async () => null,
      },
    ],
  ])('gives none, without throwing, for %s', async (_, inputs) => {
    await expect(readQaCachedActiveVisit(inputs as never)).resolves.toBeNull();
  });
});
