/*
 * Runs the store directory end to end: a logged-in client downloads 250 seeded stores over HTTP,
 * and the result is read back both from the encrypted repository and through the directory's own
 * search. Every test starts with a fresh server, database and login, so request counts begin at
 * zero and no copy is left from the test before. The tests follow a complete download, then a
 * refusal on the last page with and without an earlier copy. Page 3 is the one refused because two
 * good pages have arrived by then, which shows that a partial download is not stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emptyOutbox, startApiFixture, type ApiFixture } from '../../tools/testing/api_fixture.js';
import { RirClient } from '../core/api/rir_client.js';
import type { AccountScope } from '../core/storage/scope.js';
import { SqliteRepository } from '../core/storage/sqlite_repository.js';
import { FIXTURE_PASSWORD } from '../../tools/fixture-server/routes/auth.js';
import { RETAILERS_SLICE } from '../../tools/fixture-server/routes/retailers.js';
import { openEncryptedTestDatabase, type EncryptedTestDatabase } from '../../tools/testing/encrypted_database.js';
import { NEEDS_ONLINE_VERIFICATION } from './directory_messages.js';
import { RETAILER_DIRECTORY_KEY, RetailerDirectory } from './retailer_directory.js';

// The directory over real HTTP against the fixture, stored in a real SQLCipher file.

let fx: ApiFixture;
let file: EncryptedTestDatabase;
let repo: SqliteRepository;
let directory: RetailerDirectory;
let scope: AccountScope;

/**
 * Raw rows with the variations the directory has to normalise. Ids are texts, store 0 has no name
 * and falls back to its canonical one, and store 1 sends its latitude as a text. Even indexes are
 * in Ikeja, which makes 125 of 250. Every third colour is `Red`; the others are `amber`, which is
 * not kept.
 */
const stores = Array.from({ length: 250 }, (_, index) => ({
  id: String(9000 + index),
  name: index === 0 ? null : `Store ${index}`,
  canonical_name: `Canonical ${index}`,
  zone: index % 2 === 0 ? 'Ikeja' : 'Yaba',
  region: 'Lagos',
  debt_colour: index % 3 === 0 ? 'Red' : 'amber',
  lat: index === 1 ? '6.45' : 6.5,
  lng: 3.4,
}));

beforeEach(async () => {
  fx = await startApiFixture();
  // Seeded under account 101, the one the login below has to resolve to for the stores to be
  // served.
  fx.server.state.seed(RETAILERS_SLICE, { byAccount: { '101': stores } });
  file = await openEncryptedTestDatabase();
  repo = new SqliteRepository(file.db, file.gate);
  await repo.initialize();
  const rir = new RirClient(fx.server.origin, fx.tokens, undefined, fx.clock, emptyOutbox);
  // Must come before the token read on the next line: the login stores the session whose scope the
  // tests use, and the `!` relies on it.
  await rir.login('ada.sales@zavo.test', FIXTURE_PASSWORD, 100);
  scope = (await fx.tokens.read())!.scope;
  directory = new RetailerDirectory(repo, rir, fx.clock);
});

afterEach(async () => {
  await file.connection.close();
  await fx.close();
});

describe('RetailerDirectory over HTTP', () => {
  it('saves 250 stores from three sequential pages into the encrypted cache', async () => {
    const result = await directory.save(scope);
    expect(result).toEqual({ count: 250, savedAt: fx.clock.now() });
    expect(fx.received('/api/se/retailers').map((request) => request.query)).toEqual([
      '?page=1&per=100',
      '?page=2&per=100',
      '?page=3&per=100',
    ]);
    const saved = (await repo.getCache(scope, RETAILER_DIRECTORY_KEY))!;
    expect(saved.updatedAt).toBe(result.savedAt);
    const value = saved.value as { rows: Record<string, unknown>[]; revoked: boolean };
    expect(value.revoked).toBe(false);
    expect(value.rows).toHaveLength(250);
    // The first three rows cover the variations: ids became numbers, `Red` became `red`, `amber`
    // left no key at all, and the text '6.45' became a number.
    expect(value.rows.slice(0, 3)).toEqual([
      { id: 9000, name: 'Canonical 0', zone: 'Ikeja', region: 'Lagos', debt_colour: 'red', lat: 6.5, lng: 3.4 },
      { id: 9001, name: 'Store 1', zone: 'Yaba', region: 'Lagos', lat: 6.45, lng: 3.4 },
      { id: 9002, name: 'Store 2', zone: 'Ikeja', region: 'Lagos', lat: 6.5, lng: 3.4 },
    ]);
    // The query spans two fields, zone and region. It matches the 125 Ikeja stores, so page 2 at
    // 100 a page holds the remaining 25.
    const answer = await directory.search(scope, '/retailers?q=ikeja%20lagos&per=100&page=2');
    expect(answer.pagination).toEqual({ page: 2, per: 100, total: 125, pages: 2 });
    expect(answer.retailers).toHaveLength(25);
    expect(answer.offlineDirectory).toEqual({ savedAt: result.savedAt, count: 250 });
  });

  it('marks the saved copy revoked when page 3 answers 403, and a later save restores it', async () => {
    await directory.save(scope);
    const before = (await repo.getCache(scope, RETAILER_DIRECTORY_KEY))!.value as Record<string, unknown>;
    // The fault is set after the first save, so that one completes. The last save of this test
    // passes page 3 without a reset, so the test relies on the fault being used up by one request.
    await fx.faults({
      path: '/api/se/retailers',
      query: { page: '3' },
      status: 403,
      body: { error: 'forbidden', detail: 'store_access_revoked' },
    });
    const failure = await directory.save(scope).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'ApiError', status: 403 });
    // Three requests of the good save and three of the refused one: pages 1 and 2 were answered
    // again before page 3 failed.
    expect(fx.received('/api/se/retailers')).toHaveLength(6);
    // Nothing but the flag changes. The rows and their `savedAt` stay in the copy, yet the search
    // refuses to use them.
    expect((await repo.getCache(scope, RETAILER_DIRECTORY_KEY))!.value).toEqual({ ...before, revoked: true });
    await expect(directory.search(scope, '/retailers')).rejects.toThrow(NEEDS_ONLINE_VERIFICATION);
    // Survives a restart of the app: the mark is in the stored copy.
    const restarted = new RetailerDirectory(repo, { request: () => Promise.reject(new Error('offline')) }, fx.clock);
    await expect(restarted.search(scope, '/retailers')).rejects.toThrow(NEEDS_ONLINE_VERIFICATION);
    await directory.save(scope);
    await expect(directory.search(scope, '/retailers?per=1')).resolves.toMatchObject({
      pagination: { total: 250, pages: 250 },
    });
  });

  it('writes a revoked placeholder when the first save is refused on page 3', async () => {
    await fx.faults({ path: '/api/se/retailers', query: { page: '3' }, status: 403, body: { error: 'forbidden' } });
    await expect(directory.save(scope)).rejects.toMatchObject({ status: 403 });
    // The two pages already received are not kept. `savedAt` 0 says that no download ever
    // completed, while `updatedAt` is the time the mark was written.
    expect(await repo.getCache(scope, RETAILER_DIRECTORY_KEY)).toEqual({
      value: { version: 1, rows: [], savedAt: 0, revoked: true },
      updatedAt: fx.clock.now(),
    });
  });
});
