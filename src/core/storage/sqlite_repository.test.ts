/*
 * Exercises SqliteRepository on an encrypted test database and runs the behaviour it shares with
 * MemoryRepository against both. Items are built through newOutboxItem, pushed in by a
 * transaction, then read back through the repository or straight from the table, so what is stored
 * is checked apart from what the repository reports. Wrapped DeviceDatabase objects record, count
 * or fail statements on their way to the driver. Later groups drain an Outbox over the repository
 * and write rows behind its back between drains, to show that claims go by what the table holds at
 * that moment.
 */
import { describe, expect, it } from 'vitest';
import { Outbox } from '../sync/outbox.js';
import { type OutboxItem, newOutboxItem, outboxRowValues } from './outbox_item.js';
import { type EncryptedTestDatabase, openEncryptedTestDatabase } from '../../../tools/testing/encrypted_database.js';
import type { DeviceDatabase } from './device_database.js';
import { MemoryRepository } from './memory_repository.js';
import {
  type DeviceRepository,
  ASYNC_MUTATION_MESSAGE,
  CACHE_VALUE_MESSAGE,
  CROSS_ACCOUNT_MESSAGE,
  INVALID_CACHE_PAGE_MESSAGE,
} from './repository.js';
import {
  CACHE_ROW_UNREADABLE_MESSAGE,
  INSERT_OUTBOX,
  NEWER_DATABASE_MESSAGE,
  OUTBOX_ROW_UNREADABLE_MESSAGE,
  SqliteRepository,
} from './sqlite_repository.js';
import { SELECT_CLAIM, SELECT_OUTBOX, claimValues } from './outbox_statements.js';
import type { AccountScope } from './scope.js';

const A: AccountScope = { tenantId: '7', actorId: '12' };
const B: AccountScope = { tenantId: '7', actorId: '13' };
/**
 * 32 times two digits gives the 64 hex digits of a SHA-256; with any other length
 * checkOutboxEvidence would refuse the items built below.
 */
const HASH = 'ab'.repeat(32);

/**
 * Builds an item the way the real writers do, then lays `extra` over it, so a test can set states
 * and times that a new item cannot have. Items that give no `createdAt` share 1000, which leaves
 * their claim order to the client id.
 */
const item = (scope: AccountScope, clientId: string, extra: Partial<OutboxItem> = {}): OutboxItem => ({
  ...newOutboxItem(scope, { clientId, kind: 'voice-original', payload: { n: clientId }, payloadHash: HASH }, 1000),
  ...extra,
});

/**
 * Hands out the file beside the repository, so that a test can read and write the tables without
 * going through the code under test.
 */
async function openRepository(): Promise<{ file: EncryptedTestDatabase; repo: SqliteRepository }> {
  const file = await openEncryptedTestDatabase();
  const repo = new SqliteRepository(file.db, file.gate);
  await repo.initialize();
  return { file, repo };
}

/**
 * Reads the table raw, with bodies as unparsed text, so it also works while a row holds broken
 * JSON. The fixed order lets two snapshots be compared whole.
 */
const rows = (db: DeviceDatabase) =>
  db.all<{ scope: string; client_id: string; body: string }>(
    'SELECT scope,client_id,body FROM native_outbox ORDER BY scope,client_id',
  );

describe('SqliteRepository schema', () => {
  it('creates both tables on a new file, sets WAL and version 1, and runs again on every start', async () => {
    const { file, repo } = await openRepository();
    // openRepository has already initialized this file, so everything checked below holds after a
    // repeated start too.
    await repo.initialize();
    const tables = await file.db.all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type='table' ORDER BY name",
    );
    expect(tables.map((row) => row.name)).toEqual(['native_cache', 'native_outbox']);
    expect(await file.db.all('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(await file.db.all('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    // SQLite reports the setting FULL as the number 2.
    expect(await file.db.all('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
    // The indexes of the primary keys and the two of open outbox rows.
    const indexes = await file.db.all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type='index' ORDER BY name",
    );
    expect(indexes.map((row) => row.name)).toEqual([
      'native_outbox_lanes',
      'native_outbox_retry_due',
      'sqlite_autoindex_native_cache_1',
      'sqlite_autoindex_native_outbox_1',
    ]);
  });

  it('refuses a newer schema and leaves the file untouched', async () => {
    const file = await openEncryptedTestDatabase();
    await file.db.exec('PRAGMA user_version=2');
    await expect(new SqliteRepository(file.db).initialize()).rejects.toThrow(NEWER_DATABASE_MESSAGE);
    // No table at all shows that the version is checked before anything is created; a later check
    // would leave tables of this build in a file it must not touch.
    expect(await file.db.all("SELECT name FROM sqlite_master WHERE type='table'")).toEqual([]);
    expect(await file.db.all('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
  });
});

// Both stores must pass the same tests, since MemoryRepository stands in for the table elsewhere
// in this file. `make` builds a new store for each test, so nothing carries over between them.
describe.each([
  ['SqliteRepository', async () => (await openRepository()).repo],
  ['MemoryRepository', async () => new MemoryRepository()],
])('%s outbox and cache', (_name, make) => {
  it('stores new and changed items of one transaction and answers what mutate answered', async () => {
    const repo = await make();
    await repo.transact(A, (items) => void items.push(item(A, 'a'), item(A, 'b')));
    const answer = await repo.transact(A, (items) => {
      const first = items.find((entry) => entry.clientId === 'a');
      if (first) first.state = 'review';
      items.push(item(A, 'c'));
      return items.length;
    });
    // Two items read plus the one appended inside the change: the answer is computed before
    // anything is stored and passed through as it is.
    expect(answer).toBe(3);
    const stored = await repo.list(A);
    // The statement behind `list` has no ORDER BY, so the pairs are sorted before they are
    // compared.
    expect(stored.map((entry) => [entry.clientId, entry.state]).sort()).toEqual([
      ['a', 'review'],
      ['b', 'pending'],
      ['c', 'pending'],
    ]);
    expect(await repo.list(B)).toEqual([]);
  });

  it.each([
    ['an item of another account', (items: OutboxItem[]) => void items.push(item(B, 'x')), CROSS_ACCOUNT_MESSAGE],
    [
      'an item without a scope',
      (items: OutboxItem[]) => void items.push({ ...item(A, 'x'), scope: { tenantId: ' ', actorId: '1' } }),
      CROSS_ACCOUNT_MESSAGE,
    ],
    [
      'a failing change',
      () => {
        throw new Error('boom');
      },
      'boom',
    ],
    ['a change that waits', async () => undefined, ASYNC_MUTATION_MESSAGE],
  ])('refuses %s and stores none of its changes', async (_case, mutate, message) => {
    const repo = await make();
    await repo.transact(A, (items) => void items.push(item(A, 'a')));
    const before = await repo.list(A);
    // Each case runs after two good changes, one in place and one appended. A refusal therefore
    // has something to take back, and a store that saved items one by one as it checked them would
    // be caught.
    await expect(
      repo.transact(A, (items) => {
        const first = items[0];
        if (first) first.state = 'confirmed';
        items.push(item(A, 'new'));
        // Returning the case's own answer matters for the change that waits: its promise has to
        // reach the repository, which refuses it by its `then` member.
        return mutate(items);
      }),
    ).rejects.toThrow(message);
    expect(await repo.list(A)).toEqual(before);
  });

  it('runs two transactions of one scope one after the other', async () => {
    const repo = await make();
    const first = repo.transact(A, (items) => void items.push(item(A, 'a')));
    // Queued before the first one is awaited. If it did not wait its turn, it could read the scope
    // while "a" is not yet stored and answer an empty list.
    const second = repo.transact(A, (items) => items.map((entry) => entry.clientId));
    await first;
    expect(await second).toEqual(['a']);
  });

  it('fails a bad scope before any work', async () => {
    const repo = await make();
    const noTenant = { tenantId: '', actorId: '1' };
    // The refusal arrives as a rejected promise and not as a throw out of the call itself, so a
    // caller that awaits needs just one way of catching it.
    await expect(repo.transact(noTenant, () => undefined)).rejects.toThrow('A tenant and actor are required');
    await expect(repo.getCache(noTenant, 'k')).rejects.toThrow('A tenant and actor are required');
  });

  it('replaces a cache entry whole, keeps accounts apart and gives null for a missing key', async () => {
    const repo = await make();
    await repo.setCache(A, 'profile:photo:v1', { uri: 'one' }, 10);
    await repo.setCache(A, 'profile:photo:v1', { uri: 'two' }, 20);
    expect(await repo.getCache(A, 'profile:photo:v1')).toEqual({ value: { uri: 'two' }, updatedAt: 20 });
    expect(await repo.getCache(B, 'profile:photo:v1')).toBeNull();
    expect(await repo.getCache(A, 'never-written')).toBeNull();
    const before = Date.now();
    // Without a given time the entry is stamped from the clock, so the test can only hold it
    // against a time taken just before.
    await repo.setCache(A, 'read:/profile', [1]);
    expect((await repo.getCache(A, 'read:/profile'))?.updatedAt).toBeGreaterThanOrEqual(before);
    // JSON has no text for undefined, so there would be nothing to put in the body column; the
    // value is refused instead of being stored as something else.
    await expect(repo.setCache(A, 'x', undefined)).rejects.toThrow(CACHE_VALUE_MESSAGE);
  });

  it('pages cache keys with a prefix in key order', async () => {
    const repo = await make();
    for (const key of ['migration-escrow:c', 'migration-escrow:a', 'read:/x', 'migration-escrow:b']) {
      await repo.setCache(A, key, 1, 1);
    }
    // This key of the other account would sort before "migration-escrow:a", so a listing that
    // mixed accounts would show it on the very first page.
    await repo.setCache(B, 'migration-escrow:0', 1, 1);
    expect(await repo.listCacheKeys(A, 'migration-escrow:', '', 2)).toEqual([
      'migration-escrow:a',
      'migration-escrow:b',
    ]);
    // `after` is exclusive: passing the last key of one page gives the next page without repeating
    // that key.
    expect(await repo.listCacheKeys(A, 'migration-escrow:', 'migration-escrow:b', 2)).toEqual(['migration-escrow:c']);
    expect(await repo.listCacheKeys(A, 'migration-escrow:')).toHaveLength(3);
    // A prefix holding LIKE or GLOB wildcards is plain text here.
    expect(await repo.listCacheKeys(A, 'migration%')).toEqual([]);
    // Two-digit numbers make text order equal number order. Of the 55 keys, 00 to 54, the default
    // page holds the first 50, so its last key is "m:49".
    for (let n = 0; n < 55; n += 1) await repo.setCache(A, `m:${String(n).padStart(2, '0')}`, n, 1);
    const page = await repo.listCacheKeys(A, 'm:');
    expect([page.length, page.at(-1)]).toEqual([50, 'm:49']);
  });

  // The limits 0 and 101 lie just outside the accepted range of 1 to 100, and 2.5 lies inside it
  // but is no whole number. The non-text `after` gets past the type by a cast at the call.
  it.each([
    ['an empty prefix', '', '', 10],
    ['a limit of 0', 'p', '', 0],
    ['a limit of 101', 'p', '', 101],
    ['a limit of 2.5', 'p', '', 2.5],
    ['a non-text after', 'p', 3, 10],
  ])('refuses a cache page with %s', async (_case, prefix, after, limit) => {
    const repo = await make();
    await expect(repo.listCacheKeys(A, prefix, after as string, limit)).rejects.toThrow(INVALID_CACHE_PAGE_MESSAGE);
  });
});

describe('SqliteRepository rows', () => {
  it('keeps rows that a change removed or renamed; transact rewrites every row, a narrowed change only changed ones', async () => {
    const { file, repo } = await openRepository();
    await repo.transact(A, (items) => void items.push(item(A, 'a'), item(A, 'b')));
    // Storing writes the items still in the list and deletes nothing. The item spliced out keeps
    // its row, and the renamed one is written under "b2" while the row "b" stays, which makes
    // three rows.
    await repo.transact(A, (items) => {
      items.splice(0, 1);
      const left = items[0];
      if (left) left.clientId = 'b2';
    });
    expect((await rows(file.db)).map((row) => row.client_id)).toEqual(['a', 'b', 'b2']);

    let writes = 0;
    // Counts the row writes that go through `run` and passes them on, so the data still changes as
    // it would without the wrapper.
    const counting: DeviceDatabase = {
      ...file.db,
      run: (sql, ...params) => {
        if (sql.startsWith('INSERT') || sql.startsWith('UPDATE')) writes += 1;
        return file.db.run(sql, ...params);
      },
    };
    const watched = new SqliteRepository(counting);
    await watched.transact(A, () => undefined);
    // One write for each of the rows a, b and b2, although the change did nothing.
    expect(writes).toBe(3);
    writes = 0;
    await watched.transactDue(
      A,
      () => 0,
      () => undefined,
    );
    await watched.transactItems(A, ['a', 'b'], () => undefined);
    // Neither narrowed change altered an item, so neither may write. Rewriting untouched rows
    // would cost every claim a write for each item it merely looked at.
    expect(writes).toBe(0);
    await watched.transactItems(A, ['a', 'b'], (items) => {
      const first = items.find((entry) => entry.clientId === 'a');
      if (first) first.attempts = 5;
      // A rename is a further row, as `transact` writes it; the old row stays.
      const second = items.find((entry) => entry.clientId === 'b');
      if (second) second.clientId = 'b3';
    });
    // One rewrite for "a", whose attempts changed, and one new row for "b3".
    expect(writes).toBe(2);
    const stored = Object.fromEntries((await rows(file.db)).map((row) => [row.client_id, JSON.parse(row.body)]));
    expect(Object.keys(stored)).toEqual(['a', 'b', 'b2', 'b3']);
    expect([stored.a.attempts, stored.b.clientId, stored.b3.clientId]).toEqual([5, 'b', 'b3']);
  });

  it('passes a driver failure on unchanged, rolled back, and keeps working', async () => {
    const { file } = await openRepository();
    const failure = new Error('disk I/O error');
    const failing = { writes: false };
    const repo = new SqliteRepository({
      ...file.db,
      // Fails inserts alone, and only while the flag is set, so the transaction can still begin
      // and be rolled back through the same object.
      run: (sql, ...params) =>
        failing.writes && sql.startsWith('INSERT') ? Promise.reject(failure) : file.db.run(sql, ...params),
    });
    await repo.transact(A, (items) => void items.push(item(A, 'a')));
    failing.writes = true;
    // `toBe` asks for the very same error object: the driver's failure must not be wrapped or
    // reworded.
    await expect(repo.transact(A, (items) => void items.push(item(A, 'b')))).rejects.toBe(failure);
    failing.writes = false;
    expect((await rows(file.db)).map((row) => row.client_id)).toEqual(['a']);
    // A transaction left open by the failure would make this one fail, since SQLite refuses a
    // BEGIN inside another transaction.
    await repo.transact(A, (items) => void items.push(item(A, 'c')));
    expect((await rows(file.db)).map((row) => row.client_id)).toEqual(['a', 'c']);
  });

  it('runs the statements of the device tables as given', async () => {
    const file = await openEncryptedTestDatabase();
    const seen: string[] = [];
    // Each method notes the statement and then passes it on through the comma operator, so `seen`
    // holds the texts in the order they were issued.
    const recording: DeviceDatabase = {
      exec: (sql) => (seen.push(sql), file.db.exec(sql)),
      run: (sql, ...params) => (seen.push(sql), file.db.run(sql, ...params)),
      all: (sql, ...params) => (seen.push(sql), file.db.all(sql, ...params)),
    };
    const repo = new SqliteRepository(recording);
    await repo.initialize();
    // The first statement reads the version; the second is the whole setup as one text, which is
    // why the order inside it is checked by position.
    const setup = seen[1] ?? '';
    const order = [
      'PRAGMA journal_mode=WAL;',
      'PRAGMA synchronous=FULL;',
      'native_outbox(',
      'native_cache(',
      'PRAGMA user_version=1;',
    ];
    expect(seen[0]).toBe('PRAGMA user_version');
    expect(order.map((part) => setup.indexOf(part))).toEqual(
      order.map((part) => setup.indexOf(part)).sort((a, b) => a - b),
    );
    // The version is set last, so a setup that stops part-way does not mark a new file as version
    // 1 before its tables exist.
    expect(setup.trimEnd().endsWith('PRAGMA user_version=1;')).toBe(true);
    // "notnull" is quoted because NOTNULL is a keyword in SQLite. `pk` gives a column's place in
    // the primary key counted from 1, and 0 for a column outside it.
    const columns = await file.db.all<{ name: string; type: string; notnull: number; pk: number }>(
      'SELECT name,type,"notnull",pk FROM pragma_table_info(\'native_cache\')',
    );
    expect(columns).toEqual([
      { name: 'scope', type: 'TEXT', notnull: 1, pk: 1 },
      { name: 'cache_key', type: 'TEXT', notnull: 1, pk: 2 },
      { name: 'body', type: 'TEXT', notnull: 1, pk: 0 },
      { name: 'updated_at', type: 'INTEGER', notnull: 1, pk: 0 },
    ]);

    seen.length = 0;
    await repo.transact(A, (items) => void items.push(item(A, 'a')));
    await repo.list(A);
    await repo.setCache(A, 'k', 1, 1);
    await repo.getCache(A, 'k');
    await repo.listCacheKeys(A, 'k');
    // The full list also shows what is absent: `list` and the cache calls open no transaction, and
    // nothing deletes. The key listing compares a `substr` with the prefix instead of using LIKE,
    // which is what keeps "%" plain text.
    expect(seen).toEqual([
      'BEGIN IMMEDIATE',
      'SELECT body FROM native_outbox WHERE scope=?',
      'INSERT INTO native_outbox(scope,client_id,body) VALUES (?,?,?) ON CONFLICT(scope,client_id) DO UPDATE SET body=excluded.body',
      'COMMIT',
      'SELECT body FROM native_outbox WHERE scope=?',
      'INSERT INTO native_cache(scope,cache_key,body,updated_at) VALUES (?,?,?,?) ON CONFLICT(scope,cache_key) DO UPDATE SET body=excluded.body,updated_at=excluded.updated_at',
      'SELECT body,updated_at FROM native_cache WHERE scope=? AND cache_key=?',
      'SELECT cache_key FROM native_cache WHERE scope=? AND substr(cache_key,1,length(?))=? AND cache_key>? ORDER BY cache_key LIMIT ?',
    ]);
  });

  it('runs at its start every statement a send runs, and takes back what that wrote', async () => {
    const file = await openEncryptedTestDatabase();
    const seen: string[] = [];
    const recording: DeviceDatabase = {
      // Statements given to `exec` are left out of the record; the comparison below covers those
      // issued through `run` and `all`.
      exec: (sql) => file.db.exec(sql),
      run: (sql, ...params) => (seen.push(sql), file.db.run(sql, ...params)),
      all: (sql, ...params) => (seen.push(sql), file.db.all(sql, ...params)),
    };
    const repo = new SqliteRepository(recording);
    await repo.initialize();
    // Taken before any send, this is the set of texts the start has already run, warm-up included.
    const atStart = new Set(seen);
    // The warm-up needs rows for its reads to find. They must be gone afterwards, or they would
    // stay in the file under a scope that no account has.
    expect(await rows(file.db)).toEqual([]);
    expect(await file.db.all('SELECT * FROM native_cache')).toEqual([]);

    // Written past the recorder, so this insert does not count as a statement of the send.
    await file.db.run(INSERT_OUTBOX, ...outboxRowValues(item(A, 'a')));
    seen.length = 0;
    const outbox = new Outbox(repo, async (entry) => ({
      status: 201,
      receipt: { clientId: entry.clientId, serverId: 's', payloadHash: entry.payloadHash },
    }));
    await outbox.resumeAfterAuth(A);
    await outbox.enqueue(A, { clientId: 'b', kind: 'voice-original', payload: {}, payloadHash: HASH });
    // Two items: "a", inserted straight into the table, and "b", queued just above. Resuming,
    // queuing and draining together run the paused, the named and the claim reads, and the writes
    // that settle each item.
    expect(await outbox.drain(A)).toMatchObject({ confirmed: 2 });
    // Statements are compared by their text, so a query that a send words differently from the
    // warm-up would show here, as would one the warm-up leaves out.
    expect(seen.filter((sql) => !atStart.has(sql))).toEqual([]);
  });

  it('hands the claim’s change what the pick decides over, and the paused change the paused items', async () => {
    const { repo } = await openRepository();
    const NOW = 5000;
    const at = (createdAt: number, extra: Partial<OutboxItem>) => ({ createdAt, ...extra });
    // The times sit on the boundaries. With the clock at 5000, a lease ending at 5000 has run out
    // and one ending at 5001 has not; a retry due at 5000 is ready and one due at 5001 is not,
    // although "waiting" is the oldest item here.
    await repo.transact(
      A,
      (items) =>
        void items.push(
          item(A, 'done', { state: 'confirmed' }),
          item(A, 'dep', { state: 'confirmed' }),
          item(A, 'held', { state: 'review' }),
          item(A, 'lapsed', { state: 'sending', leaseUntil: NOW, leaseId: 'l' }),
          item(A, 'leased', { state: 'sending', leaseUntil: NOW + 1, leaseId: 'l' }),
          item(A, 'blocked', at(1, { dependsOn: ['held'] })),
          item(A, 'ready', at(2, { dependsOn: ['dep'] })),
          item(A, 'later', at(3, {})),
          item(A, 'waiting', at(0, { state: 'retry', nextAttemptAt: NOW + 1 })),
          item(A, 'again', at(4, { state: 'retry', nextAttemptAt: NOW })),
          item(A, 'again-later', at(5, { state: 'retry', nextAttemptAt: 0 })),
        ),
    );
    // Runs the claim's change at the fixed time and answers the ids it was handed. `extra` is
    // appended before the ids are read, so a call that adds items has them in its own answer too.
    const handed = (extra: OutboxItem[] = []) =>
      repo.transactDue(
        A,
        () => NOW,
        (items, now) => {
          expect(now).toBe(NOW);
          items.push(...extra);
          return items.map((entry) => entry.clientId).sort();
        },
      );
    // "blocked" is older than "ready", but its dependency is in review and not confirmed, so
    // "ready" is the pending candidate and brings "dep" along. "again" wins over "again-later" by
    // age (4 against 5), although the other came due first. The live lease and the younger "later"
    // are left out.
    expect(await handed()).toEqual(['again', 'dep', 'lapsed', 'ready']);
    await handed([item(A, 'paused', { state: 'auth_required' })]);
    // Pins just the two items named here: a paused item has to be handed over beside the lapsed
    // one, while the rest of the list is left open.
    expect(await handed()).toEqual(expect.arrayContaining(['lapsed', 'paused']));
    expect(await repo.transactPaused(A, (items) => items.map((entry) => entry.clientId))).toEqual(['paused']);
  });

  it('fails the reads of a scope holding a corrupt row and leaves every other scope working', async () => {
    const { file, repo } = await openRepository();
    await repo.transact(A, (items) => void items.push(item(A, 'a')));
    await repo.transact(B, (items) => void items.push(item(B, 'b')));
    const good = await rows(file.db);
    // Goes straight to the table, because the repository stores what JSON.stringify gives and
    // could not produce a body cut off like this.
    await file.db.run(
      'INSERT INTO native_outbox(scope,client_id,body) VALUES (?,?,?)',
      '["7","12"]',
      'bad',
      '{"clientId":',
    );
    await file.db.run('INSERT INTO native_cache VALUES (?,?,?,?)', '["7","12"]', 'read:/x', 'not json', 1);

    // Still a parser failure by type, but worded for the screen, without the body's text.
    await expect(repo.list(A)).rejects.toMatchObject({ name: 'SyntaxError', message: OUTBOX_ROW_UNREADABLE_MESSAGE });
    await expect(repo.transact(A, (items) => void items.push(item(A, 'c')))).rejects.toThrow(
      OUTBOX_ROW_UNREADABLE_MESSAGE,
    );
    // Every narrowed change refuses it too, whichever rows it was after.
    await expect(
      repo.transactDue(
        A,
        () => 0,
        () => undefined,
      ),
    ).rejects.toThrow(OUTBOX_ROW_UNREADABLE_MESSAGE);
    await expect(repo.transactPaused(A, () => undefined)).rejects.toThrow(OUTBOX_ROW_UNREADABLE_MESSAGE);
    // The named item "a" is readable, and the change is refused all the same: the named read also
    // looks for an unreadable row anywhere in the scope.
    await expect(repo.transactItems(A, ['a'], () => undefined)).rejects.toThrow(OUTBOX_ROW_UNREADABLE_MESSAGE);
    await expect(repo.getCache(A, 'read:/x')).rejects.toMatchObject({
      name: 'SyntaxError',
      message: CACHE_ROW_UNREADABLE_MESSAGE,
    });

    await repo.transact(B, (items) => void items.push(item(B, 'b2')));
    expect((await repo.list(B)).map((entry) => entry.clientId).sort()).toEqual(['b', 'b2']);
    const after = await rows(file.db);
    // The refused change left no row "c", and the corrupt row is neither removed nor mended, so
    // its text is still there to be examined.
    expect(after.filter((row) => row.scope === '["7","12"]')).toEqual([
      ...good.filter((row) => row.scope === '["7","12"]'),
      { scope: '["7","12"]', client_id: 'bad', body: '{"clientId":' },
    ]);
  });

  it.each([
    ['a body that is not a record', '[1,2]', true],
    ['a body without a state', JSON.stringify({ clientId: 'x', kind: 'k', scope: A }), true],
    // Only the narrowed reads name the row's client id.
    ['a body of another row', JSON.stringify({ ...item(A, 'other') }), false],
  ])('refuses %s as unreadable', async (_case, body, byList) => {
    const { file, repo } = await openRepository();
    // These bodies are all valid JSON, so `json_valid` lets them pass; they have to be refused
    // when the parsed value is checked as an item.
    await file.db.run('INSERT INTO native_outbox VALUES (?,?,?)', '["7","12"]', 'x', body);
    if (byList) await expect(repo.list(A)).rejects.toThrow(OUTBOX_ROW_UNREADABLE_MESSAGE);
    await expect(repo.transactItems(A, ['x'], () => undefined)).rejects.toThrow(OUTBOX_ROW_UNREADABLE_MESSAGE);
  });

  it('reads the active visit metadata of the saved active-visit answer', async () => {
    const { file, repo } = await openRepository();
    expect(await repo.getCachedActiveVisitMetadata(A)).toBeNull();
    // An answer without a visit still gives a record with its time and null members. A plain null
    // means that no answer was ever saved, so the two cases stay apart.
    for (const [answer, time] of [
      [{}, 4],
      [{ visit: null }, 5],
    ] as const) {
      await repo.setCache(A, 'read:/visits/active', answer, time);
      expect(await repo.getCachedActiveVisitMetadata(A)).toEqual({
        cachedAt: time,
        clientId: null,
        seId: null,
        retailerId: null,
        date: null,
      });
    }
    expect(await repo.getCachedActiveVisitMetadata(B)).toBeNull();
    // Carries one member more than the metadata has; the exact comparison below shows that `notes`
    // is not passed on.
    const visit = { client_id: 'c-1', se_id: 44, retailer_id: 9, visit_date: '2026-12-25', notes: 'x' };
    await repo.setCache(A, 'read:/visits/active', { visit }, 6);
    expect(await repo.getCachedActiveVisitMetadata(A)).toEqual({
      cachedAt: 6,
      clientId: 'c-1',
      seId: 44,
      retailerId: 9,
      date: '2026-12-25',
    });
    await file.db.run('UPDATE native_cache SET body=? WHERE cache_key=?', '{"visit":', 'read:/visits/active');
    // A body that cannot be parsed gives null members here, where `getCache` would reject. The
    // time is still 6, since it comes from its own column and the update changed the body alone.
    expect(await repo.getCachedActiveVisitMetadata(A)).toEqual({
      cachedAt: 6,
      clientId: null,
      seId: null,
      retailerId: null,
      date: null,
    });
  });

  it('keeps one row per scope and key when a cache entry is set twice', async () => {
    const { file, repo } = await openRepository();
    await repo.setCache(A, 'retailer-directory:v1', { n: 1 }, 10);
    await repo.setCache(A, 'retailer-directory:v1', { n: 2 }, 20);
    // Looks at the table itself, because a second row for the same key would not show in what
    // `getCache` answers.
    expect(await file.db.all('SELECT cache_key,body,updated_at FROM native_cache')).toEqual([
      { cache_key: 'retailer-directory:v1', body: '{"n":2}', updated_at: 20 },
    ]);
  });

  it('orders cache keys by the database’s bytes where the twin orders by UTF-16 code units', async () => {
    const { repo } = await openRepository();
    const twin = new MemoryRepository();
    // U+1F600 is the pair D83D DE00 in UTF-16, which sorts before FF01. In UTF-8 it begins with
    // the byte F0 and U+FF01 with EF, so the order turns round. Both orders are pinned, so a test
    // that pages over such keys cannot expect the two stores to agree.
    const keys = ['k:\u{1F600}', 'k:\uFF01'];
    for (const store of [repo, twin]) for (const key of keys) await store.setCache(A, key, 1, 1);
    expect(await repo.listCacheKeys(A, 'k:')).toEqual(['k:\uFF01', 'k:\u{1F600}']);
    expect(await twin.listCacheKeys(A, 'k:')).toEqual(['k:\u{1F600}', 'k:\uFF01']);
  });
});

describe('SqliteRepository claims across calls', () => {
  const KEY_A = '["7","12"]';

  // The recovery draft store's way of queuing: its own plain insert.
  const insertByOtherWriter = (db: DeviceDatabase, clientId: string) =>
    db.run(INSERT_OUTBOX, ...outboxRowValues(item(A, clientId)));

  // Drains the scope and answers the client ids in the order they were sent. Each send is answered
  // with 201 and a receipt that repeats the item's id and hash, so the item ends as confirmed. The
  // Outbox is new at every call, so just the repository and the file carry anything from one drain
  // to the next.
  async function drainedIds(repo: SqliteRepository): Promise<string[]> {
    const sent: string[] = [];
    const outbox = new Outbox(repo, async (entry) => {
      sent.push(entry.clientId);
      return { status: 201, receipt: { clientId: entry.clientId, serverId: 's', payloadHash: entry.payloadHash } };
    });
    await outbox.drain(A);
    return sent;
  }

  // Records every statement and can make a COMMIT fail. `failCommit` is shared with the caller as
  // an object, so a test can set it up after its first transactions have gone through.
  function recording(db: DeviceDatabase, seen: string[], failCommit = { times: 0 }): DeviceDatabase {
    return {
      exec: async (sql) => {
        seen.push(sql);
        // Rolls the real transaction back before throwing, so the file is left as after a commit
        // that did not land, and the connection is free for the next BEGIN. The count goes down
        // with each failure, so later commits pass.
        if (sql === 'COMMIT' && failCommit.times > 0) {
          failCommit.times -= 1;
          await db.exec('ROLLBACK');
          throw new Error('disk I/O error');
        }
        return db.exec(sql);
      },
      run: (sql, ...params) => (seen.push(sql), db.run(sql, ...params)),
      all: (sql, ...params) => (seen.push(sql), db.all(sql, ...params)),
    };
  }

  // Asks SQLite how it would run the claim, with the statement's own text and values, and gives
  // the plan's steps as text.
  const claimPlan = async (db: DeviceDatabase) =>
    (await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${SELECT_CLAIM}`, ...claimValues(KEY_A, 0, null))).map(
      (row) => row.detail,
    );

  it('claims through the indexes of open rows, from the first drain of a new repository on', async () => {
    const { file } = await openRepository();
    const plan = await claimPlan(file.db);
    expect(plan.some((step) => step.includes('USING INDEX native_outbox_lanes'))).toBe(true);
    expect(plan.some((step) => step.includes('USING INDEX native_outbox_retry_due'))).toBe(true);
    // No step walks the table or a whole scope's rows.
    expect(plan.filter((step) => /SCAN (native_outbox|o|w|p)\b|\(scope=\?\)$/.test(step))).toEqual([]);

    // Seeds through another repository object, so the first thing the one under test does is a
    // drain. Its claims must work without a whole-scope read to prepare them.
    await new SqliteRepository(file.db).transact(
      A,
      (items) => void items.push(item(A, 'done', { state: 'confirmed' }), item(A, 'a')),
    );
    const seen: string[] = [];
    const repo = new SqliteRepository(recording(file.db, seen));
    expect(await drainedIds(repo)).toEqual(['a']);
    expect(seen).toContain(SELECT_CLAIM);
    expect(seen).not.toContain(SELECT_OUTBOX);

    // Neither this foreign insert nor the cache write after it passes through the outbox side of
    // the repository, yet the next drain has to find "b".
    await insertByOtherWriter(file.db, 'b');
    await repo.setCache(A, 'read:/x', { ok: true });
    // A change through transact may bring a final row back.
    await repo.transact(A, (items) => {
      const done = items.find((entry) => entry.clientId === 'done');
      if (done) done.state = 'retry';
    });
    expect((await drainedIds(repo)).sort()).toEqual(['b', 'done']);
  });

  // The start and the writes of earlier builds: the tables alone, then the
  // tables with an index of open rows by client id.
  const TABLES =
    'CREATE TABLE IF NOT EXISTS native_outbox(scope TEXT NOT NULL, client_id TEXT NOT NULL, body TEXT NOT NULL, PRIMARY KEY(scope, client_id));' +
    'CREATE TABLE IF NOT EXISTS native_cache(scope TEXT NOT NULL, cache_key TEXT NOT NULL, body TEXT NOT NULL, updated_at INTEGER NOT NULL, PRIMARY KEY(scope, cache_key));';
  // Differs from the present condition for a JSON body without a state: `coalesce` turns the null
  // into an empty text, so such a row counts as open here, while the present indexes leave it out.
  const EARLIER_OPEN_ROW =
    "CASE WHEN json_valid(body) THEN coalesce(json_extract(body,'$.state'),'') NOT IN ('confirmed','review') ELSE 1 END";
  const EARLIER_BUILDS = [
    ['the tables alone', `${TABLES}PRAGMA user_version=1;`],
    [
      'an index of open rows by client id',
      `${TABLES}CREATE INDEX IF NOT EXISTS native_outbox_open ON native_outbox(scope, client_id) WHERE ${EARLIER_OPEN_ROW};PRAGMA user_version=1;`,
    ],
  ] as const;
  // Spelled out instead of imported, so that a change to the present statement leaves the earlier
  // build's write as it was.
  const EARLIER_UPSERT =
    'INSERT INTO native_outbox(scope,client_id,body) VALUES (?,?,?) ON CONFLICT(scope,client_id) DO UPDATE SET body=excluded.body';
  // SQLite keeps no `sql` for the indexes it makes by itself for primary keys, so this names just
  // those made by a CREATE INDEX.
  const indexNames = async (db: DeviceDatabase) =>
    (await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type='index' AND sql IS NOT NULL")).map(
      (row) => row.name,
    );

  it.each(EARLIER_BUILDS)('opens a file of a build with %s, rows as they were', async (_case, start) => {
    const file = await openEncryptedTestDatabase();
    await file.db.exec(start);
    for (const entry of [item(A, 'done', { state: 'confirmed' }), item(A, 'held', { state: 'review' }), item(A, 'a')]) {
      await file.db.run(INSERT_OUTBOX, ...outboxRowValues(entry));
    }
    const before = await rows(file.db);
    const repo = new SqliteRepository(file.db);
    await repo.initialize();
    expect(await rows(file.db)).toEqual(before);
    // The earlier index is gone and both present ones exist, whichever of the two starts made the
    // file.
    expect((await indexNames(file.db)).sort()).toEqual(['native_outbox_lanes', 'native_outbox_retry_due']);
    // The rows were written before the present indexes existed, so finding "a" shows that creating
    // an index also fills it from old rows. The confirmed item and the one in review are not sent.
    expect(await drainedIds(repo)).toEqual(['a']);
  });

  // Whatever a body holds, the expressions of the indexes must give a value:
  // one that failed would fail that write, in this build or an earlier one.
  const ODD_BODIES = [
    'not json',
    '',
    '[1,2]',
    'null',
    '{"state":5}',
    "{state:'pending'}",
    JSON.stringify({ ...item(A, 'x'), state: 'sending', leaseUntil: 'soon', createdAt: true }),
    JSON.stringify({ ...item(A, 'x'), nextAttemptAt: null, dependsOn: 'a' }),
  ];

  it.each(EARLIER_BUILDS)(
    'leaves a file that a build with %s opens and writes, with any body',
    async (_case, start) => {
      const { file, repo } = await openRepository();
      await repo.transact(A, (items) => void items.push(item(A, 'a'), item(A, 'done', { state: 'confirmed' })));
      // The earlier build starts on the file and writes every kind of body.
      await file.db.exec(start);
      for (const [n, body] of ODD_BODIES.entries()) {
        // Each body is written twice, as a new row and as a conflict that updates it, because both
        // kinds of write make SQLite evaluate the index expressions.
        await file.db.run(INSERT_OUTBOX, KEY_A, `odd-${n}`, body);
        await file.db.run(EARLIER_UPSERT, KEY_A, `odd-${n}`, body);
      }
      // Bound as bytes, the body is stored as a BLOB even in a TEXT column, and the index
      // expressions must cope with that as well.
      await file.db.run(EARLIER_UPSERT, KEY_A, 'odd-blob', new TextEncoder().encode('{"state":"pending"}'));
      await file.db.run(EARLIER_UPSERT, KEY_A, 'a', JSON.stringify(item(A, 'a', { state: 'retry' })));
      // The earlier build moves a final row back to pending. The present indexes are kept up by
      // SQLite and not by the writer, so the row enters them although that build knows nothing of
      // them.
      await file.db.run(EARLIER_UPSERT, KEY_A, 'done', JSON.stringify(item(A, 'done', { state: 'pending' })));
      if (start.includes('native_outbox_open')) {
        const open = await file.db.all<{ client_id: string }>(
          `SELECT client_id FROM native_outbox WHERE scope=? AND ${EARLIER_OPEN_ROW} ORDER BY client_id`,
          KEY_A,
        );
        expect(open.map((row) => row.client_id)).toContain('done');
      }
      // Back in this build: the bodies that are not JSON hold the scope up,
      // as they would in a change of the whole scope; once mended, the rows
      // the earlier build moved are sent.
      await repo.initialize();
      await expect(drainedIds(repo)).rejects.toThrow(OUTBOX_ROW_UNREADABLE_MESSAGE);
      // Takes out every odd row, the readable ones too, so what is left is "a" in retry, due at
      // once, and "done" in pending.
      await file.db.run("DELETE FROM native_outbox WHERE client_id LIKE 'odd-%'");
      expect((await drainedIds(repo)).sort()).toEqual(['a', 'done']);
    },
  );

  it.each([
    ['a pending row inserted by another writer', async (db: DeviceDatabase) => insertByOtherWriter(db, 'late')],
    [
      'a row inserted at the rowid of a deleted newest row',
      async (db: DeviceDatabase) => {
        // Without AUTOINCREMENT SQLite gives a new row the highest rowid plus one, so the next
        // insert gets the deleted row's number again. Code that remembered the highest rowid it
        // had seen would take the new row for a known one.
        await db.run('DELETE FROM native_outbox WHERE rowid=(SELECT max(rowid) FROM native_outbox)');
        await insertByOtherWriter(db, 'late');
      },
    ],
  ])('sends %s in the next drain', async (_case, addRow) => {
    const { file, repo } = await openRepository();
    await repo.transact(A, (items) => void items.push(item(A, 'a'), item(A, 'b')));
    // Both items were created at 1000, so the client id decides the order and it can be compared
    // without sorting.
    expect(await drainedIds(repo)).toEqual(['a', 'b']);
    await addRow(file.db);
    expect(await drainedIds(repo)).toEqual(['late']);
  });

  // Rewrites of a row seen final, by anyone but this repository, on this
  // connection or another one.
  const rewriteDone = async (db: DeviceDatabase, body: string) => {
    await db.run('UPDATE native_outbox SET body=? WHERE client_id=?', body, 'done');
  };
  // An item in "retry" with a next attempt of 0 is due at any time, so the next drain has no
  // reason to leave it waiting.
  const reopened = (done: OutboxItem) => JSON.stringify({ ...done, state: 'retry', nextAttemptAt: 0 });
  it.each([
    ['on this connection', false],
    ['on another connection', true],
  ])('sends a final row that another writer moved back to open %s', async (_case, other) => {
    const { file, repo } = await openRepository();
    await repo.transact(A, (items) => void items.push(item(A, 'done', { state: 'confirmed' }), item(A, 'a')));
    // The first drain comes before the rewrite, so the repository has already met this scope while
    // "done" was final. A memory of final rows kept from here would hide the change.
    expect(await drainedIds(repo)).toEqual(['a']);
    // Opening the same folder again gives a second connection to the same file, so the rewrite
    // does not pass through anything the repository holds.
    const db = other ? (await openEncryptedTestDatabase(file.folder)).db : file.db;
    await rewriteDone(db, reopened(item(A, 'done')));
    expect(await drainedIds(repo)).toEqual(['done']);
  });

  it('fails every narrowed change once another writer rewrote a final row into one that cannot be read', async () => {
    const { file, repo } = await openRepository();
    await repo.transact(A, (items) => void items.push(item(A, 'done', { state: 'confirmed' })));
    // A claim that succeeds first: at this point the row is final and stands in no index of open
    // rows. Once its body is cut off it has no state left to read, counts as open and turns up as
    // unreadable.
    await repo.transactDue(
      A,
      () => 0,
      () => undefined,
    );
    await rewriteDone(file.db, '{"clientId":');
    const before = await rows(file.db);
    const outbox = new Outbox(repo, async () => ({ status: 500 }));
    // Queuing names just the id "new", and still fails on the broken row. The comparison at the
    // end shows that "new" was not stored either.
    await expect(
      outbox.enqueue(A, { clientId: 'new', kind: 'voice-original', payload: {}, payloadHash: HASH }),
    ).rejects.toThrow(OUTBOX_ROW_UNREADABLE_MESSAGE);
    await expect(outbox.drain(A)).rejects.toThrow(OUTBOX_ROW_UNREADABLE_MESSAGE);
    expect(await rows(file.db)).toEqual(before);
  });

  it('fails the claims of a scope once another writer added a corrupt row', async () => {
    const { file, repo } = await openRepository();
    await repo.transact(A, (items) => void items.push(item(A, 'a')));
    expect(await drainedIds(repo)).toEqual(['a']);
    await file.db.run(INSERT_OUTBOX, KEY_A, 'bad', '{"clientId":');
    // Asked twice, since one failure must not lead the repository to pass over the row the next
    // time, nor leave a transaction open behind it.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await expect(
        repo.transactDue(
          A,
          () => 0,
          () => undefined,
        ),
      ).rejects.toThrow(OUTBOX_ROW_UNREADABLE_MESSAGE);
    }
  });

  // A record kept from a transaction that did not land would count "a" as
  // final while its row still says pending.
  it.each([
    ['a COMMIT that fails', [], 1, 'disk I/O error'],
    ['a change refused after its rows were written', [item(B, 'x')], 0, CROSS_ACCOUNT_MESSAGE],
  ])('keeps nothing of %s', async (_case, appended, fails, message) => {
    const { file } = await openRepository();
    const failCommit = { times: 0 };
    const repo = new SqliteRepository(recording(file.db, [], failCommit));
    await repo.transact(A, (items) => void items.push(item(A, 'done', { state: 'confirmed' }), item(A, 'a')));
    await repo.transactDue(
      A,
      () => 0,
      () => undefined,
    );
    // Set only now, so the commits of the two transactions above went through. In the second case
    // it stays 0, and the refusal comes from the other account's item instead.
    failCommit.times = fails;
    await expect(
      repo.transactItems(A, ['a', 'done'], (items) => {
        for (const entry of items) entry.state = 'confirmed';
        items.push(...appended);
      }),
    ).rejects.toThrow(message);
    expect((await rows(file.db)).map((row) => row.client_id)).toEqual(['a', 'done']);
    await insertByOtherWriter(file.db, 'late');
    // "a" was set to confirmed in the change that failed. That it is sent now shows both that its
    // row still says pending and that the repository did not keep the lost state.
    expect(await drainedIds(repo)).toEqual(['a', 'late']);
  });
});

describe('MemoryRepository', () => {
  // Here the twin differs from the table: it keeps the list as the change left it, so an item
  // taken out is gone, where the table would keep its row.
  it('forgets items that a change removed and shares no objects with its callers', async () => {
    const twin = new MemoryRepository();
    await twin.transact(A, (items) => void items.push(item(A, 'a'), item(A, 'b')));
    await twin.transact(A, (items) => void items.splice(0, 1));
    const listed = await twin.list(A);
    expect(listed.map((entry) => entry.clientId)).toEqual(['b']);
    const first = listed[0];
    // Alters an object that `list` handed out. The next `list` still says pending, so callers get
    // copies and a change has to go through a transaction.
    if (first) first.state = 'confirmed';
    expect((await twin.list(A))[0]?.state).toBe('pending');
  });
});

/**
 * Makes a repository whose reads and row writes are noted in `seen`. The statements of the start
 * are in there too, so a test has to empty the array before the step it wants to watch.
 */
async function watchedRepository(seen: string[]) {
  const file = await openEncryptedTestDatabase();
  const db: DeviceDatabase = {
    exec: (sql) => file.db.exec(sql),
    run: (sql, ...params) => (seen.push(sql), file.db.run(sql, ...params)),
    all: (sql, ...params) => (seen.push(sql), file.db.all(sql, ...params)),
  };
  const repo = new SqliteRepository(db, file.gate);
  await repo.initialize();
  return repo;
}

/**
 * Keys the scope's items by client id, so a test can name an item without relying on the order of
 * `list`.
 */
const byId = async (repo: DeviceRepository, scope: AccountScope) =>
  Object.fromEntries((await repo.list(scope)).map((entry) => [entry.clientId, entry]));

describe.each([
  ['SqliteRepository', async () => (await openRepository()).repo],
  ['MemoryRepository', async () => new MemoryRepository()],
])('%s named-items transaction', (_name, make) => {
  async function seeded() {
    const repo = await make();
    await repo.transact(
      A,
      (items) => void items.push(item(A, 'done', { state: 'confirmed' }), item(A, 'a'), item(A, 'b')),
    );
    return repo;
  }

  it('hands over only the named items that exist, and stores their changes and what is appended', async () => {
    const repo = await seeded();
    // An id with no row is passed over without an error, which lets a caller name an id to learn
    // whether it is taken. The confirmed item is handed over as well: naming goes by id, whatever
    // the state.
    const handed = await repo.transactItems(A, ['b', 'done', 'missing'], (items) => {
      for (const entry of items) entry.attempts = 7;
      items.push(item(A, 'c'));
      return items.map((entry) => entry.clientId).sort();
    });
    expect(handed).toEqual(['b', 'c', 'done']);
    const stored = await byId(repo, A);
    expect(Object.keys(stored).sort()).toEqual(['a', 'b', 'c', 'done']);
    // "a" was not named, so its count stays at 0 while both named items carry the 7.
    expect([stored.a?.attempts, stored.b?.attempts, stored.done?.attempts]).toEqual([0, 7, 7]);
  });

  it('stores nothing when the change fails or names another account', async () => {
    const repo = await seeded();
    const before = await repo.list(A);
    await expect(
      repo.transactItems(A, ['a'], (items) => {
        items[0]!.state = 'confirmed';
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    // The in-place change to "a" is allowed by itself; the appended item of the other account
    // spoils the whole transaction, so "a" has to keep its old state.
    await expect(
      repo.transactItems(A, ['a'], (items) => {
        items[0]!.state = 'confirmed';
        items.push(item(B, 'theirs'));
      }),
    ).rejects.toThrow(CROSS_ACCOUNT_MESSAGE);
    expect(await repo.list(A)).toEqual(before);
    // The refused item must not turn up under its own account either.
    expect(await repo.list(B)).toEqual([]);
  });
});

describe('SqliteRepository named-items transaction and the claims', () => {
  it('reads only the named rows, and later claims see what it changed and appended', async () => {
    const seen: string[] = [];
    const repo = await watchedRepository(seen);
    await repo.transact(A, (items) => void items.push(item(A, 'done', { state: 'confirmed' }), item(A, 'a')));
    // Claims at time 0, which is enough for these items, since a new item has a next attempt of 0
    // and counts as due at once.
    const dueIds = () =>
      repo.transactDue(
        A,
        () => 0,
        (items) => items.map((entry) => entry.clientId).sort(),
      );
    expect(await dueIds()).toEqual(['a']);

    seen.length = 0;
    await repo.transactItems(A, ['a'], (items) => {
      items[0]!.state = 'confirmed';
      items.push(item(A, 'new'));
    });
    // A change to named items should cost as much as those items and not as much as the scope, so
    // neither the whole-scope read nor the claim's query may run.
    expect(seen.filter((sql) => sql === SELECT_OUTBOX || sql === SELECT_CLAIM)).toEqual([]);
    // "a" is confirmed and leaves the claim, and the appended item takes its place, without any
    // whole-scope read between the two claims.
    expect(await dueIds()).toEqual(['new']);
  });
});
