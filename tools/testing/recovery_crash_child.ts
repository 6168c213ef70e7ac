// Test support: a process that works on a real device database, device root
// and fixture server, and is killed by SIGKILL at a chosen moment of a
// recovery check-in's road. It says "ready" on stdout once it stands where the
// test wants it, then blocks its only thread until the kill.
//
//   node --import tsx recovery_crash_child.ts queue <db folder> <device root> <scope> <client id> <revision>
//     stops inside the queue transaction, after the outbox row's insert
//   node --import tsx recovery_crash_child.ts drain <db folder> <device root> <scope> <origin> <now> <stop>
//     drains the account's check-ins; <stop> is "response" (after the
//     answer is stored), "receipt" (after the evidence receipt is stored) or
//     "none" (the test kills it itself, say while the server holds the answer)
//   node --import tsx recovery_crash_child.ts preserve <db folder> <device root> <scope> <journal> <capture> <stop>
//     preserves one photo of the "recovery" or "visit" journal and stops
//     after the index write ("index"), after the record ("record") or as the copy begins ("copy")
import { RirClient } from '../../src/core/api/rir_client.js';
import { createDeviceTokenStore } from '../../src/core/api/token_store.js';
import type { DeviceDatabase } from '../../src/core/storage/device_database.js';
import { SqliteRepository } from '../../src/core/storage/sqlite_repository.js';
import { createFakeClock } from '../../src/platform/clock/fake.js';
import type { FileSystem } from '../../src/platform/files/index.js';
import { createMemorySecureKeyStore } from '../../src/platform/secure_store/memory.js';
import { RecoveryDraftRepository } from '../../src/visits/data/recovery_draft_repository.js';
import { createRecoveryFiles } from '../../src/visits/data/recovery_files.js';
import { type RecoveryCapture, preserveRecoveryPhoto } from '../../src/visits/data/recovery_photo_journal.js';
import { createRecoveryRefresh } from '../../src/visits/data/recovery_refresh.js';
import { createRecoveryTransport } from '../../src/visits/data/recovery_transport.js';
import {
  type VisitPhotoCapture,
  createVisitPhotoFiles,
  preserveVisitPhoto,
} from '../../src/visits/data/visit_photo_journal.js';
import { FIXTURE_PASSWORD } from '../fixture-server/routes/auth.js';
import { stopHere } from './crash_point.js';
import { openRecoveryChildDevice } from './recovery_child_device.js';

const { mode, rest, scope, file, crypto, fileSystem, files, textDigest } = await openRecoveryChildDevice(
  process.argv.slice(2),
);

/** The device repository, stopping right after a cache write whose key begins with `prefix`. */
function stoppingRepository(db: DeviceDatabase, prefix: string | null): SqliteRepository {
  const repo = new SqliteRepository(db, file.gate);
  if (prefix === null) return repo;
  const setCache = repo.setCache.bind(repo);
  repo.setCache = async (owner, key, value, updatedAt) => {
    await setCache(owner, key, value, updatedAt);
    if (key.startsWith(prefix)) stopHere();
  };
  return repo;
}

if (mode === 'queue') {
  const [clientId, revision] = rest as [string, string];
  const stopping: DeviceDatabase = {
    ...file.db,
    run: async (sql, ...params) => {
      await file.db.run(sql, ...params);
      if (sql.startsWith('INSERT INTO native_outbox')) stopHere();
    },
  };
  const drafts = new RecoveryDraftRepository(stopping, file.gate);
  await new SqliteRepository(stopping, file.gate).initialize();
  await drafts.initialize();
  const saved = (await drafts.list(scope)).find((draft) => draft.clientId === clientId)!;
  await drafts.queue(scope, Number(revision), saved, files.recoveryDeliveryFiles, textDigest);
} else if (mode === 'drain') {
  const [origin, now, stop] = rest as [string, string, string];
  const prefixes: Record<string, string | null> = {
    response: 'recovery-checkin-response:',
    receipt: 'recovery-evidence-receipt:',
    none: null,
  };
  const repo = stoppingRepository(file.db, prefixes[stop]!);
  await repo.initialize();
  const clock = createFakeClock(Number(now));
  const tokens = createDeviceTokenStore(null, { secureStore: createMemorySecureKeyStore() });
  const rir = new RirClient(origin, tokens, undefined, clock, { list: async () => [] });
  await rir.login('bola.recovery@zavo.test', FIXTURE_PASSWORD, 100);
  const session = await tokens.read();
  const refresh = createRecoveryRefresh(
    repo,
    (isCurrent) => createRecoveryTransport(repo, rir, files.recoveryDeliveryFiles, textDigest, isCurrent),
    () => session,
    () => true,
    clock,
  );
  await refresh(scope);
  if (stop !== 'none') throw new Error('The drain ended before the chosen moment.');
  setInterval(() => undefined, 60_000);
} else if (mode === 'preserve') {
  const [journal, captureJson, stop] = rest as [string, string, string];
  const prefixes: Record<string, Record<string, string | null>> = {
    recovery: { index: 'recovery-photo-index', record: 'recovery-photo:', copy: null },
    visit: { index: 'visit-photo-index', record: 'visit-photo:', copy: null },
  };
  const repo = stoppingRepository(file.db, prefixes[journal]![stop]!);
  await repo.initialize();
  const stoppingFiles: FileSystem = {
    ...fileSystem,
    copy: async (from, to) => {
      if (stop === 'copy') stopHere();
      await fileSystem.copy(from, to);
    },
  };
  if (journal === 'recovery') {
    const { devicePhotoFiles } = createRecoveryFiles(stoppingFiles, crypto);
    await preserveRecoveryPhoto(scope, JSON.parse(captureJson) as RecoveryCapture, repo, devicePhotoFiles);
  } else {
    const visitFiles = createVisitPhotoFiles(stoppingFiles, crypto);
    await preserveVisitPhoto(scope, JSON.parse(captureJson) as VisitPhotoCapture, repo, visitFiles);
  }
  throw new Error('The preservation ended before the chosen moment.');
} else {
  throw new Error(`unknown mode ${mode}`);
}
