/*
 * Kills a child process at chosen moments of a submission, a photo upload and a recording drain,
 * then checks what survived and that the work can be finished without a duplicate on the server.
 * The parent seeds the fixture server, prepares the store and closes it before the child opens the
 * same database folder. Held answers on the server pin the moment of the kill, and they are lifted
 * before the store is reopened and the work resumed. The fixture `d` is new for each test and its
 * request counts span both processes, which is how a repeated send shows up.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type ReportStoreFixture,
  openReportStore,
  surveyRecording,
  question,
  reportDefinition,
} from '../../../tools/testing/report_drafts.js';
import { type ReportDelivery, openReportDelivery } from '../../../tools/testing/report_transport.js';
import { openReportPhotos } from '../../../tools/testing/report_photos.js';
import { readVoiceOriginal, voiceFileCheck } from '../../../tools/testing/survey_voice_files.js';
import { voiceMemosSlice } from '../../../tools/fixture-server/routes/voice_memos.js';
import { createFakeClock } from '../../platform/clock/fake.js';
import { LEASE_MS, Outbox } from '../../core/sync/outbox.js';
import { createSurveyVoiceQueue } from './survey_voice_queue.js';
import { createSurveyVoiceTransport } from './survey_voice_transport.js';
import { surveysSlice } from '../../../tools/fixture-server/routes/surveys.js';
import { SqliteRepository } from '../../core/storage/sqlite_repository.js';
import { photoDeliveryKey, createSurveyPhotoDelivery } from './photo_delivery.js';
import { createReportPhotoTransport } from './photo_transports.js';
import type { ReportRecord } from './report_records.js';
import { SurveyTransport } from './survey_transport.js';

const OBLIGATION = 6;
/**
 * Request counts use these bare paths, while the fault rules need the `/api/se` prefix in front of
 * them.
 */
const OBLIGATION_PATH = `/surveys/obligations/${OBLIGATION}`;
const SUBMISSION_PATH = `${OBLIGATION_PATH}/submission`;
/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const CHILD = fileURLToPath(new URL('../../../tools/testing/report_send_crash_child.ts', import.meta.url));

let d: ReportDelivery;
beforeEach(async () => {
  d = await openReportDelivery();
});
afterEach(() => d.close());

/**
 * Runs the child on the store's database file and SIGKILLs it once it says it
 * is ready or, when `until` is given, once `until` holds at the fixture.
 */
function killChild(mode: string, until?: () => boolean, root?: string): Promise<void> {
  // The child reads its arguments by position. The optional last one is not always a folder: the
  // photo test passes its file root and the recording test passes a JSON context.
  const args = [mode, d.store.database.folder, d.fx.server.origin, String(OBLIGATION), JSON.stringify(d.actor)];
  if (root) args.push(root);
  return new Promise((resolve, reject) => {
    // Loading `tsx` lets the child run the TypeScript source directly with the current Node
    // binary.
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    let killed = false;
    // The flag is set before the signal goes out, so the exit handler can tell an intended kill
    // from the one sent by the timeout.
    const kill = () => {
      killed = true;
      child.kill('SIGKILL');
    };
    // After 15 seconds the child is killed without setting `killed`. The exit then rejects with
    // the collected stderr, so a child that never reached its point fails the test instead of
    // hanging it.
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    // Checks every 5 ms and stops signalling once `killed` is set, since the exit event arrives a
    // little later than the signal.
    const poll = until ? setInterval(() => until() && !killed && kill(), 5) : undefined;
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => {
      if (!until && chunk.toString().includes('ready')) kill();
    });
    child.on('exit', (_code, signal) => {
      clearTimeout(timer);
      clearInterval(poll);
      // Both conditions are needed. A child that finishes by itself just before the signal exits
      // with no signal, and counting that as a kill would let the test pass without an
      // interruption.
      if (killed && signal === 'SIGKILL') resolve();
      else reject(new Error(`child ended without being killed where expected: ${signal ?? ''} ${stderr}`));
    });
  });
}

/**
 * Takes the store as a parameter so the same wiring serves the store before the kill and the
 * reopened one after it.
 */
const transport = (store: ReportStoreFixture) =>
  new SurveyTransport(store.surveys, d.rir, d.sha256, () => 1_700_000_000_000);

/** A downloaded report with answers, ready to submit; the parent's store is closed for the child. */
async function readyToSubmit(): Promise<ReportRecord> {
  d.seed(reportDefinition(OBLIGATION, { questions: [question('notes', 'text', { required: true })] }));
  await transport(d.store).load(d.actor, OBLIGATION);
  const opened = await d.store.surveys.openDraft(d.actor, OBLIGATION);
  // The edit must name the revision that opening the draft returned. The returned record carries
  // the newer revision, which the tests later expect as the pending one.
  const edited = await d.store.surveys.edit(d.actor, OBLIGATION, opened.draft!.localRevision, {
    answers: { notes: 'Shelf full' },
  });
  d.store.close();
  return edited;
}

const fileOf = (uri: string) => decodeURIComponent(uri.slice('file://'.length));
/**
 * Looks at the server's own copy instead of the client's record, and gives undefined while no
 * submission exists there.
 */
const serverSubmission = () => d.serverCopy(OBLIGATION)?.submission as Record<string, unknown> | undefined;
const gets = () => d.count(OBLIGATION_PATH, 'GET');

describe('a submission killed mid-send', () => {
  // Each row gives the title, the child's mode, the request whose answer is held, and whether the
  // server has the submission at the kill. The first row holds nothing and relies on the child
  // announcing that it is ready.
  it.each([
    ['after its journal entry, before the PUT', 'before-put', undefined, false],
    ['after the server stored a PUT whose answer it holds', 'send', 'PUT', true],
    ['during the read-back', 'send', 'GET', true],
  ] as const)(
    'killed %s loses nothing and a fresh process finishes it with one PUT',
    async (_name, mode, held, storedByServer) => {
      const draft = (await readyToSubmit()).draft!;
      // Counted after the parent's own load, so that only a further GET, made by the child, can
      // trigger the kill.
      const readbacks = gets();
      // The hold applies after the request is handled: the server has stored the submission, but
      // the child never learns of it.
      if (held === 'PUT') await d.fx.faults({ method: 'PUT', path: `/api/se${SUBMISSION_PATH}`, after: 'hold' });
      if (held === 'GET') await d.fx.faults({ method: 'GET', path: `/api/se${OBLIGATION_PATH}`, after: 'hold' });
      await killChild(
        mode,
        held === 'PUT'
          ? () => serverSubmission()?.status === 'submitted'
          : held === 'GET'
            ? () => gets() > readbacks
            : undefined,
      );
      // Lifts the hold. Left in place, it would also catch the requests of the resumed send.
      await d.fx.faults();

      const reopened = await openReportStore(undefined, d.store.database.folder);
      try {
        const after = (await reopened.surveys.get(d.actor, OBLIGATION))!;
        // Only what the finished steps wrote: the journal entry and the submit intent, no proof.
        expect(after.draft).toMatchObject({
          clientId: draft.clientId,
          localRevision: draft.localRevision,
          answers: { notes: 'Shelf full' },
          state: 'pending_submit',
          pendingRevision: draft.localRevision,
        });
        // One attempt is present even when the PUT never left, which shows that the journal entry
        // is written before the request.
        expect(after.attempts).toHaveLength(1);
        // The hash is computed again from the stored text, so a half-written or altered payload
        // would be noticed.
        expect(after.attempts![0]!.payloadHash).toBe(await d.sha256(after.attempts![0]!.payload));
        expect(after.receipts).toEqual([]);
        expect(after.conflicts).toEqual([]);
        expect(serverSubmission()?.status).toBe(storedByServer ? 'submitted' : undefined);

        const t = transport(reopened);
        // Loading alone is enough to confirm the draft when the server already has the submission.
        // Otherwise the draft stays pending and the save below has to send it.
        const loaded = await t.load(d.actor, OBLIGATION);
        expect(loaded.draft?.state).toBe(storedByServer ? 'server_confirmed' : 'pending_submit');
        const sent = await t.save(d.actor, OBLIGATION, true);
        expect(sent.draft?.state).toBe('server_confirmed');
        expect(sent.receipts).toEqual([
          expect.objectContaining({ status: 'submitted', version: 1, localRevision: draft.localRevision }),
        ]);
        // The count covers both processes. In the first row the child sent 0 and this process 1;
        // in the other two the child sent 1 and this process none.
        expect(d.count(SUBMISSION_PATH, 'PUT')).toBe(1);
        expect(serverSubmission()).toMatchObject({ status: 'submitted', version: 1, client_id: draft.clientId });
      } finally {
        reopened.close();
      }
    },
  );
});

describe('a submission with a photo killed at its upload', () => {
  // The last column is the number of photos on the server at the kill, and the later expectations
  // are derived from it.
  it.each([
    ['during the photo upload', 'upload-stall', 0],
    ['just after the server stored the photo', 'send', 1],
  ] as const)(
    'killed %s keeps the original and the unproved delivery, and a fresh process stores the photo once',
    async (_name, mode, storedAtKill) => {
      const photos = await openReportPhotos(d);
      try {
        d.seed(reportDefinition(OBLIGATION, { questions: [question('notes'), question('shelf', 'photo')] }));
        await transport(d.store).load(d.actor, OBLIGATION);
        const opened = await d.store.surveys.openDraft(d.actor, OBLIGATION);
        const edited = await d.store.surveys.edit(d.actor, OBLIGATION, opened.draft!.localRevision, {
          answers: { notes: 'x' },
        });
        // `record` is the state after the photo was attached. Its revision, not the one in
        // `edited`, is what the pending submission must carry.
        const { clientId, payload, record } = await photos.selectQuestionPhoto(edited, 'shelf');
        // Read before the child starts, so the later comparisons are against bytes the child
        // cannot have touched.
        const original = readFileSync(fileOf(payload.uri));
        d.store.close();
        const attachments = () => surveysSlice(d.fx.server.state).attachments['101'] ?? [];
        const uploads = () => d.count('/surveys/submissions/901/attachments', 'POST');
        if (mode === 'send') {
          await d.fx.faults({ method: 'POST', path: '/api/se/surveys/submissions/901/attachments', after: 'hold' });
        }
        // In the stall mode the child reports when it is ready. In the other mode the kill waits
        // until the attachment is visible in the server's state.
        await killChild(mode, mode === 'send' ? () => attachments().length === 1 : undefined, photos.root);
        // Uploads so far are noted because a stalled request may or may not have been counted.
        // Only the difference matters later: 1 - 0 = 1 further upload for the lost photo, 1 - 1 =
        // 0 for the stored one.
        const posted = uploads();
        expect(attachments()).toHaveLength(storedAtKill);
        await d.fx.faults();

        const reopened = await openReportStore(undefined, d.store.database.folder);
        try {
          // Uses the reopened store's database and gate, so delivery entries and report records
          // are read from the same file and take turns.
          const repository = new SqliteRepository(reopened.database.db, reopened.database.gate);
          await repository.initialize();
          // A function, because the entry is read before and after the resumed send. It gives
          // undefined if no entry was written, which the first check accepts as not verified.
          const delivery = async () =>
            (await repository.getCache(d.actor, photoDeliveryKey(d.actor.commercialRole, clientId)))?.value as
              Record<string, unknown> | undefined;
          const after = (await reopened.surveys.get(d.actor, OBLIGATION))!;
          // The draft phase is proved; the photo and the submission are not.
          expect(after.draft).toMatchObject({
            state: 'pending_submit',
            baseVersion: 1,
            pendingRevision: record.draft!.localRevision,
          });
          expect(after.receipts).toEqual([expect.objectContaining({ status: 'draft', version: 1 })]);
          expect(after.attempts).toHaveLength(1);
          expect(after.conflicts).toEqual([]);
          expect((await delivery())?.state).not.toBe('verified');
          expect(readFileSync(fileOf(payload.uri)).equals(original)).toBe(true);

          const deliverPhotos = createSurveyPhotoDelivery(
            repository,
            createReportPhotoTransport(
              d.rir,
              reopened.surveys,
              photos.files.verifySurveyPhoto,
              photos.files.readSurveyPhotoOriginal,
            ),
          );
          // Built by hand because the `transport` helper passes no photo delivery, and this
          // submission depends on one.
          const t = new SurveyTransport(reopened.surveys, d.rir, d.sha256, () => 1_700_000_000_000, deliverPhotos);
          await t.load(d.actor, OBLIGATION);
          const sent = await t.save(d.actor, OBLIGATION, true);
          expect(sent.draft?.state).toBe('server_confirmed');
          // The send starts again with its draft phase; only the photo, already stored, is not sent again.
          expect(sent.receipts.map((receipt) => receipt.status)).toEqual(['draft', 'draft', 'submitted']);
          // A photo the server stored is proved by its lookup; only a lost upload is sent again.
          expect(uploads() - posted).toBe(1 - storedAtKill);
          expect(attachments()).toHaveLength(1);
          expect(attachments()[0]!.bytes.equals(original)).toBe(true);
          expect(await delivery()).toMatchObject({
            state: 'verified',
            receipt: { clientId, payloadHash: payload.sha256 },
          });
          // Delivery must not consume the local file, so the original is compared once more after
          // the server has confirmed it.
          expect(readFileSync(fileOf(payload.uri)).equals(original)).toBe(true);
        } finally {
          reopened.close();
        }
      } finally {
        photos.remove();
      }
    },
  );
});

describe('a recording drain killed while it holds its lease', () => {
  it('keeps the leased item and the original, and a drain after the lease confirms it with one upload', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zavo-report-voice-'));
    try {
      const draftId = '6f1d2c3b-4a59-4e6d-8c7b-9a0b1c2d3e4f';
      d.seed(
        reportDefinition(OBLIGATION, {
          questions: [question('summary', 'long_text')],
          submission: { id: 901, version: 1, status: 'draft', client_id: draftId, answers: {} },
          retailer_id: 12,
        }),
      );
      // The same context builds the queue here and, sent as JSON, in the child. Its draft id and
      // retailer repeat the values seeded on the server.
      const context = {
        obligationId: OBLIGATION,
        submissionClientId: draftId,
        fieldCode: 'summary',
        visitId: 11,
        retailerId: 12,
      };
      // A repeatable pattern kept within one byte: index 1 gives 7, and index 37 gives 259, which
      // the mask reduces to 3. Lost or shifted bytes would change both the comparison and the
      // hash.
      const bytes = Buffer.from(Array.from({ length: 5000 }, (_, index) => (index * 7) & 0xff));
      const uri = join(folder, 'summary.m4a');
      writeFileSync(uri, bytes);
      const payload = surveyRecording({
        ...context,
        uri,
        sha256: createHash('sha256').update(bytes).digest('hex'),
        byteLength: bytes.length,
        actorType: d.actor.actorType,
        commercialRole: d.actor.commercialRole,
      });
      const scope = { tenantId: d.actor.tenantId, actorId: d.actor.actorId };
      const repository = new SqliteRepository(d.store.database.db, d.store.database.gate);
      await repository.initialize();
      // This local name hides the module's `transport` helper for the rest of the test.
      const transport = createSurveyVoiceTransport(d.rir, voiceFileCheck, undefined, readVoiceOriginal);
      // The item is only queued here. Draining is left to the child, so the first attempt and its
      // lease belong to the killed process.
      const queued = await createSurveyVoiceQueue(repository, transport, d.actor, context).enqueue(scope, {
        clientId: '0b7f6a52-3c1d-4e8f-9a2b-5c6d7e8f9a0b',
        kind: 'survey-voice-original',
        payload,
        payloadHash: payload.sha256,
      });
      d.store.close();
      const memos = () => voiceMemosSlice(d.fx.server.state).byAccount['101'] ?? [];
      const uploads = () => d.count('/voice-memos', 'POST');
      await d.fx.faults({ method: 'POST', path: '/api/se/voice-memos', after: 'hold' });
      // Taken before the child starts. The child leases later than this, so the lease must end no
      // earlier than `started + LEASE_MS`.
      const started = Date.now();
      await killChild('voice-drain', () => memos().length === 1, JSON.stringify(context));
      await d.fx.faults();

      const reopened = await openReportStore(undefined, d.store.database.folder);
      try {
        const again = new SqliteRepository(reopened.database.db, reopened.database.gate);
        await again.initialize();
        const [leased] = await again.list(scope);
        // The kill leaves the item marked as sending with its one attempt counted and no receipt,
        // although the server already has the recording.
        expect(leased).toMatchObject({ clientId: queued.clientId, state: 'sending', attempts: 1 });
        expect(leased!.receipt).toBeUndefined();
        expect(leased!.leaseUntil).toBeGreaterThanOrEqual(started + LEASE_MS);
        expect(readFileSync(uri).equals(bytes)).toBe(true);

        // Another drain inside the lease leaves the item alone.
        const voice = createSurveyVoiceTransport(d.rir, voiceFileCheck, undefined, readVoiceOriginal);
        await createSurveyVoiceQueue(again, voice, d.actor, context).drain(scope);
        expect((await again.list(scope))[0]).toMatchObject({ state: 'sending', attempts: 1 });

        // The clock stands exactly at the end of the lease, so this also fixes the boundary: at
        // `leaseUntil` itself the item may be taken again. It avoids waiting for the lease in real
        // time.
        const afterLease = createFakeClock(leased!.leaseUntil!);
        // The outbox is used directly because this step has to supply its own clock.
        expect(await new Outbox(again, voice, afterLease).drain(scope)).toMatchObject({ attempted: 1, confirmed: 1 });
        expect((await again.list(scope))[0]).toMatchObject({
          state: 'confirmed',
          receipt: { clientId: queued.clientId, payloadHash: payload.sha256, serverId: String(memos()[0]!.memo.id) },
        });
        // The single upload is the one the child made. The second drain therefore reached its
        // confirmation without posting the recording again.
        expect(uploads()).toBe(1);
        expect(memos()).toHaveLength(1);
        expect(readFileSync(uri).equals(bytes)).toBe(true);
      } finally {
        reopened.close();
      }
    } finally {
      // Runs even if an expectation fails, and `force` keeps an already missing folder from
      // raising an error.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
