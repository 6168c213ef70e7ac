// Cost of one outbox send while a scope keeps months of confirmed rows and a
// queue of open ones.
//
// The floor is what a send can never undercut: its claim and its settle are
// two write transactions, so two bare BEGIN IMMEDIATE / one-row UPDATE /
// COMMIT transactions on the same file. It is taken in the state the sends
// run in: after the rows are in and the file has been written long enough for
// its WAL to stop growing (its first few hundred commits cost about twice the
// steady ones), in rounds that take turns with the measured sends.
//
// One encrypted file per number of retained (confirmed) rows; in it one scope
// per number of open rows, each scope holding that many confirmed rows too.
// The open rows are the queue a phone keeps after days offline: half of them
// tried and waiting out their back-off ("retry", due later), older than
// anything sent here, so that a claim looking in age order meets them first;
// half never tried ("pending"), newer than what is sent here, so that they
// wait behind it. Each round queues 100 due items by plain inserts, as
// another writer of the table does, then opens a new connection and
// repository, as an app start does, and drains them: "first" is the first
// send after the opening (its claim and settle, nothing read before but the
// repository's start), "warm" each of the 99 sends after it. Each ratio is
// the median of the rounds' ratios to the floor of the same round (the sent
// items stay, as confirmed rows, beside the retained ones). Commits after a
// pause cost more than back-to-back ones, so the first two bare write
// transactions after the same opening are measured and printed too.
import { rmSync } from 'node:fs';
import type { DeviceDatabase } from '../src/core/storage/device_database.js';
import type { AccountScope } from '../src/core/storage/scope.js';
import { INSERT_OUTBOX, SqliteRepository } from '../src/core/storage/sqlite_repository.js';
import { Outbox, type OutboxTransport } from '../src/core/sync/outbox.js';
import { type OutboxItem, newOutboxItem, outboxRowValues } from '../src/core/storage/outbox_item.js';
import { createFakeClock } from '../src/platform/clock/fake.js';
import { openEncryptedTestDatabase } from '../tools/testing/encrypted_database.js';
import {
  type TargetCheck,
  checkRatio,
  median,
  ratioWithSpread,
  rotatedRounds,
  roundRatios,
  walFileIn,
  warmPastWalGrowth,
  withSpread,
} from './measure.js';

const RETAINED = [10_000, 100_000];
const OPEN = [100, 1_000, 10_000];
// A run makes at most 100 sends: the first and the warm ones after it.
const WARM_SENDS = 99;
const ROUNDS = 15;
const FLOOR_PAIRS = 100;
const TARGET_RATIO = 3;
const HASH = 'ab'.repeat(32);
const NOW = 2e12;
const BATCH = 10_000;

// Ages: waiting items first, then what the rounds queue, then the untried queue.
const WAITING_AGE = 1e6;
const QUEUED_AGE = 2e6;
const UNTRIED_AGE = 3e6;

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

const confirmed = (scope: AccountScope, n: number): OutboxItem => {
  const done = item(scope, `kept-${String(n).padStart(6, '0')}`, n);
  done.state = 'confirmed';
  done.attempts = 1;
  done.receipt = { clientId: done.clientId, serverId: String(n + 1), payloadHash: HASH, receivedAt: n };
  return done;
};

const waiting = (scope: AccountScope, n: number): OutboxItem => {
  const tried = item(scope, `wait-${String(n).padStart(6, '0')}`, WAITING_AGE + n);
  tried.state = 'retry';
  tried.attempts = 10;
  tried.lastError = 'Network unavailable. Saved on this device.';
  tried.nextAttemptAt = NOW + 60_000 + n;
  return tried;
};

const untried = (scope: AccountScope, n: number): OutboxItem =>
  item(scope, `todo-${String(n).padStart(6, '0')}`, UNTRIED_AGE + n);

/** Inserts the rows in transactions of `BATCH` rows, by the plain insert of the table. */
async function insertRows(db: DeviceDatabase, count: number, make: (n: number) => OutboxItem) {
  for (let start = 0; start < count; start += BATCH) {
    await db.exec('BEGIN IMMEDIATE');
    for (let n = start; n < Math.min(count, start + BATCH); n += 1) {
      await db.run(INSERT_OUTBOX, ...outboxRowValues(make(n)));
    }
    await db.exec('COMMIT');
  }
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

/**
 * Milliseconds of the first two bare write transactions after an opening like
 * the sends' (a new connection and repository): what the first send's two
 * commits alone cost at that moment, printed beside the steady floor.
 */
async function firstPairAfterOpening(folder: string) {
  const started = await openEncryptedTestDatabase(folder);
  try {
    await new SqliteRepository(started.db, started.gate).initialize();
    return await floorPairs(started.db, 1);
  } finally {
    await started.connection.close();
  }
}

/** The database, with the time of the end of each COMMIT added to `commits`. */
function timingCommits(db: DeviceDatabase, commits: number[]): DeviceDatabase {
  return {
    ...db,
    exec: async (sql) => {
      await db.exec(sql);
      if (sql === 'COMMIT') commits.push(performance.now());
    },
  };
}

/**
 * Queues 1 + `WARM_SENDS` due items on `db`, then drains them through a new
 * connection and repository on the file: milliseconds of the first send, and
 * per send after it.
 */
async function firstAndWarm(db: DeviceDatabase, folder: string, scope: AccountScope, queued: number) {
  const sends = 1 + WARM_SENDS;
  await insertRows(db, sends, (n) => item(scope, `due-${queued + n}`, QUEUED_AGE + queued + n));
  const started = await openEncryptedTestDatabase(folder);
  try {
    const commits: number[] = [];
    const repo = new SqliteRepository(timingCommits(started.db, commits), started.gate);
    await repo.initialize();
    commits.length = 0;
    const outbox = new Outbox(repo, confirm, createFakeClock(NOW));
    const begun = performance.now();
    const summary = await outbox.drain(scope);
    if (summary.confirmed !== sends) throw new Error(`expected ${sends} confirmed sends, got ${summary.confirmed}`);
    // A claim and a settle per send.
    const firstSettled = commits[1]!;
    return { first: firstSettled - begun, warm: (commits[2 * sends - 1]! - firstSettled) / WARM_SENDS };
  } finally {
    await started.connection.close();
  }
}

interface OpenPoint {
  readonly open: number;
  readonly scope: AccountScope;
  readonly firsts: number[];
  readonly warms: number[];
}

async function measureRetained(retained: number, checks: TargetCheck[]) {
  const { folder, connection, db } = await openEncryptedTestDatabase();
  try {
    await new SqliteRepository(db).initialize();
    await db.exec(
      'CREATE TABLE bench_floor(id INTEGER PRIMARY KEY, n INTEGER NOT NULL); INSERT INTO bench_floor VALUES (1,0)',
    );
    const points: OpenPoint[] = [];
    const building = performance.now();
    for (const open of OPEN) {
      const scope = { tenantId: 'bench', actorId: `retained-${retained}-open-${open}` };
      await insertRows(db, retained, (n) => confirmed(scope, n));
      await insertRows(db, open / 2, (n) => waiting(scope, n));
      await insertRows(db, open / 2, (n) => untried(scope, n));
      points.push({ open, scope, firsts: [], warms: [] });
    }
    const built = performance.now() - building;
    const warmed = await warmPastWalGrowth(walFileIn(folder), async () => {
      await floorPairs(db, 100);
    });
    let queued = 0;
    // One untimed drain per scope, so that the first round runs code as warm as the others.
    for (const point of points) await firstAndWarm(db, folder, point.scope, (queued += 1000));
    const floors: number[] = [];
    const openingFloors: number[] = [];
    await rotatedRounds(ROUNDS, [
      async () => void floors.push(await floorPairs(db, FLOOR_PAIRS)),
      async () => void openingFloors.push(await firstPairAfterOpening(folder)),
      ...points.map((point) => async () => {
        const { first, warm } = await firstAndWarm(db, folder, point.scope, (queued += 1000));
        point.firsts.push(first);
        point.warms.push(warm);
      }),
    ]);
    console.log(
      `\n${retained} retained confirmed rows per scope (built in ${(built / 1000).toFixed(1)} s; ` +
        `warmed with ${warmed.batches * 200} commits, WAL steady at ${warmed.walKiB} KiB)`,
    );
    console.log(`  floor, two bare write transactions: ${withSpread(floors)}`);
    const openingRatio = median(roundRatios(openingFloors, floors));
    console.log(
      `  the first two after an opening like the sends': ${withSpread(openingFloors)}, ` +
        `${ratioWithSpread(roundRatios(openingFloors, floors))} the floor`,
    );
    // A first send's two commits cost what the first two bare ones after the
    // same opening cost; a miss names that share.
    const firstCommits = `its two commits alone, bare after the same opening, ${openingRatio.toFixed(2)}x the floor`;
    for (const point of points) {
      const firstRatios = roundRatios(point.firsts, floors);
      const warmRatios = roundRatios(point.warms, floors);
      console.log(`  ${point.open} open rows:`);
      console.log(`    first send: ${withSpread(point.firsts)}, ${ratioWithSpread(firstRatios)} the floor`);
      console.log(
        `      against the first two after an opening: ${ratioWithSpread(roundRatios(point.firsts, openingFloors))}`,
      );
      console.log(`    warm send: ${withSpread(point.warms)}, ${ratioWithSpread(warmRatios)} the floor`);
      const at = `${retained} retained and ${point.open} open rows`;
      checks.push(checkRatio(`outbox first send at ${at}`, firstRatios, TARGET_RATIO, firstCommits));
      checks.push(checkRatio(`outbox warm send at ${at}`, warmRatios, TARGET_RATIO));
    }
    if (retained === RETAINED[0]) await compareWholeScope(db, points[1]!.scope);
  } finally {
    await connection.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

// For comparison: what a send costs when its claim and its settle each read,
// parse and write back the whole scope (plain `transact`, as the table's
// own steps give it).
async function compareWholeScope(db: DeviceDatabase, scope: AccountScope) {
  const repo = new SqliteRepository(db);
  const started = performance.now();
  for (let tx = 0; tx < 2; tx += 1) await repo.transact(scope, () => undefined);
  const ms = performance.now() - started;
  console.log(`  for comparison, a send by whole-scope transactions at 1000 open rows: ${ms.toFixed(1)} ms`);
}

export async function run(): Promise<TargetCheck[]> {
  const checks: TargetCheck[] = [];
  console.log(
    `first send and ${WARM_SENDS} warm sends per round, ${ROUNDS} rounds; floor: ${FLOOR_PAIRS} pairs per round`,
  );
  for (const retained of RETAINED) await measureRetained(retained, checks);
  return checks;
}
