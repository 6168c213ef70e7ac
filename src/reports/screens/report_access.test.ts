/*
 * Checks when a saved reporting role may be read, what a newer generation or a denial does to it,
 * and which row is left in the cache afterwards. A typical test begins a generation, hands it to
 * publish, read or deny, and compares the handle's answer with the stored row. Handles work
 * through a held cache, which logs the keys read and written and can pause or fail the next write,
 * so a test can step in between two waits. Handles over the same held cache share one generation
 * counter and one block, while a second wrapper has its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteRepository } from '../../core/storage/sqlite_repository.js';
import { openEncryptedTestDatabase, type EncryptedTestDatabase } from '../../../tools/testing/encrypted_database.js';
import { createHeldCache, type HeldCache } from '../../../tools/testing/held_cache.js';
import { REPORT_PROFILE_KEY, reportAccess } from './report_access.js';
import { ACCESS_MESSAGES } from './screen_messages.js';

// The saved role over a real SQLCipher cache; every test makes its own
// repository object, so the shared in-memory states start afresh.

const SCOPE = { tenantId: '7', actorId: '101' };
/**
 * The context is compared as one exact string, so changing a single element, as from 'senior' to
 * 'junior', makes the saved record unreadable.
 */
const CONTEXT = JSON.stringify(['senior', 'sales_executive', null]);
/**
 * A fixed clock lets savedAt and updatedAt be compared by equality.
 */
const NOW = 1_700_000_000_000;

let file: EncryptedTestDatabase;
let repo: SqliteRepository;
let cache: HeldCache;

beforeEach(async () => {
  file = await openEncryptedTestDatabase();
  repo = new SqliteRepository(file.db, file.gate);
  await repo.initialize();
  // The shared state is keyed by the object handed to reportAccess, which is this wrapper and not
  // repo. Making it anew starts each test at generation 0 with no block.
  cache = createHeldCache(repo);
});
afterEach(() => file.connection.close());

const handle = (context = CONTEXT, repository: HeldCache = cache) =>
  reportAccess(repository, SCOPE, context, () => NOW);
/**
 * Goes past the held cache, so it adds nothing to cache.reads, is not held up by a paused write,
 * and shows the row even while the handle is blocked.
 */
const stored = async () => (await repo.getCache(SCOPE, REPORT_PROFILE_KEY))?.value;

describe('reportAccess', () => {
  it('publishes the role untrimmed and reads it back under the same context only', async () => {
    const access = handle();
    const generation = access.begin();
    expect(await access.publish(generation, '  territory_lead ')).toBe(true);
    const expected = { commercialRole: '  territory_lead ', authorityContext: CONTEXT, savedAt: NOW, revoked: false };
    expect(await repo.getCache(SCOPE, REPORT_PROFILE_KEY)).toEqual({ value: expected, updatedAt: NOW });
    expect(await access.read(generation)).toEqual(expected);
    // This handle shares the state, and its begin makes its generation current, so the null can
    // come only from the differing context. The row itself is left as it was.
    const other = handle(JSON.stringify(['junior', 'sales_executive', null]));
    expect(await other.read(other.begin())).toBeNull();
    expect(await stored()).toEqual(expected);
  });

  it('makes a handle without touching the cache, and refuses a scope without an account', () => {
    handle();
    expect([cache.reads, cache.writes]).toEqual([[], []]);
    expect(() => reportAccess(cache, { tenantId: ' ', actorId: '101' }, CONTEXT)).toThrow(
      'A tenant and actor are required',
    );
  });

  it.each([
    ['a blank role', CONTEXT, '   '],
    ['an empty context', '', 'territory_lead'],
  ])('refuses to publish %s before queuing anything', async (_case, context, role) => {
    const access = handle(context);
    // The role and context are tested before the gate is entered. Because publish is async, the
    // refusal arrives as a rejection and not as a synchronous throw.
    await expect(access.publish(access.begin(), role)).rejects.toThrow(ACCESS_MESSAGES.roleRequired);
    expect(cache.writes).toEqual([]);
  });

  it('reads nothing with an empty context, even over a verified record', async () => {
    const access = handle();
    await access.publish(access.begin(), 'territory_lead');
    const blank = handle('');
    expect(await blank.read(blank.begin())).toBeNull();
  });

  it('shares one generation between handles of the same repository and account', async () => {
    const first = handle();
    const generation = first.begin();
    // The second handle moves the shared counter from 1 to 2, so generation 1 is stale and its
    // publish returns false before reaching setCache.
    handle().begin();
    expect(first.current(generation)).toBe(false);
    expect(await first.publish(generation, 'territory_lead')).toBe(false);
    expect(cache.writes).toEqual([]);
    // Another repository object has states of its own.
    const elsewhere = handle(CONTEXT, createHeldCache(repo));
    expect(elsewhere.current(elsewhere.begin())).toBe(true);
  });

  it('cancels only the current generation', () => {
    const access = handle();
    const old = access.begin();
    const generation = access.begin();
    // The counter stands at 2 here, so cancelling 1 changes nothing, while cancelling 2 moves it
    // to 3.
    access.cancel(old);
    expect(access.current(generation)).toBe(true);
    access.cancel(generation);
    expect(access.current(generation)).toBe(false);
  });

  it('ignores a denial of a stale generation: no write, no new generation, no block', async () => {
    const access = handle();
    const old = access.begin();
    const generation = access.begin();
    await access.publish(generation, 'territory_lead');
    expect(await access.deny(old)).toBe(false);
    expect(access.current(generation)).toBe(true);
    expect(cache.writes).toEqual([REPORT_PROFILE_KEY]);
    expect(await access.read(generation)).not.toBeNull();
  });

  it('blocks at once on a denial: a read behind it answers nothing while the verified record is still stored', async () => {
    const access = handle();
    await access.publish(access.begin(), 'territory_lead');
    // Armed after the publication has finished, so the write it pauses is the revoked record of
    // the denial.
    const held = cache.holdNextWrite();
    const denial = access.deny(access.begin());
    await held.reached;
    // This generation is newer than the denial, so it is current and only the block can refuse it.
    // The read waits on the gate behind the held write, then returns before getCache, which is why
    // the count of reads stays the same.
    const reading = access.read(access.begin());
    expect(await stored()).toMatchObject({ revoked: false, commercialRole: 'territory_lead' });
    const readsBefore = cache.reads.length;
    held.release();
    expect(await denial).toBe(true);
    expect(await reading).toBeNull();
    expect(cache.reads.length).toBe(readsBefore);
    expect(await stored()).toEqual({ commercialRole: '', authorityContext: CONTEXT, savedAt: NOW, revoked: true });
  });

  it('stays blocked after a denial whose write failed, so the verified record is never served', async () => {
    const access = handle();
    await access.publish(access.begin(), 'territory_lead');
    cache.failNextWrite('disk full');
    await expect(access.deny(access.begin())).rejects.toThrow('disk full');
    expect(await stored()).toMatchObject({ revoked: false });
    // The row still looks verified, so the null rests on the in-memory block, which deny sets
    // before writing and does not undo when the write fails.
    expect(await access.read(access.begin())).toBeNull();
  });

  it('turns an overtaken publication into a revoked record and blocks until a publication stays current', async () => {
    const access = handle();
    const generation = access.begin();
    const held = cache.holdNextWrite();
    const publication = access.publish(generation, 'territory_lead');
    await held.reached;
    // Moves the counter while the role is being written. The publication finds itself stale after
    // setCache and overwrites the role with a revoked record in the same turn on the gate.
    const next = access.begin();
    held.release();
    expect(await publication).toBe(false);
    expect(await stored()).toEqual({ commercialRole: '', authorityContext: CONTEXT, savedAt: NOW, revoked: true });
    expect(await access.read(next)).toBeNull();
    // The overtaking generation is still current, so its own publication both replaces the revoked
    // row and lifts the block.
    expect(await access.publish(next, 'territory_lead')).toBe(true);
    expect(await access.read(next)).toMatchObject({ commercialRole: 'territory_lead', revoked: false });
  });

  it('answers nothing for a read cancelled before its turn on the gate', async () => {
    const access = handle();
    const generation = access.begin();
    await access.publish(generation, 'territory_lead');
    const reading = access.read(generation);
    // The generation is compared on both sides of the cache read, so a cancellation before either
    // check turns the answer into null.
    access.cancel(generation);
    expect(await reading).toBeNull();
  });

  it('after a restart reads a verified record again and never a revoked one', async () => {
    const access = handle();
    await access.publish(access.begin(), 'territory_lead');
    // New repository and wrapper objects over the same database stand for a restart: the counter
    // and block are gone, and only the stored row can decide.
    const restarted = handle(CONTEXT, createHeldCache(new SqliteRepository(file.db, file.gate)));
    expect(await restarted.read(restarted.begin())).toMatchObject({ commercialRole: 'territory_lead' });
    await restarted.deny(restarted.begin());
    const again = handle(CONTEXT, createHeldCache(new SqliteRepository(file.db, file.gate)));
    expect(await again.read(again.begin())).toBeNull();
  });
});
