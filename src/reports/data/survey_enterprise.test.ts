/*
 * Exercises the local steps of an enterprise survey against a report store: preparing
 * observations, editing them, linking photos and building what is sent. The flow hydrates a
 * definition, opens its draft, and hands the store the revision that a change is based on. A
 * change that alters the draft raises that revision by one, so the numbers passed in a test follow
 * from the order of its calls. Most refusals are checked together with the stored body, which has
 * to stay as it was. The payload functions at the end take the resulting record and compare it
 * with server-shaped copies.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LEAD,
  type ReportStoreFixture,
  openPhotoDevice,
  openReportStore,
  question,
  reportDefinition,
} from '../../../tools/testing/report_drafts.js';
import type { PhotoPayload } from '../../core/sync/photo_preservation.js';
import { applySurveyAudiencePolicy, enterpriseSurveyAllowedForObligation } from './enterprise_editing.js';
import type { EnterpriseObservation } from './enterprise_model.js';
import { selectPreservedEnterprisePhoto } from './enterprise_photo_selection.js';
import {
  enterpriseDraftPayload,
  enterpriseFinalizationSnapshot,
  enterpriseReadbackMatches,
} from './enterprise_send_payload.js';
import {
  ENTERPRISE_MESSAGES as E,
  ENTERPRISE_SEND_MESSAGES as S,
  ENTERPRISE_STORE_MESSAGES as W,
} from './report_messages.js';
import type { ReportDefinition, ReportRecord } from './report_records.js';

/**
 * The hydrated submission carries this id and the photo captures below repeat it as
 * submissionClientId, so a photo and its draft meet on one value.
 */
const DRAFT = 'c7d1e2f3-a4b5-4c6d-8e9f-0a1b2c3d4e5f';
/**
 * The assertions rely on the fixture store issuing FIRST and SECOND, in this order, to the
 * observations that preparation creates: FIRST for assignment 5, SECOND for assignment 6.
 */
const FIRST = '00000000-0000-4000-8000-000000000001';
const SECOND = '00000000-0000-4000-8000-000000000002';
/**
 * C1 and C2 are supplied by the tests themselves, for comparisons, photos and hand-placed
 * observations. Because they differ from the issued ids, C1 can also stand for an observation the
 * draft does not hold.
 */
const C1 = '11111111-1111-4111-8111-111111111111';
const C2 = '22222222-2222-4222-8222-222222222222';

/**
 * Three cases in one list. Assignment 5 names no brand, so its observation gets brand_id null;
 * assignment 6 names brand 3 and binds its observation to it; assignment 7 has ended and yields no
 * observation.
 */
const ASSIGNMENTS = [
  { id: 5, brand_partner_id: 8, brand_partner_name: 'Acme', rule: { requires_photo: true } },
  { id: 6, brand_partner_id: 9, brand_id: 3 },
  { id: 7, brand_partner_id: 10, status: 'ended' },
];

let store: ReportStoreFixture;
// A new store per test restarts both the issued ids and the draft revision, which the literal
// values in the assertions depend on.
beforeEach(async () => {
  store = await openReportStore();
});
afterEach(() => store.close());

/**
 * Proves a refusal in two parts: the message, and a stored body for report 4 that is identical
 * before and after. The operation comes in as a function so that the first body is read before it
 * starts; a promise already running could have written by then.
 */
async function refuses(run: () => Promise<unknown>, message: string): Promise<void> {
  const before = await store.body(4);
  await expect(run()).rejects.toThrow(message);
  expect(await store.body(4)).toBe(before);
}

/**
 * Leaves report 4 with an open draft at revision 0. The overrides are spread last, so a test can
 * replace the assignments, the template or the submission as a whole, but a replaced member is not
 * merged with the default.
 */
async function enterpriseDraft(extra: Partial<ReportDefinition> = {}): Promise<ReportRecord> {
  await store.surveys.hydrate(
    LEAD,
    reportDefinition(4, {
      questions: [question('shelf', 'photo')],
      enterprise_assignments: ASSIGNMENTS,
      submission: { id: 77, version: 1, status: 'draft', client_id: DRAFT },
      ...extra,
    }),
    'detail',
  );
  return store.surveys.openDraft(LEAD, 4);
}

/**
 * Moves the draft from revision 0 to 1, so the next change in a test that starts here must pass 1.
 */
const prepared = async () => {
  await enterpriseDraft();
  return store.surveys.prepareEnterpriseDraft(LEAD, 4, 0, '');
};

describe('enterprise preparation and the guard', () => {
  // Three assignments give two observations because the ended one is passed over. Repeating the
  // call at revision 1 must return an equal record: no second pair of observations and no step to
  // revision 2. Creating observations is not an edit, so no revision history appears either.
  it('adds one observation per active assignment at the current flow, once', async () => {
    const record = await prepared();
    expect(record.draft!.localRevision).toBe(1);
    expect(record.draft!.enterpriseObservations).toEqual([
      {
        client_id: FIRST,
        assignment_id: 5,
        brand_partner_id: 8,
        brand_id: null,
        product_id: null,
        presence: 'unknown',
        comparisons: [],
        survey_flow_revision: 2,
      },
      {
        client_id: SECOND,
        assignment_id: 6,
        brand_partner_id: 9,
        brand_id: 3,
        product_id: null,
        presence: 'unknown',
        comparisons: [],
        survey_flow_revision: 2,
      },
    ]);
    expect(await store.surveys.prepareEnterpriseDraft(LEAD, 4, 1, '')).toEqual(record);
    expect(record.draft!.metadata.enterpriseRevisions).toBeUndefined();
  });

  // Takes unknown values so that the table can build observations with malformed or repeated
  // identities, which the real type would reject.
  const row = (clientId: unknown, assignmentId: unknown) => ({
    client_id: clientId,
    assignment_id: assignmentId,
    brand_partner_id: 8,
  });
  // Several rows break more than one rule at once, which pins the order of the checks. The first
  // row has duplicate assignments and an empty slot, yet must report the revision; the
  // duplicate-assignment row also has an empty slot, yet must report the assignments. The audience
  // '  Open_Market ' shows that case and surrounding spaces do not get round the rule.
  it.each<[string, Partial<ReportDefinition>, unknown[], number, string, string]>([
    [
      'a stale revision before everything else',
      { enterprise_assignments: [ASSIGNMENTS[0], ASSIGNMENTS[0]] },
      [null],
      1,
      '',
      E.notEditable,
    ],
    ['an open market audience', {}, [], 0, '  Open_Market ', E.notEditable],
    ['the open market template', { template: { version: 1, code: 'open-market-daily' } }, [], 0, '', E.notEditable],
    ['enterprise surveys switched off', { enterprise_survey_allowed: false }, [], 0, '', E.notEditable],
    [
      'assignments that are not a list',
      { enterprise_assignments: {} as never },
      [row('x', 1)],
      0,
      '',
      E.assignmentsRequired,
    ],
    [
      'two active assignments with one id',
      { enterprise_assignments: [ASSIGNMENTS[0], ASSIGNMENTS[0]] },
      [null],
      0,
      '',
      E.ambiguousAssignments,
    ],
    ['an empty observation slot', {}, [null], 0, '', E.identitiesNeedRecovery],
    ['an observation id that is no client id', {}, [row('obs', 5)], 0, '', E.identitiesNeedRecovery],
    ['two observations of one assignment', {}, [row(C1, 5), row(C2, 5)], 0, '', E.identitiesNeedRecovery],
  ])('refuses %s', async (_name, definition, rows, revision, audience, message) => {
    // Storing the rows is itself an edit and takes the draft from revision 0 to 1. The table's
    // revision is therefore an offset: 0 becomes 1, the current revision, and 1 becomes 2, which
    // does not match.
    await enterpriseDraft(definition);
    await store.surveys.edit(LEAD, 4, 0, { enterpriseObservations: rows as EnterpriseObservation[] });
    await refuses(() => store.surveys.prepareEnterpriseDraft(LEAD, 4, revision + 1, audience), message);
  });

  // Nothing is hydrated here, so the refusal comes from the missing record and not from a revision
  // or audience check.
  it('needs a downloaded report', async () => {
    await expect(store.surveys.prepareEnterpriseDraft(LEAD, 4, 0, '')).rejects.toThrow(W.notDownloaded);
  });

  // An allowed audience gets the very same object back, not a copy. For a refused one the lists
  // are emptied both at the top level and inside the submission, while the submission's id
  // survives. An obligation that is undefined counts as not allowed.
  it('hides enterprise data from a refused audience', () => {
    const definition = reportDefinition(4, {
      enterprise_assignments: ASSIGNMENTS,
      enterprise_observations: [{}],
      submission: { id: 1, status: 'draft', enterprise_observations: [{}] },
    });
    expect(applySurveyAudiencePolicy(definition, 'field')).toBe(definition);
    expect(applySurveyAudiencePolicy(definition, 'open_market')).toMatchObject({
      enterprise_assignments: [],
      enterprise_observations: [],
      submission: { id: 1, enterprise_observations: [] },
    });
    expect(enterpriseSurveyAllowedForObligation(undefined)).toBe(false);
  });
});

describe('editing an observation', () => {
  // A null in the patch is stored as a value and does not remove the field. The history entry
  // names revision 1, the one that was edited, although the draft is then at 2.
  it('lays the patch over the observation and keeps the previous one in the history', async () => {
    const record = await prepared();
    const before = record.draft!.enterpriseObservations[0]!;
    const edited = await store.surveys.editEnterpriseObservation(
      LEAD,
      4,
      1,
      '',
      FIRST,
      { presence: 'present', notes: null },
      500,
    );
    expect(edited.draft!.enterpriseObservations[0]).toEqual({ ...before, presence: 'present', notes: null });
    expect(edited.draft!.metadata.enterpriseRevisions).toEqual([
      { clientId: FIRST, fromRevision: 1, at: 500, previous: before },
    ]);
    expect(edited.draft).toMatchObject({ localRevision: 2, state: 'local_draft' });
    // The presence is already 'present', so this patch changes nothing: the revision stays at 2
    // and no entry with time 600 joins the history.
    const same = await store.surveys.editEnterpriseObservation(LEAD, 4, 2, '', FIRST, { presence: 'present' }, 600);
    expect(same).toEqual(edited);
  });

  // Assignment 6 names brand 3, so for SECOND both brand 4 and null fall outside it. Three
  // comparisons are the limit, and four distinct ids are used so that the count alone causes that
  // refusal; the next row repeats an id within the limit.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['an identity field', FIRST, { client_id: C1 }, E.notEditableFields],
    ['a photo link field', FIRST, { photo_client_id: C1 }, E.notEditableFields],
    ['a brand of another assignment', SECOND, { brand_id: 4 }, E.brandOutside],
    ['no brand where the assignment names one', SECOND, { brand_id: null }, E.brandOutside],
    [
      'a fourth comparison',
      FIRST,
      { comparisons: [C1, C2, FIRST, SECOND].map((id) => ({ client_id: id })) },
      E.stableIdentities,
    ],
    ['a repeated comparison id', FIRST, { comparisons: [{ client_id: C1 }, { client_id: C1 }] }, E.stableIdentities],
    ['an action without a client id', FIRST, { report_action: { description: 'x' } }, E.stableIdentities],
    ['an unknown observation', C1, { notes: 'x' }, E.notCurrentPartner],
  ])('refuses %s', async (_name, clientId, patch, message) => {
    await prepared();
    await refuses(() => store.surveys.editEnterpriseObservation(LEAD, 4, 1, '', clientId, patch, 500), message);
  });

  // The observation of ended assignment 7 is put in by hand, since preparation would not create
  // it. With revision 0 the same edit reports the revision instead, so that check comes before the
  // partner check. Preparation then accepts the leftover observation and moves the draft to 2,
  // where FIRST exists and the infinite time is the one thing wrong.
  it('refuses observations of a past assignment, a stale revision and an infinite time', async () => {
    await enterpriseDraft();
    await store.surveys.edit(LEAD, 4, 0, {
      enterpriseObservations: [{ client_id: C1, assignment_id: 7, brand_partner_id: 10 }],
    });
    await refuses(
      () => store.surveys.editEnterpriseObservation(LEAD, 4, 1, '', C1, { notes: 'x' }, 1),
      E.notCurrentPartner,
    );
    await refuses(() => store.surveys.editEnterpriseObservation(LEAD, 4, 0, '', C1, { notes: 'x' }, 1), E.notEditable);
    await store.surveys.prepareEnterpriseDraft(LEAD, 4, 1, '');
    await refuses(
      () => store.surveys.editEnterpriseObservation(LEAD, 4, 2, '', FIRST, { notes: 'x' }, Number.POSITIVE_INFINITY),
      E.notEditableFields,
    );
  });

  // Covers access that is lost while an edit waits its turn. Asking the callback just once at call
  // time would see true and let the write through.
  it('asks the still-current test inside the step and writes nothing when it turns false', async () => {
    await prepared();
    let current = true;
    // The promise executor runs synchronously, so release is assigned before it is used; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const holding = new Promise<void>((resolve) => (release = resolve));
    // Occupies the database gate until release is called, which makes the edit below queue behind
    // it.
    const held = store.database.gate.run(() => holding);
    const edit = store.surveys.editEnterpriseObservation(LEAD, 4, 1, '', FIRST, { notes: 'x' }, 5, () => current);
    // Read while the gate is still held, so reading the body must not itself wait for the gate, or
    // the test would hang here.
    const before = await store.body(4);
    current = false;
    release();
    await held;
    await expect(edit).rejects.toThrow(W.editAccess);
    expect(await store.body(4)).toBe(before);
  });
});

describe('partner and question photos', () => {
  // The question code embeds the observation id, and assignment 5 with partner 8 is the pair FIRST
  // was created from. A photo is linked to its observation through these values.
  const partnerCapture = (sourceId = FIRST) => ({
    submissionClientId: DRAFT,
    obligationId: 4,
    commercialRole: LEAD.commercialRole,
    questionCode: `enterprise:${sourceId}`,
    sourceType: 'enterprise_observation',
    sourceId,
    assignmentId: 5,
    brandPartnerId: 8,
  });

  // Goes through two layers: selectPreservedEnterprisePhoto compares the photo with what the
  // device preserved, while selectEnterprisePhoto on the store applies the draft's own rules.
  it('links a preserved partner photo once and refuses another original under its id', async () => {
    const device = await openPhotoDevice(store);
    try {
      await prepared();
      const payload = await device.preserve({ clientId: C1, ...partnerCapture() });
      const select = (revision: number, photo: PhotoPayload = payload) =>
        selectPreservedEnterprisePhoto(store.surveys, device.repository, LEAD, 4, revision, '', C1, photo);
      const linked = await select(1);
      const observation = linked.draft!.enterpriseObservations[0]!;
      expect(observation).toMatchObject({ photo_client_id: C1, photo_name: payload.filename });
      expect(linked.draft!.photos[C1]).toEqual(payload);
      // A partner photo belongs to its observation, so it must not show up as an answer to a
      // question.
      expect(linked.draft!.answers).toEqual({});
      expect(linked.draft!.metadata.enterpriseRevisions).toHaveLength(1);
      // Selecting the same photo again at revision 2 leaves the record equal, with no new revision
      // or history entry.
      expect(await select(2)).toEqual(linked);

      // One byte more than the preserved original is enough to fail the comparison. The calls
      // after it address the store directly, so they reach its own checks: a different uri under
      // the linked id C1, partner 9 where the observation has 8, and access that is gone.
      await refuses(() => select(2, { ...payload, byteLength: payload.byteLength + 1 }), W.photoUnverified);
      await refuses(
        () => store.surveys.selectEnterprisePhoto(LEAD, 4, 2, '', C1, { ...payload, uri: `${payload.uri}x` }, 9),
        E.photoIdentity,
      );
      await refuses(
        () => store.surveys.selectEnterprisePhoto(LEAD, 4, 2, '', C2, { ...payload, brandPartnerId: 9 }, 9),
        E.photoPartner,
      );
      await refuses(
        () => store.surveys.selectEnterprisePhoto(LEAD, 4, 2, '', C2, payload, 9, () => false),
        W.photoAccess,
      );
    } finally {
      // The shared teardown closes just the store, so the device has to be removed here, even when
      // an assertion fails.
      device.remove();
    }
  });

  // Rewrites the cached capture entry with everything but its status kept, so the status is the
  // sole reason for the refusal although the payload still matches.
  it('refuses a photo whose preservation is only prepared', async () => {
    const device = await openPhotoDevice(store);
    try {
      await prepared();
      const payload = await device.preserve({ clientId: C1, ...partnerCapture() });
      const entry = await device.repository.getCache(LEAD, `survey-photo-capture:${C1}`);
      await device.repository.setCache(LEAD, `survey-photo-capture:${C1}`, {
        ...(entry!.value as object),
        status: 'prepared',
      });
      await refuses(
        () => selectPreservedEnterprisePhoto(store.surveys, device.repository, LEAD, 4, 1, '', C1, payload),
        W.photoUnverified,
      );
    } finally {
      device.remove();
    }
  });

  // Works on a draft without prepared observations, hence revision 0. The answer holds the
  // filename, while the full payload is kept under the photo's client id.
  it('selects a preserved question photo as its answer', async () => {
    const device = await openPhotoDevice(store);
    try {
      await enterpriseDraft();
      const payload = await device.preserve({
        clientId: C2,
        submissionClientId: DRAFT,
        obligationId: 4,
        commercialRole: LEAD.commercialRole,
        questionCode: 'shelf',
      });
      const selected = await store.surveys.selectPhoto(LEAD, 4, 0, C2, payload);
      expect(selected.draft!.answers.shelf).toBe(payload.filename);
      expect(selected.draft!.photos[C2]).toEqual(payload);
    } finally {
      device.remove();
    }
  });
});

describe('enterprise send payload', () => {
  // Ends at revision 2: preparation takes the draft to 1 and the edit to 2. FIRST is filled in
  // with two comparisons and SECOND stays as it was created.
  async function answered() {
    await enterpriseDraft();
    await store.surveys.prepareEnterpriseDraft(LEAD, 4, 0, '');
    return store.surveys.editEnterpriseObservation(
      LEAD,
      4,
      1,
      '',
      FIRST,
      {
        presence: 'present',
        our_price: '12.50',
        comparisons: [
          { client_id: C1, position: 1, reference_kind: 'other', reference_free_text: 'Rival' },
          { client_id: C2, position: 2, reference_kind: 'other', reference_free_text: 'Other' },
        ],
      },
      7,
    );
  }

  // Observations are matched by client id, so their order is free. An extra server field is
  // ignored, and the text '12.50' equals the number 12.5. Comparisons are matched in sequence:
  // swapping them fails even though each keeps its own position value.
  it('matches the read-back in another observation order but not with comparisons moved', async () => {
    const record = await answered();
    const payload = enterpriseDraftPayload(record);
    expect(payload.map((observation) => observation.client_id)).toEqual([FIRST, SECOND]);
    const reordered = [
      { ...payload[1], captured_at: 'server' },
      { ...payload[0], our_price: 12.5 },
    ];
    expect(enterpriseReadbackMatches(payload, { enterprise_observations: reordered })).toBe(true);
    expect(enterpriseReadbackMatches(payload, { submission: { enterprise_observations: reordered } })).toBe(true);
    const comparisons = payload[0]!.comparisons as unknown[];
    const moved = [{ ...payload[0], comparisons: [comparisons[1], comparisons[0]] }, payload[1]];
    expect(enterpriseReadbackMatches(payload, { enterprise_observations: moved })).toBe(false);
    expect(enterpriseReadbackMatches(payload, { enterprise_observations: 'broken' })).toBe(false);
    // The length is right, but FIRST appears twice and SECOND is absent, so comparing counts would
    // not be enough.
    expect(enterpriseReadbackMatches(payload, { enterprise_observations: [payload[0], payload[0]] })).toBe(false);
  });

  // The definition lists a server observation C2 that the draft lacks, and sending without it is
  // refused.
  it('refuses a draft that lost a server observation or holds ambiguous comparisons', async () => {
    const record = await answered();
    const lost = {
      ...record,
      definition: { ...record.definition, enterprise_observations: [{ client_id: C2, assignment_id: 5 }] },
    };
    expect(() => enterpriseDraftPayload(lost)).toThrow(`${S.prefix}${S.canonicalMissing}`);
    // This is the record's own array, so the assignments below change the record and build on each
    // other. The comparisons are cleared in the last step so that their repeated id no longer
    // hides the refusal for ended assignment 7.
    const observations = record.draft!.enterpriseObservations;
    observations[0] = {
      ...observations[0]!,
      comparisons: [
        { client_id: 'x', position: 1 },
        { client_id: 'x', position: 2 },
      ],
    };
    expect(() => enterpriseDraftPayload(record)).toThrow(`${S.prefix}${S.comparisonIdentity}`);
    observations[0] = { ...observations[0]!, assignment_id: 7, comparisons: [] };
    expect(() => enterpriseDraftPayload(record)).toThrow(`${S.prefix}${S.reconciliation}`);
  });

  // An empty list is a valid result for a report without partners, whereas one unresolved conflict
  // makes an otherwise sendable record throw.
  it('sends nothing for a report without partners and refuses a conflicting one', async () => {
    const plainSubmission = { id: 1, status: 'draft', client_id: 'plain' };
    await store.surveys.hydrate(LEAD, reportDefinition(5, { submission: plainSubmission }), 'detail');
    const plain = await store.surveys.openDraft(LEAD, 5);
    expect(enterpriseDraftPayload(plain)).toEqual([]);
    const record = await answered();
    expect(() => enterpriseDraftPayload({ ...record, conflicts: [{ reason: 'x', server: {}, local: null }] })).toThrow(
      `${S.prefix}${E.notEditable}`,
    );
  });

  // The comparison uses toBe, so equal input must give an identical value and not just a similar
  // object. Receipts and attempts may change without effect; a different draft state alone gives
  // another snapshot.
  it('snapshots the definition, draft and conflicts, not receipts or the journal', async () => {
    const record = await answered();
    const snapshot = enterpriseFinalizationSnapshot(record);
    expect(enterpriseFinalizationSnapshot({ ...record, receipts: [{} as never], attempts: [] })).toBe(snapshot);
    expect(enterpriseFinalizationSnapshot({ ...record, draft: { ...record.draft!, state: 'server_saved' } })).not.toBe(
      snapshot,
    );
  });
});
