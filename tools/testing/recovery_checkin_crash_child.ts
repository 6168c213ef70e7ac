// Test support: a process that opens a store's check-in through the
// controller on a real device database and device root, and is killed by
// SIGKILL at a chosen moment. It says "ready" on stdout once it stands where
// the test wants it, then blocks its only thread until the kill.
//
//   node --import tsx recovery_checkin_crash_child.ts edits <db folder> <device root> <scope> <text> <count> <moment>
//     types <text> into the visit notes one character per edit, without
//     waiting between edits, and stops at the <count>-th revision stored:
//     after its insert inside the transaction ("insert") or after its commit ("commit")
//   node --import tsx recovery_checkin_crash_child.ts queued <db folder> <device root> <scope> <origin> <now>
//     submits the store's draft online and stops once the queue has
//     committed, as the send is about to start
import { randomUUID } from 'node:crypto';
import { RirClient } from '../../src/core/api/rir_client.js';
import { createDeviceTokenStore } from '../../src/core/api/token_store.js';
import type { DeviceDatabase } from '../../src/core/storage/device_database.js';
import { SqliteRepository } from '../../src/core/storage/sqlite_repository.js';
import { createFakeClock } from '../../src/platform/clock/fake.js';
import { createMemorySecureKeyStore } from '../../src/platform/secure_store/memory.js';
import { RecoveryCheckinController } from '../../src/visits/data/recovery_checkin_controller.js';
import type { RecoveryCheckinPorts } from '../../src/visits/data/recovery_checkin_state.js';
import { RecoveryDraftRepository } from '../../src/visits/data/recovery_draft_repository.js';
import { FIXTURE_PASSWORD } from '../fixture-server/routes/auth.js';
import { stopHere } from './crash_point.js';
import { openRecoveryChildDevice } from './recovery_child_device.js';
import { DEBTOR, OFFICER_EMAIL, blankDraft } from './recovery_checkins.js';

const { mode, rest, scope, file, files, textDigest } = await openRecoveryChildDevice(process.argv.slice(2));
const tokens = createDeviceTokenStore(null, { secureStore: createMemorySecureKeyStore() });
const unused = () => Promise.reject(new Error('This child takes no photo or fix.'));

async function openCheckin(db: DeviceDatabase, api: RirClient, refresh: RecoveryCheckinPorts['refresh']) {
  const repo = new SqliteRepository(db, file.gate);
  const drafts = new RecoveryDraftRepository(db, file.gate);
  await repo.initialize();
  await drafts.initialize();
  const ports: RecoveryCheckinPorts = {
    repo,
    drafts,
    api,
    files: files.recoveryDeliveryFiles,
    hash: textDigest,
    current: () => true,
    online: () => true,
    capture: unused,
    recover: unused,
    locate: unused,
    refresh,
  };
  const controller = new RecoveryCheckinController(scope, blankDraft(randomUUID(), DEBTOR), ports, () => undefined);
  await controller.load();
  const { loadError } = controller.snapshot();
  if (loadError !== '') throw new Error(loadError);
  return controller;
}

if (mode === 'edits') {
  const [text, count, moment] = rest as [string, string, 'insert' | 'commit'];
  let inserts = 0;
  const stopping: DeviceDatabase = {
    ...file.db,
    run: async (sql, ...params) => {
      await file.db.run(sql, ...params);
      if (!sql.startsWith('INSERT INTO native_recovery_revisions')) return;
      inserts += 1;
      if (moment === 'insert' && inserts === Number(count)) stopHere();
    },
    exec: async (sql) => {
      await file.db.exec(sql);
      if (moment === 'commit' && sql === 'COMMIT' && inserts === Number(count)) stopHere();
    },
  };
  const api = new RirClient('http://127.0.0.1:9', tokens, undefined, createFakeClock(), null);
  const controller = await openCheckin(stopping, api, unused);
  // Typed faster than the store saves: every keystroke is an edit of its own.
  const typing = [...text].map((_, index) => controller.edit({ note: text.slice(0, index + 1) }));
  await Promise.all(typing);
  throw new Error('The edits ended before the chosen revision.');
} else if (mode === 'queued') {
  const [origin, now] = rest as [string, string];
  const clock = createFakeClock(Number(now));
  const api = new RirClient(origin, tokens, undefined, clock, { list: async () => [] });
  await api.login(OFFICER_EMAIL, FIXTURE_PASSWORD, 100);
  const controller = await openCheckin(file.db, api, async () => stopHere());
  await controller.submit();
  throw new Error('The submission ended without sending.');
} else {
  throw new Error(`unknown mode ${mode}`);
}
