// The table claims through its indexes what its in-memory twin finds in the
// whole list; both must send the same items in the same order and leave the
// same rows behind, whatever the queue holds.
import { describe, expect, it } from 'vitest';
import { openEncryptedTestDatabase } from '../../../tools/testing/encrypted_database.js';
import { createFakeClock } from '../../platform/clock/fake.js';
import { MemoryRepository } from '../storage/memory_repository.js';
import type { OutboxItem, TransportResult } from '../storage/outbox_item.js';
import type { DeviceRepository } from '../storage/repository.js';
import type { AccountScope } from '../storage/scope.js';
import { SqliteRepository } from '../storage/sqlite_repository.js';
import { Outbox } from './outbox.js';
import { OutboxView } from './outbox_view.js';

const A: AccountScope = { tenantId: '7', actorId: '12' };
const HASH = 'ab'.repeat(32);
const NOW = 1_800_000_000_000;

async function bothRepositories(): Promise<[SqliteRepository, MemoryRepository]> {
  const file = await openEncryptedTestDatabase();
  const table = new SqliteRepository(file.db, file.gate);
  await table.initialize();
  return [table, new MemoryRepository()];
}

/** A small seeded generator, so that a failing case can be run again. */
function randomFrom(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { next, pick: <T>(values: readonly T[]): T => values[Math.floor(next() * values.length)]! };
}

// Client ids whose UTF-16 order differs from the database's byte order, and
// members of every odd form a stored item may hold.
const CLIENT_IDS = ['5', 'a', 'b', 'B', 'c1', 'c10', 'c2', '\uFF01', '\u{1F600}', 'é', 'z'];
const STATES = ['pending', 'pending', 'pending', 'retry', 'retry', 'sending', 'confirmed', 'confirmed', 'review'];
const AGES: unknown[] = [0, 1, 1, 1, 2, 2, 2, 3, 2.5, undefined, 'x'];
const DUE_TIMES: unknown[] = [0, 0, NOW - 1, NOW, NOW + 1, NOW + 5000, null, '0', true];
const LEASES: unknown[] = [NOW - 1, NOW, NOW + 1, NOW + 200_000, 'soon'];

function randomQueue(seed: number): OutboxItem[] {
  const random = randomFrom(seed);
  return CLIENT_IDS.map((clientId) => {
    const state = random.pick(STATES);
    const entry: Record<string, unknown> = {
      clientId,
      kind: random.pick(['voice-original', 'voice-original', 'recovery-checkin']),
      payload: { n: clientId },
      payloadHash: HASH,
      scope: A,
      state,
      createdAt: random.pick(AGES),
      attempts: 1,
      nextAttemptAt: random.pick(DUE_TIMES),
      leaseUntil: state === 'sending' ? random.pick(LEASES) : 0,
    };
    if (state === 'sending') entry.leaseId = 'old';
    const dependsOn = random.pick<unknown>([undefined, undefined, undefined, null, [], 'a', [5], 'one', 'two']);
    if (dependsOn === 'one') entry.dependsOn = [random.pick(CLIENT_IDS.concat('missing'))];
    else if (dependsOn === 'two') entry.dependsOn = [random.pick(CLIENT_IDS), random.pick(CLIENT_IDS)];
    else if (dependsOn !== undefined) entry.dependsOn = dependsOn;
    if (entry.createdAt === undefined) delete entry.createdAt;
    return entry as OutboxItem;
  });
}

/** Drains the queue three times (clock moving on, one resume after sign-in) and tells what was sent. */
async function sendsOf(repo: DeviceRepository, seed: number, view: string | null) {
  const random = randomFrom(seed + 1);
  const clock = createFakeClock(NOW);
  const sent: string[] = [];
  const answers: TransportResult[] = [
    { status: 201 },
    { status: 201 },
    { status: 503 },
    { status: 422 },
    { status: 0, retryAfterMs: 1 },
  ];
  let leases = 0;
  const outbox = new Outbox(
    view === null ? repo : new OutboxView(repo, view),
    async (item) => {
      sent.push(`${item.clientId}#${item.attempts}`);
      clock.set(clock.now() + random.pick([0, 1, 3000]));
      const answer = random.next() < 0.05 ? { status: 401 } : random.pick(answers);
      return answer.status === 201
        ? { status: 201, receipt: { clientId: item.clientId, serverId: 's', payloadHash: item.payloadHash } }
        : answer;
    },
    clock,
    () => `lease-${(leases += 1)}`,
  );
  for (let run = 0; run < 3; run += 1) {
    await outbox.drain(A);
    if (run === 1) await outbox.resumeAfterAuth(A);
    clock.set(clock.now() + 4000);
  }
  return sent;
}

const byClientId = (items: OutboxItem[]) => [...items].sort((a, b) => (a.clientId < b.clientId ? -1 : 1));

describe('claims of the table and of its twin', () => {
  it.each(Array.from({ length: 80 }, (_, n) => [n + 1]))(
    'send alike and leave the same items, queue %i',
    async (seed) => {
      for (const view of [null, 'voice-original']) {
        const repos = await bothRepositories();
        for (const repo of repos) await repo.transact(A, (items) => void items.push(...randomQueue(seed)));
        const [tableSent, twinSent] = [await sendsOf(repos[0], seed, view), await sendsOf(repos[1], seed, view)];
        expect(tableSent).toEqual(twinSent);
        expect(byClientId(await repos[0].list(A))).toEqual(byClientId(await repos[1].list(A)));
      }
    },
  );

  // Items waiting out their back-off before the due ones in age order, and
  // due ones blocked by a dependency in review, in numbers that take each
  // further look the table makes at the items in "retry".
  it.each([
    [0, 1],
    [20, 20],
    [300, 300],
    [5000, 5000],
  ])('take the oldest ready item in "retry" behind %i waiting ones, among %i due ones', async (waiting, due) => {
    const repos = await bothRepositories();
    const retry = (clientId: string, createdAt: number, nextAttemptAt: number, extra: Partial<OutboxItem> = {}) =>
      ({
        clientId,
        kind: 'voice-original',
        payload: {},
        payloadHash: HASH,
        scope: A,
        state: 'retry',
        createdAt,
        attempts: 1,
        nextAttemptAt,
        leaseUntil: 0,
        ...extra,
      }) as OutboxItem;
    const queue: OutboxItem[] = [retry('held', 0, 0, { state: 'review' })];
    for (let n = 0; n < waiting; n += 1) queue.push(retry(`wait-${n}`, 1 + n, NOW + 1 + n));
    // Due soonest first, but the newest; the oldest due ones are blocked.
    for (let n = 0; n < due; n += 1) {
      const blocked = n >= due - 3 && due > 3;
      queue.push(retry(`due-${n}`, 100_000 - n, NOW - due + n, blocked ? { dependsOn: ['held'] } : {}));
    }
    queue.push({ ...retry('pending-later', 200_000, 0), state: 'pending' });
    const sent: string[][] = [];
    for (const repo of repos) {
      await repo.transact(A, (items) => void items.push(...queue));
      const ids: string[] = [];
      // A 401 ends the run after its first send: the claim alone is compared.
      const outbox = new Outbox(repo, async (item) => (ids.push(item.clientId), { status: 401 }), createFakeClock(NOW));
      await outbox.drain(A);
      sent.push(ids);
    }
    const oldestReady = due > 3 ? `due-${due - 4}` : due > 0 ? `due-${due - 1}` : 'pending-later';
    expect(sent).toEqual([[oldestReady], [oldestReady]]);
  });
});
