/*
 * Pins down how the survey repository keeps a report, its draft, and the receipts, attempts and
 * conflict copies beside it. A test usually hydrates a definition with `detailed` or builds a
 * draft with `draftIn`, calls the repository, and looks at the returned or stored record. Changes
 * name the revision they were made against, so the numbers passed must follow from the steps
 * before: 2 after `draftIn`, 3 after one more edit. Refusals go through `refuses`. The store is a
 * module variable opened afresh for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LEAD,
  type ReportStoreFixture,
  openReportStore,
  reportDefinition,
} from '../../../tools/testing/report_drafts.js';
import { DRAFT_MESSAGES } from './report_messages.js';
import type { ReportDraft, ReportDraftState, ReportReceipt, ReportRecord } from './report_records.js';

/**
 * 64 hex characters, the length of a SHA-256 digest.
 */
const SHA = 'ab'.repeat(32);

let store: ReportStoreFixture;
beforeEach(async () => {
  store = await openReportStore();
});
afterEach(() => store.close());

/** Awaits the refusal and proves the stored body text did not change. */
async function refuses(
  obligationId: number,
  run: () => Promise<unknown>,
  message: string | RegExp | ErrorConstructor,
): Promise<void> {
  // Read before `run` is called, which is why callers pass a function and not a promise already
  // under way.
  const before = await store.body(obligationId);
  await expect(run()).rejects.toThrow(message);
  expect(await store.body(obligationId)).toBe(before);
}

async function detailed(id: number, extra = {}): Promise<ReportRecord> {
  return store.surveys.hydrate(LEAD, reportDefinition(id, extra), 'detail');
}

/** A report whose draft is at revision 2 on server version 1, in the given state. */
async function draftIn(id: number, state: ReportDraftState): Promise<ReportDraft> {
  // The submission gives the draft its identity: server id 77, base version 1 and client id
  // `client-<id>`. The receipts and photos below are built to match it.
  await detailed(id, { submission: { id: 77, version: 1, status: 'draft', client_id: `client-${id}`, answers: {} } });
  await store.surveys.openDraft(LEAD, id);
  await store.surveys.edit(LEAD, id, 0, { answers: { notes: 'one' } });
  await store.surveys.edit(LEAD, id, 1, { answers: { notes: 'two' } });
  // Sets the state directly instead of going through the usual steps, so a `server_confirmed`
  // draft made here has no receipt on its record.
  const stored = await store.surveys.mutate(LEAD, id, (record) => {
    record!.draft!.state = state;
    // A submission request is tied to a revision; 2 is where the two edits left the draft.
    if (state === 'pending_submit') record!.draft!.pendingRevision = 2;
    return record!;
  });
  return stored.draft!;
}

/**
 * By default it fits `draftIn(4, ...)`: same client and server id, the current revision 2, and
 * version 2, one above the draft's base version. A test changes just the member it is about.
 */
const receipt = (extra: Partial<ReportReceipt> = {}): ReportReceipt => ({
  clientId: 'client-4',
  serverId: 77,
  version: 2,
  localRevision: 2,
  status: 'draft',
  payloadHash: SHA,
  verifiedAt: 1,
  verification: 'authenticated-readback',
  ...extra,
});

describe('hydrate', () => {
  it('stores a summary incomplete, completes on detail, and then keeps summaries aside', async () => {
    const summary = await store.surveys.hydrate(LEAD, { id: 4, status: 'open', title: 'Listed' }, 'summary');
    expect(summary.definitionComplete).toBe(false);
    // A summary alone is not enough to start a draft, since the definition is still incomplete.
    await refuses(4, () => store.surveys.openDraft(LEAD, 4), DRAFT_MESSAGES.notDownloaded);

    const full = await detailed(4, { template: { version: 2, code: 'daily' } });
    expect(full.definitionComplete).toBe(true);
    // The template merges one level deeper; other members are replaced whole.
    expect(full.definition.template).toEqual({ version: 2, code: 'daily' });
    expect(full.definition.title).toBe('Report 4');

    // Once the detail is there, a summary no longer touches the definition, not even with a newer
    // title or a submission at version 9. It is kept whole under `latest_summary` and leaves no
    // conflict copy.
    const later = await store.surveys.hydrate(
      LEAD,
      { id: 4, title: 'Newer', submission: { id: 1, version: 9, status: 'submitted' } },
      'summary',
    );
    expect(later.definition.title).toBe('Report 4');
    expect(later.definition.latest_summary).toEqual({
      id: 4,
      title: 'Newer',
      submission: { id: 1, version: 9, status: 'submitted' },
    });
    expect(later.conflicts).toEqual([]);
  });

  it('merges the template member by member', async () => {
    await detailed(4);
    // The second download names only `version`, so `id`, `allows_additional` and `name` in the
    // result come from the first.
    const merged = await store.surveys.hydrate(LEAD, reportDefinition(4, { template: { version: 2 } }), 'detail');
    expect(merged.definition.template).toEqual({ id: 3, version: 2, allows_additional: false, name: 'Store check' });
  });

  it('needs questions or a partner assignment in a detail download', async () => {
    await store.surveys.hydrate(LEAD, { id: 4, title: 'Listed' }, 'summary');
    // The refused detail leaves the earlier summary as it was, still incomplete.
    await refuses(
      4,
      () => store.surveys.hydrate(LEAD, reportDefinition(4, { questions: [] }), 'detail'),
      DRAFT_MESSAGES.incompleteDefinition,
    );
    // An empty question list is accepted here because the assignment gives the report something to
    // fill in.
    const partners = await store.surveys.hydrate(
      LEAD,
      reportDefinition(4, { questions: [], enterprise_assignments: [{ id: 1 }] }),
      'detail',
    );
    expect(partners.definitionComplete).toBe(true);
  });

  // The submission version is compared first, the template version when the submissions are equal.
  // In the first row submission 1 is below the stored 2; in the second both are 2 and template 1
  // is below the stored 3.
  it.each([
    ['a lower submission version', { version: 1 }, 2, 3],
    ['a lower template version at the same submission version', { version: 2 }, 1, 3],
  ])('keeps one stale copy for %s', async (_name, submission, templateVersion, storedTemplateVersion) => {
    const storedSubmission = { id: 7, version: 2, status: 'draft', client_id: 'c' };
    await detailed(4, { submission: storedSubmission, template: { version: storedTemplateVersion } });
    const stale = reportDefinition(4, {
      title: 'stale',
      submission: { ...storedSubmission, ...submission },
      template: { version: templateVersion },
    });
    const once = await store.surveys.hydrate(LEAD, stale, 'detail');
    // The same stale download again must not add a second copy, or repeated loads would pile them
    // up.
    const twice = await store.surveys.hydrate(LEAD, stale, 'detail');
    expect(twice.conflicts).toHaveLength(1);
    // `local` is null because no draft was opened.
    expect(once.conflicts[0]).toMatchObject({ reason: 'stale_server_snapshot', local: null });
    expect(twice.definition.title).toBe('Report 4');
  });

  it('treats a lower submission version as stale whatever the template', async () => {
    await detailed(4, { submission: { id: 7, version: 2, status: 'draft' } });
    const newerTemplate = reportDefinition(4, {
      submission: { id: 7, version: 1, status: 'draft' },
      template: { version: 9 },
    });
    // Submission 1 is below the stored 2, and that decides it: template version 9 does not make
    // the download newer.
    expect((await store.surveys.hydrate(LEAD, newerTemplate, 'detail')).conflicts).toHaveLength(1);
  });

  it('sets a draft aside when the server holds a newer or another submission', async () => {
    // Even a confirmed draft is set aside, here because server version 5 is above its base version
    // 1.
    const draft = await draftIn(4, 'server_confirmed');
    const newer = reportDefinition(4, {
      title: 'server copy',
      submission: { id: 77, version: 5, status: 'draft', client_id: draft.clientId },
    });
    const reviewed = await store.surveys.hydrate(LEAD, newer, 'detail');
    expect(reviewed.draft!.state).toBe('conflict');
    // `local` is the draft as it was before the move to `conflict`, so the copy still says
    // `server_confirmed`.
    expect(reviewed.conflicts).toEqual([{ reason: 'server_version_requires_review', server: newer, local: draft }]);
    // Unlike a stale download, this one is newer, so its definition is taken over although the
    // draft is in conflict.
    expect(reviewed.definition.title).toBe('server copy');

    await draftIn(5, 'local_draft');
    // The version equals the draft's base version; the other client id alone makes this a
    // different submission.
    const other = reportDefinition(5, {
      submission: { id: 77, version: 1, status: 'draft', client_id: 'someone-else' },
    });
    expect((await store.surveys.hydrate(LEAD, other, 'detail')).draft!.state).toBe('conflict');
  });

  // 2^53 is one above the largest safe integer, beyond which neighbouring whole numbers can no
  // longer be told apart and version comparisons would fail.
  it.each([
    ['text', '2'],
    ['negative', -1],
    ['fractional', 1.5],
    ['2^53', 2 ** 53],
  ])('refuses a %s version', async (_name, version) => {
    await detailed(4);
    await refuses(
      4,
      () =>
        store.surveys.hydrate(
          LEAD,
          reportDefinition(4, { submission: { id: 7, version, status: 'draft' } as never }),
          'detail',
        ),
      DRAFT_MESSAGES.invalidVersion,
    );
  });

  // `JSON.stringify` would not fail on these values but change them: NaN and Infinity become null,
  // a Date becomes a string. They are refused so that what is stored equals what was given.
  it.each([
    ['NaN', Number.NaN, 'Report storage requires JSON-safe metadata'],
    ['Infinity', Number.POSITIVE_INFINITY, 'Report storage requires JSON-safe metadata'],
    [
      'a byte buffer',
      new Uint8Array(2),
      'Store a durable media reference, not binary/custom objects in report metadata',
    ],
    ['a Date', new Date(0), 'Store a durable media reference, not binary/custom objects in report metadata'],
    [
      'a class instance',
      new (class Thing {})(),
      'Store a durable media reference, not binary/custom objects in report metadata',
    ],
  ])('refuses %s in a definition', async (_name, value, message) => {
    await detailed(4);
    // The value sits in an array inside an object, so the check has to go down through both.
    await refuses(
      4,
      () => store.surveys.hydrate(LEAD, reportDefinition(4, { extra: { deep: [value] } }), 'detail'),
      message,
    );
  });

  it('refuses another mode before anything is queued', async () => {
    await expect(store.surveys.hydrate(LEAD, reportDefinition(4), 'full' as never)).rejects.toThrow(
      DRAFT_MESSAGES.hydrateMode,
    );
    // No body exists for report 4, so the refused call did not even create an empty record.
    expect(await store.body(4)).toBeUndefined();
  });
});

describe('openDraft and edit', () => {
  it('opens from the server submission, once', async () => {
    // Both sources of answers are present to show which wins: the submission's `saved` is taken
    // over the prefilled text, and the observations also come from the submission.
    await detailed(4, {
      prefilled_answers: { notes: 'prefilled' },
      enterprise_observations: null,
      submission: {
        id: 77,
        version: 3,
        status: 'draft',
        client_id: 'server-client',
        answers: { notes: 'saved' },
        enterprise_observations: [{ client_id: 'o' }],
      },
    });
    const opened = await store.surveys.openDraft(LEAD, 4);
    expect(opened.draft).toEqual({
      clientId: 'server-client',
      localRevision: 0,
      baseVersion: 3,
      serverId: 77,
      state: 'local_draft',
      answers: { notes: 'saved' },
      enterpriseObservations: [{ client_id: 'o' }],
      photos: {},
      voice: {},
      metadata: {},
    });
    // An empty edit still counts as a revision, 0 to 1. Opening again then answers that draft at
    // 1, where a newly built one would be back at 0.
    await store.surveys.edit(LEAD, 4, 0, {});
    expect((await store.surveys.openDraft(LEAD, 4)).draft!.localRevision).toBe(1);
  });

  it('takes a new client id and prefilled answers without a submission', async () => {
    await detailed(4, { prefilled_answers: { count: '3' } });
    const { draft } = await store.surveys.openDraft(LEAD, 4);
    // The client id can be written out because the fixture hands out predictable ids. Base version
    // 0 goes with the absent `serverId`: there is no server copy yet.
    expect(draft).toMatchObject({
      clientId: '00000000-0000-4000-8000-000000000001',
      baseVersion: 0,
      answers: { count: '3' },
    });
    expect(draft!.serverId).toBeUndefined();
  });

  // 37 characters is one more than the text form of a UUID has.
  it.each([
    [
      'a 37-character server client id',
      { id: 1, status: 'draft', client_id: 'x'.repeat(37) },
      DRAFT_MESSAGES.invalidClientId,
    ],
    ['a submitted report', { id: 1, status: 'submitted', client_id: 'c' }, DRAFT_MESSAGES.submittedReadOnly],
  ])('refuses %s', async (_name, submission, message) => {
    // The download itself accepts both submissions; the refusal comes when the draft is opened.
    await detailed(4, { submission });
    await refuses(4, () => store.surveys.openDraft(LEAD, 4), message);
  });

  it('refuses a client id another report of the actor holds', async () => {
    await detailed(4, { submission: { id: 1, status: 'draft', client_id: 'shared' } });
    // Two downloads may carry the same client id. The clash is refused only when the second draft
    // would claim it.
    await detailed(5, { submission: { id: 2, status: 'draft', client_id: 'shared' } });
    await store.surveys.openDraft(LEAD, 4);
    await refuses(
      5,
      () => store.surveys.openDraft(LEAD, 5),
      'This client submission ID already belongs to another report',
    );
  });

  it('merges answers by code, keeps data keys as members and drops a submission request', async () => {
    await draftIn(4, 'pending_submit');
    // `JSON.parse` makes `__proto__` an ordinary own member, which an object literal would not do.
    // Merging has to keep it as data, as question codes come from outside.
    const answers = JSON.parse('{"__proto__":"p","toString":"t"}') as Record<string, unknown>;
    const edited = await store.surveys.edit(LEAD, 4, 2, { answers, photos: {}, metadata: { note: 1 } });
    // The request covered revision 2, and the edit makes revision 3, so the request is dropped and
    // has to be made again.
    expect(edited.draft).toMatchObject({ state: 'local_draft', localRevision: 3 });
    expect(edited.draft!.pendingRevision).toBeUndefined();
    expect(Object.keys(edited.draft!.answers)).toEqual(['notes', '__proto__', 'toString']);
    // Read back from the stored text, to show that the member also survives being written.
    expect(JSON.parse((await store.body(4))!).draft.answers.__proto__).toBe('p');
  });

  // The last two rows name the current revision 2, so they fail for their patch and not for being
  // stale.
  it.each([
    ['a stale revision', 1, { answers: {} }, DRAFT_MESSAGES.revisionChanged],
    ['an identity member', 2, { clientId: 'other' }, DRAFT_MESSAGES.immutableFields],
    ['NaN in answers', 2, { answers: { count: Number.NaN } }, 'Report storage requires JSON-safe metadata'],
  ])('refuses %s', async (_name, revision, patch, message) => {
    await draftIn(4, 'local_draft');
    await refuses(4, () => store.surveys.edit(LEAD, 4, revision, patch as never), message);
  });

  it('refuses a change queued behind another step once the revision moved', async () => {
    await draftIn(4, 'local_draft');
    // Both edits start before either is awaited and both name revision 2. The first moves the
    // draft to 3, so the revision has to be compared when the second gets its turn, not when it is
    // called.
    const first = store.surveys.edit(LEAD, 4, 2, { answers: { notes: 'first' } });
    const second = store.surveys.edit(LEAD, 4, 2, { answers: { notes: 'second' } });
    await first;
    await expect(second).rejects.toThrow(DRAFT_MESSAGES.revisionChanged);
    expect((await store.surveys.get(LEAD, 4))!.draft!.answers.notes).toBe('first');
  });
});

type Move = (id: number) => Promise<unknown>;
/**
 * Each move is made against a draft from `draftIn`, so the revisions, versions and client ids here
 * are fixed to what that helper leaves.
 */
const MOVES: Record<string, Move> = {
  content: (id) => store.surveys.edit(LEAD, id, 2, { answers: { notes: 'changed' } }),
  request: (id) => store.surveys.requestSubmission(LEAD, id, 2),
  draftReceipt: (id) => store.surveys.acknowledge(LEAD, id, receipt({ clientId: `client-${id}` })),
  submittedReceipt: (id) =>
    store.surveys.acknowledge(LEAD, id, receipt({ clientId: `client-${id}`, status: 'submitted' })),
  // Revision 1 is one behind the draft, so the server has taken in content that was edited since.
  olderSubmitted: (id) =>
    store.surveys.acknowledge(LEAD, id, receipt({ clientId: `client-${id}`, status: 'submitted', localRevision: 1 })),
  conflict: (id) => store.surveys.recordConflict(LEAD, id, 'server_stale_write', { error: 'stale' }),
  // Server version 5 against base version 1 makes the download a newer copy that has to be
  // reviewed.
  review: (id) =>
    store.surveys.hydrate(
      LEAD,
      reportDefinition(id, { submission: { id: 77, version: 5, status: 'draft', client_id: `client-${id}` } }),
      'detail',
    ),
};

const M = DRAFT_MESSAGES;
/**
 * Pairs each of the five states with each of the seven moves, 35 rows in all. The last column is
 * the state reached or the message of the refusal. A draft receipt leaves `pending_submit` in
 * place, since a plain save does not fulfil the submission request, and `conflict` is not left by
 * any of these moves.
 */
const STATE_TABLE: [ReportDraftState, keyof typeof MOVES, ReportDraftState | string][] = [
  ['local_draft', 'content', 'local_draft'],
  ['local_draft', 'request', 'pending_submit'],
  ['local_draft', 'draftReceipt', 'server_saved'],
  ['local_draft', 'submittedReceipt', M.receiptWithoutIntent],
  ['local_draft', 'olderSubmitted', 'conflict'],
  ['local_draft', 'conflict', 'conflict'],
  ['local_draft', 'review', 'conflict'],
  ['pending_submit', 'content', 'local_draft'],
  ['pending_submit', 'request', 'pending_submit'],
  ['pending_submit', 'draftReceipt', 'pending_submit'],
  ['pending_submit', 'submittedReceipt', 'server_confirmed'],
  ['pending_submit', 'olderSubmitted', 'conflict'],
  ['pending_submit', 'conflict', 'conflict'],
  ['pending_submit', 'review', 'conflict'],
  ['server_saved', 'content', 'local_draft'],
  ['server_saved', 'request', 'pending_submit'],
  ['server_saved', 'draftReceipt', 'server_saved'],
  ['server_saved', 'submittedReceipt', M.receiptWithoutIntent],
  ['server_saved', 'olderSubmitted', 'conflict'],
  ['server_saved', 'conflict', 'conflict'],
  ['server_saved', 'review', 'conflict'],
  ['server_confirmed', 'content', M.notOverwritable],
  ['server_confirmed', 'request', M.notQueueable],
  ['server_confirmed', 'draftReceipt', M.confirmedReceipt],
  ['server_confirmed', 'submittedReceipt', M.confirmedReceipt],
  ['server_confirmed', 'olderSubmitted', M.confirmedReceipt],
  ['server_confirmed', 'conflict', 'server_confirmed'],
  ['server_confirmed', 'review', 'conflict'],
  ['conflict', 'content', M.notOverwritable],
  ['conflict', 'request', M.notQueueable],
  ['conflict', 'draftReceipt', 'conflict'],
  ['conflict', 'submittedReceipt', 'conflict'],
  ['conflict', 'olderSubmitted', 'conflict'],
  ['conflict', 'conflict', 'conflict'],
  ['conflict', 'review', 'conflict'],
];

describe('draft states', () => {
  it.each(STATE_TABLE)('%s, %s → %s', async (from, move, outcome) => {
    await draftIn(4, from);
    // Messages contain spaces and state names use underscores, which is how a row tells a refusal
    // from a move. A message of a single word would be taken for a state.
    if (outcome.includes(' ')) {
      await refuses(4, () => MOVES[move]!(4), outcome);
      return;
    }
    await MOVES[move]!(4);
    expect((await store.surveys.get(LEAD, 4))!.draft!.state).toBe(outcome);
  });
});

describe('acknowledge', () => {
  it('keeps a draft receipt of an older revision and leaves the draft as it was', async () => {
    await draftIn(4, 'local_draft');
    // Moves the draft to revision 3, so the receipt for 2 no longer describes its content.
    await store.surveys.edit(LEAD, 4, 2, {});
    const before = (await store.surveys.get(LEAD, 4))!.draft;
    const after = await store.surveys.acknowledge(LEAD, 4, receipt({ localRevision: 2 }));
    expect(after.receipts).toHaveLength(1);
    // The base version stays as well: the receipt goes on record, but the draft takes nothing from
    // it.
    expect(after.draft).toEqual(before);
  });

  it('keeps a submitted receipt of an older revision with a conflict copy', async () => {
    const draft = await draftIn(4, 'pending_submit');
    const kept = await store.surveys.acknowledge(LEAD, 4, receipt({ status: 'submitted', localRevision: 1 }));
    expect(kept.receipts).toHaveLength(1);
    // The server has closed the report with revision 1 while the device holds revision 2, so both
    // sides are kept. `server` is the receipt itself, and `local` the draft while it was still
    // `pending_submit`.
    expect(kept.conflicts).toEqual([
      {
        reason: 'server_submitted_older_revision',
        server: receipt({ status: 'submitted', localRevision: 1 }),
        local: draft,
      },
    ]);
  });

  it('confirms a submission at its intent and answers the same receipt unchanged', async () => {
    await draftIn(4, 'pending_submit');
    // The receipt confirms because its revision 2 equals the pending one. Its version 3 becomes
    // the new base version, and the request is cleared.
    const confirmed = await store.surveys.acknowledge(LEAD, 4, receipt({ status: 'submitted', version: 3 }));
    expect(confirmed.draft).toMatchObject({
      state: 'server_confirmed',
      baseVersion: 3,
      serverId: 77,
      localRevision: 2,
    });
    expect(confirmed.draft!.pendingRevision).toBeUndefined();
    // Differs only in `verifiedAt`, so it counts as the receipt already kept, and the first time
    // stays. The state table refuses a submitted receipt on a confirmed draft, so a repeat must be
    // recognised before that rule applies.
    const again = await store.surveys.acknowledge(LEAD, 4, receipt({ status: 'submitted', version: 3, verifiedAt: 9 }));
    expect(again).toEqual(confirmed);
  });

  // Version 0 has its own message: it is a valid number, yet not one a receipt may carry. The row
  // with a kept version clashes with the receipt stored first, which has version 1 as a draft.
  it.each<[string, Partial<ReportReceipt>, string]>([
    ['another client', { clientId: 'other' }, M.receiptMismatch],
    ['server id 0', { serverId: 0 }, M.receiptMismatch],
    ['a future revision', { localRevision: 3 }, M.receiptMismatch],
    ['an unknown status', { status: 'saved' as never }, M.receiptMismatch],
    ['a text version', { version: '2' as never }, M.invalidVersion],
    ['version 2^53', { version: 2 ** 53 }, M.invalidVersion],
    ['version 0', { version: 0 }, M.receiptVersion],
    ['another server id', { serverId: 78 }, M.identityChanged],
    ['a kept version with another status', { version: 1, status: 'submitted' }, M.conflictingReceipt],
    ['a submitted receipt without intent', { status: 'submitted' }, M.receiptWithoutIntent],
  ])('refuses %s and stores nothing', async (_name, change, message) => {
    await draftIn(4, 'local_draft');
    // Stored for revision 1 while the draft is at 2, so the draft stays `local_draft` and the
    // refusals are met in that state.
    await store.surveys.acknowledge(LEAD, 4, receipt({ version: 1, localRevision: 1 }));
    await refuses(4, () => store.surveys.acknowledge(LEAD, 4, receipt(change)), message);
  });

  it('keeps a receipt below the base version without moving the draft', async () => {
    await draftIn(4, 'local_draft');
    await store.surveys.acknowledge(LEAD, 4, receipt({ version: 4 }));
    // Version 4 has already raised the base version from 1 to 4. The late version 3 is added to
    // the receipts but must not pull the draft back.
    const below = await store.surveys.acknowledge(LEAD, 4, receipt({ version: 3 }));
    expect(below.receipts.map((kept) => kept.version)).toEqual([4, 3]);
    expect(below.draft).toMatchObject({ baseVersion: 4, state: 'server_saved' });
  });
});

describe('journal and conflicts', () => {
  it('journals a body once and needs a submission intent for a submit', async () => {
    await draftIn(4, 'local_draft');
    const body = JSON.stringify({ client_id: 'client-4', base_version: 1, submit: false });
    await store.surveys.recordAttempt(LEAD, 4, 2, body, SHA.toUpperCase(), 5);
    // The same body and hash at a later time add nothing, and the entry keeps the first time, 5.
    // The hash may be in capitals and is stored as given.
    const twice = await store.surveys.recordAttempt(LEAD, 4, 2, body, SHA.toUpperCase(), 6);
    expect(twice.attempts).toEqual([
      {
        localRevision: 2,
        payload: body,
        payloadHash: SHA.toUpperCase(),
        recordedAt: 5,
        templateId: 3,
        templateVersion: 1,
      },
    ]);
    const submit = JSON.stringify({ client_id: 'client-4', base_version: 1, submit: true });
    // The body asks for a submit, but the draft has no pending revision, so it would send
    // something that was not requested.
    await refuses(4, () => store.surveys.recordAttempt(LEAD, 4, 2, submit, SHA, 7), M.missingIntent);
    // Text that is cut off fails in the JSON parser, before the journal's own checks can answer
    // with their message.
    await refuses(4, () => store.surveys.recordAttempt(LEAD, 4, 2, '{"client_id":', SHA, 7), SyntaxError);
  });

  // Each row breaks one thing: the client id, the `submit` flag, the length of the hash or the
  // time. Client id and base version otherwise fit the draft.
  it.each([
    ['another client', { client_id: 'x', base_version: 1, submit: false }, SHA, 1],
    ['no submit flag', { client_id: 'client-4', base_version: 1 }, SHA, 1],
    ['a short hash', { client_id: 'client-4', base_version: 1, submit: false }, 'abc', 1],
    ['an infinite time', { client_id: 'client-4', base_version: 1, submit: false }, SHA, Number.POSITIVE_INFINITY],
  ])('refuses a journal entry with %s', async (_name, body, hash, time) => {
    await draftIn(4, 'local_draft');
    await refuses(4, () => store.surveys.recordAttempt(LEAD, 4, 2, JSON.stringify(body), hash, time), M.invalidJournal);
  });

  it('keeps the same evidence against the same content once, whatever the state', async () => {
    await draftIn(4, 'server_confirmed');
    await store.surveys.recordConflict(LEAD, 4, 'canonical_readback_differs', { id: 4 });
    const kept = await store.surveys.recordConflict(LEAD, 4, 'canonical_readback_differs', { id: 4 });
    // A confirmed draft keeps its state; the evidence is only filed beside it.
    expect(kept.draft!.state).toBe('server_confirmed');
    expect(kept.conflicts).toHaveLength(1);
    // Changes the state and nothing else, to show that it plays no part when the evidence is
    // compared with what is already kept.
    await store.surveys.mutate(LEAD, 4, (record) => ({
      ...record!,
      draft: { ...record!.draft!, state: 'local_draft' },
    }));
    expect(
      (await store.surveys.recordConflict(LEAD, 4, 'canonical_readback_differs', { id: 4 })).conflicts,
    ).toHaveLength(1);
    // A summary makes a record without a draft, and a conflict has to have a draft to stand
    // against.
    await store.surveys.hydrate(LEAD, { id: 5 }, 'summary');
    await refuses(5, () => store.surveys.recordConflict(LEAD, 5, 'x', {}), M.noConflictDraft);
  });
});

describe('photos and reviewed wording', () => {
  // Report, client id and role fit the draft from `draftIn(4, ...)`, and `shelf` is a question
  // that takes a photo. A changed member is therefore the sole reason for a refusal.
  const photo = (extra = {}) => ({
    uri: 'file:///evidence/p.jpg',
    sha256: SHA,
    byteLength: 10,
    mimeType: 'image/jpeg' as const,
    obligationId: 4,
    questionCode: 'shelf',
    submissionClientId: 'client-4',
    commercialRole: 'territory_lead',
    capturedAt: '2026-12-01T10:00:00.000Z',
    source: 'camera' as const,
    filename: 'p.jpg',
    ...extra,
  });

  it('answers the question with the photo, each selection a new revision', async () => {
    await draftIn(4, 'local_draft');
    await store.surveys.selectPhoto(LEAD, 4, 2, 'photo-1', photo());
    // Selecting the same photo again is allowed and still counts, taking the draft from revision 3
    // to 4.
    const again = await store.surveys.selectPhoto(LEAD, 4, 3, 'photo-1', photo());
    expect(again.draft).toMatchObject({
      localRevision: 4,
      answers: { shelf: 'p.jpg' },
      photos: { 'photo-1': photo() },
    });
    // The revision is right here, so what fails is the digest: `photo-1` already stands for other
    // content.
    await refuses(
      4,
      () => store.surveys.selectPhoto(LEAD, 4, 4, 'photo-1', photo({ sha256: 'cd'.repeat(32) })),
      M.photoIdentity,
    );
    // The draft is at 4, so a selection made against 3 is refused, even for a photo id not used
    // before.
    await refuses(4, () => store.surveys.selectPhoto(LEAD, 4, 3, 'photo-2', photo()), M.photoChanged);
  });

  // A photo is accepted only for a photo question of this very draft, taken under the same
  // reporting role.
  it.each([
    ['a text question', { questionCode: 'notes' }],
    ['another draft', { submissionClientId: 'other' }],
    ['another role', { commercialRole: 'sales_executive' }],
    ['a partner source', { sourceType: 'enterprise_observation' }],
  ])('refuses a photo of %s', async (_name, change) => {
    await draftIn(4, 'local_draft');
    await refuses(4, () => store.surveys.selectPhoto(LEAD, 4, 2, 'photo-1', photo(change) as never), M.photoTarget);
  });

  it('refuses a bound photo question', async () => {
    await draftIn(4, 'local_draft');
    // `bound_answers` fixes the answer to `shelf`. The submission repeats the draft's own id,
    // version and client id, so this download does not put the draft in conflict.
    await store.surveys.hydrate(
      LEAD,
      reportDefinition(4, {
        bound_answers: { shelf: 'fixed' },
        submission: { id: 77, version: 1, status: 'draft', client_id: 'client-4' },
      }),
      'detail',
    );
    await refuses(4, () => store.surveys.selectPhoto(LEAD, 4, 2, 'photo-1', photo()), M.photoTarget);
  });

  // Tied to the draft by report and client id, and to the text question `notes`, where its wording
  // may be written.
  const recording = (extra = {}) => ({
    uri: 'file:///evidence/r.m4a',
    sha256: SHA,
    byteLength: 100,
    mimeType: 'audio/mp4' as const,
    durationSecs: 3,
    capturedAt: '2026-12-01T10:00:00.000Z',
    obligationId: 4,
    submissionClientId: 'client-4',
    fieldCode: 'notes',
    visitId: 11,
    retailerId: 12,
    actorType: 'se',
    commercialRole: 'territory_lead',
    ...extra,
  });

  it('writes reviewed wording into a text answer with its history, once', async () => {
    await draftIn(4, 'local_draft');
    // Adding the recording makes revision 3, the one the review has to name.
    await store.surveys.edit(LEAD, 4, 2, { voice: { 'rec-1': recording() } });
    const applied = await store.surveys.applyVoiceReview(LEAD, 4, 3, 'rec-1', SHA, 55, '  reviewed  ', 10);
    // The spaces around the wording are trimmed off, in the answer and in the history entry alike.
    expect(applied.draft!.answers.notes).toBe('reviewed');
    // The entry holds what is needed to see what was replaced: the answer `two` from `draftIn` and
    // the revision it stood at.
    expect(applied.draft!.metadata.voiceAnswerRevisions).toEqual([
      {
        clientId: 'rec-1',
        serverMemoId: 55,
        sha256: SHA,
        fieldCode: 'notes',
        text: 'reviewed',
        appliedAt: 10,
        fromRevision: 3,
        hadAnswer: true,
        previousValue: 'two',
      },
    ]);
    // The wording is the same, so neither the revision nor the history grows, and `appliedAt`
    // stays at 10.
    const again = await store.surveys.applyVoiceReview(LEAD, 4, 4, 'rec-1', SHA, 55, 'reviewed', 11);
    expect(again).toEqual(applied);
  });

  // The first three rows fail on the review's own values, the last two because no recording fits
  // both the id and the digest.
  it.each([
    ['blank text', 'rec-1', SHA, 55, '   ', M.reviewedNote],
    ['an overlong text', 'rec-1', SHA, 55, 'x'.repeat(20001), M.reviewedNote],
    ['a fractional memo id', 'rec-1', SHA, 5.5, 'ok', M.reviewedNote],
    ['another digest', 'rec-1', 'cd'.repeat(32), 55, 'ok', M.reviewTarget],
    ['an unknown recording', 'rec-2', SHA, 55, 'ok', M.reviewTarget],
  ])('refuses a review with %s', async (_name, clientId, sha, memo, text, message) => {
    await draftIn(4, 'local_draft');
    await store.surveys.edit(LEAD, 4, 2, { voice: { 'rec-1': recording() } });
    await refuses(4, () => store.surveys.applyVoiceReview(LEAD, 4, 3, clientId, sha, memo, text, 10), message);
  });

  it('never applies wording of a whole-report recording', async () => {
    await draftIn(4, 'local_draft');
    // `__report__` stands for the whole report and is no question code, so there is no single
    // answer the wording could replace.
    await store.surveys.edit(LEAD, 4, 2, { voice: { 'rec-1': recording({ fieldCode: '__report__' }) } });
    await refuses(4, () => store.surveys.applyVoiceReview(LEAD, 4, 3, 'rec-1', SHA, 55, 'ok', 10), M.reviewTarget);
  });
});
