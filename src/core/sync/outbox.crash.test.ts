/*
 * Proves that the encrypted outbox survives the death of a process at its two delicate moments:
 * between claiming an item and settling it, and inside an open transaction. Each case seeds a
 * folder and closes it, lets a child process work there until it is killed, then reopens the
 * folder and examines what is left. Time is passed in or faked, so lease ends are exact.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { killChildWhenReady } from '../../../tools/testing/crash_child.js';
import { openEncryptedTestDatabase } from '../../../tools/testing/encrypted_database.js';
import { createFakeClock } from '../../platform/clock/fake.js';
import type { AccountScope } from '../storage/scope.js';
import { SqliteRepository } from '../storage/sqlite_repository.js';
import { LEASE_MS, Outbox, type OutboxTransport } from './outbox.js';
import { type OutboxItem, newOutboxItem } from '../storage/outbox_item.js';

const A: AccountScope = { tenantId: '7', actorId: '12' };
const HASH = 'ab'.repeat(32);
const START = 1_800_000_000_000;
const CHILD = fileURLToPath(new URL('../../../tools/testing/outbox_crash_child.ts', import.meta.url));

const receiptFor = (item: OutboxItem) => ({
  clientId: item.clientId,
  serverId: `s-${item.clientId}`,
  payloadHash: HASH,
});

/**
 * The extra members are spread last, so they can replace the pending state and zero attempts of a
 * new item.
 */
const queued = (clientId: string, createdAt: number, extra: Partial<OutboxItem> = {}): OutboxItem => ({
  ...newOutboxItem(A, { clientId, kind: 'voice-original', payload: { n: clientId }, payloadHash: HASH }, createdAt),
  ...extra,
});

/** A database holding two confirmed and two pending items, closed again. */
async function seededFolder(): Promise<string> {
  const file = await openEncryptedTestDatabase();
  const repo = new SqliteRepository(file.db);
  await repo.initialize();
  await repo.transact(A, (items) => {
    for (const clientId of ['done-1', 'done-2']) {
      const item = queued(clientId, 1, { state: 'confirmed', attempts: 1 });
      items.push({ ...item, receipt: receiptFor(item) });
    }
    // The creation times 2 and 3 fix the sending order: "first" is the one the child claims, and
    // "second" is still untouched when it dies.
    items.push(queued('first', 2), queued('second', 3));
  });
  // The connection is closed before the folder is handed on, because another process opens the
  // same database next.
  await file.connection.close();
  return file.folder;
}

async function reopen(folder: string) {
  const file = await openEncryptedTestDatabase(folder);
  const repo = new SqliteRepository(file.db);
  await repo.initialize();
  return { file, repo };
}

const rowsOf = async (folder: string) => {
  const { file } = await reopen(folder);
  // Raw rows in a fixed order make the before and after readings comparable down to the stored
  // body text.
  const rows = await file.db.all('SELECT scope,client_id,body FROM native_outbox ORDER BY scope,client_id');
  await file.connection.close();
  return rows;
};

describe('outbox after a killed process', () => {
  it('keeps an item leased by a killed drain until its lease runs out, then sends it again', async () => {
    const folder = await seededFolder();
    await killChildWhenReady(CHILD, ['drain', folder, String(START)]);

    const { file, repo } = await reopen(folder);
    const byId = async () => Object.fromEntries((await repo.list(A)).map((item) => [item.clientId, item]));
    const left = await byId();
    expect(Object.keys(left).sort()).toEqual(['done-1', 'done-2', 'first', 'second']);
    // The attempt is counted when the item is claimed, so it stands at 1 although no answer was
    // ever recorded.
    expect(left.first).toMatchObject({ state: 'sending', attempts: 1, leaseUntil: START + LEASE_MS });
    expect(left.second).toMatchObject({ state: 'pending', attempts: 0 });

    // One millisecond before the lease ends, "first" still belongs to the dead run and must be
    // passed over.
    const clock = createFakeClock(START + LEASE_MS - 1);
    const sent: OutboxItem[] = [];
    const transport: OutboxTransport = async (item) => {
      sent.push(item);
      return { status: 200, receipt: receiptFor(item) };
    };
    const outbox = new Outbox(repo, transport, clock);
    expect(await outbox.drain(A)).toMatchObject({ attempted: 1, confirmed: 1 });
    expect(sent.map((item) => item.clientId)).toEqual(['second']);
    expect((await byId()).first).toMatchObject({ state: 'sending', leaseUntil: START + LEASE_MS });

    // A lease has run out once the clock equals leaseUntil. The drain then recovers "first" and
    // sends it as attempt 2.
    clock.set(START + LEASE_MS);
    expect(await outbox.drain(A)).toMatchObject({ attempted: 1, confirmed: 1 });
    expect(sent.map((item) => [item.clientId, item.attempts])).toEqual([
      ['second', 1],
      ['first', 2],
    ]);
    const after = await byId();
    for (const clientId of ['done-1', 'done-2', 'first', 'second']) {
      expect(after[clientId]).toMatchObject({ state: 'confirmed', receipt: { serverId: `s-${clientId}` } });
    }
    await file.connection.close();
  });

  it('leaves the table exactly as it was when killed inside a transaction', async () => {
    const folder = await seededFolder();
    const before = await rowsOf(folder);
    await killChildWhenReady(CHILD, ['transact', folder]);
    expect(await rowsOf(folder)).toEqual(before);

    const { file, repo } = await reopen(folder);
    await repo.transact(A, (items) => void items.push(queued('later', 9)));
    // Four seeded items and the new one make five, so the table still takes writes after the kill.
    expect(await repo.list(A)).toHaveLength(5);
    await file.connection.close();
  });
});
