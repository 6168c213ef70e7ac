/*
 * Runs the recording transport and the field queue against a fixture server, a real database and
 * real files. The tests seed a report, write a recording whose payload agrees with it, send it
 * directly or through a queue, and then compare the result with what the server received. Faults
 * placed on single routes change one answer at a time, and the count of uploads shows whether a
 * refusal came before or after the original was sent. The delivery and folder opened before a test
 * are shared by the helpers and released after it.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { voiceMemosSlice } from '../../../tools/fixture-server/routes/voice_memos.js';
import { question, reportDefinition } from '../../../tools/testing/report_drafts.js';
import { type ReportDelivery, openReportDelivery } from '../../../tools/testing/report_transport.js';
import { readVoiceOriginal, voiceFileCheck } from '../../../tools/testing/survey_voice_files.js';
import type { OutboxItem } from '../../core/storage/outbox_item.js';
import type { SurveyVoicePayload } from './survey_voice.js';
import { SURVEY_VOICE_RECEIPT_MISMATCH } from './survey_voice.js';
import { SqliteRepository } from '../../core/storage/sqlite_repository.js';
import { SURVEY_VOICE_QUEUE_MESSAGES, createSurveyVoiceQueue } from './survey_voice_queue.js';
import { SURVEY_VOICE_MESSAGES as M, createSurveyVoiceTransport } from './survey_voice_transport.js';

/**
 * Has the form of a UUID because the transport refuses a payload whose submission id is not one.
 */
const DRAFT = '6f1d2c3b-4a59-4e6d-8c7b-9a0b1c2d3e4f';
let d: ReportDelivery;
let folder: string;
beforeEach(async () => {
  d = await openReportDelivery();
  folder = mkdtempSync(join(tmpdir(), 'zavo-report-voice-'));
});
afterEach(async () => {
  rmSync(folder, { recursive: true, force: true });
  await d.close();
});

/**
 * Obligation 4 with one text question and one number question, so that 'summary' can take a
 * recording and 'count' cannot. The default retailer 12 is the one `recording` carries.
 */
const seedReport = (status = 'draft', retailerId: number | null = 12) =>
  d.seed(
    reportDefinition(4, {
      questions: [question('summary', 'long_text'), question('count', 'number')],
      submission: { id: 901, version: 1, status, client_id: DRAFT, answers: {} },
      retailer_id: retailerId,
    }),
  );

/** A report whose obligation leaves out `visit_id` and `retailer_id`, as one made away from a store does. */
const seedStorelessReport = () => {
  // Destructuring removes both members altogether instead of setting them to null, which is the
  // case the transport has to read as null.
  const {
    visit_id: _visit,
    retailer_id: _retailer,
    ...definition
  } = reportDefinition(4, {
    questions: [question('summary', 'long_text')],
    submission: { id: 901, version: 1, status: 'draft', client_id: DRAFT, answers: {} },
  });
  d.seed(definition);
};

/**
 * The undefined argument selects the standard form builder. The reader has to be passed, because
 * the default one refuses to hand out bytes.
 */
const transport = () => createSurveyVoiceTransport(d.rir, voiceFileCheck, undefined, readVoiceOriginal);

/**
 * Writes 5000 patterned bytes to a new file and derives digest and length from them, so payload
 * and file agree unless `extra` says otherwise. The pattern wraps at 256: index 37 gives 259,
 * stored as 3. The duration has a fraction so that rounding down is exercised.
 */
function recording(extra: Partial<SurveyVoicePayload> = {}): OutboxItem {
  const bytes = Buffer.from(Array.from({ length: 5000 }, (_, index) => (index * 7) & 0xff));
  const uri = join(folder, `${randomUUID()}.m4a`);
  writeFileSync(uri, bytes);
  const payload: SurveyVoicePayload = {
    uri,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    byteLength: bytes.length,
    mimeType: 'audio/mp4',
    durationSecs: 12.9,
    capturedAt: '2026-12-01T10:00:00.000Z',
    obligationId: 4,
    submissionClientId: DRAFT,
    fieldCode: 'summary',
    visitId: 11,
    retailerId: 12,
    actorType: d.actor.actorType,
    commercialRole: d.actor.commercialRole,
    ...extra,
  };
  // The hash is taken from the finished payload, so a digest replaced through `extra` still agrees
  // with the item.
  return {
    clientId: randomUUID(),
    kind: 'survey-voice-original',
    payload,
    payloadHash: payload.sha256,
    scope: { tenantId: d.actor.tenantId, actorId: d.actor.actorId },
    state: 'sending',
    createdAt: 1,
    attempts: 1,
    nextAttemptAt: 0,
    leaseUntil: 0,
  };
}

/**
 * Counts POST requests only; listing memos uses the same path with GET.
 */
const uploads = () => d.count('/voice-memos', 'POST');
const memosOf = () => voiceMemosSlice(d.fx.server.state).byAccount['101'] ?? [];

describe('a report recording', () => {
  it('is uploaded once and proved by the read-back of its original', async () => {
    seedReport();
    const item = recording();
    const result = await transport()(item);
    expect(result).toMatchObject({ status: 200, receipt: { clientId: item.clientId, payloadHash: item.payloadHash } });
    const [stored] = memosOf();
    expect(result.receipt?.serverId).toBe(String(stored!.memo.id));
    // The list is compared in the order the form builder appends the fields, and the indexes used
    // below depend on that order.
    expect(stored!.fields.map(([name]) => name)).toEqual([
      'client_id',
      'context_type',
      'context_id',
      'field_code',
      'duration_secs',
      'retailer_id',
      'audio',
    ]);
    // Index 4 is the duration: 12.9 seconds is sent as the text '12'.
    expect(stored!.fields[4]![1]).toBe('12');
    expect(stored!.fields[6]![1]).toMatchObject({ filename: `${item.clientId}.m4a` });
    expect(stored!.original.sha256).toBe(item.payloadHash);
    // Sent again, it is proved from the server's memo with no second upload, also once the report is submitted.
    d.serverCopy(4)!.submission = { ...(d.serverCopy(4)!.submission as object), status: 'submitted' };
    // A submitted report no longer accepts an upload, but the memo lookup comes before that test,
    // so the second send ends in a read-back.
    expect((await transport()(item)).status).toBe(200);
    expect(uploads()).toBe(1);
  });

  // A null retailer must leave the field out, since it would otherwise go out as the text 'null'.
  // The whole-report code matches no question and needs none.
  it('with a null retailer sends no retailer field and is confirmed by a memo without one', async () => {
    seedReport('draft', null);
    const result = await transport()(recording({ retailerId: null, fieldCode: '__report__' }));
    expect(result.status).toBe(200);
    expect(memosOf()[0]!.fields.map(([name]) => name)).not.toContain('retailer_id');
  });

  // The payload's nulls equal the left-out members once the transport has read those as null, so
  // the report check passes and the upload follows.
  it('of a report whose obligation names no visit or retailer reads both as null and is sent', async () => {
    seedStorelessReport();
    const item = recording({ visitId: null, retailerId: null });
    expect(await transport()(item)).toMatchObject({ status: 200, receipt: { clientId: item.clientId } });
    expect(uploads()).toBe(1);
  });

  // The rows stop at different steps: the driver at the payload check, the missing file at the
  // file check, the wrong retailer and the storeless report at the report check, and the two field
  // cases after the memo list was read. In the storeless row null is compared with visit 11.
  it.each([
    ['the report is submitted', () => seedReport('submitted'), {}, M.field],
    ['the report names no visit or retailer', seedStorelessReport, {}, M.report],
    ['the field is not a text answer', () => seedReport(), { fieldCode: 'count' }, M.field],
    ['the report has another retailer', () => seedReport('draft', 13), {}, M.report],
    ['the payload names a driver', () => seedReport(), { actorType: 'driver' }, M.identity],
    ['the file is missing', () => seedReport(), { uri: '/nowhere/x.m4a' }, M.file],
  ])('goes to review without an upload when %s', async (_name, seed, extra, message) => {
    seed();
    expect(await transport()(recording(extra))).toEqual({ status: 409, error: message });
    expect(uploads()).toBe(0);
  });

  // The read-back must repeat 12 seconds and 5000 bytes; 13 seconds or 1 byte is refused. The
  // second row also changes the digest, but the length is compared first, which decides the
  // message.
  it.each([
    ['another duration', { memo: { duration_secs: 13 } }, M.review],
    ['another byte length', { original: { sha256: 'a'.repeat(64), byte_length: 1 } }, M.review],
  ])('a read-back with %s goes to review', async (_name, replace, message) => {
    seedReport();
    await d.fx.faults({ method: 'GET', path: '/api/se/voice-memos/*', replace });
    expect(await transport()(recording())).toEqual({ status: 409, error: message });
  });

  // The byte length is kept correct here, so the read-back's own checks pass and the digest is
  // refused by the receipt test, with that test's message.
  it('a read-back repeating another digest fails the receipt test', async () => {
    seedReport();
    const item = recording();
    await d.fx.faults({
      method: 'GET',
      path: '/api/se/voice-memos/*',
      replace: { original: { sha256: 'b'.repeat(64), byte_length: (item.payload as SurveyVoicePayload).byteLength } },
    });
    expect(await transport()(item)).toEqual({ status: 409, error: SURVEY_VOICE_RECEIPT_MISMATCH });
  });

  // The first three texts would alter the request path if they were put into it. Zero, a fraction,
  // 2 ** 53 and the digits as text are refused as well, because an id has to be a positive whole
  // number.
  it.each(['7/transcribe', '1?x=1', '%2e%2e', 0, 5.5, 2 ** 53, '12'])(
    'a listed memo with the id %s is not read back',
    async (id) => {
      seedReport();
      const item = recording();
      await d.fx.faults({
        method: 'GET',
        path: '/api/se/voice-memos',
        body: { memos: [{ id, client_id: item.clientId }] },
      });
      expect(await transport()(item)).toEqual({ status: 409, error: M.review });
      // Neither request may happen: the id is refused before a path is built from it, and a memo
      // already listed for this client id rules out a new upload.
      expect(d.fx.server.state.requests.filter((request) => request.path.includes('original-receipt'))).toEqual([]);
      expect(uploads()).toBe(0);
    },
  );

  // The server's status is passed on unchanged while the text depends on it: 401 asks for a new
  // sign-in, 403 gets the review text and 503 the connection text.
  it.each([
    [401, 2, M.signIn],
    [403, 1, M.review],
    [503, 1, M.connection],
  ])('a %s from the memo list keeps its status', async (status, times, message) => {
    seedReport();
    await d.fx.faults({ method: 'GET', path: '/api/se/voice-memos', status, times, body: { error: 'x' } });
    expect(await transport()(recording())).toEqual({ status, error: message });
  });

  // No report is seeded, because the kind is tested before the first request.
  it('answers another kind with 422', async () => {
    expect(await transport()({ ...recording(), kind: 'voice-original' })).toEqual({
      status: 422,
      error: M.foreignKind,
    });
  });
});

// The queue tests share one repository between several fields, so they show both what a queue does
// to its own recording and what it leaves alone.
describe('the recording queue of one report field', () => {
  const context = (fieldCode = 'summary') => ({
    obligationId: 4,
    submissionClientId: DRAFT,
    fieldCode,
    visitId: 11,
    retailerId: 12,
  });
  const openRepository = async () => {
    const repository = new SqliteRepository(d.store.database.db, d.store.database.gate);
    await repository.initialize();
    return repository;
  };
  // Passes on just what identifies the recording. State, attempts and lease of the sample item are
  // left out.
  const evidence = (item: OutboxItem) => ({
    clientId: item.clientId,
    kind: item.kind,
    payload: item.payload,
    payloadHash: item.payloadHash,
  });

  // The result is read from the repository itself and not through the queue's view, so it shows
  // what was really stored.
  it('queues and drains its recording to "confirmed" by the read-back', async () => {
    seedReport();
    const repository = await openRepository();
    const queue = createSurveyVoiceQueue(repository, transport(), d.actor, context());
    const item = recording();
    await queue.enqueue(item.scope, evidence(item));
    await queue.drain(item.scope);
    const [stored] = await repository.list(item.scope);
    expect(stored).toMatchObject({ state: 'confirmed', receipt: { clientId: item.clientId } });
    expect(uploads()).toBe(1);
  });

  // The first refusal happens because the added item does not belong to the queue's field. It is
  // thrown before the item joins the full list, so the repository stays empty.
  it('refuses a recording of another field and one whose id other evidence holds, storing nothing', async () => {
    const repository = await openRepository();
    const queue = createSurveyVoiceQueue(repository, transport(), d.actor, context());
    const other = recording({ fieldCode: 'count' });
    await expect(queue.enqueue(other.scope, evidence(other))).rejects.toThrow(SURVEY_VOICE_QUEUE_MESSAGES.otherField);
    expect(await repository.list(other.scope)).toEqual([]);

    // The same recording is accepted by the queue of its own field. A summary recording that
    // reuses its id is then refused, although the summary queue cannot list the item holding that
    // id.
    const elsewhere = createSurveyVoiceQueue(repository, transport(), d.actor, context('count'));
    await elsewhere.enqueue(other.scope, evidence(other));
    const clash = { ...recording(), clientId: other.clientId };
    await expect(queue.enqueue(clash.scope, evidence(clash))).rejects.toThrow(
      SURVEY_VOICE_QUEUE_MESSAGES.otherEvidence,
    );
    // Comparing payloads, not just ids, shows that the first recording was kept and not
    // overwritten by the clash.
    expect((await repository.list(other.scope)).map((item) => item.payload)).toEqual([other.payload]);
  });

  // Both items have the same account and differ in their field code. Only the first queue is
  // drained, so the 401 moves its item to 'auth_required' while the other stays 'pending'.
  it('a 401 pauses only the items of its own field', async () => {
    seedReport();
    const repository = await openRepository();
    const mine = createSurveyVoiceQueue(repository, transport(), d.actor, context());
    const theirs = createSurveyVoiceQueue(repository, transport(), d.actor, context('__report__'));
    const first = recording();
    const second = recording({ fieldCode: '__report__' });
    await mine.enqueue(first.scope, evidence(first));
    await theirs.enqueue(second.scope, evidence(second));
    await d.fx.faults({ method: 'GET', path: '/api/se/voice-memos', status: 401, times: 2, body: { error: 'x' } });
    await mine.drain(first.scope);
    const states = Object.fromEntries((await repository.list(first.scope)).map((item) => [item.clientId, item.state]));
    expect(states).toEqual({ [first.clientId]: 'auth_required', [second.clientId]: 'pending' });
  });
});
