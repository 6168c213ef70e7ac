/*
 * Exercises the controller behind a store check-in from construction to delivery, over real draft,
 * journal and outbox stores with a scripted camera, location source and server. Most tests open a
 * controller, drive one or more operations, and then compare three things: the published state,
 * the stored draft revisions and what was queued or posted. The harness is shared by the helpers
 * and replaced for each test, and its screen flags can be flipped between or during calls to lock
 * the workspace, cut the network or refuse a send. Camera shots and immediate fixes must be
 * scripted before the call that consumes them.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type CheckinHarness,
  LAGOS_FIX,
  type OpenedCheckin,
  SEND_REFUSAL,
  openCheckinHarness,
} from '../../../tools/testing/recovery_checkin_harness.js';
import { DEBTOR, blankDraft } from '../../../tools/testing/recovery_checkins.js';
import type { PushedFix } from '../../platform/location/controlled.js';
import {
  RECOVERY_CHECKIN_MESSAGES as M,
  RECOVERY_STORAGE_STATUS as S,
  RecoveryCheckinController,
  type RecoveryDraftEdit,
} from './recovery_checkin_controller.js';
import { RECOVERY_CONTEXT_MESSAGES } from './recovery_context.js';
import type { RecoveryDraftRepository } from './recovery_draft_repository.js';
import { RECOVERY_MESSAGES, type RecoveryDraft } from './recovery_evidence.js';
import type { AccountScope } from '../../core/storage/scope.js';
import { listRecoveryCaptures } from './recovery_photo_journal.js';
import { RECOVERY_SUBMISSION_MESSAGES } from './recovery_submission.js';

let h: CheckinHarness;
beforeEach(async () => {
  h = await openCheckinHarness();
});
afterEach(() => h.close());

/** The message a call failed with, or "resolved". */
const outcome = (call: Promise<unknown>): Promise<string> =>
  call.then(
    () => 'resolved',
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );

/**
 * Reads the stored journal directly, so a test can tell what was really written from what the
 * controller lists as recoverable.
 */
const journal = () => listRecoveryCaptures(h.r.scope, h.r.stores.repo);

/** Takes the storefront, then the selfie, with the scripted camera. */
async function photograph(c: OpenedCheckin) {
  h.nextShot();
  await c.controller.capture('storefront');
  h.nextShot();
  await c.controller.capture('selfie');
}

/**
 * A loaded check-in with both photos and a fix, ready to submit (no fare:
 * the officer's first journey today); `located` false leaves the fix out.
 */
async function photographed(located = true): Promise<OpenedCheckin> {
  const c = await h.opened();
  await photograph(c);
  if (located) {
    // The fix has to be scripted before locating starts; without one the capture would stay
    // waiting, as it does on purpose in runningFix.
    h.fixOnStart();
    await c.controller.locate();
  }
  return c;
}

/** A check-in delivered online and proven by its evidence receipt. */
async function delivered(): Promise<OpenedCheckin> {
  // Relies on being online and on the draft carrying no fare, so one submit both queues and sends.
  // Confirmation and evidence verification are checked here because a new visit needs the two
  // together.
  const c = await photographed();
  await c.controller.submit();
  expect(c.latest()).toMatchObject({ item: { state: 'confirmed' }, exactEvidenceVerified: true });
  return c;
}

describe('opening a store check-in', () => {
  // Each row gives a change to the scope, a draft builder and the expected message. The second row
  // ignores the random id it is offered and uses "draft-1"; the third has a latitude of 91, one
  // degree past the pole.
  it.each<[string, Partial<AccountScope>, (clientId: string) => RecoveryDraft, string]>([
    ['a blank tenant', { tenantId: ' ' }, blankDraft, M.scope],
    ['a draft without a client id', {}, () => blankDraft('draft-1'), M.draft],
    [
      'a draft whose location is out of range',
      {},
      (clientId) => ({
        ...blankDraft(clientId),
        location: { latitude: 91, longitude: 3, accuracy: 5, capturedAt: '2026-12-25T09:30:00.000Z', mocked: false },
      }),
      M.draft,
    ],
  ])('refuses to start with %s', (_name, scope, draft, message) => {
    // Construction throws synchronously, so it is wrapped in a function for the matcher to call.
    // The publishing callback throws a different message, which would fail the match if the
    // constructor published before refusing.
    const start = () =>
      new RecoveryCheckinController({ ...h.r.scope, ...scope }, draft(randomUUID()), h.ports(h.r.stores), () => {
        throw new Error('nothing is published at construction');
      });
    expect(start).toThrow(message);
  });

  it('stores a fresh draft as revision 1 before any input, and finds it again at the next opening', async () => {
    const c = h.open();
    // The harness has constructed the controller but not loaded it. The snapshot is already
    // readable and says loading, while the list of published states is still empty.
    expect(c.controller.snapshot()).toMatchObject({ loading: true, storageStatus: '', busy: false, item: null });
    expect(c.states).toEqual([]);
    await c.controller.load();

    // Cloned because the last published state is altered below, and the comparison after reopening
    // needs the draft as it was stored.
    const draft = structuredClone(c.latest().draft);
    expect(c.latest()).toMatchObject({ loading: false, loadError: '', storageStatus: S.saved, item: null });
    expect(await h.revisions(draft.clientId)).toEqual([{ ...draft, revision: 1, savedAt: h.r.clock.now() }]);
    // Published states are copies: changing one changes nothing in the controller.
    c.states.at(-1)!.draft.note = 'changed elsewhere';
    expect(c.controller.snapshot().draft.note).toBe('');

    // The second controller is offered a fresh draft as well, but the stored one wins. Finding it
    // adds no revision, so the count stays at one.
    const again = await h.opened();
    expect(again.latest().draft).toEqual(draft);
    expect(await h.revisions(draft.clientId)).toHaveLength(1);
  });

  // Each arrangement fills the stores before the controller opens and names the draft that should
  // come up. An undelivered draft beats a delivered one, then the later save wins, and a delivered
  // draft is opened when it is the sole candidate. Drafts of another store are passed over.
  it.each<[string, () => Promise<{ opens: string; frozen: boolean }>]>([
    [
      'an undelivered draft before a delivered one saved later',
      async () => {
        const open = await h.r.savedDraft(randomUUID(), { fare: null });
        // The delivered draft is saved a minute later, so choosing by save time alone would open
        // the wrong one.
        await h.r.clock.advance(60_000);
        // The fare is null because a fare on the first journey of the day is refused, and this
        // draft has to be delivered.
        await h.r.queue(await h.r.savedDraft(randomUUID(), { fare: null }));
        await h.r.refresh(h.r.scope);
        return { opens: open.clientId, frozen: false };
      },
    ],
    [
      'of two undelivered drafts, the one saved last',
      async () => {
        await h.r.savedDraft(randomUUID());
        await h.r.clock.advance(60_000);
        return { opens: (await h.r.savedDraft(randomUUID())).clientId, frozen: false };
      },
    ],
    [
      'a delivered draft alone, frozen',
      async () => {
        const saved = await h.r.savedDraft(randomUUID(), { fare: null });
        await h.r.queue(saved);
        await h.r.refresh(h.r.scope);
        return { opens: saved.clientId, frozen: true };
      },
    ],
    [
      'not a draft of another store',
      async () => {
        await h.r.savedDraft(randomUUID(), { retailerId: 4102 });
        return { opens: 'the initial draft', frozen: false };
      },
    ],
  ])('opens %s', async (_name, arrange) => {
    const { opens, frozen } = await arrange();
    const initial = blankDraft(randomUUID());
    const c = await h.opened({ draft: initial });
    const state = c.latest();
    expect(state.draft.clientId).toBe(opens === 'the initial draft' ? initial.clientId : opens);
    expect(state.item !== null).toBe(frozen);
    expect(state.exactEvidenceVerified).toBe(frozen);
    // A delivered draft found at opening must still let the officer move on, which proves that its
    // evidence was verified again from the stores and not remembered by an earlier controller.
    if (frozen) await expect(c.controller.startNewVisit(randomUUID())).resolves.toBeUndefined();
  });

  it('opens a queued draft frozen, stores nothing again and closes without storing', async () => {
    const saved = await h.r.savedDraft(randomUUID());
    await h.r.queue(saved);
    const c = await h.opened();
    expect(c.latest()).toMatchObject({
      draft: { clientId: saved.clientId, note: saved.note },
      item: { clientId: saved.clientId, state: 'pending' },
      exactEvidenceVerified: false,
      storageStatus: S.saved,
    });
    await c.controller.leave();
    // The saved draft's own revision number doubles as the expected count: had opening or leaving
    // stored the frozen draft again, there would be one more.
    expect(await h.revisions(saved.clientId)).toHaveLength(saved.revision);
  });

  it.each<[string, (calls: number) => boolean, string]>([
    ['locked from the start', () => false, M.locked],
    ['locked while the stored drafts were read', (calls) => calls === 0, M.changedWhileOpening],
  ])('fails to open %s, stores nothing, and opens on the next load', async (_name, current, message) => {
    let calls = 0;
    let locked = true;
    // While locked, the callback decides by the number of checks so far. Returning true for call 0
    // alone passes the check at the start and fails the next one, after the stored drafts were
    // read. Once unlocked, the first operand is true and the counter is no longer consulted.
    const c = h.open({ ports: { current: () => !locked || current(calls++) } });
    await c.controller.load();
    expect(c.latest()).toMatchObject({ loading: false, loadError: message, storageStatus: '' });
    locked = false;
    // The screen may close after a failed opening, storing nothing.
    await c.controller.leave();
    expect(await h.r.stores.recoveryDrafts.list(h.r.scope)).toEqual([]);

    // Two loads started together must share one promise, compared by identity. Otherwise both
    // could find no stored draft and store a first revision each.
    const first = c.controller.load();
    expect(c.controller.load()).toBe(first);
    await first;
    expect(c.latest()).toMatchObject({ loading: false, loadError: '', storageStatus: S.saved });
    expect(await h.revisions(c.latest().draft.clientId)).toHaveLength(1);
    const published = c.states.length;
    // Loading again after a successful opening does nothing, not even publish a state.
    await c.controller.load();
    expect(c.states).toHaveLength(published);
  });

  it('skips a load while an action runs', async () => {
    // The first load fails on the lock, leaving a controller that still needs loading. The refresh
    // port is then held open by a promise that ends when release is called, so the second load
    // arrives while an action is running.
    h.screen.active = false;
    let release: () => void = () => undefined;
    const c = h.open({ ports: { refresh: () => new Promise<null>((done) => (release = () => done(null))) } });
    await c.controller.load();
    h.screen.active = true;
    const refreshing = c.controller.refresh();
    const published = c.states.length;
    await c.controller.load();
    expect(c.states).toHaveLength(published);
    // The skipped load leaves the earlier load error in place and does not touch the busy flag of
    // the running refresh.
    expect(c.latest()).toMatchObject({ loading: false, loadError: M.locked, busy: true });
    release();
    await refreshing;
    await c.controller.load();
    expect(c.latest()).toMatchObject({ loadError: '', storageStatus: S.saved });
  });
});

type Operation =
  'edit' | 'save' | 'context' | 'capture' | 'recover' | 'locate' | 'submit' | 'refresh' | 'startNewVisit' | 'leave';

/**
 * Arguments are chosen so that a refusal comes from the situation and not from bad input. The
 * exception is the random id given to recover, which matches no capture and so gets its own
 * message when the draft is editable.
 */
const OPERATIONS: Record<Operation, (c: OpenedCheckin) => Promise<unknown>> = {
  edit: (c) => c.controller.edit({ note: 'typed while refused' }),
  save: (c) => c.controller.save(),
  context: (c) => c.controller.context(),
  capture: (c) => c.controller.capture('selfie'),
  recover: (c) => c.controller.recover(randomUUID()),
  locate: (c) => c.controller.locate(),
  submit: (c) => c.controller.submit(),
  refresh: (c) => c.controller.refresh(),
  startNewVisit: (c) => c.controller.startNewVisit(randomUUID()),
  leave: (c) => c.controller.leave(),
};
/**
 * Edit is kept apart because it does not pass through the action wrapper: in a locked workspace it
 * answers that the draft is not editable, where the other nine answer that the workspace is
 * locked.
 */
const ACTIONS = Object.keys(OPERATIONS).filter((name) => name !== 'edit') as Operation[];
const every = (operations: readonly Operation[], message: string) =>
  Object.fromEntries(operations.map((name) => [name, message])) as Partial<Record<Operation, string>>;
/**
 * These need an editable draft. Refresh, startNewVisit and leave are left out because they follow
 * rules of their own; a frozen draft, for example, can still be refreshed.
 */
const EDITING: Operation[] = ['edit', 'save', 'context', 'capture', 'recover', 'locate', 'submit'];

/**
 * Only the operations named in the refused map are called. One that would be allowed in the
 * situation is simply left out, such as leave after a failed opening.
 */
interface Situation {
  /** Sets the check-in up; the returned step ends what it left running. */
  arrange(c: OpenedCheckin): Promise<(() => Promise<void>) | void>;
  /** The operations refused here, with their messages. */
  refused: Partial<Record<Operation, string>>;
  /**
   * Refused by the action wrapper before anything started: "nothing" when an
   * action runs (its busy flag untouched), "unchanged" when locked (each
   * refused action publishes the state as it was, busy false).
   */
  published?: 'nothing' | 'unchanged';
}

/** A location capture left waiting for its fix: an action that runs until the test ends it. */
async function runningFix(c: OpenedCheckin, lock: boolean) {
  await c.controller.load();
  // The listener is attached before locating begins, so the started event cannot be missed. It
  // removes itself at the first such event, and by then the stop function has been assigned.
  const started = new Promise<void>((resolve) => {
    const stop = h.location.onEvent((event) => event.kind === 'started' && (stop(), resolve()));
  });
  // Wrapping the call turns a rejection into a string. The promise is not awaited until the end
  // step, and a bare rejection in between would count as unhandled.
  const locating = outcome(c.controller.locate());
  await started;
  // Locking after the start event matters: a workspace locked earlier would refuse the action
  // instead of leaving it running.
  if (lock) h.screen.active = false;
  return async () => {
    h.location.pushFix(LAGOS_FIX);
    // Locked while the fix ran: the fix is not applied.
    expect(await locating).toBe(lock ? M.lockedDuringFix : 'resolved');
  };
}

describe('the preconditions of each operation, in their order', () => {
  // The rows establish which refusal wins when several apply. A running action is reported before
  // a lock, and a lock before the state of the draft, so changing the order of the checks in the
  // controller changes the messages expected here.
  it.each<[string, Situation]>([
    [
      'an action runs',
      { arrange: (c) => runningFix(c, false), refused: every(['edit', ...ACTIONS], M.busy), published: 'nothing' },
    ],
    [
      'an action runs and the workspace locks',
      {
        // Both conditions hold at once and the nine actions still answer busy, whereas edit
        // answers that the draft is not editable.
        arrange: (c) => runningFix(c, true),
        refused: { ...every(ACTIONS, M.busy), edit: M.notEditable },
        published: 'nothing',
      },
    ],
    [
      'the workspace is locked',
      {
        arrange: async (c) => {
          await c.controller.load();
          h.screen.active = false;
        },
        refused: { ...every(ACTIONS, M.locked), edit: M.notEditable },
        published: 'unchanged',
      },
    ],
    [
      'saved work is still opening',
      {
        // Nothing is loaded, so the controller stays in its initial loading state. Leaving is
        // refused here, unlike after a failed opening.
        arrange: async () => undefined,
        refused: { ...every(EDITING, M.notEditable), startNewVisit: M.openFirst, leave: M.stillOpening },
      },
    ],
    [
      'opening failed',
      {
        arrange: async (c) => {
          // The lock lasts for the load alone. With the workspace active again, the refusals can
          // come only from the failed opening.
          h.screen.active = false;
          await c.controller.load();
          h.screen.active = true;
        },
        refused: { ...every(EDITING, M.notEditable), startNewVisit: M.openFirst },
      },
    ],
    [
      'the draft is frozen',
      {
        arrange: async (c) => {
          await c.controller.load();
          await photograph(c);
          // Submitting offline queues the check-in without sending it, which freezes the draft
          // with an unconfirmed item. The connection is restored so that the refusals below are
          // not about being offline.
          h.screen.online = false;
          await c.controller.submit();
          h.screen.online = true;
        },
        refused: { ...every(EDITING, M.notEditable), startNewVisit: M.unconfirmed },
      },
    ],
    [
      'the phone is offline',
      {
        arrange: async (c) => {
          await c.controller.load();
          h.screen.online = false;
        },
        refused: { context: M.policyOffline, refresh: M.sendOffline },
      },
    ],
    [
      'the draft is editable',
      {
        // The draft has no item yet, so a new visit is refused as unconfirmed; the same message
        // covers an item that is queued but not delivered.
        arrange: async (c) => void (await c.controller.load()),
        refused: { recover: M.otherDraftPhoto, startNewVisit: M.unconfirmed },
      },
    ],
  ])('while %s', async (_name, { arrange, refused, published: told }) => {
    // Opened without loading, because whether and how the load happens is part of each situation.
    const c = h.open();
    const end = await arrange(c);
    const before = c.controller.snapshot();
    const stored = await h.r.stores.recoveryDrafts.list(h.r.scope);
    const published = c.states.length;

    const answers: Partial<Record<Operation, string>> = {};
    // The operations run one after another on the same controller, so the comparisons below also
    // catch a refusal that disturbs the ones after it.
    for (const name of Object.keys(refused) as Operation[]) answers[name] = await outcome(OPERATIONS[name](c));
    expect(answers).toEqual(refused);
    if (told === 'nothing') expect(c.states).toHaveLength(published);
    // Nine states are expected, one for each refused action, though ten operations ran: edit
    // publishes nothing. They equal the earlier snapshot in full, notice included.
    if (told === 'unchanged') expect(c.states.slice(published)).toEqual(ACTIONS.map(() => before));
    // A refusal stores nothing and changes nothing but the notice.
    expect({ ...c.controller.snapshot(), notice: before.notice }).toEqual(before);
    expect(await h.r.stores.recoveryDrafts.list(h.r.scope)).toEqual(stored);
    // The running capture is ended after the comparisons, since its fix would change the draft in
    // the unlocked case.
    if (end) await end();
  });

  // Delivery alone does not permit a new visit: it also needs a different client id, because
  // drafts, revisions and queued items are found by that id.
  it('refuses a new visit under the identity of the delivered one', async () => {
    const c = await delivered();
    await expect(c.controller.startNewVisit(c.latest().draft.clientId)).rejects.toThrow(M.sameIdentity);
    expect(c.latest()).toMatchObject({ notice: M.sameIdentity, item: { state: 'confirmed' } });
  });
});

describe('a failure that carries no sentence of its own', () => {
  // The first value is an Error without text, the second has text but is not an Error. Both must
  // lead to the fallback sentence, so "refused" is not shown as a notice.
  const FAILURES: [string, unknown][] = [
    ['an error with an empty message', new Error('')],
    ['a rejection that is no error', 'refused'],
  ];

  it.each(FAILURES)('of an action (%s) is rethrown and leaves the fallback notice', async (_name, failure) => {
    const c = await h.opened({ ports: { refresh: () => Promise.reject(failure) } });
    // Compared by identity: the caller receives the very value the port rejected with, not a
    // wrapped copy, while the screen gets the fallback text.
    await expect(c.controller.refresh()).rejects.toBe(failure);
    expect(c.latest()).toMatchObject({ notice: M.actionFailed, busy: false });
  });

  it.each(FAILURES)('of opening (%s) leaves the fallback load error', async (_name, failure) => {
    // The store as it is, but for a read of its drafts that fails.
    const drafts: RecoveryDraftRepository = Object.assign(Object.create(h.r.stores.recoveryDrafts), {
      list: () => Promise.reject(failure),
    });
    // A failed opening does not reject. It ends as a load error in the published state, so the
    // helper returns normally.
    const c = await h.opened({ ports: { drafts } });
    expect(c.latest()).toMatchObject({ loading: false, loadError: M.openFailed, storageStatus: '' });
  });
});

describe('edits', () => {
  it('stores every change as its own revision, in order, skipping a repeat', async () => {
    const c = await h.opened();
    const typed = 'Promised Friday';
    // The edits are started without waiting for one another, as fast typing would do. "Promised
    // Friday" has 15 characters, giving 15 edits, from "P" to the full text.
    const saves = [...typed].map((_, index) => c.controller.edit({ note: typed.slice(0, index + 1) }));
    // A sixteenth call repeats the full text. Sixteen revisions are still expected, because the
    // first is the empty note stored at opening and the repeat adds none.
    saves.push(c.controller.edit({ note: typed }));
    await Promise.all(saves);

    const stored = await h.revisions(c.latest().draft.clientId);
    expect(stored.map((revision) => revision.note)).toEqual(['', ...[...typed].map((_, i) => typed.slice(0, i + 1))]);
    expect(stored.map((revision) => revision.revision)).toEqual(stored.map((_, index) => index + 1));
    expect(c.latest()).toMatchObject({ storageStatus: S.saved, draft: { note: typed }, busy: false, notice: '' });
    expect(c.states.map((state) => state.storageStatus)).toContain(S.saving);
  });

  it('keeps a change whose save failed on screen and stores it with the next action, even one that fails', async () => {
    const c = await h.opened();
    // The edit is started but not awaited, so the lock on the next statement falls between
    // accepting the text and storing it.
    const editing = outcome(c.controller.edit({ note: 'Shop closed at noon' }));
    // Locked before the store's transaction began: the save is refused, the change kept.
    h.screen.active = false;
    expect(await editing).not.toBe('resolved');
    expect(c.latest()).toMatchObject({ storageStatus: S.notSaved, draft: { note: 'Shop closed at noon' } });

    h.screen.active = true;
    h.r.picker.grant('camera', false);
    // The capture fails on the permission, but the action first stores the change left over from
    // the failed save. The screen therefore shows saved work together with the camera's message.
    await expect(c.controller.capture('selfie')).rejects.toThrow('Camera permission was not granted');
    const stored = await h.revisions(c.latest().draft.clientId);
    // Revision 2 directly follows the one stored at opening, so the refused save used up no
    // number.
    expect(stored.at(-1)).toMatchObject({ revision: 2, note: 'Shop closed at noon', selfie: null });
    expect(c.latest()).toMatchObject({ storageStatus: S.saved, notice: 'Camera permission was not granted' });
  });

  // Validation waits for submission so that half-typed text is not lost. Each fare is a string
  // that a lenient number parser might accept or cut short, such as "1e3" as 1000 or "1,500" as 1,
  // and is refused instead of being reinterpreted.
  it.each<[string, Record<string, string | null>, string]>([
    ['a fare with a thousands comma', { fare: '1,500' }, RECOVERY_MESSAGES.fare],
    ['a negative fare', { fare: '-5' }, RECOVERY_MESSAGES.fare],
    ['a fare in thirds of a kobo', { fare: '150.505' }, RECOVERY_MESSAGES.fare],
    ['a fare in exponent form', { fare: '1e3' }, RECOVERY_MESSAGES.fare],
    ['a 256-character journey explanation', { fareNote: 'x'.repeat(256) }, RECOVERY_MESSAGES.notes],
  ])('stores %s as typed and refuses it at submission', async (_name, patch, message) => {
    // Photos and a fix are in place first, so the patched value is the one reason left for the
    // refusal.
    const c = await photographed();
    await c.controller.edit(patch);
    expect((await h.revisions(c.latest().draft.clientId)).at(-1)).toMatchObject(patch);
    await expect(c.controller.submit()).rejects.toThrow(message);
    // A refusal at validation leaves no item, so the draft stays editable and can be corrected.
    expect(c.latest()).toMatchObject({ notice: message, item: null, busy: false, storageStatus: S.saved });
    expect(await h.r.stores.repo.list(h.r.scope)).toEqual([]);
  });
});

describe('photos', () => {
  it('preserves the storefront and the selfie before they join the draft, each from its own camera', async () => {
    const c = await h.opened();
    await photograph(c);
    const { draft } = c.latest();
    // The storefront is taken first with the back camera and the selfie second with the front one,
    // matching the order in photograph.
    expect(h.r.picker.options.map((options) => options.cameraType)).toEqual(['back', 'front']);
    for (const photo of [draft.storefront!, draft.selfie!]) {
      expect(photo.uri).toContain('/recovery-photo-evidence/');
      expect(existsSync(fileURLToPath(photo.uri))).toBe(true);
    }
    expect(draft.selfie!.sha256).not.toBe(draft.storefront!.sha256);
    const stored = await h.revisions(draft.clientId);
    // Three revisions are expected: the empty draft, the storefront alone, then both. The first
    // photo is thus stored with the draft before the second is taken.
    expect(stored.map((revision) => [revision.storefront?.captureId, revision.selfie?.captureId])).toEqual([
      [undefined, undefined],
      [draft.storefront!.captureId, undefined],
      [draft.storefront!.captureId, draft.selfie!.captureId],
    ]);
    expect(c.latest()).toMatchObject({ recoverableCaptures: [], unsavedCaptureIds: [], notice: '' });
  });

  // The counts tell apart three places a photo can be: entries in the stored journal, captures the
  // controller offers for recovery, and those it knows are missing from the journal. The empty
  // shot gives 1, 1 and 0 because its entry was written before the bytes were tested; the last row
  // gives 0, 1 and 1 because the index write failed.
  it.each<[string, () => void, 'journal' | 'none', { journalled: number; recoverable: number; unsaved: number }]>([
    [
      'a cancelled camera',
      () => h.r.picker.next({ cancel: true }),
      'none',
      { journalled: 0, recoverable: 0, unsaved: 0 },
    ],
    [
      'a refused camera permission',
      () => h.r.picker.grant('camera', false),
      'none',
      { journalled: 0, recoverable: 0, unsaved: 0 },
    ],
    [
      'an empty shot, journalled before its bytes were tested',
      () => h.nextShot(new Uint8Array(0)),
      'none',
      { journalled: 1, recoverable: 1, unsaved: 0 },
    ],
    [
      'a shot that never reached the journal',
      () => h.nextShot(),
      'journal',
      { journalled: 0, recoverable: 1, unsaved: 1 },
    ],
  ])('leaves the draft as it was after %s', async (name, shoot, failing, counts) => {
    // The failing repository is handed to the camera alone; the controller's other stores keep
    // working, so the failure is confined to the journal write.
    const journalRepo = failing === 'journal' ? h.failingIndex(h.r.stores) : h.r.stores.repo;
    const c = await h.opened({
      ports: {
        capture: (owner, request) => h.r.camera.captureDeviceRecoveryPhoto(owner, request, journalRepo, () => true),
      },
    });
    shoot();
    const message = await outcome(c.controller.capture('selfie'));
    const state = c.latest();

    // Cancelling is not an error: the call resolves and leaves no notice. The other three rows
    // reject, and their message becomes the notice.
    expect(message === 'resolved').toBe(name === 'a cancelled camera');
    expect(state.notice).toBe(message === 'resolved' ? '' : message);
    // Whenever an original was kept, the message must tell the officer so, whether it is held in
    // the journal or only by the controller.
    if (counts.recoverable > 0) expect(message).toMatch(/\. Original capture retained for recovery\.$/);
    expect(state.draft.selfie).toBeNull();
    expect(await h.revisions(state.draft.clientId)).toHaveLength(1);
    expect([(await journal()).length, state.recoverableCaptures.length, state.unsavedCaptureIds.length]).toEqual([
      counts.journalled,
      counts.recoverable,
      counts.unsaved,
    ]);
  });

  it('keeps the original of a retaken selfie in the journal, lists it at the next opening and recovers it', async () => {
    const c = await h.opened();
    h.nextShot();
    await c.controller.capture('selfie');
    const first = c.latest().draft.selfie!;
    h.nextShot();
    await c.controller.capture('selfie');
    const retake = c.latest().draft.selfie!;
    expect(retake.captureId).not.toBe(first.captureId);
    // Retaking replaces the selfie in the draft but not in the journal, where both captures stay
    // in the order they were taken.
    expect((await journal()).map((capture) => capture.captureId)).toEqual([first.captureId, retake.captureId]);
    expect(existsSync(fileURLToPath(first.uri))).toBe(true);

    const reopened = await h.opened();
    expect(reopened.latest().draft.selfie).toEqual(retake);
    // The journal also holds the retake, but that one is in use by the draft, so only the replaced
    // original is offered.
    expect(reopened.latest().recoverableCaptures.map((capture) => capture.captureId)).toEqual([first.captureId]);
    await reopened.controller.recover(first.captureId);
    expect(reopened.latest()).toMatchObject({ draft: { selfie: first }, recoverableCaptures: [] });
    // Nothing was deleted: every revision stays, the retake's among them.
    const stored = await h.revisions(first.checkinId);
    // Recovery appends a fourth revision that points back to the first capture; it does not rewind
    // to revision 2.
    expect(stored.map((revision) => revision.selfie?.captureId)).toEqual([
      undefined,
      first.captureId,
      retake.captureId,
      first.captureId,
    ]);
  });
});

describe('a capture whose original never reached the photo journal', () => {
  /** A check-in whose selfie failed before the journal's index was written; `failures` index writes fail. */
  async function unsavedSelfie(failures: number) {
    // Capture and recovery share this one repository and so its failure budget. With 1, the
    // capture uses it up and the recovery can write the journal; with 2, the recovery's write
    // fails as well.
    const failing = h.failingIndex(h.r.stores, failures);
    const c = await h.opened({
      ports: {
        capture: (owner, request) => h.r.camera.captureDeviceRecoveryPhoto(owner, request, failing, () => true),
        recover: (owner, capture) => h.r.camera.recoverDeviceRecoveryPhoto(owner, capture, failing),
      },
    });
    h.nextShot();
    await expect(c.controller.capture('selfie')).rejects.toThrow('Storage is full');
    const [capture] = c.latest().recoverableCaptures;
    // The capture appears in both lists, so the screen can offer it for recovery and still know
    // that its original is not yet in the journal.
    expect(c.latest().unsavedCaptureIds).toEqual([capture!.captureId]);
    return { c, capture: capture! };
  }

  it('blocks submitting and leaving until its recovery succeeds', async () => {
    const { c, capture } = await unsavedSelfie(1);
    // Both ways out are closed while the journal lacks the original, since the controller then
    // holds the reference needed to recover it.
    expect(await outcome(c.controller.submit())).toBe(M.unsavedPhoto);
    expect(await outcome(c.controller.leave())).toBe(M.unsavedPhoto);

    await c.controller.recover(capture.captureId);
    expect(c.latest()).toMatchObject({
      draft: { selfie: { captureId: capture.captureId } },
      recoverableCaptures: [],
      unsavedCaptureIds: [],
      notice: '',
    });
    expect((await journal()).map((entry) => entry.captureId)).toEqual([capture.captureId]);
    await c.controller.leave();
  });

  it.each<[string, number, boolean]>([
    ['the journal is still failing', 2, false],
    ['the journal took it but its camera file is gone', 1, true],
  ])('stays among the recoverable captures after a failed recovery when %s', async (_name, failures, released) => {
    const { c, capture } = await unsavedSelfie(failures);
    // The camera's own file is removed in both rows. What differs is whether the journal write
    // succeeds first: with two failures it does not, with one it does and the missing file then
    // stops the recovery.
    h.dropCameraFile(capture.uri);
    const message = await outcome(c.controller.recover(capture.captureId));
    expect(message).not.toBe('resolved');

    expect(c.latest()).toMatchObject({ notice: message, draft: { selfie: null } });
    expect(c.latest().recoverableCaptures.map((entry) => entry.captureId)).toEqual([capture.captureId]);
    // The unsaved mark follows the journal and not the outcome of the recovery. Once the entry is
    // written the mark goes, although the recovery failed and the capture is still listed.
    expect(c.latest().unsavedCaptureIds).toEqual(released ? [] : [capture.captureId]);
    expect((await journal()).some((entry) => entry.captureId === capture.captureId)).toBe(released);
    // Leaving depends on the unsaved mark alone, so it is allowed as soon as the journal has the
    // entry, even with the selfie still absent from the draft.
    expect(await outcome(c.controller.leave())).toBe(released ? 'resolved' : M.unsavedPhoto);
  });
});

describe('location', () => {
  // A fix is dated by when it was measured, not when it arrived: one that is 2,000 ms old is
  // stamped two seconds before the clock's present time.
  const at = (fix: PushedFix) => new Date(h.r.clock.now() - fix.ageMs).toISOString();

  // An empty code marks a row that should succeed. For the others the code is itself the error
  // message, and so also the notice. Rows without a fix fail because of the service or permission
  // state, before a position is needed.
  it.each<[string, PushedFix | null, () => void, string]>([
    ['a fix with its accuracy', LAGOS_FIX, () => undefined, ''],
    ['a fix without an accuracy', { ...LAGOS_FIX, accuracy: null }, () => undefined, ''],
    ['a mocked fix', { ...LAGOS_FIX, mocked: true }, () => undefined, 'mocked'],
    ['services switched off', null, () => h.location.setServices('off'), 'services_disabled'],
    ['a permission refused for good', null, () => h.location.setPermission('refused_for_good'), 'permission_denied'],
  ])('records %s, or shows the capture code', async (_name, fix, arrange, code) => {
    const c = await h.opened();
    arrange();
    // A fix without an accuracy is never good enough alone: the capture ends at its third.
    if (fix) h.fixOnStart(fix, fix.accuracy === null ? 3 : 1);
    expect(await outcome(c.controller.locate())).toBe(code === '' ? 'resolved' : code);
    const { draft, notice } = c.latest();
    expect(notice).toBe(code);
    const stored = await h.revisions(draft.clientId);
    if (code !== '') {
      // A failed capture leaves the location empty and adds no revision to the one stored at
      // opening.
      expect([draft.location, stored.length]).toEqual([null, 1]);
      return;
    }
    const location = {
      latitude: fix!.latitude,
      longitude: fix!.longitude,
      accuracy: fix!.accuracy,
      capturedAt: at(fix!),
      mocked: false,
    };
    expect(draft.location).toEqual(location);
    expect(stored.at(-1)).toMatchObject({ revision: 2, location });
  });

  it('replaces an earlier fix, and applies none once the capture is aborted', async () => {
    const c = await h.opened();
    h.fixOnStart();
    await c.controller.locate();
    const later = { ...LAGOS_FIX, latitude: 6.51, accuracy: 8.25 };
    h.fixOnStart(later);
    await c.controller.locate();
    expect(c.latest().draft.location).toMatchObject({ latitude: 6.51, accuracy: 8.25 });

    // No fix is scripted for this third capture, so it is still waiting when it is aborted.
    const locating = outcome(c.controller.locate());
    h.abortLocation();
    expect(await locating).toBe('cancelled');
    expect(c.latest().draft.location).toMatchObject({ latitude: 6.51 });
    // The count is the opening revision plus one for each of the two accepted fixes; the aborted
    // capture adds nothing and the second fix remains.
    expect(await h.revisions(c.latest().draft.clientId)).toHaveLength(3);
  });
});

describe('the journey policy', () => {
  it.each<[number, string, boolean]>([
    [4101, 'Mama Put Provisions', true],
    [4102, 'Adeola Supermarket', false],
  ])('of store %i is loaded and its storefront rule stored with the draft', async (retailerId, name, storefront) => {
    // The draft starts with the opposite storefront rule, so the value found afterwards must have
    // come from the policy that was read and not from the draft itself.
    const c = await h.opened({ draft: { ...blankDraft(randomUUID(), retailerId), storefrontRequired: !storefront } });
    await c.controller.context();
    expect(c.latest().context).toMatchObject({ retailerId, name, storefrontRequired: storefront, nextLeg: 1 });
    // The next leg is the first of the day, and a fare is not allowed on it. This is the rule
    // behind the refused fare in the submission tests.
    expect(c.latest().context!.fareAllowed).toBe(false);
    expect((await h.revisions(c.latest().draft.clientId)).at(-1)).toMatchObject({ storefrontRequired: storefront });
  });

  it('shows a failed read and keeps the draft as it was', async () => {
    const c = await h.opened();
    // The server is told to answer this one path with a 503, so the failure comes through the real
    // request and not from a replaced port.
    await h.r.fx.faults({ path: `/api/se/recovery/debtors/${DEBTOR}`, status: 503, body: { message: 'Down' } });
    const message = await outcome(c.controller.context());
    expect(message).not.toBe('resolved');
    expect(c.latest()).toMatchObject({ notice: message, context: null, busy: false });
    expect(await h.revisions(c.latest().draft.clientId)).toHaveLength(1);
  });

  // These rules depend on the store's policy, which is checked online at submission. The photos
  // are taken in each row, and the fix is left out only where its absence is the point, so that no
  // other rule refuses first.
  it.each<[string, number, boolean, RecoveryDraftEdit, string]>([
    ['a fare on the first journey', DEBTOR, true, { fare: '150' }, RECOVERY_SUBMISSION_MESSAGES.firstJourney],
    ['no location at a geofenced store', DEBTOR, false, {}, RECOVERY_SUBMISSION_MESSAGES.geofence],
    ['a store whose geofence has no position', 4103, true, {}, RECOVERY_CONTEXT_MESSAGES.geofence],
  ])('refuses %s online and queues nothing', async (_name, retailerId, located, patch, message) => {
    const c = await h.opened({ draft: blankDraft(randomUUID(), retailerId) });
    await photograph(c);
    if (located) {
      h.fixOnStart();
      await c.controller.locate();
    }
    await c.controller.edit(patch);
    await expect(c.controller.submit()).rejects.toThrow(message);
    expect(c.latest()).toMatchObject({ notice: message, item: null });
    // The refusal must come before queuing. An item left behind would freeze the draft and be sent
    // by a later refresh.
    expect(await h.r.stores.repo.list(h.r.scope)).toEqual([]);
    expect(h.r.posts()).toBe(0);
  });
});

describe('submission', () => {
  it('online: checks the policy, freezes, sends at once and is proven by the evidence receipt', async () => {
    const c = await h.opened();
    await c.controller.context();
    await photograph(c);
    h.fixOnStart();
    await c.controller.locate();
    await c.controller.edit({ fare: '150', fareNote: 'Okada' });
    // The first attempt carries a fare and is refused, which leaves the draft open for the two
    // edits that follow. The journey note stays in place, as clearing the fare is enough.
    await expect(c.controller.submit()).rejects.toThrow(RECOVERY_SUBMISSION_MESSAGES.firstJourney);
    await c.controller.edit({ fare: null });
    await c.controller.edit({ note: 'Promised Friday' });
    await c.controller.submit();

    const state = c.latest();
    const stored = await h.revisions(state.draft.clientId);
    expect(state).toMatchObject({
      item: { clientId: state.draft.clientId, kind: 'recovery-checkin', state: 'confirmed' },
      exactEvidenceVerified: true,
      busy: false,
      notice: '',
    });
    // The queued payload is the last stored revision without its row fields. Setting them to
    // undefined works because toEqual treats an undefined property as absent.
    expect(state.item!.payload).toEqual({ ...stored.at(-1), revision: undefined, savedAt: undefined });
    // One refresh for two submits: the refused attempt did not reach the send.
    expect(h.refreshed).toHaveLength(1);
    expect(h.r.checkins().map((checkin) => checkin.visit)).toEqual([
      expect.objectContaining({
        client_id: state.draft.clientId,
        retailer_id: DEBTOR,
        fare: null,
        note: 'Promised Friday',
      }),
    ]);
    // Frozen: the published item was set before the send ran.
    expect(c.states.some((each) => each.item?.state === 'pending' && each.busy)).toBe(true);

    // A new visit whose first revision cannot be stored leaves the delivered one on screen.
    const refusedId = randomUUID();
    // Started but not awaited, so the lock lands before the new draft is stored. The controller
    // must switch visits after that store succeeds, or the delivered visit would vanish from the
    // screen with nothing in its place.
    const refused = outcome(c.controller.startNewVisit(refusedId));
    h.screen.active = false;
    expect(await refused).not.toBe('resolved');
    h.screen.active = true;
    expect(c.latest()).toMatchObject({ draft: state.draft, item: { state: 'confirmed' }, exactEvidenceVerified: true });
    expect(await h.revisions(refusedId)).toEqual([]);

    await c.controller.startNewVisit(randomUUID());
    const next = c.latest();
    // Nothing carries over from the delivered visit: the policy context, item, verification and
    // recoverable captures are all cleared, and the draft is blank apart from its new id.
    expect(next).toMatchObject({
      draft: blankDraft(next.draft.clientId),
      item: null,
      context: null,
      exactEvidenceVerified: false,
      recoverableCaptures: [],
      storageStatus: S.saved,
      notice: M.newVisit,
    });
    expect(next.draft.clientId).not.toBe(state.draft.clientId);
    expect(await h.revisions(next.draft.clientId)).toHaveLength(1);
    // The delivered visit stays stored as it was.
    expect(await h.revisions(state.draft.clientId)).toEqual(stored);
    expect(await h.r.item(state.draft.clientId)).toMatchObject({ state: 'confirmed' });
    await c.controller.edit({ note: 'Second visit' });
    // Editing the new visit stores a revision but sends nothing, so the single post still belongs
    // to the delivered one.
    expect(h.r.posts()).toBe(1);
  });

  it('offline: queues the check-in only, and a later refresh sends and proves it', async () => {
    const c = await photographed();
    h.screen.online = false;
    await c.controller.submit();
    expect(c.latest()).toMatchObject({ item: { state: 'pending' }, exactEvidenceVerified: false, notice: '' });
    // Being offline skips the refresh altogether instead of trying it and failing.
    expect([h.refreshed.length, h.r.posts()]).toEqual([0, 0]);

    h.screen.online = true;
    await c.controller.refresh();
    expect(c.latest()).toMatchObject({ item: { state: 'confirmed' }, exactEvidenceVerified: true });
    // Refreshing again finds the item already confirmed and must not post it a second time.
    await c.controller.refresh();
    expect(h.r.posts()).toBe(1);
  });

  it('keeps the item queued and shows the refusal when the send is refused', async () => {
    const c = await photographed();
    // The send is refused after the check-in has been queued. Submit therefore rejects even though
    // the item exists, and trying again is a matter for refresh, not for another submit.
    h.screen.maySend = false;
    await expect(c.controller.submit()).rejects.toThrow(SEND_REFUSAL);
    expect(c.latest()).toMatchObject({ item: { state: 'pending' }, notice: SEND_REFUSAL, busy: false });
    // The failed send does not reopen the draft, so what is sent later is the evidence that was
    // frozen.
    expect(await outcome(c.controller.edit({ note: 'after' }))).toBe(M.notEditable);

    h.screen.maySend = true;
    await c.controller.refresh();
    expect(c.latest()).toMatchObject({ item: { state: 'confirmed' }, exactEvidenceVerified: true, notice: '' });
  });

  it('offers no new visit for a confirmed item whose evidence receipt is missing', async () => {
    const c = await photographed();
    h.screen.online = false;
    await c.controller.submit();
    const { clientId } = c.latest().draft;
    // Confirmed by the outbox, but no evidence receipt was ever saved.
    await h.r.stores.repo.transactItems(h.r.scope, [clientId], (items) => {
      const item = items[0]!;
      item.state = 'confirmed';
      item.receipt = { clientId, payloadHash: item.payloadHash, serverId: '77' };
    });
    // A confirmed state is not enough for a new visit; the exact evidence must be verified too.
    // The check uses the stored item, since the controller last published it as pending.
    await expect(c.controller.startNewVisit(randomUUID())).rejects.toThrow(M.unconfirmed);
    expect(c.latest()).toMatchObject({
      item: { state: 'confirmed' },
      exactEvidenceVerified: false,
      notice: M.unconfirmed,
    });
    // The refusal comes before the new draft is stored, so the original remains the only one.
    expect(await h.r.stores.recoveryDrafts.list(h.r.scope)).toHaveLength(1);
  });
});
