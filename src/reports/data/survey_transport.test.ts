/*
 * Runs SurveyTransport against the store and server fixture that openReportDelivery opens anew for
 * every test and that the helpers reach through one shared module variable. A typical test seeds a
 * definition, loads it, writes answers into a draft and then saves. It afterwards looks at three
 * places: the requests the server received, the server's copy, and the stored record with its
 * draft state, journal, receipts and conflicts. Faults are set after the draft is prepared, so
 * they meet the save or load under test and not the set-up. Refusals are checked for what they
 * leave untouched as well as for their message.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../core/api/api_error.js';
import type { ApiRequestInit } from '../../core/api/exchange.js';
import type { AccountScope } from '../../core/storage/scope.js';
import { CANONICAL_JSON_MESSAGE, canonicalJson } from '../../core/storage/canonical_json.js';
import { question, reportDefinition } from '../../../tools/testing/report_drafts.js';
import { type ReportDelivery, openReportDelivery } from '../../../tools/testing/report_transport.js';
import type { ReportDefinition, ReportRecord } from './report_records.js';
import { type MediaDelivery, type ReportApi, SurveyTransport } from './survey_transport.js';
import { TRANSPORT_MESSAGES } from './transport_messages.js';

/**
 * Must be a positive whole number, because load refuses any other id before it makes a request.
 */
const OBLIGATION = 4;
/**
 * Written without the /api/se prefix, as d.count takes it; d.fx.received and d.fx.faults are given
 * the prefixed form.
 */
const OBLIGATION_PATH = `/surveys/obligations/${OBLIGATION}`;
const SUBMISSION_PATH = `${OBLIGATION_PATH}/submission`;

/**
 * Assigned only once beforeEach has run, so the helpers below read it when called and must not be
 * called while the describe blocks are being collected.
 */
let d: ReportDelivery;
beforeEach(async () => {
  d = await openReportDelivery();
});
afterEach(() => d.close());

/**
 * Five questions cover the rules of a body: notes is required, why shows only when visited is No,
 * shelf takes a photo, and region is bound to Lagos. Keys in extra replace whole entries, so
 * passing bound_answers drops Lagos instead of merging with it.
 */
const definition = (extra: Partial<ReportDefinition> = {}) =>
  reportDefinition(OBLIGATION, {
    questions: [
      question('notes', 'text', { required: true }),
      question('visited', 'yes_no'),
      question('why', 'text', { condition: { question: 'visited', equals: 'No' } }),
      question('shelf', 'photo'),
      question('region', 'text'),
    ],
    bound_answers: { region: 'Lagos' },
    ...extra,
  });

/**
 * Builds a new transport on every call. The busy keys live in the instance, so a test about
 * concurrent saves has to keep one transport and use it twice. The fixed clock keeps journal and
 * receipt times the same from run to run.
 */
const transport = (deliverPhotos?: MediaDelivery) =>
  new SurveyTransport(d.store.surveys, d.rir, d.sha256, () => 1_700_000_000_000, deliverPhotos);

/** Downloads the obligation through the transport and writes answers into a fresh draft. */
async function draftWith(answers: Record<string, unknown>, seeded = definition()): Promise<ReportRecord> {
  // Seeding comes first because load fetches the definition from the server. That load costs one
  // GET, which is why later tests count GETs from a baseline instead of from zero.
  d.seed(seeded);
  const t = transport();
  await t.load(d.actor, OBLIGATION);
  const opened = await d.store.surveys.openDraft(d.actor, OBLIGATION);
  // The edit names the revision it starts from, here the one openDraft has just returned.
  return d.store.surveys.edit(d.actor, OBLIGATION, opened.draft!.localRevision, { answers });
}

const stored = async () => (await d.store.surveys.get(d.actor, OBLIGATION))!;

describe('a plain report', () => {
  it('saves a draft with the canonical body it journalled, and the read-back proves it', async () => {
    // Two answers must not travel as written: visited is Yes, so why with its condition No is
    // hidden, and region says Abuja against the bound Lagos.
    await draftWith({ notes: 'Shelf full', visited: 'Yes', why: 'hidden', region: 'Abuja' });
    const saved = await transport().save(d.actor, OBLIGATION);

    // The first save goes out with base version 0 and the server answers version 1, which becomes
    // the draft's new base.
    expect(saved.draft).toMatchObject({ state: 'server_saved', baseVersion: 1, serverId: 901 });
    expect(saved.receipts).toEqual([
      expect.objectContaining({ status: 'draft', version: 1, serverId: 901, verification: 'authenticated-readback' }),
    ]);
    const [put] = d.fx.received(`/api/se${SUBMISSION_PATH}`, 'PUT');
    const journal = saved.attempts!;
    expect(journal).toHaveLength(1);
    // The bound answer replaced the draft's; the hidden follow-up stayed on the phone.
    expect(put!.body).toEqual({
      answers: { notes: 'Shelf full', visited: 'Yes', region: 'Lagos' },
      base_version: 0,
      client_id: saved.draft!.clientId,
      enterprise_observations: [],
      submit: false,
    });
    // The journalled text is the canonical form of the received body and its hash is taken over
    // that same text, so a later load can hold the journal against the server's copy.
    expect(journal[0]!.payload).toBe(canonicalJson(put!.body));
    expect(journal[0]!.payloadHash).toBe(await d.sha256(journal[0]!.payload));
    // Leaving an answer out of the body does not remove it from the draft; it is there again if
    // visited changes to No.
    expect(saved.draft!.answers.why).toBe('hidden');
  });

  it('submits with one PUT and one read-back and ends confirmed', async () => {
    await draftWith({ notes: 'Done' });
    // The load inside draftWith has already fetched this path, so only the difference belongs to
    // the save.
    const before = d.count(OBLIGATION_PATH, 'GET');
    const sent = await transport().save(d.actor, OBLIGATION, true);
    expect(sent.draft?.state).toBe('server_confirmed');
    expect(d.count(SUBMISSION_PATH, 'PUT')).toBe(1);
    expect(d.count(OBLIGATION_PATH, 'GET') - before).toBe(1);
    expect(d.serverCopy(OBLIGATION)?.submission).toMatchObject({ status: 'submitted', version: 1 });
    // A confirmed draft is returned as it is, without a request.
    expect(await transport().send(d.actor, OBLIGATION, true)).toEqual(sent);
    expect(d.count(SUBMISSION_PATH, 'PUT')).toBe(1);
  });

  // The first row answers notes so that only the stray code can be at fault. The last row leaves
  // notes out and still fails on the stray code, because a draft save checks the definition's
  // codes but not the required answers.
  it.each([
    ['an answer outside the definition', { notes: 'x', stray: 1 }, true, TRANSPORT_MESSAGES.outsideDefinition],
    ['a missing required answer', { visited: 'Yes' }, true, TRANSPORT_MESSAGES.requiredMissing],
    ['an outside answer on a draft save', { stray: 1 }, false, TRANSPORT_MESSAGES.outsideDefinition],
  ])('refuses %s before any request', async (_name, answers, submit, message) => {
    await draftWith(answers);
    // Comparing the stored body before and after shows that the refusal came ahead of the journal
    // entry and the pending mark, both of which would have changed it.
    const body = await d.store.body(OBLIGATION);
    await expect(transport().save(d.actor, OBLIGATION, submit)).rejects.toThrow(message);
    expect(d.count(SUBMISSION_PATH)).toBe(0);
    expect(await d.store.body(OBLIGATION)).toBe(body);
  });

  it('refuses a second save of the same report while the first runs, and frees the key after', async () => {
    await draftWith({ notes: 'x' });
    // One transport for all three saves, since a second instance would hold its own set of busy
    // keys and let the overlapping save through.
    const t = transport();
    await d.fx.faults({ method: 'PUT', path: `/api/se${SUBMISSION_PATH}`, delayMs: 50 });
    // Not awaited on purpose. The call runs synchronously as far as claiming its key, and the
    // delayed PUT then keeps the key taken while the second save is tried.
    const first = t.save(d.actor, OBLIGATION);
    await expect(t.save(d.actor, OBLIGATION)).rejects.toThrow(TRANSPORT_MESSAGES.busy);
    await expect(first).resolves.toMatchObject({ draft: { state: 'server_saved' } });
    // The first save moved the draft to base version 1, so saving this edit brings version 2 and
    // shows that the key was released.
    await d.store.surveys.edit(d.actor, OBLIGATION, (await stored()).draft!.localRevision, { answers: { notes: 'y' } });
    await expect(t.save(d.actor, OBLIGATION)).resolves.toMatchObject({ draft: { baseVersion: 2 } });
  });
});

describe('what the server answers', () => {
  it.each([
    ['a definition for another role', { commercial_role: 'merchandiser' }],
    ['template version 0', { template: { id: 3, version: 0 } }],
    ['a template id as text', { template: { id: '3', version: 1 } }],
    ['no questions list', { questions: undefined }],
  ])('load refuses %s and stores nothing', async (_name, change) => {
    // The change is spread over a valid definition so that one field alone is wrong; the cast lets
    // through shapes the type forbids.
    d.seed({ ...definition(), ...change } as ReportDefinition);
    await expect(transport().load(d.actor, OBLIGATION)).rejects.toThrow(TRANSPORT_MESSAGES.definition);
    // The check runs between the download and hydrate, so a refused definition leaves no record
    // behind at all.
    expect(await d.store.body(OBLIGATION)).toBeUndefined();
  });

  it('refuses another account’s obligation with the server’s 404', async () => {
    // The second argument seeds the obligation under an account other than the signed-in one.
    d.seed(definition(), 102);
    // load does not wrap the client's error, so the caller sees the server's status itself.
    await expect(transport().load(d.actor, OBLIGATION)).rejects.toMatchObject({ status: 404 });
  });

  // Each row spoils one field of the PUT's answer. 2^53 is 9007199254740992, one above the largest
  // integer JavaScript counts as exact, so an id of that size could stand for a neighbouring one.
  it.each([
    ['an id as text', { id: '901' }],
    ['version 0', { version: 0 }],
    ['a fractional version', { version: 1.5 }],
    ['an id of 2^53', { id: 2 ** 53 }],
    ['another client id', { client_id: 'someone-else' }],
    ['an unknown status', { status: 'pending' }],
  ])('an acknowledgement with %s is refused before the read-back, the journal kept', async (_name, replace) => {
    await draftWith({ notes: 'x' });
    await d.fx.faults({ method: 'PUT', path: `/api/se${SUBMISSION_PATH}`, replace });
    const gets = d.count(OBLIGATION_PATH, 'GET');
    await expect(transport().save(d.actor, OBLIGATION)).rejects.toThrow(TRANSPORT_MESSAGES.acknowledgement);
    // An unchanged GET count places the refusal at the acknowledgement check, before the read-back
    // is requested.
    expect(d.count(OBLIGATION_PATH, 'GET')).toBe(gets);
    const after = await stored();
    // The attempt is written before the PUT leaves, so it outlives a bad answer and remains as
    // evidence for the next load. Without a receipt the draft stays local.
    expect(after.attempts).toHaveLength(1);
    expect(after.receipts).toEqual([]);
    expect(after.draft?.state).toBe('local_draft');
  });

  it('keeps a conflict copy of a 409 and passes the server’s error on', async () => {
    await draftWith({ notes: 'x' });
    // Plants a foreign submission at version 3 while the draft still sends base version 0, which
    // the server answers with 409.
    d.serverCopy(OBLIGATION)!.submission = { id: 5, version: 3, status: 'draft', client_id: 'other', answers: {} };
    const error = await transport()
      .save(d.actor, OBLIGATION)
      .catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(409);
    const after = await stored();
    expect(after.draft?.state).toBe('conflict');
    // The conflict keeps the body of the server's error, not a downloaded definition, because the
    // send stops at the PUT.
    expect(after.conflicts.at(-1)).toMatchObject({ reason: 'server_stale_write', server: { error: 'stale_write' } });
    // A draft in conflict is refused at the start of the next send, so saving again cannot
    // overwrite the other copy.
    await expect(transport().save(d.actor, OBLIGATION)).rejects.toThrow(TRANSPORT_MESSAGES.notSendable);
  });

  it('keeps both copies when the read-back differs from what was sent', async () => {
    await draftWith({ notes: 'x' });
    const readback = { ...definition(), submission: { id: 901, version: 1, status: 'draft', answers: { notes: 'y' } } };
    const draft = (await stored()).draft!;
    // The client id has to match, or the acknowledgement check would refuse first and the
    // comparison of answers would not be reached.
    readback.submission = { ...readback.submission, client_id: draft.clientId } as never;
    // Id 901 and version 1 agree with what the PUT returns, which leaves the answers, y instead of
    // x, as the difference the transport finds.
    await d.fx.faults({
      method: 'GET',
      path: `/api/se${OBLIGATION_PATH}`,
      replace: { submission: readback.submission },
    });
    await expect(transport().save(d.actor, OBLIGATION)).rejects.toThrow(TRANSPORT_MESSAGES.readbackDiffers);
    const after = await stored();
    expect(after.draft?.state).toBe('conflict');
    expect(after.conflicts.at(-1)?.reason).toBe('canonical_readback_differs');
    expect(after.receipts).toEqual([]);
  });

  // Both rows give the PUT and the read-back the same status, so the two agree with each other and
  // only the caller's intent disagrees. A wanted submission kept as a draft stays pending; an
  // unwanted submission becomes a conflict.
  it.each([
    [
      'a submission the server keeps as a draft',
      true,
      'draft',
      TRANSPORT_MESSAGES.submitNotConfirmed,
      'pending_submit',
    ],
    [
      'a draft save the server reports as submitted',
      false,
      'submitted',
      TRANSPORT_MESSAGES.alreadySubmitted,
      'conflict',
    ],
  ])('refuses %s and stores no receipt', async (_name, submit, status, message, state) => {
    await draftWith({ notes: 'x' });
    const clientId = (await stored()).draft!.clientId;
    // The bound region is included because the body carried it; without it the answers would
    // differ and the earlier read-back refusal would hide the status check.
    const submission = { id: 901, version: 1, status, client_id: clientId, answers: { notes: 'x', region: 'Lagos' } };
    await d.fx.faults(
      { method: 'PUT', path: `/api/se${SUBMISSION_PATH}`, replace: { status } },
      { method: 'GET', path: `/api/se${OBLIGATION_PATH}`, replace: { submission } },
    );
    await expect(transport().save(d.actor, OBLIGATION, submit)).rejects.toThrow(message);
    const after = await stored();
    expect(after.receipts).toEqual([]);
    expect(after.draft?.state).toBe(state);
    if (state === 'conflict') expect(after.conflicts.at(-1)?.reason).toBe('server_submitted_without_local_intent');
  });

  it('acknowledges a send whose answer was lost at the next load', async () => {
    await draftWith({ notes: 'x' });
    // The server stores the submission but its answer does not arrive, so the phone is left with a
    // journal entry and no receipt.
    await d.fx.faults({ method: 'PUT', path: `/api/se${SUBMISSION_PATH}`, after: 'lose' });
    await expect(transport().save(d.actor, OBLIGATION)).rejects.toBeInstanceOf(ApiError);
    expect((await stored()).draft?.state).toBe('local_draft');
    // The load matches the journalled body with the server's submission and acknowledges it, so
    // the draft reaches base version 1 without a second PUT.
    const loaded = await transport().load(d.actor, OBLIGATION);
    expect(loaded.draft).toMatchObject({ state: 'server_saved', baseVersion: 1, serverId: 901 });
    expect(loaded.conflicts).toEqual([]);
    expect(d.count(SUBMISSION_PATH, 'PUT')).toBe(1);
  });

  it('records a journal entry whose hash does not hold as a conflict at the next load', async () => {
    await draftWith({ notes: 'x' });
    await d.fx.faults({ method: 'PUT', path: `/api/se${SUBMISSION_PATH}`, after: 'lose' });
    await expect(transport().save(d.actor, OBLIGATION)).rejects.toBeInstanceOf(ApiError);
    const record = await stored();
    // Has the 64 characters of a SHA-256 in hex, so its form is right and only the comparison with
    // the payload can fail.
    record.attempts![0]!.payloadHash = 'f'.repeat(64);
    await d.store.surveys.mutate(d.actor, OBLIGATION, () => record);
    const loaded = await transport().load(d.actor, OBLIGATION);
    expect(loaded.draft?.state).toBe('conflict');
    // The damaged entry is not accepted as proof, although the server does hold a submission from
    // this very draft.
    expect(loaded.conflicts.map((conflict) => conflict.reason)).toContain('send_journal_integrity_failed');
    expect(loaded.receipts).toEqual([]);
  });
});

describe('hostile definitions', () => {
  // Each entry stands beside a valid notes question, so the list itself is well formed and one bad
  // element must be enough to refuse it.
  const HOSTILE: [string, unknown][] = [
    ['a question that is null', null],
    ['a question that is a number', 7],
    ['a question that is a list', [question('notes')]],
    ['a question without a code', { prompt: 'Notes', answer_type: 'text' }],
    ['a question whose code is a number', { code: 7, answer_type: 'text' }],
    ['a question whose code is null', { code: null, answer_type: 'text' }],
  ];
  const hostile = (id: number, entry: unknown) =>
    reportDefinition(id, { questions: [question('notes'), entry] }) as ReportDefinition;

  it.each(HOSTILE)('refuses %s at the download and keeps the draft', async (_name, entry) => {
    // The draft is made under a valid definition first; the hostile one then arrives as a later
    // download and must not replace it.
    await draftWith({ notes: 'kept' });
    const body = await d.store.body(OBLIGATION);
    d.seed(hostile(OBLIGATION, entry));
    await expect(transport().load(d.actor, OBLIGATION)).rejects.toThrow(TRANSPORT_MESSAGES.definition);
    expect(await d.store.body(OBLIGATION)).toBe(body);
    expect(d.count(SUBMISSION_PATH)).toBe(0);
  });

  it.each(HOSTILE)('refuses to send a stored definition with %s, before any request', async (_name, entry) => {
    // As a copy stored before the download check knew of such entries.
    await d.store.surveys.hydrate(d.actor, hostile(OBLIGATION, entry), 'detail');
    // hydrate was called directly because load would have refused this definition; the draft
    // therefore sits on a stored copy that only send can still check.
    const opened = await d.store.surveys.openDraft(d.actor, OBLIGATION);
    await d.store.surveys.edit(d.actor, OBLIGATION, opened.draft!.localRevision, { answers: { notes: 'kept' } });
    const body = await d.store.body(OBLIGATION);
    // One draft serves both rounds, since the first refusal writes nothing. The definition check
    // comes before the branch on submit, so both modes end with the same message.
    for (const submit of [false, true]) {
      await expect(transport().save(d.actor, OBLIGATION, submit)).rejects.toThrow(TRANSPORT_MESSAGES.definition);
    }
    expect(await d.store.body(OBLIGATION)).toBe(body);
    expect(d.count(SUBMISSION_PATH)).toBe(0);
  });

  it('leaves conditions as they read: absent, null and question-less hold, an unknown code sees no answer', async () => {
    const questions = [
      question('plain'),
      question('nulled', 'text', { condition: null }),
      question('questionless', 'text', { condition: { equals: 'x' } }),
      question('unknown', 'text', { condition: { question: 'ghost', equals: null } }),
      // Each shown while the other says yes: the passes settle with both.
      question('left', 'yes_no', { condition: { question: 'right', equals: 'Yes' } }),
      question('right', 'yes_no', { condition: { question: 'left', equals: 'Yes' } }),
    ];
    // left and right both say Yes, so each satisfies the other's condition and the pair stays
    // visible together.
    const answers = { plain: 'a', nulled: 'b', questionless: 'c', unknown: 'd', left: 'Yes', right: 'Yes' };
    await draftWith(answers, reportDefinition(OBLIGATION, { questions }));
    await transport().save(d.actor, OBLIGATION);
    const [put] = d.fx.received(`/api/se${SUBMISSION_PATH}`, 'PUT');
    expect(put!.body).toMatchObject({
      answers: { plain: 'a', nulled: 'b', questionless: 'c', left: 'Yes', right: 'Yes' },
    });
  });
});

describe('evidence nested past the limit', () => {
  // Builds from the inside out in a loop, so making 20,000 levels does not itself recurse.
  const nested = (levels: number): unknown => {
    let value: unknown = 'x';
    // Lists and objects alternate so that both kinds count towards the depth: nested(3) goes from
    // ['x'] to { deeper: ['x'] } to [{ deeper: ['x'] }].
    for (let level = 0; level < levels; level += 1) value = level % 2 === 0 ? [value] : { deeper: value };
    return value;
  };
  /** The signed-in client, with the read-backs after the first PUT handed to `alter`. */
  const altering = (alter: (readback: Record<string, unknown>) => unknown) => {
    // Set once the PUT has been answered, so the download that prepares a draft and the
    // acknowledgement pass through unaltered.
    let put = false;
    return {
      async request<T>(path: string, init: ApiRequestInit = {}, scope?: AccountScope | null): Promise<T> {
        // The real client is asked first, so the server has truly stored the submission and only
        // the copy handed to the transport is changed.
        const answer = await d.rir.request<Record<string, unknown>>(path, init, scope);
        if (init.method === 'PUT') put = true;
        else if (put) return alter(answer) as T;
        return answer as T;
      },
    };
  };

  // Both depths must end in the same sentence. An exhausted stack would raise a RangeError with
  // other words, so the match shows that the depth was refused deliberately.
  it.each([1_001, 20_000])('refuses a download with a bound answer %i levels deep, storing nothing', async (levels) => {
    const deep = definition({ bound_answers: { region: nested(levels) } });
    // Hands the object straight to the transport, so no server or client code has to carry the
    // deep value.
    const api = { request: () => Promise.resolve(deep) } as unknown as ReportApi;
    const t = new SurveyTransport(d.store.surveys, api, d.sha256);
    await expect(t.load(d.actor, OBLIGATION)).rejects.toThrow(CANONICAL_JSON_MESSAGE);
    expect(await d.store.body(OBLIGATION)).toBeUndefined();
  });

  it('refuses a draft answer nested past the limit before any request, keeping the draft', async () => {
    // The store accepts the deep answer into the draft; it is the send that refuses it, while
    // nothing has been journalled yet.
    await draftWith({ notes: nested(1_001) });
    const body = await d.store.body(OBLIGATION);
    await expect(transport().save(d.actor, OBLIGATION)).rejects.toThrow(CANONICAL_JSON_MESSAGE);
    expect(await d.store.body(OBLIGATION)).toBe(body);
    expect(d.count(SUBMISSION_PATH)).toBe(0);
  });

  it.each([1_001, 20_000])('refuses a read-back whose answers are %i levels deep, the journal kept', async (levels) => {
    await draftWith({ notes: 'x' });
    // Id, version, status and client id stay as the server gave them, which leaves the depth of
    // the answers as the only reason to refuse.
    const api = altering((readback) => ({
      ...readback,
      submission: { ...(readback.submission as object), answers: { notes: nested(levels) } },
    }));
    const t = new SurveyTransport(d.store.surveys, api, d.sha256);
    await expect(t.save(d.actor, OBLIGATION)).rejects.toThrow(CANONICAL_JSON_MESSAGE);
    const after = await stored();
    expect(after.attempts).toHaveLength(1);
    expect(after.receipts).toEqual([]);
    // A read-back that cannot be written as canonical JSON fails before it is compared, so unlike
    // a differing one it records no conflict and the draft remains sendable.
    expect(after.conflicts).toEqual([]);
    expect(after.draft?.state).toBe('local_draft');
  });
});

describe('a report with photos', () => {
  // A function and not a value, so that the draft is prepared inside each test after the fixture
  // is open.
  const photoDraft = () => draftWith({ notes: 'x', shelf: 'photo-1' });

  it('is saved and read back, has its photos delivered, then submitted on the new base version', async () => {
    await photoDraft();
    const deliveries: ReportRecord[] = [];
    const sent = await transport(async (_actor, record) => void deliveries.push(record)).save(
      d.actor,
      OBLIGATION,
      true,
    );
    expect(deliveries).toHaveLength(1);
    // What the delivery receives shows the order of steps: the submission intent was recorded
    // first, and the draft save has already raised the base version from 0 to 1.
    expect(deliveries[0]!.draft).toMatchObject({ state: 'pending_submit', baseVersion: 1 });
    const puts = d.fx.received(`/api/se${SUBMISSION_PATH}`, 'PUT').map((request) => request.body);
    // The first PUT gives the server a draft for the photos to belong to; the second submits on
    // the version the first one produced.
    expect(puts).toMatchObject([
      { submit: false, base_version: 0 },
      { submit: true, base_version: 1 },
    ]);
    expect(sent.draft?.state).toBe('server_confirmed');
    expect(sent.receipts.map((receipt) => receipt.status)).toEqual(['draft', 'submitted']);
  });

  it('refuses to submit without a photo delivery, before any request', async () => {
    await photoDraft();
    // The missing delivery is noticed before the first of the two phases, so not even the draft
    // save goes out.
    await expect(transport().save(d.actor, OBLIGATION, true)).rejects.toThrow(TRANSPORT_MESSAGES.mediaUnavailable);
    expect(d.count(SUBMISSION_PATH)).toBe(0);
  });

  it('submits nothing when the report is edited while its photo is delivered', async () => {
    await photoDraft();
    // Edits the report from inside the delivery, the one moment between the two PUTs at which a
    // user's change could slip in.
    const editing: MediaDelivery = async (actor, record) => {
      await d.store.surveys.edit(actor, OBLIGATION, record.draft!.localRevision, { answers: { notes: 'edited' } });
    };
    await expect(transport(editing).save(d.actor, OBLIGATION, true)).rejects.toThrow(
      TRANSPORT_MESSAGES.changedDuringSubmitDelivery,
    );
    // The single PUT is the draft save of the first phase. The changed revision stops the second,
    // so the server keeps a draft and the edit stays local.
    expect(d.count(SUBMISSION_PATH, 'PUT')).toBe(1);
    expect(d.serverCopy(OBLIGATION)?.submission).toMatchObject({ status: 'draft' });
    expect((await stored()).draft).toMatchObject({ state: 'local_draft', answers: { notes: 'edited' } });
  });

  // Unlike a submission, this path looks for the delivery only after the save has succeeded, so
  // the call rejects although the draft is proved on the server.
  it('a draft save with the photo flag refuses without a delivery, the draft already saved', async () => {
    await photoDraft();
    await expect(transport().save(d.actor, OBLIGATION, false, true)).rejects.toThrow(
      TRANSPORT_MESSAGES.photoDeliveryUnavailable,
    );
    expect((await stored()).draft?.state).toBe('server_saved');
  });
});

describe('a submission the server stored for an older revision', () => {
  it('is found by the journal walk and kept as a conflict, without a receipt for the new edit', async () => {
    await draftWith({ notes: 'x' });
    await d.fx.faults({ method: 'PUT', path: `/api/se${SUBMISSION_PATH}`, after: 'lose' });
    await expect(transport().save(d.actor, OBLIGATION, true)).rejects.toBeInstanceOf(ApiError);
    const submitted = (await stored()).draft!;
    // Moves the draft past the revision in the journal, so what the server holds no longer
    // describes what the user sees.
    await d.store.surveys.edit(d.actor, OBLIGATION, submitted.localRevision, { answers: { notes: 'later' } });

    const loaded = await transport().load(d.actor, OBLIGATION);
    expect(loaded.draft).toMatchObject({ state: 'conflict', answers: { notes: 'later' } });
    // The order matters here: the journal's finding about the older revision comes before the
    // conflict over the server's version.
    expect(loaded.conflicts.map((conflict) => conflict.reason)).toEqual([
      'server_submitted_older_revision',
      'server_version_requires_review',
    ]);
    expect(loaded.conflicts[0]).toMatchObject({
      server: { status: 'submitted', version: 1, localRevision: submitted.localRevision },
      local: { answers: { notes: 'later' } },
    });
    // The receipt names the revision that was really submitted, so the later edit is not taken for
    // sent.
    expect(loaded.receipts).toEqual([expect.objectContaining({ localRevision: submitted.localRevision })]);
    expect(d.count(SUBMISSION_PATH, 'PUT')).toBe(1);
    await expect(transport().save(d.actor, OBLIGATION, true)).rejects.toThrow(TRANSPORT_MESSAGES.notSendable);
    expect(d.count(SUBMISSION_PATH, 'PUT')).toBe(1);
  });
});

describe('an answer the server holds', () => {
  /** Starts a save, waits until the fixture has the request, then runs the client's clock out. */
  async function timedOut(path: string, method: 'GET' | 'PUT', already: number, submit = false): Promise<unknown> {
    await d.fx.faults({ method, path: `/api/se${path}`, after: 'hold' });
    // The catch is attached at once, turning the rejection into a value; otherwise it could
    // surface as unhandled while the clock is being moved.
    const call = transport()
      .save(d.actor, OBLIGATION, submit)
      .catch((failure: unknown) => failure);
    // Waits for one request more than had arrived before. Moving the clock earlier could run out
    // the time before the request had reached the server.
    await d.fx.untilReceived(`/api/se${path}`, already + 1);
    await d.fx.clock.advance(30_000);
    return call;
  }

  it.each([
    ['the PUT', SUBMISSION_PATH, 'PUT', false, 'server_saved'],
    ['the PUT of a submission', SUBMISSION_PATH, 'PUT', true, 'server_confirmed'],
    ['the read-back', OBLIGATION_PATH, 'GET', false, 'server_saved'],
  ] as const)(
    'times %s out on the client’s clock, keeps the draft unsent, and the next load proves it',
    async (_name, path, method, submit, proved) => {
      await draftWith({ notes: 'x' });
      // Zero for the submission path and one for the obligation, which draftWith has already
      // downloaded.
      const already = d.fx.received(`/api/se${path}`, method).length;
      expect(await timedOut(path, method, already, submit)).toMatchObject({ code: 'request_timeout' });
      const after = await stored();
      // The submission intent is stored before the PUT, so it survives the timeout and the draft
      // waits as pending instead of falling back to local.
      expect(after.draft?.state).toBe(submit ? 'pending_submit' : 'local_draft');
      expect(after.attempts).toHaveLength(1);
      expect(after.receipts).toEqual([]);
      // The server stored version 1 even though the client gave up, so sending again blindly would
      // be wrong and the journal has to settle it.
      expect(d.serverCopy(OBLIGATION)?.submission).toMatchObject({ version: 1 });

      // Called without arguments to lift the hold; the following load uses the GET path that one
      // of the rows had blocked.
      await d.fx.faults();
      const loaded = await transport().load(d.actor, OBLIGATION);
      expect(loaded.draft?.state).toBe(proved);
      expect(loaded.receipts).toHaveLength(1);
      expect(d.count(SUBMISSION_PATH, 'PUT')).toBe(1);
    },
  );
});
