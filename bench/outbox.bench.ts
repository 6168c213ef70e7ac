// Cost of one outbox send while a scope keeps months of confirmed rows.
//
// One encrypted database file. The floor is what a send can never undercut:
// its claim and its settle are two write transactions, so two bare
// BEGIN IMMEDIATE / one-row UPDATE / COMMIT transactions on the same file.
// Each case drains 100 due items of a scope that also holds 0, 1,000 or
// 10,000 confirmed rows, with a transport that confirms at once. The due
// items are added by plain inserts, as another writer of the table adds them.
// "cold" is the first drain of a new connection and repository, as after an
// app start: its first step reads the whole scope once. "warm" is the next drain on that
// repository. Each figure is the median of three.
import { rmSync } from 'node:fs';
import type { DeviceDatabase } from '../src/core/storage/device_database.js';
import type { OutboxRepository } from '../src/core/storage/repository.js';
import type { AccountScope } from '../src/core/storage/scope.js';
import { INSERT_OUTBOX, SqliteRepository } from '../src/core/storage/sqlite_repository.js';
import { Outbox, type OutboxTransport } from '../src/core/sync/outbox.js';
import { type OutboxItem, newOutboxItem, outboxRowValues } from '../src/core/storage/outbox_item.js';
import { createFakeClock } from '../src/platform/clock/fake.js';
import { openEncryptedTestDatabase } from '../tools/testing/encrypted_database.js';

const RETAINED = [0, 1_000, 10_000];
const SENDS = 100;
const ROUNDS = 3;
const TARGET_RATIO = 3;
const HASH = 'ab'.repeat(32);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

const item = (scope: AccountScope, clientId: string, createdAt: number): OutboxItem =>
  newOutboxItem(
    scope,
    {
      clientId,
      kind: 'voice-original',
      payload: {
        uri: `file:///data/documents/voice-evidence/tenant-7/actor-12/${clientId}.m4a`,
        sha256: HASH,
        byteLength: 482_113,
        mimeType: 'audio/mp4',
        capturedAt: createdAt,
      },
      payloadHash: HASH,
    },
    createdAt,
  );

const confirm: OutboxTransport = async (sent) => ({
  status: 201,
  receipt: { clientId: sent.clientId, serverId: `srv-${sent.clientId}`, payloadHash: sent.payloadHash, receivedAt: 1 },
});

async function retainConfirmed(db: DeviceDatabase, scope: AccountScope, count: number) {
  await db.exec('BEGIN IMMEDIATE');
  for (let n = 0; n < count; n += 1) {
    const done = item(scope, `kept-${String(n).padStart(6, '0')}`, n);
    done.state = 'confirmed';
    done.attempts = 1;
    done.receipt = { clientId: done.clientId, serverId: String(n + 1), payloadHash: HASH, receivedAt: n };
    await db.run(INSERT_OUTBOX, ...outboxRowValues(done));
  }
  await db.exec('COMMIT');
}

async function queueDue(db: DeviceDatabase, scope: AccountScope, round: number, count: number) {
  await db.exec('BEGIN IMMEDIATE');
  for (let n = 0; n < count; n += 1) {
    await db.run(INSERT_OUTBOX, ...outboxRowValues(item(scope, `due-${round}-${String(n).padStart(4, '0')}`, 1e6 + n)));
  }
  await db.exec('COMMIT');
}

async function msPerSend(
  db: DeviceDatabase,
  repo: OutboxRepository,
  scope: AccountScope,
  round: number,
  sends: number,
) {
  await queueDue(db, scope, round, sends);
  const outbox = new Outbox(repo, confirm, createFakeClock(2e12));
  const started = performance.now();
  const summary = await outbox.drain(scope);
  const elapsed = performance.now() - started;
  if (summary.confirmed !== sends) throw new Error(`expected ${sends} confirmed sends, got ${summary.confirmed}`);
  return elapsed / sends;
}

async function floorMs(db: DeviceDatabase) {
  const batches: number[] = [];
  for (let batch = 0; batch < 7; batch += 1) {
    const started = performance.now();
    for (let n = 0; n < 100; n += 1) {
      for (let tx = 0; tx < 2; tx += 1) {
        await db.exec('BEGIN IMMEDIATE');
        await db.run('UPDATE bench_floor SET n=n+1 WHERE id=?', 1);
        await db.exec('COMMIT');
      }
    }
    batches.push((performance.now() - started) / 100);
  }
  return median(batches);
}

export async function run() {
  const { folder, connection, db } = await openEncryptedTestDatabase();
  try {
    const repo = new SqliteRepository(db);
    await repo.initialize();
    await db.exec(
      'CREATE TABLE bench_floor(id INTEGER PRIMARY KEY, n INTEGER NOT NULL); INSERT INTO bench_floor VALUES (1,0)',
    );

    const floor = await floorMs(db);
    console.log(`floor, two bare write transactions: ${floor.toFixed(3)} ms`);
    console.log('retained confirmed rows | cold ms per send | ratio | warm ms per send | ratio');
    let ratioAtMost = 0;
    for (const retained of RETAINED) {
      const scope = { tenantId: 'bench', actorId: `retained-${retained}` };
      await retainConfirmed(db, scope, retained);
      const colds: number[] = [];
      const warms: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        // A new connection and repository, as an app start opens them; the
        // due items come in by the plain insert of another store on that same
        // connection, as the app's stores share one.
        const started = await openEncryptedTestDatabase(folder);
        try {
          const fresh = new SqliteRepository(started.db);
          await fresh.initialize();
          colds.push(await msPerSend(started.db, fresh, scope, 2 * round, SENDS));
          warms.push(await msPerSend(started.db, fresh, scope, 2 * round + 1, SENDS));
        } finally {
          await started.connection.close();
        }
      }
      const cold = median(colds);
      const warm = median(warms);
      if (retained === RETAINED[RETAINED.length - 1]) ratioAtMost = Math.max(cold, warm) / floor;
      console.log(
        `${String(retained).padStart(23)} | ${cold.toFixed(3).padStart(16)} | ${(cold / floor).toFixed(2).padStart(4)}x | ${warm.toFixed(3).padStart(16)} | ${(warm / floor).toFixed(2)}x`,
      );
    }
    console.log(
      `target at 10,000 retained rows, cold and warm: at most ${TARGET_RATIO}x the floor: ${ratioAtMost <= TARGET_RATIO ? 'met' : 'NOT met'}`,
    );

    // For comparison: the same sends when every claim and settle reads,
    // parses and writes back the whole scope (plain `transact`).
    const wholeScope: OutboxRepository = {
      transact: (scope, mutate) => repo.transact(scope, mutate),
      transactOpen: (scope, mutate) => repo.transact(scope, mutate),
      list: (scope) => repo.list(scope),
    };
    const scope = { tenantId: 'bench', actorId: `retained-${RETAINED[RETAINED.length - 1]}` };
    const whole = await msPerSend(db, wholeScope, scope, 2 * ROUNDS, 10);
    console.log(
      `whole-scope transactions at ${RETAINED[RETAINED.length - 1]} retained rows (10 sends): ${whole.toFixed(3)} ms per send, ${(whole / floor).toFixed(1)}x`,
    );
  } finally {
    await connection.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
