// Test support: a process that imports into the escrow or continues a
// chunked rescue on the device database and is killed by the crash tests at
// a chosen moment. It says "ready" on stdout once it stands there.
//
//   node --import tsx migration_crash_child.ts import-write <folder>
//     says ready as the 64 MiB escrow row starts to be written
//   node --import tsx migration_crash_child.ts import-readback <folder>
//     stops after that row is written, before it is read back
//   node --import tsx migration_crash_child.ts segment-record <folder>
//     stops after segment 2's record is written, before its cursor
//   node --import tsx migration_crash_child.ts segment-cursor <folder>
//     says ready as the cursor past segment 2 starts to be written
//
// The rescue modes read the chunked file text from <folder>/rescue.txt.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DeviceDatabase } from '../../src/core/storage/device_database.js';
import { SqliteRepository } from '../../src/core/storage/sqlite_repository.js';
import { continueChunkedRescue } from '../../src/migration/chunked_rescue.js';
import { openChunkedDecryptor } from '../../src/migration/envelope_open.js';
import { MigrationEscrow } from '../../src/migration/escrow.js';
import { rescueSegmentKey, rescueSegmentProgressKey } from '../../src/migration/rescue_segments.js';
import { RESCUE_PASSPHRASE, nodeWebCrypto } from './chunked_rescue_files.js';
import { holdThread, sayReady, stopHere } from './crash_point.js';
import { openEncryptedTestDatabase } from './encrypted_database.js';
import { largeTransferPacket } from './large_transfer_packet.js';
import { SALES_SCOPE, testHash } from './migration_store.js';
import { SALES_OWNER, sha256Hex } from './transfer_packets.js';

const [mode, folder] = process.argv.slice(2) as [string, string];
const file = await openEncryptedTestDatabase(folder);
const CACHE_WRITE = 'INSERT INTO native_cache';
// The repository warms its statements up on opening, a cache write among
// them, inside a transaction it rolls back: only writes after that count.
let armed = false;

/** The database with `before` and `after` called around every cache write, given its key and body. */
function watched(
  before: (key: string, body: string) => void,
  after: (key: string, body: string) => void,
): DeviceDatabase {
  return {
    ...file.db,
    run: async (sql, ...params) => {
      const write = armed && sql.startsWith(CACHE_WRITE);
      if (write) before(String(params[1]), String(params[2]));
      await file.db.run(sql, ...params);
      if (write) after(String(params[1]), String(params[2]));
    },
  };
}

if (mode === 'import-write' || mode === 'import-readback') {
  const packet = largeTransferPacket();
  const db = watched(
    () => (mode === 'import-write' ? sayReady() : undefined),
    () => (mode === 'import-readback' ? stopHere() : undefined),
  );
  const repo = new SqliteRepository(db);
  await repo.initialize();
  armed = true;
  await new MigrationEscrow(repo, testHash).importPacket(SALES_SCOPE, SALES_OWNER, packet);
  holdThread();
} else if (mode === 'segment-record' || mode === 'segment-cursor') {
  const text = readFileSync(join(folder, 'rescue.txt'), 'utf8');
  const fileSha256 = sha256Hex(text);
  const segmentKey = rescueSegmentKey(fileSha256, 2);
  const progressKey = rescueSegmentProgressKey(fileSha256);
  const pastSegment2 = (key: string, body: string) =>
    key === progressKey && (JSON.parse(body) as { nextIndex: number }).nextIndex === 3;
  const db = watched(
    (key, body) => (mode === 'segment-cursor' && pastSegment2(key, body) ? sayReady() : undefined),
    (key, body) => {
      if (mode === 'segment-record' && key === segmentKey) {
        stopHere();
      }
      if (mode === 'segment-cursor' && pastSegment2(key, body)) holdThread();
    },
  );
  const repo = new SqliteRepository(db);
  await repo.initialize();
  armed = true;
  await continueChunkedRescue({
    scope: SALES_SCOPE,
    expectedOwner: SALES_OWNER,
    text,
    fileSha256,
    repository: repo,
    hash: testHash,
    decryptor: await openChunkedDecryptor(text, RESCUE_PASSPHRASE, nodeWebCrypto),
  });
  holdThread();
} else {
  throw new Error(`unknown mode ${mode}`);
}
