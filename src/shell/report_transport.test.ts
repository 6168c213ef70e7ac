import { afterEach, beforeEach, expect, it } from 'vitest';
import { question, reportDefinition, surveyRecording } from '../../tools/testing/report_drafts.js';
import { type ReportPhotos, openReportPhotoDelivery } from '../../tools/testing/report_photos.js';
import type { ReportDelivery } from '../../tools/testing/report_transport.js';
import { TRANSPORT_MESSAGES } from '../reports/data/transport_messages.js';
import { createReportTransportMaker } from './report_transport.js';

let d: ReportDelivery;
let photos: ReportPhotos;
let close: () => Promise<void>;
beforeEach(async () => {
  ({ d, photos, close } = await openReportPhotoDelivery());
});
afterEach(() => close());

const maker = () =>
  createReportTransportMaker(photos.repository, d.store.surveys, {
    photoFiles: photos.files,
    sha256: d.sha256,
    now: Date.now,
  });

async function draft() {
  d.seed(reportDefinition(4, { questions: [question('notes'), question('shelf', 'photo')] }));
  await maker()(d.rir).load(d.actor, 4);
  const opened = await d.store.surveys.openDraft(d.actor, 4);
  return d.store.surveys.edit(d.actor, 4, 0, { answers: { notes: 'x' } }).then(() => opened);
}

it('composes a transport that delivers and proves report photos over the request view it is given', async () => {
  const opened = await draft();
  await photos.selectQuestionPhoto({ ...opened, draft: { ...opened.draft!, localRevision: 1 } }, 'shelf');
  const sent = await maker()(d.rir).save(d.actor, 4, true);
  expect(sent.draft?.state).toBe('server_confirmed');
  expect(d.count('/surveys/submissions/901/attachments', 'POST')).toBe(1);
});

it('refuses to submit a report with a recording while recordings have no delivery, before any request', async () => {
  await draft();
  await d.store.surveys.edit(d.actor, 4, 1, { voice: { rec: surveyRecording() } });
  await expect(maker()(d.rir).save(d.actor, 4, true)).rejects.toThrow(TRANSPORT_MESSAGES.mediaUnavailable);
  expect(d.count('/surveys/obligations/4/submission')).toBe(0);
});
