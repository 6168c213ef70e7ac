/*
 * Drives a report with a photo question through the transport against a fixture server, then
 * compares what the server counted and holds with the cached delivery record and the local draft.
 * The common path seeds a definition, loads it, opens a draft, answers a text question and selects
 * a photo; a save or submission follows. Faults and file changes come after that preparation, so
 * they disturb the exchange under test and not the setup. The fixture is opened anew before each
 * test and closed after it.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { question, reportDefinition } from '../../../tools/testing/report_drafts.js';
import { type ReportPhotos, openReportPhotoDelivery, photoDeliveryOf } from '../../../tools/testing/report_photos.js';
import type { ReportDelivery } from '../../../tools/testing/report_transport.js';
import { surveysSlice } from '../../../tools/fixture-server/routes/surveys.js';
import { photoDeliveryKey } from './photo_delivery.js';
import { PHOTO_RECEIPT_MESSAGES } from './photo_receipts.js';
import { PHOTO_TRANSPORT_MESSAGES } from './photo_transports.js';
import type { ReportRecord } from './report_records.js';
import { SurveyTransport } from './survey_transport.js';

const OBLIGATION = 4;
let d: ReportDelivery;
let photos: ReportPhotos;
let close: () => Promise<void>;
// The outer parentheses make this an assignment to the variables above; without them the brace
// would open a block.
beforeEach(async () => {
  ({ d, photos, close } = await openReportPhotoDelivery());
});
// The arrow reads `close` when the test ends. Passing `close` itself would hand over its value at
// registration, before any fixture was opened.
afterEach(() => close());

const definition = () => reportDefinition(OBLIGATION, { questions: [question('notes'), question('shelf', 'photo')] });

const deliverPhotos = () => photoDeliveryOf(d, photos);
/**
 * Built anew on each call, so a second send in a test inherits nothing from an earlier transport
 * object. What carries over lives in `d` and `photos`.
 */
const transport = () => new SurveyTransport(d.store.surveys, d.rir, d.sha256, Date.now, deliverPhotos());

/**
 * The photo is selected on the record that the edit returned, not on the one from openDraft, so
 * the selection starts from the revision that already holds the notes answer.
 */
async function draftWithPhoto() {
  d.seed(definition());
  await transport().load(d.actor, OBLIGATION);
  const opened = await d.store.surveys.openDraft(d.actor, OBLIGATION);
  const record = await d.store.surveys.edit(d.actor, OBLIGATION, opened.draft!.localRevision, {
    answers: { notes: 'x' },
  });
  return photos.selectQuestionPhoto(record, 'shelf');
}

const attachmentsPath = '/surveys/submissions/901/attachments';
/**
 * Counts POST requests alone, because the lookup that precedes an upload is a GET on the same
 * path.
 */
const uploads = () => d.count(attachmentsPath, 'POST');
/**
 * The cache key joins the commercial role and the photo's client id; the result is undefined when
 * nothing is cached under it.
 */
const deliveryRecord = async (clientId: string) =>
  (await photos.repository.getCache(d.actor, photoDeliveryKey(d.actor.commercialRole, clientId)))?.value as
    Record<string, unknown> | undefined;
const stored = async () => (await d.store.surveys.get(d.actor, OBLIGATION))!;
const fileOf = (uri: string) => decodeURIComponent(uri.slice('file://'.length));

describe('a question photo', () => {
  it('is uploaded once as the exact preserved bytes and proved by the server’s digest before the report is submitted', async () => {
    const { clientId, payload } = await draftWithPhoto();
    const sent = await transport().save(d.actor, OBLIGATION, true);

    expect(sent.draft?.state).toBe('server_confirmed');
    expect(uploads()).toBe(1);
    const [uploaded] = surveysSlice(d.fx.server.state).attachments['101']!;
    // An exact list comparison fixes the order of the form fields as well as their names: the
    // question code comes before the file.
    expect(uploaded!.fields.map(([name]) => name)).toEqual(['question_code', 'file']);
    expect(uploaded!.fields[0]![1]).toBe('shelf');
    expect(uploaded!.fields[1]![1]).toMatchObject({ filename: payload.filename });
    // Compares the received bytes with the file on disk, so a digest and length that merely agree
    // with each other would not be enough.
    expect(uploaded!.bytes.equals(readFileSync(fileOf(payload.uri)))).toBe(true);
    expect(uploaded!.record).toMatchObject({
      sha256: payload.sha256,
      byte_length: payload.byteLength,
      mime_type: 'image/jpeg',
    });
    expect(await deliveryRecord(clientId)).toMatchObject({
      state: 'verified',
      receipt: { clientId, payloadHash: payload.sha256, serverId: String(uploaded!.record.id) },
    });
  });

  it('already on the server is proved by the lookup without a second upload', async () => {
    const { clientId } = await draftWithPhoto();
    // With submit false, the last argument is what gets the photo delivered during this save; a
    // save without it, as in the payload identity test below, leaves the upload count at zero.
    const saved = await transport().save(d.actor, OBLIGATION, false, true);
    expect(uploads()).toBe(1);
    // Runs the delivery directly on the saved record, so a second POST could come from nowhere
    // else.
    await deliverPhotos()(d.actor, saved);
    expect(uploads()).toBe(1);
    expect((await deliveryRecord(clientId))?.state).toBe('verified');
  });

  // The first two changes alter the length, while the third keeps it and flips the lowest bit of
  // the byte at index 100, for example 200 to 201, which a size check cannot notice. The photo
  // must be longer than 100 bytes for that case to change anything.
  it.each([
    ['shortened', (bytes: Buffer) => bytes.subarray(0, bytes.length - 1)],
    ['lengthened', (bytes: Buffer) => Buffer.concat([bytes, Buffer.from([0])])],
    ['changed', (bytes: Buffer) => Buffer.from(bytes.map((byte, index) => (index === 100 ? byte ^ 1 : byte)))],
  ])('whose preserved file was %s is not uploaded and the submission stops', async (_name, change) => {
    const { clientId, payload } = await draftWithPhoto();
    const path = fileOf(payload.uri);
    const original = readFileSync(path);
    // The file is rewritten after the payload was made, so the payload still describes the
    // original bytes.
    writeFileSync(path, change(original));
    await expect(transport().save(d.actor, OBLIGATION, true)).rejects.toThrow(PHOTO_TRANSPORT_MESSAGES.questionBytes);
    expect(uploads()).toBe(0);
    expect((await deliveryRecord(clientId))?.state).toBe('retained');
    // The request to submit survives on the phone as pending, while the server's copy is still a
    // draft. The two states are expected to differ after a refused photo.
    expect((await stored()).draft?.state).toBe('pending_submit');
    expect(d.serverCopy(OBLIGATION)?.submission).toMatchObject({ status: 'draft' });
  });

  // Each case overrides one field of the upload's answer, so every field of the receipt has to be
  // checked by itself for all four to be refused.
  it.each([
    ['another byte length', { byte_length: 1 }],
    ['another media type', { mime_type: 'image/png' }],
    ['another digest', { sha256: 'a'.repeat(64) }],
    ['no sha256-v1 tag', { original_verification: 'none' }],
  ])('an upload answered with %s is retained and nothing is submitted', async (_name, replace) => {
    const { clientId } = await draftWithPhoto();
    await d.fx.faults({ method: 'POST', path: `/api/se${attachmentsPath}`, replace });
    await expect(transport().save(d.actor, OBLIGATION, true)).rejects.toThrow(PHOTO_RECEIPT_MESSAGES.question);
    // The cases set no HTTP status themselves; 409 is the status expected in the stored result of
    // a receipt that does not match.
    expect(await deliveryRecord(clientId)).toMatchObject({ state: 'retained', result: { status: 409 } });
    expect(d.serverCopy(OBLIGATION)?.submission).toMatchObject({ status: 'draft' });
  });

  // Here the fault sits on the GET, which runs before the upload. A doubtful lookup must stop the
  // delivery instead of counting as "not there yet", or the photo could be stored twice.
  it.each([
    ['two attachments', { attachments: [{ id: 1 }, { id: 2 }] }],
    ['another verification tag', { original_verification: 'md5' }],
    ['another requested digest', { requested_sha256: 'b'.repeat(64) }],
    ['another submission', { submission_id: 902 }],
  ])('a lookup answered with %s does not prove the photo and nothing is uploaded', async (_name, replace) => {
    const { clientId } = await draftWithPhoto();
    await d.fx.faults({ method: 'GET', path: `/api/se${attachmentsPath}`, replace });
    await expect(transport().save(d.actor, OBLIGATION, true)).rejects.toThrow(PHOTO_RECEIPT_MESSAGES.unverified);
    expect(uploads()).toBe(0);
    expect((await deliveryRecord(clientId))?.state).toBe('retained');
  });

  it('of a saved draft is delivered and proved by verifyDraftMedia without submitting', async () => {
    const { clientId } = await draftWithPhoto();
    await transport().save(d.actor, OBLIGATION);
    // Leaves out the photo delivery argument, so this transport has no means to prove a photo and
    // has to refuse instead of reporting the draft as verified.
    const bare = new SurveyTransport(d.store.surveys, d.rir, d.sha256);
    await expect(bare.verifyDraftMedia(d.actor, OBLIGATION)).rejects.toThrow(
      'Photo verification unavailable. Originals retained.',
    );
    const record = await transport().verifyDraftMedia(d.actor, OBLIGATION);
    expect(record.draft?.state).toBe('server_saved');
    expect(uploads()).toBe(1);
    expect((await deliveryRecord(clientId))?.state).toBe('verified');
    expect(d.serverCopy(OBLIGATION)?.submission).toMatchObject({ status: 'draft' });
  });

  // Both codes are also names that plain objects inherit from Object.prototype. A lookup such as
  // `photos[code]` would find an inherited function and take it for a selected photo, so presence
  // has to mean an own property.
  it.each(['constructor', 'toString'])(
    'coded %s and left unanswered is no photo to deliver, so the report is submitted',
    async (code) => {
      d.seed(reportDefinition(OBLIGATION, { questions: [question('notes'), question(code, 'photo')] }));
      await transport().load(d.actor, OBLIGATION);
      const opened = await d.store.surveys.openDraft(d.actor, OBLIGATION);
      await d.store.surveys.edit(d.actor, OBLIGATION, opened.draft!.localRevision, { answers: { notes: 'x' } });

      const sent = await transport().save(d.actor, OBLIGATION, true);

      expect(sent.draft?.state).toBe('server_confirmed');
      expect(uploads()).toBe(0);
    },
  );

  it('refuses a delivery whose stored record holds another payload under the same client id, writing nothing', async () => {
    const { clientId, payload } = await draftWithPhoto();
    const saved: ReportRecord = await transport().save(d.actor, OBLIGATION);
    const key = photoDeliveryKey(d.actor.commercialRole, clientId);
    // The conflicting record is already marked verified, so a delivery that looked at the state
    // alone would accept a proof belonging to other bytes.
    const other = {
      payload: { ...payload, sha256: 'c'.repeat(64) },
      state: 'verified',
      reportRevision: 1,
      recordedAt: 1,
    };
    await photos.repository.setCache(d.actor, key, other);
    await expect(deliverPhotos()(d.actor, saved)).rejects.toThrow(
      'Photo delivery identity changed. Retain both versions for review.',
    );
    // Full equality shows that the refusal neither replaced the stored record nor added a field to
    // it.
    expect(await deliveryRecord(clientId)).toEqual(other);
    expect(uploads()).toBe(0);
  });
});

describe('a photo upload the server holds', () => {
  it('times out on the client’s clock, leaves the photo unproved and the report unsubmitted, and the next send stores it once', async () => {
    const { clientId, payload } = await draftWithPhoto();
    await d.fx.faults({ method: 'POST', path: `/api/se${attachmentsPath}`, after: 'hold' });
    // Catching at once turns the failure into a value, so the rejection is not left unhandled
    // while the test is still waiting and moving the clock.
    const call = transport()
      .save(d.actor, OBLIGATION, true)
      .catch((failure: unknown) => failure);
    // The lookup before the upload has the same path: wait for the upload itself.
    for (let wait = 0; wait < 400 && uploads() === 0; wait += 1) await new Promise((done) => setTimeout(done, 5));
    // The wait above gives up after 400 turns of 5 ms, about two seconds of real time. These 30
    // seconds pass on the fixture's clock and have to come after the upload has arrived, so that
    // the upload is the call that times out.
    await d.fx.clock.advance(30_000);
    expect(await call).toMatchObject({
      message: 'The connection took too long. Your saved work is still on this phone. Try again.',
    });
    const after = await stored();
    expect(after.draft?.state).toBe('pending_submit');
    // The single draft receipt shows that the answers had been saved before the photo was sent and
    // that no submission was acknowledged.
    expect(after.receipts.map((receipt) => receipt.status)).toEqual(['draft']);
    expect((await deliveryRecord(clientId))?.state).not.toBe('verified');
    expect(d.serverCopy(OBLIGATION)?.submission).toMatchObject({ status: 'draft' });

    // Called without a fault, this lifts the hold so that the next send can finish.
    await d.fx.faults();
    const sent = await transport().save(d.actor, OBLIGATION, true);
    expect(sent.draft?.state).toBe('server_confirmed');
    expect(uploads()).toBe(1);
    expect(await deliveryRecord(clientId)).toMatchObject({
      state: 'verified',
      receipt: { payloadHash: payload.sha256 },
    });
  });
});
