/*
 * Checks the composed report transport end to end over test storage and a test request view: a
 * draft is edited, media are attached, and one `save` must leave it confirmed by the server.
 * Photos, recordings and the report share the delivery fixture `d`, so its counters show what was
 * sent.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { question, reportDefinition } from '../../tools/testing/report_drafts.js';
import { type ReportPhotos, openReportPhotoDelivery } from '../../tools/testing/report_photos.js';
import { type ReportRecordings, openReportRecordings } from '../../tools/testing/report_recordings.js';
import type { ReportDelivery } from '../../tools/testing/report_transport.js';
import { createReportTransportMaker } from './report_transport.js';

let d: ReportDelivery;
let photos: ReportPhotos;
let recordings: ReportRecordings;
let close: () => Promise<void>;
beforeEach(async () => {
  ({ d, photos, close } = await openReportPhotoDelivery());
  recordings = await openReportRecordings(d);
});
afterEach(async () => {
  await recordings.close();
  await close();
});

const maker = () =>
  createReportTransportMaker(photos.repository, d.store.surveys, {
    photoFiles: photos.files,
    voiceFiles: recordings.device.files,
    sha256: d.sha256,
    now: Date.now,
  });

/**
 * Seeds a report with a text, a photo and a long text question, and loads it through the transport
 * before a draft is opened.
 */
async function draft() {
  d.seed(
    reportDefinition(4, {
      questions: [question('notes'), question('shelf', 'photo'), question('summary', 'long_text')],
    }),
  );
  await maker()(d.rir).load(d.actor, 4);
  const opened = await d.store.surveys.openDraft(d.actor, 4);
  // Hands back the record as opened, not as edited, which is why the photo test sets
  // `localRevision: 1` itself.
  return d.store.surveys.edit(d.actor, 4, 0, { answers: { notes: 'x' } }).then(() => opened);
}

it('composes a transport that delivers and proves report photos over the request view it is given', async () => {
  const opened = await draft();
  await photos.selectQuestionPhoto({ ...opened, draft: { ...opened.draft!, localRevision: 1 } }, 'shelf');
  const sent = await maker()(d.rir).save(d.actor, 4, true);
  expect(sent.draft?.state).toBe('server_confirmed');
  expect(d.count('/surveys/submissions/901/attachments', 'POST')).toBe(1);
});

it('submits a report with an answer recording and a whole-report recording once both are proved', async () => {
  const opened = await draft();
  const answer = await recordings.attach(opened, 'summary');
  // Attaches to the record the first attachment returned, so the draft carries both recordings.
  const whole = await recordings.attach(answer.record, '__report__');
  const sent = await maker()(d.rir).save(d.actor, 4, true);
  expect(sent.draft?.state).toBe('server_confirmed');
  // One upload for the answer and one for the whole report.
  expect(recordings.uploads()).toBe(2);
  for (const { clientId } of [answer, whole]) expect((await recordings.item(clientId))?.state).toBe('confirmed');
});
