/*
 * Runs enterprise reports from the local draft through the transport to a fixture server, and
 * checks when a submission counts as proved. Drafts are seeded, loaded, edited and given photos
 * first; saving then sends them, and verifyEnterpriseFinalization compares the saved record with
 * the attachments the server reports. The transport receives that check as a callback, and several
 * tests call it directly after a plain save in order to alter the server's replies in between. The
 * last test measures how many digest lookups run at the same time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pngBytes } from '../../../tools/testing/photo_capture.js';
import { question, reportDefinition } from '../../../tools/testing/report_drafts.js';
import { type ReportPhotos, openReportPhotoDelivery, photoDeliveryOf } from '../../../tools/testing/report_photos.js';
import type { ReportDelivery } from '../../../tools/testing/report_transport.js';
import { surveysSlice } from '../../../tools/fixture-server/routes/surveys.js';
import { FINALIZATION_MESSAGES, verifyEnterpriseFinalization } from './enterprise_finalization.js';
import { selectPreservedEnterprisePhoto } from './enterprise_photo_selection.js';
import { SurveyTransport } from './survey_transport.js';
import { TRANSPORT_MESSAGES } from './transport_messages.js';

/**
 * Some assertions spell the obligation's path out with a literal 4, so a change here has to be
 * made there too.
 */
const OBLIGATION = 4;
let d: ReportDelivery;
let photos: ReportPhotos;
let close: () => Promise<void>;
beforeEach(async () => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block and not as a destructuring assignment.
  ({ d, photos, close } = await openReportPhotoDelivery());
});
afterEach(() => close());

/**
 * The photo rule makes a partner photo necessary for completion, which the test without one
 * depends on.
 */
const ASSIGNMENT = { id: 5, brand_partner_id: 8, brand_partner_name: 'Acme', rule: { requires_photo: true } };
const definition = () =>
  reportDefinition(OBLIGATION, {
    questions: [question('notes'), question('shelf', 'photo')],
    enterprise_assignments: [ASSIGNMENT],
  });

/** Answers that complete a partner observation. */
const COMPLETE_OBSERVATION = {
  presence: 'present',
  product_id: 70,
  our_price: '12.50',
  shelf_position: 'eye level',
  shelf_position_satisfactory: true,
  stock_level: 'adequate',
  competitor_assessment: 'none_observed',
};

/**
 * Builds a new transport per call from the current fixture. With false the last argument is
 * undefined, which leaves the transport without a finalization check.
 */
const transport = (withEnterprise = true) =>
  new SurveyTransport(
    d.store.surveys,
    d.rir,
    d.sha256,
    Date.now,
    photoDeliveryOf(d, photos),
    undefined,
    withEnterprise ? (record, actor) => verifyEnterpriseFinalization(record, actor, d.rir) : undefined,
  );

/** An enterprise draft with a question photo and a complete partner observation whose photo is selected. */
async function enterpriseDraft(options: { partnerPhoto?: boolean } = {}) {
  // The definition has to be on the server before load can fetch it, and the draft can be opened
  // only after that. Every later step takes its revision from the record the previous one
  // returned, so a new step must also reassign record or the next call passes a stale revision.
  const { surveys } = d.store;
  d.seed(definition());
  await transport().load(d.actor, OBLIGATION);
  let record = await surveys.openDraft(d.actor, OBLIGATION);
  record = await surveys.edit(d.actor, OBLIGATION, record.draft!.localRevision, { answers: { notes: 'x' } });
  record = await surveys.prepareEnterpriseDraft(d.actor, OBLIGATION, record.draft!.localRevision, '');
  const observation = record.draft!.enterpriseObservations[0]!.client_id;
  record = await surveys.editEnterpriseObservation(
    d.actor,
    OBLIGATION,
    record.draft!.localRevision,
    '',
    observation,
    COMPLETE_OBSERVATION,
  );
  const question = await photos.selectQuestionPhoto(record, 'shelf');
  record = question.record;
  // Left out only for an explicit false, so calling without options includes the photo. Selection
  // needs the preserved copy in the repository, so preserve comes first.
  if (options.partnerPhoto !== false) {
    const partner = await photos.preserve(
      {
        submissionClientId: record.draft!.clientId,
        obligationId: OBLIGATION,
        questionCode: `enterprise:${observation}`,
        sourceType: 'enterprise_observation',
        sourceId: observation,
        assignmentId: 5,
        brandPartnerId: 8,
        mimeType: 'image/png',
      },
      pngBytes(3000),
    );
    record = await selectPreservedEnterprisePhoto(
      surveys,
      photos.repository,
      d.actor,
      OBLIGATION,
      record.draft!.localRevision,
      '',
      partner.clientId,
      partner.payload,
    );
  }
  return { record, observation };
}

describe('an enterprise report', () => {
  // The third argument of save asks for submission. One call yields two receipts, since the draft
  // is stored before it is submitted.
  it('submits once its question photo and partner photo are proved by the server’s digests', async () => {
    const { observation } = await enterpriseDraft();
    const sent = await transport().save(d.actor, OBLIGATION, true);

    expect(sent.draft?.state).toBe('server_confirmed');
    expect(sent.receipts.map((receipt) => receipt.status)).toEqual(['draft', 'submitted']);
    const uploaded = surveysSlice(d.fx.server.state).attachments['101']!;
    // The two uploads identify themselves differently: the question photo by its question code,
    // the partner photo by source type and id. The partner capture has a question code locally,
    // but it is not sent, and the server record holds null there.
    expect(uploaded.map(({ fields }) => fields.map(([name]) => name))).toEqual([
      ['question_code', 'file'],
      ['source_type', 'source_id', 'file'],
    ]);
    expect(uploaded[1]!.record).toMatchObject({ source_id: observation, question_code: null, mime_type: 'image/png' });
    expect(d.count('/surveys/submissions/901/attachments', 'GET')).toBeGreaterThan(0);
    expect(d.serverCopy(OBLIGATION)?.submission).toMatchObject({ status: 'submitted' });
  });

  // The zero count shows that the refusal precedes even the draft request, so the server is not
  // left with a half-finished report.
  it('refuses a submission without the finalization check, before any request', async () => {
    await enterpriseDraft();
    await expect(transport(false).save(d.actor, OBLIGATION, true)).rejects.toThrow(
      TRANSPORT_MESSAGES.enterpriseUnavailable,
    );
    expect(d.count('/surveys/obligations/4/submission')).toBe(0);
  });

  // The observation's other fields are filled in, so the missing partner photo is what keeps the
  // report incomplete. Saving as a draft still succeeds, because the rule applies to finalization.
  it('does not count a photo only on the phone: the partner’s photo rule stays open', async () => {
    await enterpriseDraft({ partnerPhoto: false });
    const saved = await transport().save(d.actor, OBLIGATION);
    await expect(verifyEnterpriseFinalization(saved, d.actor, d.rir)).rejects.toThrow(FINALIZATION_MESSAGES.incomplete);
  });

  // Each row replaces one member of an otherwise normal reply, so a single wrong member is enough
  // to reject the listing. The id '3' is refused for being text, not for its value.
  it.each([
    ['an original_verification member', { original_verification: 'sha256-v1' }],
    ['discovery_only not true', { discovery_only: false }],
    ['another submission', { submission_id: 5 }],
    ['attachments that are not a list', { attachments: {} }],
    ['an attachment id as text', { attachments: [{ id: '3' }] }],
  ])('refuses a metadata listing with %s', async (_name, replace) => {
    await enterpriseDraft();
    const saved = await transport().save(d.actor, OBLIGATION);
    // Installed after the save, so the save itself sees the server's normal replies.
    await d.fx.faults({ method: 'GET', path: '/api/se/surveys/submissions/901/attachments', replace });
    await expect(verifyEnterpriseFinalization(saved, d.actor, d.rir)).rejects.toThrow(FINALIZATION_MESSAGES.unchecked);
  });

  it('refuses two attachments with one id', async () => {
    await enterpriseDraft();
    const saved = await transport().save(d.actor, OBLIGATION);
    // Both ids are well-formed numbers, so the listing passes the shape checks and fails on the
    // repetition, with a message of its own.
    const attachments = [{ id: 3 }, { id: 3 }];
    await d.fx.faults({ method: 'GET', path: '/api/se/surveys/submissions/901/attachments', replace: { attachments } });
    await expect(verifyEnterpriseFinalization(saved, d.actor, d.rir)).rejects.toThrow(FINALIZATION_MESSAGES.ambiguous);
  });
});

// Nine is more than twice the limit of four, so the lookups cannot all run at once and the limit
// has to show.
it('looks nine partner photo digests up with at most four in flight', async () => {
  const assignments = Array.from({ length: 9 }, (_, index) => ({
    id: 20 + index,
    brand_partner_id: 40 + index,
    brand_partner_name: `Partner ${index}`,
  }));
  d.seed(reportDefinition(OBLIGATION, { questions: [question('notes')], enterprise_assignments: assignments }));
  const { surveys } = d.store;
  await transport().load(d.actor, OBLIGATION);
  let record = await surveys.openDraft(d.actor, OBLIGATION);
  record = await surveys.prepareEnterpriseDraft(d.actor, OBLIGATION, record.draft!.localRevision, '');
  // The loop walks the rows of the record as prepared, while record is replaced on each pass. The
  // client ids stay valid, and the revision comes from the newest record.
  for (const row of record.draft!.enterpriseObservations) {
    record = await surveys.editEnterpriseObservation(
      d.actor,
      OBLIGATION,
      record.draft!.localRevision,
      '',
      row.client_id,
      COMPLETE_OBSERVATION,
    );
  }
  const saved = await transport().save(d.actor, OBLIGATION);
  // The server holds one partner photo per observation, each with its own digest.
  surveysSlice(d.fx.server.state).attachments['101'] = saved.draft!.enterpriseObservations.map((row, index) => ({
    record: {
      id: 500 + index,
      submission_id: 901,
      question_code: null,
      source_type: 'enterprise_observation',
      source_id: row.client_id,
      kind: 'photo',
      sha256: String(index).repeat(64),
      byte_length: 3000,
      mime_type: 'image/png',
      original_verification: 'sha256-v1',
    },
    fields: [],
    bytes: Buffer.alloc(0),
  }));
  // The listing passes untouched; the nine lookups after it are held at the fixture so they overlap.
  await d.fx.faults({
    method: 'GET',
    path: '/api/se/surveys/submissions/901/attachments',
    query: { receipt_mode: 'metadata' },
    times: 1,
  });
  let inFlight = 0;
  let most = 0;
  // Wraps the request function to count overlapping lookups. The listing has no sha256 query at
  // the start of its parameters and is left out of the count.
  const counting = {
    request: async <T>(...args: Parameters<typeof d.rir.request>) => {
      const lookup = args[0].includes('?sha256=');
      // The counter rises before the request is awaited, so the peak includes the lookup that is
      // just starting.
      if (lookup) most = Math.max(most, (inFlight += 1));
      try {
        return await d.rir.request<T>(...args);
      } finally {
        // In a finally block so that a failed lookup also gives its place back; otherwise later
        // peaks would read too high.
        if (lookup) inFlight -= 1;
      }
    },
  };
  // The 20 ms delay keeps lookups open long enough to overlap. The earlier single-use rule takes
  // the listing, leaving all nine delays for the lookups.
  await d.fx.faults({ method: 'GET', path: '/api/se/surveys/submissions/901/attachments', delayMs: 20, times: 9 });
  const proof = await verifyEnterpriseFinalization(saved, d.actor, counting);
  expect(proof).toMatchObject({ serverId: 901, revision: saved.draft!.localRevision });
  // An exact value tests both directions: 5 would break the limit, and 1 would mean that the
  // lookups ran one after another.
  expect(most).toBe(4);
  // One listing and nine lookups make ten. The save before them adds nothing on this path, as the
  // draft has no photos.
  expect(d.fx.received('/api/se/surveys/submissions/901/attachments').length).toBe(10);
});
