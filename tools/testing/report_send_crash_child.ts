// Test support: a process that signs in against the fixture, opens the report
// store on an existing database file and submits one report, to be killed by
// the crash tests at a chosen moment. It says "ready" on stdout once it stands
// where the test wants to kill it, then never finishes on its own.
//
//   node --import tsx report_send_crash_child.ts <mode> <folder> <origin> <obligation id> <actor json> [device root]
//     before-put: stops when the submission PUT is about to leave, after its journal entry
//     send: submits over plain HTTP; the test holds the answer it wants at the fixture
//     upload-stall: submits, but sends only the first half of the photo upload's body
//   With a device root, the report's photos are delivered from the files preserved there.
//   voice-drain: drains the recordings of the report field whose context JSON is given in
//     place of the device root; the test holds the upload it wants at the fixture
import { writeSync } from 'node:fs';
import { RirClient } from '../../src/core/api/rir_client.js';
import { createDeviceTokenStore } from '../../src/core/api/token_store.js';
import { createNodeCrypto } from '../../src/platform/crypto/node.js';
import type { HttpFetch } from '../../src/platform/http/index.js';
import { createMemorySecureKeyStore } from '../../src/platform/secure_store/memory.js';
import type { ReportingActor } from '../../src/reports/data/report_records.js';
import { type MediaDelivery, SurveyTransport } from '../../src/reports/data/survey_transport.js';
import { SqliteRepository } from '../../src/core/storage/sqlite_repository.js';
import { createNodeFileSystem } from '../../src/platform/files/node.js';
import { createSurveyPhotoDelivery } from '../../src/reports/data/photo_delivery.js';
import { createReportPhotoTransport } from '../../src/reports/data/photo_transports.js';
import { createSurveyPhotoFiles } from '../../src/reports/data/survey_photo_files.js';
import { FIXTURE_PASSWORD } from '../fixture-server/routes/auth.js';
import { emptyOutbox } from './api_fixture.js';
import { openReportStore, sequentialIds } from './report_drafts.js';
import { readVoiceOriginal, voiceFileCheck } from './survey_voice_files.js';
import type { SurveyVoiceContext } from '../../src/reports/data/survey_voice.js';
import { createSurveyVoiceQueue } from '../../src/reports/data/survey_voice_queue.js';
import { createSurveyVoiceTransport } from '../../src/reports/data/survey_voice_transport.js';

const [mode, folder, origin, obligation, actorText, root] = process.argv.slice(2);
const ready = () => writeSync(1, 'ready\n');
const forever = () => {
  setInterval(() => undefined, 60_000);
  return new Promise<Response>(() => undefined);
};

const fetcher: HttpFetch = (input, init) => {
  if (mode === 'before-put' && init?.method === 'PUT' && input.endsWith('/submission')) {
    ready();
    return forever();
  }
  if (mode === 'upload-stall' && init?.method === 'POST' && input.endsWith('/attachments')) return stalled(input, init);
  return fetch(input, init);
};

/** Sends the headers and the first half of the body, then stops sending, as a connection lost mid-upload does. */
async function stalled(input: string, init: RequestInit): Promise<Response> {
  const request = new Request(input, init);
  const body = new Uint8Array(await request.arrayBuffer());
  const half = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(body.subarray(0, body.length >> 1));
      setTimeout(ready, 100);
    },
  });
  return fetch(input, { method: 'POST', headers: request.headers, body: half, duplex: 'half' } as RequestInit);
}
if (!['before-put', 'send', 'upload-stall', 'voice-drain'].includes(mode!)) throw new Error(`unknown mode ${mode}`);

const tokens = createDeviceTokenStore(null, { secureStore: createMemorySecureKeyStore() });
const rir = new RirClient(origin!, tokens, fetcher, undefined, emptyOutbox);
await rir.login('ada.sales@zavo.test', FIXTURE_PASSWORD, 100);
const store = await openReportStore(sequentialIds('00000000-0000-4000-9000-'), folder);
const actor = JSON.parse(actorText!) as ReportingActor;
if (mode === 'voice-drain') {
  const repository = new SqliteRepository(store.database.db, store.database.gate);
  await repository.initialize();
  const context = JSON.parse(root!) as SurveyVoiceContext;
  const transport = createSurveyVoiceTransport(rir, voiceFileCheck, undefined, readVoiceOriginal);
  await createSurveyVoiceQueue(repository, transport, actor, context).drain({
    tenantId: actor.tenantId,
    actorId: actor.actorId,
  });
  throw new Error('the drain ended before the kill');
}
const crypto = createNodeCrypto();
let deliverPhotos: MediaDelivery | undefined;
if (root) {
  const files = createSurveyPhotoFiles(createNodeFileSystem(root), crypto);
  const repository = new SqliteRepository(store.database.db, store.database.gate);
  await repository.initialize();
  deliverPhotos = createSurveyPhotoDelivery(
    repository,
    createReportPhotoTransport(rir, store.surveys, files.verifySurveyPhoto, files.readSurveyPhotoOriginal),
  );
}
const transport = new SurveyTransport(store.surveys, rir, crypto.sha256TextHex, Date.now, deliverPhotos);
await transport.save(actor, Number(obligation), true);
