// Cost of one outbox send while a scope keeps months of confirmed rows.
//
// One encrypted database file. The floor is what a send can never undercut:
// its claim and its settle are two write transactions, so two bare
// BEGIN IMMEDIATE / one-row UPDATE / COMMIT transactions on the same file.
// The floor is taken in the state the sends run in: after the retained rows
// are in and the file has been written long enough for its WAL to stop
// growing (its first few hundred commits cost about twice the steady ones),
// and in rounds that take turns with the measured sends.
//
// Each round drains 100 due items of a scope that also holds 0, 10,000 or
// 100,000 confirmed rows, with a transport that confirms at once. The due
// items are added by plain inserts, as another writer of the table adds them.
// "cold" is the first drain of a new connection and repository, as after an
// app start; "warm" is the next drain on that repository. Each figure is the
// median of the rounds, each ratio the median of the rounds' ratios.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { DeviceDatabase } from '../src/core/storage/device_database.js';
import type { OutboxRepository } from '../src/core/storage/repository.js';
import type { AccountScope } from '../src/core/storage/scope.js';
import { INSERT_OUTBOX, SELECT_OPEN_OUTBOX, SqliteRepository } from '../src/core/storage/sqlite_repository.js';
import { Outbox, type OutboxTransport } from '../src/core/sync/outbox.js';
import { type OutboxItem, newOutboxItem, outboxRowValues } from '../src/core/storage/outbox_item.js';
import { createFakeClock } from '../src/platform/clock/fake.js';
import { openEncryptedTestDatabase } from '../tools/testing/encrypted_database.js';
import { type TargetCheck, checkTarget, median, rotatedRounds, warmPastWalGrowth, withSpread } from './measure.js';

const RETAINED = [0, 10_000, 100_000];
const TARGETED = new Set([10_000, 100_000]);
const SENDS = 100;
const ROUNDS = 7;
const FLOOR_PAIRS = 100;
const TARGET_RATIO = 3;
const HASH = 'ab'.repeat(32);
const DATABASE_FILE = 'zavo-native-v1.db';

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
  for (let start = 0; start < count; start += 10_000) {
    await db.exec('BEGIN IMMEDIATE');
    for (let n = start; n < Math.min(count, start + 10_000); n += 1) {
      const done = item(scope, `kept-${String(n).padStart(6, '0')}`, n);
      done.state = 'confirmed';
      done.attempts = 1;
      done.receipt = { clientId: done.clientId, serverId: String(n + 1), payloadHash: HASH, receivedAt: n };
      await db.run(INSERT_OUTBOX, ...outboxRowValues(done));
    }
    await db.exec('COMMIT');
  }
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
  round: string,
  sends: number,
) {
  await queueDue(db, scope, Number.parseInt(round, 36), sends);
  const outbox = new Outbox(repo, confirm, createFakeClock(2e12));
  const started = performance.now();
  const summary = await outbox.drain(scope);
  const elapsed = performance.now() - started;
  if (summary.confirmed !== sends) throw new Error(`expected ${sends} confirmed sends, got ${summary.confirmed}`);
  return elapsed / sends;
}

/** The database, with the time spent in the reads of a scope's open rows added up in `spent.ms`. */
function timingOpenRowReads(db: DeviceDatabase, spent: { ms: number }): DeviceDatabase {
  return {
    ...db,
    all: async (sql, ...params) => {
      if (sql !== SELECT_OPEN_OUTBOX) return db.all(sql, ...params);
      const begun = performance.now();
      try {
        return await db.all(sql, ...params);
      } finally {
        spent.ms += performance.now() - begun;
      }
    },
  };
}

/** Milliseconds per pair of bare one-row write transactions. */
async function floorPairs(db: DeviceDatabase, pairs: number) {
  const started = performance.now();
  for (let n = 0; n < pairs; n += 1) {
    for (let tx = 0; tx < 2; tx += 1) {
      await db.exec('BEGIN IMMEDIATE');
      await db.run('UPDATE bench_floor SET n=n+1 WHERE id=?', 1);
      await db.exec('COMMIT');
    }
  }
  return (performance.now() - started) / pairs;
}

export async function run(): Promise<TargetCheck[]> {
  const { folder, connection, db } = await openEncryptedTestDatabase();
  const checks: TargetCheck[] = [];
  let sequence = 0;
  try {
    const repo = new SqliteRepository(db);
    await repo.initialize();
    await db.exec(
      'CREATE TABLE bench_floor(id INTEGER PRIMARY KEY, n INTEGER NOT NULL); INSERT INTO bench_floor VALUES (1,0)',
    );
    console.log(`${SENDS} sends per drain, median of ${ROUNDS} rounds; floor: ${FLOOR_PAIRS} pairs per round`);
    for (const retained of RETAINED) {
      const scope = { tenantId: 'bench', actorId: `retained-${retained}` };
      await retainConfirmed(db, scope, retained);
      const warmed = await warmPastWalGrowth(join(folder, `${DATABASE_FILE}-wal`), async () => {
        await floorPairs(db, 100);
      });
      const floors: number[] = [];
      const colds: number[] = [];
      const warms: number[] = [];
      const reads: number[] = [];
      await rotatedRounds(ROUNDS, [
        async () => void floors.push(await floorPairs(db, FLOOR_PAIRS)),
        async () => {
          // A new connection and repository, as an app start opens them; the
          // due items come in by the plain insert of another store on that same
          // connection, as the app's stores share one.
          const started = await openEncryptedTestDatabase(folder);
          try {
            const spent = { ms: 0 };
            const fresh = new SqliteRepository(timingOpenRowReads(started.db, spent));
            await fresh.initialize();
            colds.push(await msPerSend(started.db, fresh, scope, (sequence += 1).toString(36), SENDS));
            reads.push(spent.ms);
            warms.push(await msPerSend(started.db, fresh, scope, (sequence += 1).toString(36), SENDS));
          } finally {
            await started.connection.close();
          }
        },
      ]);
      // Each round's sends against the floor of that same round, so that a
      // burst of load on the machine moves both sides of a ratio alike.
      const ratios = (sends: number[]) => median(sends.map((ms, round) => ms / floors[round]!));
      const cold = ratios(colds);
      const warm = ratios(warms);
      const readShare = median(reads) / SENDS;
      const coldBeyondRead = ratios(colds.map((ms, round) => ms - reads[round]! / SENDS));
      console.log(
        `\n${retained} retained confirmed rows (warmed with ${warmed.batches * 200} commits, WAL steady at ${warmed.walKiB} KiB)`,
      );
      console.log(`  floor, two bare write transactions: ${withSpread(floors)}`);
      console.log(`  cold send: ${withSpread(colds)}, ${cold.toFixed(2)}x the floor`);
      console.log(`  warm send: ${withSpread(warms)}, ${warm.toFixed(2)}x the floor`);
      console.log(
        `  of which the cold drain's reads of the scope's open rows: ${withSpread(reads)}, ` +
          `${readShare.toFixed(3)} ms of each of its ${SENDS} sends; the cold send without them: ${coldBeyondRead.toFixed(2)}x`,
      );
      if (TARGETED.has(retained)) {
        checks.push(checkTarget(`outbox cold send at ${retained} retained rows`, cold, TARGET_RATIO, 'x'));
        checks.push(checkTarget(`outbox warm send at ${retained} retained rows`, warm, TARGET_RATIO, 'x'));
      }
    }

    // For comparison: the same sends when every claim and settle reads,
    // parses and writes back the whole scope (plain `transact`).
    const wholeScope: OutboxRepository = {
      transact: (scope, mutate) => repo.transact(scope, mutate),
      transactOpen: (scope, mutate) => repo.transact(scope, mutate),
      transactItems: (scope, _clientIds, mutate) => repo.transact(scope, mutate),
      list: (scope) => repo.list(scope),
    };
    const scope = { tenantId: 'bench', actorId: 'retained-10000' };
    const whole = await msPerSend(db, wholeScope, scope, (sequence += 1).toString(36), 10);
    console.log(`\nfor comparison, whole-scope transactions at 10000 retained rows: ${whole.toFixed(3)} ms per send`);
  } finally {
    await connection.close();
    rmSync(folder, { recursive: true, force: true });
  }
  return checks;
}
