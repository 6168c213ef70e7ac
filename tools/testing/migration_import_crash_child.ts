// Test support: a process that runs the import screen's controller over the
// shipped crypto page and a SQLCipher file, to be killed by SIGKILL by the
// crash tests at a chosen moment. It says "ready" on stdout once it stands
// there.
//
//   node --import tsx migration_import_crash_child.ts segments <folder> <session JSON>
//     unlocks <folder>/rescue.txt (a chunked file); stops after segment 3's
//     record is written, before its cursor
//   node --import tsx migration_import_crash_child.ts chunks <folder> <session JSON>
//     chooses <folder>/chunk-0.json, then <folder>/chunk-1.json, and says
//     ready as that one's chunk set starts to be written
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SessionRecord } from '../../src/core/api/session_record.js';
import type { DeviceDatabase } from '../../src/core/storage/device_database.js';
import { SqliteRepository } from '../../src/core/storage/sqlite_repository.js';
import type { DriverReceiptClient } from '../../src/migration/driver_review_format.js';
import { rescueSegmentKey } from '../../src/migration/rescue_segments.js';
import { createMigrationImportController } from '../../src/migration/screens/migration_import_controller.js';
import { STAGED_RESCUE_CHUNKS_KEY } from '../../src/migration/staged_rescue_chunks.js';
import { systemClock } from '../../src/platform/clock/index.js';
import { createNodeCrypto } from '../../src/platform/crypto/node.js';
import { createNodeDocumentPicker } from '../../src/platform/document_picker/node.js';
import { createNodeFileSystem } from '../../src/platform/files/node.js';
import { holdThread, sayReady, stopHere } from './crash_point.js';
import { openEncryptedTestDatabase } from './encrypted_database.js';
import { IMPORT_PASSPHRASE } from './migration_import_files.js';
import { startHeadlessEngine } from './migration_import_engine.js';
import { sha256Hex } from './transfer_packets.js';

const [mode, folder, sessionJson] = process.argv.slice(2) as [string, string, string];
const file = await openEncryptedTestDatabase(folder);
const CACHE_WRITE = 'INSERT INTO native_cache';
// The repository warms its statements up on opening, a cache write among
// them, inside a transaction it rolls back: only writes after that count.
let armed = false;

function watched(before: (key: string) => void, after: (key: string) => void): DeviceDatabase {
  return {
    ...file.db,
    run: async (sql, ...params) => {
      const write = armed && sql.startsWith(CACHE_WRITE);
      if (write) before(String(params[1]));
      await file.db.run(sql, ...params);
      if (write) after(String(params[1]));
    },
  };
}

const fileSha256 = mode === 'segments' ? sha256Hex(readFileSync(join(folder, 'rescue.txt'), 'utf8')) : '';
let chunksChosen = 0;
const db = watched(
  (key) => {
    if (mode === 'chunks' && key === STAGED_RESCUE_CHUNKS_KEY && chunksChosen === 2) sayReady();
  },
  (key) => {
    if (mode === 'segments' && key === rescueSegmentKey(fileSha256, 3)) {
      stopHere();
    }
    if (mode === 'chunks' && key === STAGED_RESCUE_CHUNKS_KEY && chunksChosen === 2) holdThread();
  },
);
const repository = new SqliteRepository(db, file.gate);
await repository.initialize();
armed = true;

const files = createNodeFileSystem(join(folder, 'files'));
const picker = createNodeDocumentPicker(files);
const engine = startHeadlessEngine({ clock: systemClock });
const controller = createMigrationImportController({
  session: JSON.parse(sessionJson) as SessionRecord,
  repository,
  // Nothing here asks the driver service.
  driverApi: { request: () => Promise.reject(new Error('This process sends nothing.')) } as DriverReceiptClient,
  device: { documentPicker: picker, files, crypto: createNodeCrypto(), clock: systemClock },
  engine: () => engine.handle,
});

if (mode === 'segments') {
  await engine.untilReady();
  picker.next({ hostFile: join(folder, 'rescue.txt'), name: 'rescue.zavo-transfer' });
  await controller.choose();
  controller.setPassphrase(IMPORT_PASSPHRASE);
  await controller.unlock();
  throw new Error(`the unlock ended without the kill: ${controller.state.get().message}`);
} else if (mode === 'chunks') {
  for (const index of [0, 1]) {
    chunksChosen += 1;
    picker.next({ hostFile: join(folder, `chunk-${index}.json`), name: `part-${index + 1}.zavo-chunk` });
    await controller.choose();
  }
  throw new Error(`the second chunk was staged without the kill: ${controller.state.get().message}`);
} else {
  throw new Error(`unknown mode ${mode}`);
}
