/*
 * Walks one report through the repository from a bare list summary to a confirmed submission, with
 * answers, an enterprise observation, a comparison photo and a dictated answer on the way. The
 * steps depend on their order: each change passes the revision of the record returned before it,
 * and the body, its hash and the receipt refer to one final revision. No server takes part; the
 * test builds the request body and the receipt itself.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  LEAD,
  type ReportStoreFixture,
  openPhotoDevice,
  openReportStore,
  question,
  surveyRecording,
  surveyRecordingItem,
  surveyRecordingMemo,
} from '../../../tools/testing/report_drafts.js';
import { proposalKey, voiceProposalState } from './dictation_rules.js';
import { selectPreservedEnterprisePhoto } from './enterprise_photo_selection.js';
import { enterpriseDraftPayload, enterpriseReadbackMatches } from './enterprise_send_payload.js';
import { activeAnswers, missingRequiredQuestions } from './question_rules.js';

const DRAFT = 'c7d1e2f3-a4b5-4c6d-8e9f-0a1b2c3d4e5f';
const OBSERVATION = '00000000-0000-4000-8000-000000000001';
/**
 * Serves both as the client id of a comparison row and as that of the photo preserved for it,
 * which is how the two are tied together.
 */
const PHOTO = '9a0b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d';
const REC = '5d9c2a41-7b3e-4f10-9a8d-2c6e4b1f0a37';

let store: ReportStoreFixture;
beforeEach(async () => {
  store = await openReportStore();
});
afterEach(() => store.close());

/**
 * The question `why` is required only when `visited` is "No". The submission already carries a
 * client id and version 1, which the draft, the photo and the request body below take up.
 */
const definition = {
  id: 4,
  status: 'open',
  commercial_role: 'territory_lead',
  title: 'Store check',
  template: { id: 3, version: 1, allows_additional: false },
  questions: [
    question('visited', 'yes_no', { required: true }),
    question('why', 'text', { required: true, condition: { question: 'visited', equals: 'No' } }),
    question('summary', 'long_text'),
  ],
  enterprise_assignments: [
    { id: 5, brand_partner_id: 8, brand_partner_name: 'Acme', rule: { requires_stock_level: false } },
  ],
  submission: { id: 77, version: 1, status: 'draft', client_id: DRAFT, answers: {} },
  visit_id: 11,
  retailer_id: 12,
};

const recording = surveyRecording({ submissionClientId: DRAFT });

it('takes a report from its list summary to a confirmed submission', async () => {
  const device = await openPhotoDevice(store);
  try {
    const { surveys } = store;
    // The summary has neither questions nor a template. The detail that follows is what makes the
    // definition complete, before a draft is opened on it.
    await surveys.hydrate(
      LEAD,
      { id: 4, status: 'open', title: 'Store check', commercial_role: 'territory_lead' },
      'summary',
    );
    expect((await surveys.hydrate(LEAD, definition, 'detail')).definitionComplete).toBe(true);

    let record = await surveys.openDraft(LEAD, 4);
    // The new draft is edited at revision 0. Answering "No" makes `why` active, so both answers
    // are needed for the check on missing questions further down.
    record = await surveys.edit(LEAD, 4, 0, {
      answers: { visited: 'No', why: 'Closed early' },
      voice: { [REC]: recording },
    });
    record = await surveys.prepareEnterpriseDraft(LEAD, 4, record.draft!.localRevision, '');
    record = await surveys.editEnterpriseObservation(LEAD, 4, record.draft!.localRevision, '', OBSERVATION, {
      presence: 'present',
      product_id: 70,
      our_price: '12.50',
      shelf_position: 'eye level',
      shelf_position_satisfactory: true,
      comparisons: [{ client_id: PHOTO, position: 1, reference_kind: 'other', reference_free_text: 'Rival' }],
    });
    // The capture repeats the draft, observation, assignment and brand partner ids used above, so
    // it describes the same observation that was just edited.
    const photo = await device.preserve({
      clientId: PHOTO,
      submissionClientId: DRAFT,
      obligationId: 4,
      commercialRole: LEAD.commercialRole,
      questionCode: `enterprise:${OBSERVATION}`,
      sourceType: 'enterprise_observation',
      sourceId: OBSERVATION,
      assignmentId: 5,
      brandPartnerId: 8,
    });
    record = await selectPreservedEnterprisePhoto(
      surveys,
      device.repository,
      LEAD,
      4,
      record.draft!.localRevision,
      '',
      PHOTO,
      photo,
    );

    const item = surveyRecordingItem(REC, recording);
    const memo = surveyRecordingMemo(REC, recording);
    // Two proposals go in and one stays: `why` already has an answer, and dictation must not
    // compete with it.
    record = await surveys.stageVoiceProposals(LEAD, 4, record.draft!.localRevision, item, memo, [
      { memo_id: 55, source: 'voice', question_code: 'summary', text: ' Shelf well stocked. ' },
      { memo_id: 55, source: 'voice', question_code: 'why', text: 'Answered already' },
    ]);
    expect(voiceProposalState(record).proposals.map((proposal) => proposal.questionCode)).toEqual(['summary']);
    // The key is built from the trimmed text. The proposal arrived with a space at each end, so a
    // key made from the raw text would not name the stored proposal.
    record = await surveys.decideVoiceProposal(
      LEAD,
      4,
      record.draft!.localRevision,
      proposalKey(REC, 55, 'summary', 'Shelf well stocked.'),
      'accepted',
    );

    const draft = record.draft!;
    const answers = activeAnswers(definition.questions, draft.answers);
    expect(answers).toEqual({ visited: 'No', why: 'Closed early', summary: 'Shelf well stocked.' });
    expect(missingRequiredQuestions(definition.questions, answers)).toEqual([]);
    const observations = enterpriseDraftPayload(record);
    expect(observations[0]).toMatchObject({ client_id: OBSERVATION, our_price: '12.50' });
    // The photo was selected under the comparison's client id, so the observation row itself must
    // not claim one.
    expect(observations[0]).not.toHaveProperty('photo_client_id');
    // The spread copies the list first because reverse works in place, and the request body below
    // still needs the original. The price returns as the number 12.5 and must match the text
    // "12.50".
    const readBack = [...observations].reverse().map((observation) => ({ ...observation, our_price: 12.5 }));
    expect(enterpriseReadbackMatches(observations, { submission: { enterprise_observations: readBack } })).toBe(true);

    // Taken before the submission request and then used for the request, the attempt and the
    // receipt, so all three name the same revision.
    const revision = draft.localRevision;
    record = await surveys.requestSubmission(LEAD, 4, revision);
    const body = JSON.stringify({
      client_id: DRAFT,
      base_version: 1,
      submit: true,
      answers,
      enterprise_observations: observations,
    });
    // Hashes the exact text that is recorded as the attempt; serialising the object a second time
    // in another key order would give another hash.
    const hash = createHash('sha256').update(body).digest('hex');
    record = await surveys.recordAttempt(LEAD, 4, revision, body, hash, 1000);
    // The body was based on version 1, so the receipt carries version 2, and its payload hash is
    // that of the recorded attempt.
    record = await surveys.acknowledge(LEAD, 4, {
      clientId: DRAFT,
      serverId: 77,
      version: 2,
      localRevision: revision,
      status: 'submitted',
      payloadHash: hash,
      verifiedAt: 1001,
      verification: 'authenticated-readback',
    });
    expect(record.draft).toMatchObject({
      state: 'server_confirmed',
      baseVersion: 2,
      serverId: 77,
      localRevision: revision,
    });
    expect(record.attempts).toHaveLength(1);
    expect(record.draft!.metadata.enterpriseRevisions).toHaveLength(2);
    expect(await surveys.get(LEAD, 4)).toEqual(record);
    // A confirmed draft still counts as a report but no longer as unfinished work, hence 1 and 0.
    expect(await surveys.inventoryForActor(LEAD)).toEqual([
      { actorType: 'se', commercialRole: 'territory_lead', reports: 1, unfinishedDrafts: 0 },
    ]);
  } finally {
    // Runs even when an expectation above fails; the store itself is closed by the hook after the
    // test.
    device.remove();
  }
});
