/*
 * Checks changes that are handed only the outbox items named by client id, first with the same
 * cases against the SQLite and in-memory repositories, then for SQLite alone with its statements
 * recorded. A test seeds items through a whole-scope change, runs the named change, and reads the
 * scope back to compare. Each test builds its own repository, so no rows carry over from one to
 * the next.
 */
import { describe, expect, it } from 'vitest';
import { openEncryptedTestDatabase } from '../../../tools/testing/encrypted_database.js';
import type { DeviceDatabase } from './device_database.js';
import { MemoryRepository } from './memory_repository.js';
import { type OutboxItem, newOutboxItem } from './outbox_item.js';
import { CROSS_ACCOUNT_MESSAGE, type DeviceRepository } from './repository.js';
import type { AccountScope } from './scope.js';
import { SELECT_OPEN_OUTBOX_IDS, SELECT_OUTBOX, SqliteRepository } from './sqlite_repository.js';

const A: AccountScope = { tenantId: '7', actorId: '12' };
const B: AccountScope = { tenantId: '7', actorId: '13' };
/**
 * 64 lower-case hex digits, the shape of a SHA-256, but not the digest of the payload.
 */
const HASH = 'ab'.repeat(32);

/**
 * `extra` is spread last, so it wins over what `newOutboxItem` set: a test can make a confirmed
 * item directly, without running a send.
 */
const item = (scope: AccountScope, clientId: string, extra: Partial<OutboxItem> = {}): OutboxItem => ({
  ...newOutboxItem(scope, { clientId, kind: 'voice-original', payload: { n: clientId }, payloadHash: HASH }, 1000),
  ...extra,
});

/**
 * `seen` collects the SQL text of `run` and `all` calls, but not of `exec`. `initialize` runs its
 * warm-up statements through the same wrapper, so the list already has entries when this returns.
 */
async function sqlite(seen: string[] = []) {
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

const repositories: [string, () => Promise<DeviceRepository>][] = [
  ['SqliteRepository', () => sqlite()],
  ['MemoryRepository', async () => new MemoryRepository()],
];

/**
 * Keyed by client id, so assertions don't depend on the order in which a repository lists its
 * items.
 */
const byId = async (repo: DeviceRepository, scope: AccountScope) =>
  Object.fromEntries((await repo.list(scope)).map((entry) => [entry.clientId, entry]));

describe.each(repositories)('%s named-items transaction', (_name, make) => {
  async function seeded() {
    const repo = await make();
    // Items are added by pushing to the array handed over, which is written back afterwards;
    // `void` drops the length that `push` returns.
    await repo.transact(
      A,
      (items) => void items.push(item(A, 'done', { state: 'confirmed' }), item(A, 'a'), item(A, 'b')),
    );
    return repo;
  }

  it('hands over only the named items that exist, and stores their changes and what is appended', async () => {
    const repo = await seeded();
    // "missing" has no row and is left out without an error, while "done" is handed over although
    // confirmed, because the choice is by name and not by state.
    const handed = await repo.transactItems(A, ['b', 'done', 'missing'], (items) => {
      for (const entry of items) entry.attempts = 7;
      items.push(item(A, 'c'));
      return items.map((entry) => entry.clientId).sort();
    });
    expect(handed).toEqual(['b', 'c', 'done']);
    const stored = await byId(repo, A);
    expect(Object.keys(stored).sort()).toEqual(['a', 'b', 'c', 'done']);
    // "a" was not named and keeps the 0 attempts it was created with.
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
    // The changed "a" is valid by itself, but in SQLite every item is checked before the first
    // write, so the foreign item keeps both from being stored.
    await expect(
      repo.transactItems(A, ['a'], (items) => {
        items[0]!.state = 'confirmed';
        items.push(item(B, 'theirs'));
      }),
    ).rejects.toThrow(CROSS_ACCOUNT_MESSAGE);
    expect(await repo.list(A)).toEqual(before);
    expect(await repo.list(B)).toEqual([]);
  });
});

describe('SqliteRepository named-items transaction and the open rows', () => {
  it('reads only the named rows, and later open-items reads see what it changed and appended', async () => {
    const seen: string[] = [];
    const repo = await sqlite(seen);
    await repo.transact(A, (items) => void items.push(item(A, 'done', { state: 'confirmed' }), item(A, 'a')));
    const openIds = () => repo.transactOpen(A, (items) => items.map((entry) => entry.clientId).sort());
    expect(await openIds()).toEqual(['a']);

    // Empties the very array the wrapper writes to, dropping the statements of the start, the
    // seeding and the first read.
    seen.length = 0;
    await repo.transactItems(A, ['a'], (items) => {
      items[0]!.state = 'confirmed';
      items.push(item(A, 'new'));
    });
    expect(seen.filter((sql) => sql === SELECT_OUTBOX || sql === SELECT_OPEN_OUTBOX_IDS)).toEqual([]);
    expect(await openIds()).toEqual(['new']);
    expect(seen).not.toContain(SELECT_OPEN_OUTBOX_IDS);
  });
});
