/*
 * Tests how `VisitDraftWriter` turns a stream of draft states into stored revisions, and how a
 * draft is read once it is frozen for submission. Each test opens its own draft store; writers
 * save through `saves`, a wrapper that can hold or fail a save and records the base revision of
 * each one asked for. Comparing those bases with the rows in the store shows both what was tried
 * and what was kept. The second block freezes a saved draft with `prepare`, may acknowledge it,
 * and passes the stored intent to `visitRecovery`. The last block checks the retry rules on plain
 * values.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type SteeredVisitSaves,
  type VisitDraftStore,
  blankVisitDraft,
  openVisitDraftStore,
  steeredSaves,
  visitDraftWith,
} from '../../../tools/testing/visit_draft_stores.js';
import type { AccountScope } from '../../core/storage/scope.js';
import { createFakeClock } from '../../platform/clock/fake.js';
import {
  CHECKIN_FOREGROUND_LEASE_MS,
  VISIT_ACKNOWLEDGEMENT_MISSING,
  visitDeliveryError,
  visitFailureIsRetryable,
} from './visit_delivery_rules.js';
import { VisitDraftWriter } from './visit_draft_writer.js';
import { VISIT_REVIEW_MESSAGE, directVisitAcknowledgement, visitRecovery } from './visit_recovery.js';
import { VISIT_MESSAGES, type VisitDraftInput } from './visit_repository.js';

const STORE = 4101;
/**
 * Equals the `se_id` of the visits built below. `visitRecovery` takes it as a number, separately
 * from the scope, whose `actorId` is a text.
 */
const SE_ID = 101;
/**
 * The same 64-character text is given to `prepare` and `acknowledge`, which ties an answer to the
 * frozen submission.
 */
const HASH = 'cd'.repeat(32);
const scope: AccountScope = { tenantId: '1', actorId: '101' };
// Each test has a file of its own, so one draft identity serves them all.
const clientId = '5f0c8a4e-2b7d-4c1e-9a36-0d4b8e2f7a15';

let store: VisitDraftStore;
let saves: SteeredVisitSaves;
beforeEach(async () => {
  store = await openVisitDraftStore(createFakeClock(1_000));
  // Wraps the store of this test, so holds, failures and recorded bases start afresh each time.
  // Saves made directly on `store.visits` bypass it and are not recorded.
  saves = steeredSaves(store.visits);
});
afterEach(() => store.close());

const note = (text: string) => visitDraftWith(STORE, { note: text });
/**
 * By default the writer believes that a blank draft is already saved at revision 0. Passing null
 * for `saved` means that nothing is known to be saved, which makes even a blank draft a change.
 */
const writerOf = (revision = 0, saved: VisitDraftInput | null = blankVisitDraft(STORE)) =>
  new VisitDraftWriter({ save: saves.save }, scope, clientId, revision, saved);
/** The notes of every stored revision, with its revision: they must run 1, 2, 3 … */
const stored = async () => (await store.rows(scope)).map((row) => [row.revision, row.fare.note]);

describe('the visit draft writer', () => {
  it('stores nothing for the state it was given as saved, and answers at once', async () => {
    const writer = writerOf();
    await writer.enqueue(blankVisitDraft(STORE));
    await writer.flush();
    // No recorded base means that no save was even asked for, which is stronger than finding no
    // rows.
    expect(saves.bases).toEqual([]);
    expect(await stored()).toEqual([]);
  });

  it('saves the first change of a writer without a saved state, even a blank one', async () => {
    const writer = writerOf(0, null);
    await writer.enqueue(blankVisitDraft(STORE));
    expect(await stored()).toEqual([[1, '']]);
    expect(writer.revision).toBe(1);
  });

  // A state is dropped only when it equals the one directly before it, waiting or being saved. So
  // A, B, B gives two revisions, while A, B, A gives three: the last A differs from B, although it
  // equals an older revision.
  it.each<[string, string[], string[]]>([
    ['three different states', ['A', 'B', 'C'], ['A', 'B', 'C']],
    ['the same new state twice', ['A', 'B', 'B'], ['A', 'B']],
    ['the state being saved, enqueued again', ['A', 'A', 'A'], ['A']],
    ['a state that comes back', ['A', 'B', 'A'], ['A', 'B', 'A']],
  ])('saves %s piled up behind a held save one revision each, in order', async (_name, notes, expected) => {
    const writer = writerOf();
    // Holding the first save keeps the flight open while the other states arrive; otherwise the
    // first could be stored before the next is enqueued and nothing would pile up.
    saves.hold();
    const settled: string[] = [];
    const answers = notes.map((text) => writer.enqueue(note(text)).then(() => void settled.push(text)));
    // Waits until the first save has been asked for, so the check below looks at a save under way
    // and not at one that has yet to start.
    await saves.asked(1);
    // Every state was handed over while the first save was still running.
    expect(settled).toEqual([]);
    saves.release();
    await Promise.all(answers);
    expect(await stored()).toEqual(expected.map((text, index) => [index + 1, text]));
    // Each save is based on the one before; the writer never merges states.
    expect(saves.bases).toEqual(expected.map((_text, index) => index));
    // Callers whose state was dropped as a repeat get their answer too: A, A, A stores one
    // revision but settles three promises.
    expect(settled).toHaveLength(notes.length);
  });

  it('starts a new flight for a state enqueued once the last one settled', async () => {
    const writer = writerOf();
    const first = writer.enqueue(note('A'));
    // B is handed over in a callback of the first promise, the earliest moment at which a caller
    // can know that it settled. A writer that still clung to the finished flight could leave B
    // unsaved.
    await first.then(() => writer.enqueue(note('B')));
    expect(await stored()).toEqual([
      [1, 'A'],
      [2, 'B'],
    ]);
  });

  it('keeps a failed state first on the same base and retries it with the next enqueue', async () => {
    const writer = writerOf();
    await writer.enqueue(note('A'));
    // Only the next save fails, so the retry further down goes through without more steering.
    saves.failNext('disk full');
    const failing = writer.enqueue(note('B'));
    const waiting = writer.enqueue(note('C'));
    await expect(failing).rejects.toThrow('disk full');
    // Every caller of the failed flight gets the same error; nothing pending is lost.
    await expect(waiting).rejects.toThrow('disk full');
    expect(await stored()).toEqual([[1, 'A']]);
    // Failed: no flight, the states still waiting on the last good base.
    expect(writer.flight).toBeNull();
    // B was being saved when the error came and must stay ahead of C. Dropping or reordering it
    // would lose a state or store them in the wrong order.
    expect(writer.pending.map((draft) => draft.fare.note)).toEqual(['B', 'C']);
    expect(writer.revision).toBe(1);
    // C already waits as the last state, so this call adds nothing to the queue; it only starts a
    // new flight, which saves B and then C.
    await writer.enqueue(note('C'));
    expect(await stored()).toEqual([
      [1, 'A'],
      [2, 'B'],
      [3, 'C'],
    ]);
    // A is saved on 0, B fails on 1, B is tried again on 1, and C follows on 2. The failed attempt
    // did not move the base.
    expect(saves.bases).toEqual([0, 1, 1, 2]);
  });

  it('saves a state enqueued after its own drain’s last pass before that flight settles', async () => {
    const writer = writerOf();
    // Bound before the method is replaced, so the replacement below can still run the real loop.
    const drain = writer.drain.bind(writer);
    let late: Promise<void> | null = null;
    // The flush runs the writer's `drain`; this one enqueues once its loop has found nothing left.
    writer.drain = async () => {
      await drain();
      // Enqueues once only: `??=` keeps the first promise if `drain` runs again for the follow-up,
      // so `late` can be compared with the first flight.
      late ??= writer.enqueue(note('late'));
    };
    const first = writer.enqueue(note('first'));
    // The caller gets the flight's own promise, not a wrapper around it, which is what makes the
    // identity checks in this test possible.
    expect(writer.flight).toBe(first);
    await first;
    // The late state joined the running flight, which settled only after its follow-up stored it.
    expect(late).toBe(first);
    expect(await stored()).toEqual([
      [1, 'first'],
      [2, 'late'],
    ]);
    expect(saves.bases).toEqual([0, 1]);
    expect([writer.flight, writer.pending, writer.revision]).toEqual([null, [], 2]);
    // `saved` holds the last stored state as JSON text, so it must have moved on to the late state
    // and not stayed at the first.
    expect(writer.saved).toBe(JSON.stringify(note('late')));
  });

  it('repeats a conflict on every retry, never reading the store again', async () => {
    const writer = writerOf();
    await writer.enqueue(note('A'));
    // Another save takes revision 2 behind the writer's back, leaving its base of 1 stale. It goes
    // straight to the store, so it is not among the recorded bases.
    await store.visits.save(scope, clientId, 1, note('elsewhere'));
    await expect(writer.enqueue(note('B'))).rejects.toThrow(VISIT_MESSAGES.stale);
    await expect(writer.enqueue(note('B'))).rejects.toThrow(VISIT_MESSAGES.stale);
    // Both attempts for B use base 1. Moving to revision 2 unasked would let the writer overwrite
    // a change it has never seen.
    expect(saves.bases).toEqual([0, 1, 1]);
    // A writer built from the store saves on.
    const [latest] = await store.visits.list(scope);
    // Starting from the stored revision 2 and its state, the new writer saves B as revision 3; the
    // refused writer is not reused.
    const reopened = writerOf(latest!.revision, latest);
    await reopened.enqueue(note('B'));
    expect(await stored()).toEqual([
      [1, 'A'],
      [2, 'elsewhere'],
      [3, 'B'],
    ]);
  });

  it('compares a loaded draft by its four saved members only', async () => {
    const first = await store.visits.save(scope, clientId, 0, note('kept'));
    const writer = writerOf(first.revision, first);
    // A loaded draft also carries members the writer does not save, such as its revision. With
    // only `savedAt` changed there is nothing to store; comparing whole objects would create a
    // revision without any edit.
    await writer.enqueue({ ...first, savedAt: 99 } as VisitDraftInput);
    expect(saves.bases).toEqual([]);
    await writer.enqueue(note('changed'));
    expect(await stored()).toEqual([
      [1, 'kept'],
      [2, 'changed'],
    ]);
  });

  it('keeps its own copy of a state, so a later change of the caller’s object is not stored', async () => {
    const writer = writerOf();
    saves.hold();
    const draft = note('typed');
    const saved = writer.enqueue(draft);
    // The change is made inside the nested `fare` while the save is held. A shallow copy would
    // still share that object and store the later text, so the writer's copy has to go deeper.
    draft.fare.note = 'changed afterwards';
    saves.release();
    await saved;
    expect(await stored()).toEqual([[1, 'typed']]);
  });

  // Each case is a function, so the constructor throws inside the expectation. The last three
  // build the writer directly, because `writerOf` fixes the client id and the scope.
  it.each<[string, () => unknown, string]>([
    ['a revision below 0', () => writerOf(-1), VISIT_MESSAGES.identity],
    ['a revision that is no whole number', () => writerOf(1.5), VISIT_MESSAGES.identity],
    [
      'a client id that is no UUID',
      () => new VisitDraftWriter(store.visits, scope, 'draft-1', 0, null),
      VISIT_MESSAGES.clientId,
    ],
    [
      'a scope without actor',
      () => new VisitDraftWriter(store.visits, { tenantId: '1', actorId: '' }, clientId, 0, null),
      'A tenant and actor are required',
    ],
    [
      'no scope at all',
      () => new VisitDraftWriter(store.visits, null as unknown as AccountScope, clientId, 0, null),
      'A tenant and actor are required',
    ],
  ])('refuses to be made with %s', (_name, make, message) => {
    expect(make).toThrow(message);
  });
});

describe('a visit draft with a submission intent', () => {
  // A server visit that matches the draft, its store and `SE_ID`; each row changes what it wants
  // to disprove. Evidence is set to not required here, so a true result has to come from the row's
  // change.
  const visit = (change: Record<string, unknown> = {}) => ({
    id: 9001,
    client_id: clientId,
    retailer_id: STORE,
    se_id: SE_ID,
    first_visit_evidence_required: false,
    ...change,
  });

  /** The draft saved by a writer and frozen by `prepare`; `response` acknowledged when given. */
  async function frozen(response?: unknown, payload: Record<string, unknown> = {}) {
    const writer = writerOf();
    await writer.enqueue(note('at the counter'));
    const [draft] = await store.visits.list(scope);
    await store.visits.prepare(
      scope,
      clientId,
      draft!.revision,
      { client_id: clientId, retailer_id: STORE, ...payload },
      HASH,
    );
    // Leaving `response` undefined skips the acknowledgement, which is how a row gets an intent
    // that is still waiting for its answer.
    if (response !== undefined) await store.visits.acknowledge(scope, clientId, HASH, response);
    return { writer, draft: draft!, intent: await store.visits.submission(scope, clientId) };
  }

  it('refuses every later change of the writer, keeping the draft as frozen', async () => {
    const { writer } = await frozen();
    await expect(writer.enqueue(note('after'))).rejects.toThrow(VISIT_MESSAGES.frozen);
    // The refused state is still pending, so `flush` tries it again and meets the same refusal;
    // the freeze does not wear off with a retry.
    await expect(writer.flush()).rejects.toThrow(VISIT_MESSAGES.frozen);
    expect(await stored()).toEqual([[1, 'at the counter']]);
  });

  // Evidence is waived only when the answer says false outright and the payload was not
  // provisional; a flag left out counts as required. A text id, an unknown sales executive (0) or
  // a different one leads to review, not acceptance, and no row leaves the draft editable.
  it.each<[string, unknown, Record<string, unknown>, number, unknown]>([
    ['no answer yet', undefined, {}, SE_ID, { kind: 'awaiting_receipt', editable: false }],
    [
      'an accepted visit',
      { visit: visit() },
      {},
      SE_ID,
      { kind: 'accepted', editable: false, visitId: 9001, evidenceRequired: false, fareNeedsAttention: false },
    ],
    [
      'an accepted visit without its evidence flag, and a fare to review',
      { visit: visit({ first_visit_evidence_required: undefined }), transport_expense: { status: 'needs_attention' } },
      {},
      SE_ID,
      { kind: 'accepted', editable: false, visitId: 9001, evidenceRequired: true, fareNeedsAttention: true },
    ],
    [
      'an accepted visit whose payload was provisional',
      { visit: visit() },
      { provisional_location: true },
      SE_ID,
      { kind: 'accepted', editable: false, visitId: 9001, evidenceRequired: true, fareNeedsAttention: false },
    ],
    [
      'a visit id as numeric text',
      { visit: visit({ id: '9001' }) },
      {},
      SE_ID,
      { kind: 'review', editable: false, message: VISIT_REVIEW_MESSAGE },
    ],
    [
      'an answer for an account without a sales-executive id',
      { visit: visit() },
      {},
      0,
      { kind: 'review', editable: false, message: VISIT_REVIEW_MESSAGE },
    ],
    [
      'another sales executive’s visit',
      { visit: visit({ se_id: 102 }) },
      {},
      SE_ID,
      { kind: 'review', editable: false, message: VISIT_REVIEW_MESSAGE },
    ],
  ])('reads %s from the stored intent', async (_name, response, payload, seId, expected) => {
    const { draft, intent } = await frozen(response, payload);
    expect(visitRecovery(draft, intent, seId)).toEqual(expected);
  });

  it('accepts a numeric-text visit id as an acknowledgement that proves no visit', async () => {
    const { draft, intent } = await frozen({ visit: visit({ id: '9001' }) });
    // The acknowledgement reads '9001' as the number 9001, while `visitRecovery` insists on a
    // number. The two must not be swapped: a draft under review stays counted as unsent work, an
    // accepted one does not.
    expect(directVisitAcknowledgement(intent!.response, clientId)).toMatchObject({
      accepted: true,
      server_id: 9001,
    });
    expect(visitRecovery(draft, intent, SE_ID).kind).toBe('review');
  });

  it('keeps the first answer when a second one comes', async () => {
    const { draft } = await frozen({ visit: visit() });
    // The second answer is taken without an error but changes nothing, so a repeated delivery
    // cannot point the draft at visit 9002.
    await store.visits.acknowledge(scope, clientId, HASH, { visit: visit({ id: 9002 }) });
    const intent = await store.visits.submission(scope, clientId);
    expect(visitRecovery(draft, intent, SE_ID)).toMatchObject({ kind: 'accepted', visitId: 9001 });
  });

  it('needs review when the intent froze another revision than the one opened', async () => {
    const { draft, intent } = await frozen();
    // The intent froze revision 1 and the draft is presented as revision 2, so the intent no
    // longer vouches for what is on the screen.
    expect(visitRecovery({ ...draft, revision: draft.revision + 1 }, intent, SE_ID).kind).toBe('review');
  });
});

describe('the visit delivery rules', () => {
  // A value without a status counts as 0, a network failure, and is retried; a thrown text falls
  // under this too. '503' is converted to a number first, whereas 'busy' becomes NaN, which equals
  // nothing and is not above 500, so it is not retried.
  it.each<[string, unknown, boolean]>([
    ['an error without a status', new Error('offline'), true],
    ['status 0', { status: 0 }, true],
    ['a server failure', { status: 500 }, true],
    ['a gateway failure given as text', { status: '503' }, true],
    ['a time-out', { status: 408 }, true],
    ['too early', { status: 425 }, true],
    ['too many requests', { status: 429 }, true],
    ['a refusal', { status: 400 }, false],
    ['a conflict', { status: 409 }, false],
    ['a sign-in needed', { status: 401 }, false],
    ['a status that reads as no number', { status: 'busy' }, false],
    ['a thrown text', 'failed', true],
  ])('judges %s', (_name, error, retryable) => {
    expect(visitFailureIsRetryable(error)).toBe(retryable);
  });

  it('makes the missing acknowledgement a retryable server failure', () => {
    const error = visitDeliveryError();
    expect(error).toMatchObject({
      message: VISIT_ACKNOWLEDGEMENT_MISSING,
      status: 503,
      code: 'acknowledgement_missing',
    });
    // A custom message replaces only the wording; status 503 is what makes the error retryable, by
    // the rule for 500 and above.
    expect(visitDeliveryError('No receipt.').message).toBe('No receipt.');
    expect(visitFailureIsRetryable(error)).toBe(true);
    expect(CHECKIN_FOREGROUND_LEASE_MS).toBe(30_000);
  });
});
