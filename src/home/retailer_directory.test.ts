/*
 * Tests the saved store directory against a scripted page source and a real encrypted repository,
 * with no server. Most tests build server pages from a list of rows, spoil one detail, run a save
 * and then compare the stored copy with what was there before. The rule behind them is that a save
 * stores the whole verified list or leaves the rows as they were, and that a refused access blocks
 * the search until a later save succeeds. Tests about overlapping work hold a promise open and
 * release it by hand, so the order of events is fixed and not a matter of timing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openEncryptedTestDatabase } from '../../tools/testing/encrypted_database.js';
import { ApiError } from '../core/api/api_error.js';
import type { ApiRequestInit } from '../core/api/exchange.js';
import type { AccountScope } from '../core/storage/scope.js';
import { SqliteRepository } from '../core/storage/sqlite_repository.js';
import type { SqlConnection } from '../platform/sql/index.js';
import {
  ACCESS_CHANGED,
  INVALID_ROWS,
  LIST_CHANGED,
  NEEDS_ONLINE_VERIFICATION,
  NO_SAVED_DIRECTORY,
  PAGE_INCOMPLETE,
  PAGINATION_UNVERIFIED,
} from './directory_messages.js';
import { RETAILER_DIRECTORY_KEY, RetailerDirectory, type DirectorySource } from './retailer_directory.js';

/**
 * The two accounts share a tenant and differ in the actor, so a copy or a running download keyed
 * by tenant alone would mix them up.
 */
const ADA: AccountScope = { tenantId: '7', actorId: '101' };
const BOLA: AccountScope = { tenantId: '7', actorId: '102' };
/**
 * A fixed time, so that `savedAt` and `updatedAt` can be compared exactly.
 */
const NOW = 1_767_000_000_000;
const clock = { now: () => NOW };

type Row = Record<string, unknown>;
/**
 * The open second half of the union lets a test answer with a page that lacks a field or has one
 * of the wrong type.
 */
type Page = { retailers: unknown; pagination: Record<string, unknown> } | Record<string, unknown>;

/**
 * `extra` is spread last, so it can replace the id and the name as well as add fields.
 */
const store = (id: number, extra: Row = {}): Row => ({ id, name: `Store ${id}`, ...extra });

/** The server's pages for `rows`, 100 to a page; `change` rewrites one page before it is answered. */
function pagesOf(rows: readonly unknown[], change: (page: number, answer: Page) => Page = (_p, answer) => answer) {
  // The total and the page count come from the rows themselves, so an unchanged answer is
  // consistent. 250 rows give 3 pages, and page 3 slices 200 to 300, which yields the last 50.
  const total = rows.length;
  const pages = Math.ceil(total / 100);
  return (page: number): Page =>
    change(page, {
      retailers: rows.slice((page - 1) * 100, page * 100),
      pagination: { page, per: 100, total, pages },
    });
}

interface Scripted extends DirectorySource {
  readonly asked: string[];
}

/**
 * A source that records every path and takes its answer from a function of the page number. An
 * answer that is an Error is thrown, so a test can script a failure by returning it.
 */
function scripted(answer: (page: number) => unknown | Promise<unknown>): Scripted {
  const asked: string[] = [];
  return {
    asked,
    request: async (path: string, init: ApiRequestInit, scope: AccountScope) => {
      asked.push(path);
      // These checks run inside the request, so a wrong init or scope rejects it and surfaces as a
      // failed save. They also tie this source to ADA; a test that downloads for another account
      // needs its own.
      expect(init).toEqual({});
      expect(scope).toEqual(ADA);
      // The path is relative and `URL` needs a base to parse it; the host is not used.
      const page = Number(new URL(path, 'http://x').searchParams.get('page'));
      const result = await answer(page);
      // Thrown before the cloning below, so the caller receives the very same error object, which
      // a later test compares by identity.
      if (result instanceof Error) throw result;
      // A copy, as a real response would be: whatever happens to the received rows cannot alter
      // the rows a test compares with.
      return structuredClone(result);
    },
  };
}

// Each test stores in a SQLCipher file of its own, closed when the test ends.
const opened: SqlConnection[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its connections, so the next test does not
  // close them a second time.
  await Promise.all(opened.splice(0).map((connection) => connection.close()));
});

async function openRepository(): Promise<SqliteRepository> {
  const file = await openEncryptedTestDatabase();
  // Registered before the repository is initialised, so the connection is closed even if that step
  // fails.
  opened.push(file.connection);
  const repo = new SqliteRepository(file.db, file.gate);
  await repo.initialize();
  return repo;
}

/**
 * Returns the three parts together because most tests act on the directory and then check both the
 * requests made and the copy stored.
 */
async function setup(answer: (page: number) => unknown) {
  const repo = await openRepository();
  const api = scripted(answer);
  return { repo, api, directory: new RetailerDirectory(repo, api, clock) };
}

/**
 * Reads the repository directly, not through `search`, which would refuse a revoked copy. Null
 * stands for no copy.
 */
const savedCopy = async (repo: SqliteRepository, scope = ADA) =>
  (await repo.getCache(scope, RETAILER_DIRECTORY_KEY))?.value ?? null;

describe('RetailerDirectory.save', () => {
  it('stores 250 stores from three pages of 100, 100 and 50, in server order', async () => {
    const rows = Array.from({ length: 250 }, (_, index) => store(index + 1));
    const { repo, api, directory } = await setup(pagesOf(rows));
    await expect(directory.save(ADA)).resolves.toEqual({ count: 250, savedAt: NOW });
    // The pages are asked for in order, and there is no fourth request: the total given by the
    // server ends the loop.
    expect(api.asked).toEqual(['/retailers?page=1&per=100', '/retailers?page=2&per=100', '/retailers?page=3&per=100']);
    const saved = (await repo.getCache(ADA, RETAILER_DIRECTORY_KEY))!;
    expect(saved.updatedAt).toBe(NOW);
    expect(saved.value).toEqual({ version: 1, rows, savedAt: NOW, revoked: false });
  });

  it('stores an empty list when the server has no stores', async () => {
    // The answer says 25 to a page although 100 were asked for. With no stores this is accepted,
    // unlike the `per 50` case below, where a page of a filled list disagrees.
    const { repo, directory } = await setup(() => ({
      retailers: [],
      pagination: { page: 1, per: 25, total: 0, pages: 0 },
    }));
    await expect(directory.save(ADA)).resolves.toEqual({ count: 0, savedAt: NOW });
    expect(await savedCopy(repo)).toEqual({ version: 1, rows: [], savedAt: NOW, revoked: false });
  });

  const rows250 = Array.from({ length: 250 }, (_, index) => store(index + 1));
  // Limits an edit to one page and leaves the others correct, so the page that causes the refusal
  // is known.
  const onPage = (target: number, edit: (answer: Page) => Page) => (page: number, answer: Page) =>
    page === target ? edit(answer) : answer;
  // Replaces single pagination fields and keeps the rest valid, so a case fails for the one field
  // it changes.
  const pagination = (answer: Page, change: Row): Page => ({
    ...answer,
    pagination: { ...(answer.pagination as Row), ...change },
  });

  // The columns are the case, the rows, the edit, the expected message and the number of requests
  // made. The numbers isolate one check at a time: 250.5 stores do round up to 3 pages, and 50,001
  // do need 501, so the page count is not what refuses them. A later total of 251 still fits 3
  // pages and means the list changed; with 2 pages the answer contradicts itself. The repeated id
  // replaces row 250, so the totals stay right.
  it.each<[string, readonly unknown[], (page: number, answer: Page) => Page, string, number]>([
    ['no pagination', rows250, onPage(1, ({ retailers }) => ({ retailers })), PAGINATION_UNVERIFIED, 1],
    ['retailers not a list', rows250, onPage(1, (a) => ({ ...a, retailers: {} })), PAGINATION_UNVERIFIED, 1],
    ['an answer that is not an object', rows250, onPage(2, () => [] as unknown as Page), PAGINATION_UNVERIFIED, 2],
    ['total as a text', rows250, onPage(1, (a) => pagination(a, { total: '250' })), PAGINATION_UNVERIFIED, 1],
    ['page as a text', rows250, onPage(2, (a) => pagination(a, { page: '2' })), PAGINATION_UNVERIFIED, 2],
    ['pages as a text', rows250, onPage(1, (a) => pagination(a, { pages: '3' })), PAGINATION_UNVERIFIED, 1],
    ['per as a text', rows250, onPage(1, (a) => pagination(a, { per: '100' })), PAGINATION_UNVERIFIED, 1],
    ['per 50', rows250, onPage(3, (a) => pagination(a, { per: 50 })), PAGINATION_UNVERIFIED, 3],
    ['another page number', rows250, onPage(2, (a) => pagination(a, { page: 3 })), PAGINATION_UNVERIFIED, 2],
    [
      'a fractional total',
      rows250,
      onPage(1, (a) => pagination(a, { total: 250.5, pages: 3 })),
      PAGINATION_UNVERIFIED,
      1,
    ],
    ['a negative total', [], onPage(1, (a) => pagination(a, { total: -1, pages: 0 })), PAGINATION_UNVERIFIED, 1],
    ['wrong pages', rows250, onPage(1, (a) => pagination(a, { pages: 2 })), PAGINATION_UNVERIFIED, 1],
    [
      '50001 stores',
      [],
      onPage(1, (a) => ({
        ...a,
        retailers: rows250.slice(0, 100),
        pagination: { page: 1, per: 100, total: 50_001, pages: 501 },
      })),
      PAGINATION_UNVERIFIED,
      1,
    ],
    ['total 251 with pages 3 later', rows250, onPage(2, (a) => pagination(a, { total: 251 })), LIST_CHANGED, 2],
    [
      'total 251 with pages 2 later',
      rows250,
      onPage(2, (a) => pagination(a, { total: 251, pages: 2 })),
      PAGINATION_UNVERIFIED,
      2,
    ],
    [
      'a short second page',
      rows250,
      onPage(2, (a) => ({ ...a, retailers: rows250.slice(100, 199) })),
      PAGE_INCOMPLETE,
      2,
    ],
    ['a long last page', rows250, onPage(3, (a) => ({ ...a, retailers: rows250.slice(150, 250) })), PAGE_INCOMPLETE, 3],
    ['the same id on pages 1 and 3', [...rows250.slice(0, 249), store(7)], (_p, a) => a, INVALID_ROWS, 3],
  ])('refuses %s with its message and stores nothing', async (_case, rows, change, message, lastPage) => {
    const { repo, api, directory } = await setup(pagesOf(rows, change));
    await expect(directory.save(ADA)).rejects.toThrow(message);
    // The refused page is the last one asked for; a save does not go on after a failed check.
    expect(api.asked).toHaveLength(lastPage);
    expect(await savedCopy(repo)).toBeNull();
  });

  // Several of these would pass a plain number conversion: `true` becomes 1, `[7]` becomes 7 and
  // '0x10' becomes 16. The type and form of the id have to be checked, not just the converted
  // value. 2 ** 53 is the first integer above the safe range.
  it.each([
    ['true', true],
    ['[7]', [7]],
    ['the empty text', ''],
    ['0', 0],
    ['-3', -3],
    ['1.5', 1.5],
    ['the text 1.5', '1.5'],
    ['a hex text', '0x10'],
    ['above the safe range', 2 ** 53],
    ['null', null],
    ['missing', undefined],
  ])('refuses a store whose id is %s and stores nothing', async (_case, id) => {
    // The first store is valid, so an empty repository afterwards shows that one bad id refuses
    // the whole list and does not merely skip its row.
    const { repo, directory } = await setup(pagesOf([store(1), { ...store(2), id }]));
    await expect(directory.save(ADA)).rejects.toThrow(INVALID_ROWS);
    expect(await savedCopy(repo)).toBeNull();
  });

  it.each([
    ['no name', { name: undefined }],
    ['null name and no canonical name', { name: null }],
    ['a number name', { name: 12 }],
    ['a row that is not an object', null],
  ])('refuses a store with %s', async (_case, change) => {
    // A null change is the marker for a row that is a text; the other cases overwrite the name of
    // a valid row.
    const bad = change === null ? 'store' : { ...store(2), ...change };
    const { repo, directory } = await setup(pagesOf([store(1), bad]));
    await expect(directory.save(ADA)).rejects.toThrow(INVALID_ROWS);
    expect(await savedCopy(repo)).toBeNull();
  });

  it('keeps the previous copy when a later save fails', async () => {
    // The source below reads this variable on each request, so assigning a new list changes what
    // the next save receives.
    let rows: unknown[] = [store(1)];
    const repo = await openRepository();
    const directory = new RetailerDirectory(
      repo,
      scripted((page) => pagesOf(rows)(page)),
      clock,
    );
    await directory.save(ADA);
    const before = await repo.getCache(ADA, RETAILER_DIRECTORY_KEY);
    // The pagination of this list is correct, two stores on one page; the save fails on the
    // repeated id alone.
    rows = [store(1), store(1)];
    await expect(directory.save(ADA)).rejects.toThrow(INVALID_ROWS);
    expect(await repo.getCache(ADA, RETAILER_DIRECTORY_KEY)).toEqual(before);
  });
});

describe('DirectoryRow', () => {
  // Sends one raw row through a full save and returns the row as stored, so the cases test the
  // conversion through the public method.
  const saveOne = async (raw: Row) => {
    const { repo, directory } = await setup(pagesOf([raw]));
    await directory.save(ADA);
    return ((await savedCopy(repo)) as { rows: Row[] }).rows[0];
  };

  // Each case gives the raw row and the row expected in storage. An empty name is kept, since only
  // a missing one falls back to the canonical name. Coordinates are kept as a pair or not at all:
  // latitude 91 also drops a valid longitude. `true`, `[6]`, an empty text and null would convert
  // to numbers within range, so they test that the type is checked first. The pair 0 and 0 is
  // dropped, though both are within bounds.
  it.each<[string, Row, Row]>([
    ['an id sent as text', { id: ' 12 ', name: 'A' }, { id: 12, name: 'A' }],
    ['the canonical name for a null name', { id: 1, name: null, canonical_name: 'Canon' }, { id: 1, name: 'Canon' }],
    ['an empty name', { id: 1, name: '', canonical_name: 'Canon' }, { id: 1, name: '' }],
    [
      'the texts, in order, and only texts',
      { region_code: 'LA', zone: 'Ikeja', id: 1, name: 'A', address: 4, branch_label: 'Allen', region: 'Lagos' },
      { id: 1, name: 'A', branch_label: 'Allen', zone: 'Ikeja', region: 'Lagos', region_code: 'LA' },
    ],
    ['debt colour Yellow', { id: 1, name: 'A', debt_colour: 'Yellow' }, { id: 1, name: 'A', debt_colour: 'yellow' }],
    ['debt colour amber', { id: 1, name: 'A', debt_colour: 'amber' }, { id: 1, name: 'A' }],
    [
      'a boolean blacklist flag',
      { id: 1, name: 'A', is_blacklisted: false },
      { id: 1, name: 'A', is_blacklisted: false },
    ],
    ['a text blacklist flag', { id: 1, name: 'A', is_blacklisted: 'true' }, { id: 1, name: 'A' }],
    ['coordinates', { id: 1, name: 'A', lat: 6.6, lng: 3.35 }, { id: 1, name: 'A', lat: 6.6, lng: 3.35 }],
    [
      'coordinates as texts',
      { id: 1, name: 'A', lat: '6.6', lng: ' -3.35 ' },
      { id: 1, name: 'A', lat: 6.6, lng: -3.35 },
    ],
    ['the bounds', { id: 1, name: 'A', lat: -90, lng: 180 }, { id: 1, name: 'A', lat: -90, lng: 180 }],
    ['0 and 0', { id: 1, name: 'A', lat: 0, lng: 0 }, { id: 1, name: 'A' }],
    ['lat 91', { id: 1, name: 'A', lat: 91, lng: 3 }, { id: 1, name: 'A' }],
    ['lng -180.5', { id: 1, name: 'A', lat: 6, lng: -180.5 }, { id: 1, name: 'A' }],
    ['lat true', { id: 1, name: 'A', lat: true, lng: 3 }, { id: 1, name: 'A' }],
    ['lat [6]', { id: 1, name: 'A', lat: [6], lng: 3 }, { id: 1, name: 'A' }],
    ['lat Infinity text', { id: 1, name: 'A', lat: 'Infinity', lng: 3 }, { id: 1, name: 'A' }],
    ['lat the empty text', { id: 1, name: 'A', lat: '', lng: 3 }, { id: 1, name: 'A' }],
    ['lng null', { id: 1, name: 'A', lat: 6, lng: null }, { id: 1, name: 'A' }],
    ['lng missing', { id: 1, name: 'A', lat: 6 }, { id: 1, name: 'A' }],
  ])('keeps %s as the row allows', async (_case, raw, row) => {
    const saved = await saveOne(raw);
    expect(saved).toEqual(row);
    // `toEqual` ignores the order of keys and skips undefined ones. Comparing the key lists
    // catches both: a field out of order, and a refused field left behind as undefined.
    expect(Object.keys(saved!)).toEqual(Object.keys(row));
  });
});

describe('RetailerDirectory concurrency and refusals', () => {
  it('shares one download between two saves of an account, and runs one per account', async () => {
    const repo = await openRepository();
    const asked: string[] = [];
    // The `!` is sound because a promise runs its executor at once, so `release` is assigned
    // before the next statement.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const api: DirectorySource = {
      request: async (path, _init, scope) => {
        // Recorded before the wait, so the list holds a request from the moment it is made, even
        // while its answer is held back.
        asked.push(`${scope.actorId} ${path}`);
        await held;
        return pagesOf([store(Number(scope.actorId))])(1);
      },
    };
    const directory = new RetailerDirectory(repo, api, clock);
    const first = directory.save(ADA);
    // A copy of the scope, not the same object: a running download has to be found by the
    // account's values.
    const second = directory.save({ ...ADA });
    const other = directory.save(BOLA);
    // The second caller gets the same promise, so both share one result or one failure.
    expect(second).toBe(first);
    release();
    await expect(Promise.all([first, second, other])).resolves.toEqual([
      { count: 1, savedAt: NOW },
      { count: 1, savedAt: NOW },
      { count: 1, savedAt: NOW },
    ]);
    // Three saves made two requests, one per account. Each account has one store, so a download is
    // a single page.
    expect(asked).toEqual(['101 /retailers?page=1&per=100', '102 /retailers?page=1&per=100']);
    // Settled, the next save downloads again.
    await directory.save(ADA);
    expect(asked).toHaveLength(3);
  });

  it('fails a scope without tenant or actor at once', async () => {
    const { api, directory } = await setup(pagesOf([]));
    // A blank actor counts as missing. The error arrives as a rejected promise, and the empty
    // request list shows that the check comes before any download.
    await expect(directory.save({ tenantId: '7', actorId: ' ' })).rejects.toThrow('A tenant and actor are required');
    expect(api.asked).toEqual([]);
  });

  it.each([401, 403])('marks the copy revoked on a %s and refuses the search until a later save', async (status) => {
    let refuse = false;
    const rows = Array.from({ length: 250 }, (_, index) => store(index + 1));
    // `refuse` is read on each request, so one source serves the good save, the refused one and
    // the good one after it. Refusing page 3 means that two pages had already been accepted.
    const { repo, directory } = await setup((page) =>
      refuse && page === 3 ? new ApiError(status, 'forbidden', 'Access to stores was refused.') : pagesOf(rows)(page),
    );
    await directory.save(ADA);
    refuse = true;
    await expect(directory.save(ADA)).rejects.toThrow('Access to stores was refused.');
    // The rows of the earlier save remain with their time, and only `revoked` is different.
    expect(await savedCopy(repo)).toEqual({ version: 1, rows, savedAt: NOW, revoked: true });
    await expect(directory.search(ADA, '/retailers')).rejects.toThrow(NEEDS_ONLINE_VERIFICATION);
    refuse = false;
    await directory.save(ADA);
    expect((await directory.search(ADA, '/retailers?per=1')).pagination.total).toBe(250);
  });

  it('writes a revoked empty placeholder when a refusal finds no copy', async () => {
    // A clock the test can move, to tell the time of the mark apart from the `savedAt` of a
    // download.
    let at = 5;
    const repo = await openRepository();
    const directory = new RetailerDirectory(repo, scripted(pagesOf([])), { now: () => at });
    await directory.refuseCachedAccess(ADA);
    expect(await repo.getCache(ADA, RETAILER_DIRECTORY_KEY)).toEqual({
      value: { version: 1, rows: [], savedAt: 0, revoked: true },
      updatedAt: 5,
    });
    // Time moves on before the search, and the refusal still holds.
    at = 9;
    await expect(directory.search(ADA, '/retailers')).rejects.toThrow(NEEDS_ONLINE_VERIFICATION);
    // A fresh run still refuses the revoked copy; the other account is untouched.
    const restarted = new RetailerDirectory(repo, scripted(pagesOf([])), clock);
    await expect(restarted.search(ADA, '/retailers')).rejects.toThrow(NEEDS_ONLINE_VERIFICATION);
    // The other account gets a different message: it has no copy at all, so the placeholder was
    // written for ADA alone.
    await expect(restarted.search(BOLA, '/retailers')).rejects.toThrow(NO_SAVED_DIRECTORY);
  });

  it('passes other failures on and leaves the copy and its flag as they were', async () => {
    let fail: unknown = null;
    // While `fail` is null the source answers with pages; once it holds an error, every page fails
    // with it.
    const { repo, directory } = await setup((page) => fail ?? pagesOf([store(1)])(page));
    await directory.save(ADA);
    const before = await repo.getCache(ADA, RETAILER_DIRECTORY_KEY);
    // The loop assigns the outer `fail`, the variable the source reads, so each round changes what
    // the next save meets. Status 0 stands here for a request that got no answer from the network.
    for (fail of [new ApiError(500, 'server_error', 'Server trouble.'), new ApiError(0, 'network_error', 'Offline.')]) {
      // Compared by identity: the save passes the error on without wrapping it.
      await expect(directory.save(ADA)).rejects.toBe(fail);
    }
    expect(await repo.getCache(ADA, RETAILER_DIRECTORY_KEY)).toEqual(before);
    await expect(directory.search(ADA, '/retailers')).resolves.toMatchObject({ pagination: { total: 1 } });
  });

  it('lets a refusal during a download win: the download stores nothing and the copy stays revoked', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { repo, directory } = await setup(async (page) => {
      await held;
      return pagesOf([store(1)])(page);
    });
    // Not awaited: the download is stopped at its first page while the refusal below is written.
    const saving = directory.save(ADA);
    await directory.refuseCachedAccess(ADA);
    release();
    // The page itself was valid. The save fails because access was refused after it began, so its
    // result may no longer replace the mark.
    await expect(saving).rejects.toThrow(ACCESS_CHANGED);
    expect(await savedCopy(repo)).toEqual({ version: 1, rows: [], savedAt: 0, revoked: true });
    await expect(directory.search(ADA, '/retailers')).rejects.toThrow(NEEDS_ONLINE_VERIFICATION);
    // A save that began after the refusal restores access.
    await directory.save(ADA);
    // The refusal binds downloads that were running at the time, not later ones, so a new save
    // clears the mark.
    await expect(directory.search(ADA, '/retailers')).resolves.toMatchObject({ pagination: { total: 1 } });
  });

  it('chains the writes of one key: each task waits for the earlier ones, failed or not', async () => {
    const { directory } = await setup(pagesOf([]));
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The first task waits and then fails, which tests two rules at once: the second must not
    // start early, and must still start after a failure.
    const first = directory.write('k', async () => {
      await held;
      order.push('first');
      throw new Error('first failed');
    });
    // `void` discards the length that `push` returns, so the task resolves with undefined, as
    // checked below.
    const second = directory.write('k', async () => void order.push('second'));
    const other = directory.write('other', async () => {
      order.push('other');
      return 3;
    });
    // Still empty although the task for the other key waits for nothing: `write` does not run a
    // task within the call itself.
    expect(order).toEqual([]);
    // Settles while the first key is still held, so a slow write under one key does not delay
    // another. The value of the task is passed through to the caller.
    await expect(other).resolves.toBe(3);
    release();
    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBeUndefined();
    expect(order).toEqual(['other', 'first', 'second']);
  });
});

describe('RetailerDirectory.search', () => {
  // Three stores with searchable fields and 47 plain ones with ids 4 to 50, which makes 50 in
  // total: two pages at the default size of 25.
  const rows = [
    store(1, { name: 'Mama Nkechi Provisions', zone: 'Ikeja', region: 'Lagos' }),
    store(2, { name: 'Olu Supermart', branch_label: 'Opebi', address: '4 Opebi Road', region_code: 'LA' }),
    store(3, { name: 'Yaba Corner', zone: 'Yaba', region: 'Lagos' }),
    ...Array.from({ length: 47 }, (_, index) => store(index + 4)),
  ];

  async function saved() {
    const { directory } = await setup(pagesOf(rows));
    await directory.save(ADA);
    return directory;
  }

  // Zero, empty and non-numeric values fall back to page 1 and 25 a page, but a negative size
  // becomes 1 and a size of 1000 becomes 100. A page past the end keeps its number and has no
  // rows. The text query is matched against the fields joined in order: `road la` runs from the
  // end of the address into the region code, since store 2 has no zone or region between them.
  it.each<[string, string, { page: number; per: number; total: number; pages: number }, number[]]>([
    ['no query', '/retailers', { page: 1, per: 25, total: 50, pages: 2 }, rows.slice(0, 25).map((r) => r.id as number)],
    [
      'page 0 and per 0',
      '/retailers?page=0&per=0',
      { page: 1, per: 25, total: 50, pages: 2 },
      rows.slice(0, 25).map((r) => r.id as number),
    ],
    ['per -5', '/retailers?per=-5&page=2', { page: 2, per: 1, total: 50, pages: 50 }, [2]],
    ['per 1000', '/retailers?per=1000', { page: 1, per: 100, total: 50, pages: 1 }, rows.map((r) => r.id as number)],
    ['a page past the last', '/retailers?page=9', { page: 9, per: 25, total: 50, pages: 2 }, []],
    [
      'empty and non-numbers',
      '/retailers?page=&per=abc',
      { page: 1, per: 25, total: 50, pages: 2 },
      rows.slice(0, 25).map((r) => r.id as number),
    ],
    ['fields joined by spaces', '/retailers?q=ikeja%20lagos', { page: 1, per: 25, total: 1, pages: 1 }, [1]],
    [
      'a form-encoded query, trimmed and lower-cased',
      '/se/retailers?q=+LAGOS+',
      { page: 1, per: 25, total: 2, pages: 1 },
      [1, 3],
    ],
    ['a match inside a word', '/retailers?q=permar', { page: 1, per: 25, total: 1, pages: 1 }, [2]],
    ['the first value of a parameter', '/retailers?q=yaba&q=olu', { page: 1, per: 25, total: 1, pages: 1 }, [3]],
    ['branch, address and region code', '/retailers?q=road%20la', { page: 1, per: 25, total: 1, pages: 1 }, [2]],
    ['nothing matching', '/retailers?q=kano', { page: 1, per: 25, total: 0, pages: 0 }, []],
  ])('answers %s', async (_case, path, pagination, ids) => {
    const answer = await (await saved()).search(ADA, path);
    expect(answer.pagination).toEqual(pagination);
    expect(answer.retailers.map((row) => row.id)).toEqual(ids);
    // The count is the size of the saved copy, 50, whatever the query matched.
    expect(answer.offlineDirectory).toEqual({ savedAt: NOW, count: 50 });
  });

  it.each([
    ['no copy', undefined],
    ['another version', { version: 2, rows: [], savedAt: 1, revoked: false }],
    ['a text', 'rows'],
  ])('refuses with no saved directory for %s', async (_case, value) => {
    const repo = await openRepository();
    // Written straight into the repository, since a save would not produce such a value. For the
    // first case nothing is written.
    if (value !== undefined) await repo.setCache(ADA, RETAILER_DIRECTORY_KEY, value, 1);
    const directory = new RetailerDirectory(repo, scripted(pagesOf([])), clock);
    await expect(directory.search(ADA, '/retailers')).rejects.toThrow(NO_SAVED_DIRECTORY);
  });

  it('answers an empty saved list with no rows', async () => {
    const { directory } = await setup(pagesOf([]));
    await directory.save(ADA);
    // An empty list that was saved is a valid copy, so the search answers with no rows and 0
    // pages, where an account that never saved gets an error.
    await expect(directory.search(ADA, '/retailers?q=x')).resolves.toEqual({
      retailers: [],
      pagination: { page: 1, per: 25, total: 0, pages: 0 },
      offlineDirectory: { savedAt: NOW, count: 0 },
    });
  });
});
