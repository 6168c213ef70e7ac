// Test support: a process that opens the device database and is killed by the
// crash tests at a chosen moment. It says "ready" on stdout once it stands
// where the test wants to kill it, then never finishes on its own.
//
//   node --import tsx outbox_crash_child.ts drain <folder> <now>
//     holds one item leased in a send that never answers
//   node --import tsx outbox_crash_child.ts transact <folder>
//     stops inside a transaction after two of its row writes
import { writeSync } from 'node:fs';
import type { DeviceDatabase } from '../../src/core/storage/device_database.js';
import { SqliteRepository } from '../../src/core/storage/sqlite_repository.js';
import { Outbox } from '../../src/core/sync/outbox.js';
import { createFakeClock } from '../../src/platform/clock/fake.js';
import { openEncryptedTestDatabase } from './encrypted_database.js';

const [mode, folder, now] = process.argv.slice(2);
const ready = () => writeSync(1, 'ready\n');
const file = await openEncryptedTestDatabase(folder);

if (mode === 'drain') {
  const repo = new SqliteRepository(file.db);
  const outbox = new Outbox(
    repo,
    () => {
      ready();
      setInterval(() => undefined, 60_000);
      return new Promise(() => undefined);
    },
    createFakeClock(Number(now)),
  );
  await outbox.drain({ tenantId: '7', actorId: '12' });
} else if (mode === 'transact') {
  let writes = 0;
  const stopping: DeviceDatabase = {
    ...file.db,
    run: async (sql, ...params) => {
      await file.db.run(sql, ...params);
      if (sql.startsWith('INSERT') && (writes += 1) === 2) {
        ready();
        // Blocks the only thread inside the open transaction until the kill.
        for (;;) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
      }
    },
  };
  await new SqliteRepository(stopping).transact({ tenantId: '7', actorId: '12' }, (items) => {
    for (const item of items) item.state = 'confirmed';
    items.push({ ...structuredClone(items[0]!), clientId: 'added' });
  });
} else {
  throw new Error(`unknown mode ${mode}`);
}
