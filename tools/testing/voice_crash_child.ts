// Test support: a process that preserves, sends or delivers one recording on a
// real device folder and database, to be killed by SIGKILL by the crash tests
// at a chosen moment. It writes "copying" as the platform copy of a memo
// starts, and "ready" once it stands where the test wants to kill it; from
// then on it never finishes on its own.
//
//   node --import tsx voice_crash_child.ts copy <device root> <database folder> <scope JSON> <capture JSON>
//     preserves a memo, announcing the copy
//   node --import tsx voice_crash_child.ts record <device root> <database folder> <scope JSON> <capture JSON>
//     preserves a memo and stops before its capture record is written
//   node --import tsx voice_crash_child.ts enqueue <device root> <database folder> <scope JSON> <capture JSON>
//     preserves a memo and stops before it is queued
//   node --import tsx voice_crash_child.ts drain <device root> <database folder> <fixture origin>
//     drains the account's memo queue (the test holds the server's answer)
//   node --import tsx voice_crash_child.ts deliver <device root> <database folder> <fixture origin> <actor JSON> <report id>
//     delivers a report's recordings and stops before the first confirmation
import { randomUUID } from 'node:crypto';
import { writeSync } from 'node:fs';
import { RirClient } from '../../src/core/api/rir_client.js';
import { createDeviceTokenStore } from '../../src/core/api/token_store.js';
import type { AccountScope } from '../../src/core/storage/scope.js';
import { SqliteRepository } from '../../src/core/storage/sqlite_repository.js';
import { createFakeClock } from '../../src/platform/clock/fake.js';
import { createNodeCrypto } from '../../src/platform/crypto/node.js';
import type { FileSystem } from '../../src/platform/files/index.js';
import { createNodeFileSystem } from '../../src/platform/files/node.js';
import { createMemorySecureKeyStore } from '../../src/platform/secure_store/memory.js';
import type { ReportingActor } from '../../src/reports/data/report_records.js';
import { SurveyRepository } from '../../src/reports/data/survey_repository.js';
import { buildSurveyVoiceForm, createSurveyVoiceTransport } from '../../src/reports/data/survey_voice_transport.js';
import { createSurveyVoiceDelivery } from '../../src/voice/data/survey_voice_delivery.js';
import { VOICE_KIND, type VoiceCapture } from '../../src/voice/data/voice_capture.js';
import { createVoiceFiles } from '../../src/voice/data/voice_files.js';
import { createVoiceQueue } from '../../src/voice/data/voice_queue.js';
import { buildVoiceForm, createVoiceTransport } from '../../src/voice/data/voice_transport.js';
import { FIXTURE_PASSWORD } from '../fixture-server/routes/auth.js';
import { emptyOutbox } from './api_fixture.js';
import { holdThread } from './crash_point.js';
import { openEncryptedTestDatabase } from './encrypted_database.js';

const [mode, root, databaseFolder, ...rest] = process.argv.slice(2) as [string, string, string, ...string[]];
const say = (word: string) => writeSync(1, `${word}\n`);

const database = await openEncryptedTestDatabase(databaseFolder);
const repo = new SqliteRepository(database.db, database.gate);
await repo.initialize();
const fileSystem = createNodeFileSystem(root);

async function signedIn(origin: string): Promise<{ rir: RirClient; scope: AccountScope }> {
  const tokens = createDeviceTokenStore(null, { secureStore: createMemorySecureKeyStore() });
  const rir = new RirClient(origin, tokens, undefined, createFakeClock(Date.now()), emptyOutbox);
  await rir.login('ada.sales@zavo.test', FIXTURE_PASSWORD, 100);
  return { rir, scope: (await tokens.read())!.scope };
}

if (mode === 'copy' || mode === 'record' || mode === 'enqueue') {
  const [scopeJson, captureJson] = rest as [string, string];
  const scope = JSON.parse(scopeJson) as AccountScope;
  const capture = JSON.parse(captureJson) as VoiceCapture;
  const announcing: FileSystem = {
    ...fileSystem,
    copy: async (from, to) => {
      say('copying');
      await fileSystem.copy(from, to);
    },
  };
  const files = createVoiceFiles(announcing, createNodeCrypto());
  const cache = {
    setCache: async (...args: Parameters<SqliteRepository['setCache']>) => {
      if (mode === 'record') {
        say('ready');
        holdThread();
      }
      return repo.setCache(...args);
    },
  };
  const payload = await files.preserveVoiceFile(capture, 30, scope, cache);
  if (mode === 'enqueue') {
    say('ready');
    holdThread();
  }
  await createVoiceQueue(repo, async () => ({ status: 0 })).enqueue(scope, {
    clientId: capture.clientId,
    kind: VOICE_KIND,
    payload,
    payloadHash: payload.sha256,
  });
  say('done');
} else if (mode === 'drain') {
  const { rir, scope } = await signedIn(rest[0]!);
  const files = createVoiceFiles(fileSystem, createNodeCrypto());
  const queue = createVoiceQueue(
    repo,
    createVoiceTransport(rir, files.verifyVoiceFile, buildVoiceForm, files.readVoiceOriginal),
  );
  say('ready');
  setInterval(() => undefined, 60_000);
  await queue.drain(scope);
} else if (mode === 'deliver') {
  const [origin, actorJson, reportId] = rest as [string, string, string];
  const { rir } = await signedIn(origin);
  const actor = JSON.parse(actorJson) as ReportingActor;
  const surveys = new SurveyRepository(database.db, randomUUID, database.gate);
  await surveys.initialize();
  const files = createVoiceFiles(fileSystem, createNodeCrypto());
  const stopping = {
    list: (scope: AccountScope) => repo.list(scope),
    transactItems: (): never => {
      say('ready');
      return holdThread();
    },
  };
  const deliver = createSurveyVoiceDelivery(
    stopping,
    createSurveyVoiceTransport(rir, files.verifySurveyVoiceFile, buildSurveyVoiceForm, files.readSurveyVoiceOriginal),
  );
  await deliver(actor, (await surveys.get(actor, Number(reportId)))!);
} else {
  throw new Error(`unknown mode ${mode}`);
}
