// @vitest-environment jsdom
// The visit draft screen on the real parts: the writer and the visit store on
// a SQLCipher file, the journey context read from the fixture over real HTTP
// (the seeded account's next journey returns to store 4101 of its open
// visit), the location stand-in and the controlled back key.
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FaultRule } from '../../../tools/fixture-server/faults.js';
import { scopeKey } from '../../core/storage/scope.js';
import { TRANSPORT_POLICY_VERSION } from '../../../tools/fixture-server/routes/sales_day.js';
import {
  STORE_FIX,
  VISITED_STORE,
  type VisitDraftScreenHarness,
  openVisitDraftScreen,
  testDateTime,
} from '../../../tools/testing/visit_draft_screen.js';
import { blankVisitDraft, visitDraftWith } from '../../../tools/testing/visit_draft_stores.js';
import { type DeviceLocation, LocationCaptureError } from '../data/location_capture.js';
import { VISIT_CONTEXT_MESSAGES } from '../data/visit_context.js';
import { VISIT_REVIEW_MESSAGE } from '../data/visit_recovery.js';
import { VISIT_MESSAGES, type VisitDraft, type VisitDraftInput } from '../data/visit_repository.js';
import {
  LOCATION_FAILURE_NOTICES as L,
  VISIT_DRAFT_NOTICES as N,
  VISIT_SAVE_STATUS as S,
  VISIT_DRAFT_TEXTS as T,
} from './visit_draft_messages.js';

/**
 * The same 64-character payload hash goes to `prepare`, to `acknowledge` and into the hand-written
 * submission row, so the stored intent and its answer agree on it.
 */
const HASH = 'ef'.repeat(32);
/**
 * The policy version comes from the fixture route itself, so this sentence follows the fixture
 * when its version changes. Journey 2 and store #4101 come from the seeded account's open visit.
 */
const SAME_STORE_JOURNEY =
  `Journey 2 · Fare required · Policy ${TRANSPORT_POLICY_VERSION} · Existing active visit at store #4101. ` +
  'Advisory snapshot; not check-in approval.';

/**
 * Each test gets its own harness. Tables passed to `it.each` are built before `beforeEach` has
 * run, so their entries reach `h` through functions and never read it directly.
 */
let h: VisitDraftScreenHarness;
beforeEach(async () => {
  h = await openVisitDraftScreen();
});
afterEach(async () => {
  // Unmounting comes first: it disposes the controller and aborts a running capture before the
  // harness beneath them is closed.
  cleanup();
  await h.close();
});

/**
 * Yields one row per stored revision, not one per draft. Two saves of one draft therefore show as
 * two rows, which is how the tests count writes.
 */
const rows = () => h.store.rows(h.scope);
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const fareLine = (error: string) => `Fare needs review: ${error} Your draft is still saved.`;
const radio = (label: string) => screen.getByRole('radio', { name: label });

/** Types into a field and waits until that state is stored. */
async function typeSaved(label: string, text: string) {
  h.type(label, text);
  await h.untilOpen();
}

/** A draft of the visited store saved before the screen opens. */
const saveBefore = (clientId: string, draft: VisitDraftInput, revision = 0) =>
  h.store.visits.save(h.scope, clientId, revision, draft);

async function checkJourney() {
  // The check goes over real HTTP, hence the long time-out. A failed check sets a notice and
  // leaves the journey line empty, so this wait then runs out instead of passing.
  await h.press(T.check);
  await waitFor(() => expect(h.text('visit-journey')).not.toBe(''), { timeout: 10_000 });
}

describe('opening and leaving the visit draft', () => {
  // Both ways out run `save(true)`, which hands the blank draft to the writer before closing. The
  // writer was created with that same blank draft as its saved state, so no row may appear.
  it.each([
    ['its return button', () => h.tap(T.saveAndReturn)],
    ['the back key', () => expect(h.ui.pressBack()).toBe(true)],
  ])('stores no draft for a store opened and left through %s without a change', async (_name, leave) => {
    h.show();
    await h.untilOpen();
    expect(h.text('visit-store')).toBe(`Store #${VISITED_STORE} · Native build preview`);
    expect(screen.getByRole('heading').textContent).toBe(T.header);
    expect(screen.getByText(T.disclaimer)).toBeTruthy();
    leave();
    // Closing waits for the writer's promise, so the close count rises some time after the press,
    // not during it.
    await waitFor(() => expect(h.closed()).toBe(1));
    expect(await rows()).toEqual([]);
  });

  // `latestOf` filters by store and then takes the greatest `savedAt`. List order and revision
  // numbers play no part in the choice.
  it('opens the draft of this store saved last, and saves on from its revision', async () => {
    // Listed in client-id order: neither the first, the last nor the one of most revisions was saved last.
    const [first, latest, last] = [
      '0b6f1d2e-3c4a-4b5d-8e6f-7a8b9c0d1e2f',
      '7e9d8c6b-5a4f-4e3d-9c2b-1a0f9e8d7c6b',
      'e1e1e1e1-e1e1-4e1e-8e1e-e1e1e1e1e1e1',
    ];
    await saveBefore(first, visitDraftWith(VISITED_STORE, { note: 'first' }));
    // The last argument is the revision the save builds on: 0 creates revision 1, and 1 creates
    // revision 2. This draft ends with the most revisions but an older save time.
    await saveBefore(first, visitDraftWith(VISITED_STORE, { note: 'first, again' }), 1);
    await saveBefore(last, visitDraftWith(VISITED_STORE, { note: 'last' }));
    // Moving the clock one minute before each of the next two saves sets the save times apart. The
    // draft of store 5001 becomes the newest of all, so the test fails if the store filter is
    // dropped.
    h.fx.clock.set(h.fx.clock.now() + 60_000);
    await saveBefore(latest, visitDraftWith(VISITED_STORE, { note: 'saved last' }));
    h.fx.clock.set(h.fx.clock.now() + 60_000);
    await saveBefore('3c3c3c3c-3c3c-4c3c-8c3c-3c3c3c3c3c3c', visitDraftWith(5001, { note: 'another store' }));
    h.show();
    await h.untilOpen();
    expect(field(T.notes).value).toBe('saved last');
    // The controller starts the writer from the loaded client id and revision 1, so this edit is
    // stored as revision 2 of the same draft and not as a new draft.
    await typeSaved(T.notes, 'saved last, then edited');
    const stored = (await rows()).filter((row) => row.clientId === latest);
    expect(stored.map((row) => [row.revision, row.fare.note])).toEqual([
      [1, 'saved last'],
      [2, 'saved last, then edited'],
    ]);
  });

  it('stores every keystroke as a revision of its own, skipping a change equal to the one before', async () => {
    h.show();
    await h.untilOpen();
    // Four input events give four `editFare` calls, each of which queues its own draft state: G,
    // Ga, Gat, Gate.
    h.typeEach(T.notes, 'Gate');
    await h.untilOpen();
    // The draft already holds this text, so the list below must end at revision 4.
    h.type(T.notes, 'Gate');
    await h.untilOpen();
    const stored = await rows();
    expect(stored.map((row) => [row.revision, row.fare.note])).toEqual([
      [1, 'G'],
      [2, 'Ga'],
      [3, 'Gat'],
      [4, 'Gate'],
    ]);
    // The client id is drawn once per controller and kept for its lifetime, so every revision
    // belongs to one draft.
    expect(new Set(stored.map((row) => row.clientId)).size).toBe(1);
  });

  it('offers a retry and a way out when the saved drafts cannot be read, with editing disabled', async () => {
    await saveBefore('4d4d4d4d-4d4d-4d4d-8d4d-4d4d4d4d4d4d', visitDraftWith(VISITED_STORE, { amount: '350' }));
    // One list call fails, so the load on mount fails and the later retry gets through.
    h.failLists(1);
    h.show();
    await h.until('visit-notice', N.loadFailed);
    expect(h.enabled(T.locate)).toBe(false);
    expect(h.enabled(T.saveAndReturn)).toBe(false);
    expect(field(T.fareField).getAttribute('aria-disabled')).toBe('true');
    expect(radio('Walked').getAttribute('aria-disabled')).toBe('true');
    // `editFare` returns early while `loadFailed` is set, and the field shows the controller's
    // draft, so the typed amount does not stick.
    h.type(T.fareField, '900');
    expect(field(T.fareField).value).toBe('');
    // This way out calls `onClose` directly, with no save to wait for, so the count is already 1
    // on the next line. The harness merely counts closes, which leaves the screen mounted for the
    // retry.
    h.tap(T.returnAfterFailure);
    expect(h.closed()).toBe(1);

    await h.press(T.retryLoad);
    await h.untilOpen();
    expect(field(T.fareField).value).toBe('350');
    expect(screen.queryByRole('button', { name: T.retryLoad })).toBeNull();
    // The retried load also queues the draft it has just read. Since that equals the stored state,
    // there is still a single revision.
    expect((await rows()).map((row) => row.fare.amount)).toEqual(['350']);
  });
});

describe('the fare line', () => {
  // The fare rules judge what is shown, never what is stored. ' 150 ' passes with its spaces kept,
  // and '0x10', '1e3' and '+5' are refused although JavaScript's `Number` would accept them.
  it.each<[string, string | null]>([
    ['', null],
    ['150', null],
    [' 150 ', null],
    ['0', 'Choose why this journey cost nothing.'],
    ['-0', 'Use the ₦0 option and choose a reason.'],
    ['150.505', 'Use no more than two decimal places.'],
    ['0x10', 'Use no more than two decimal places.'],
    ['1e3', 'Use no more than two decimal places.'],
    ['+5', 'Use no more than two decimal places.'],
    ['-5', 'Transport fare cannot be negative.'],
    ['Infinity', 'Enter a valid fare amount.'],
    ['١٥٠', 'Enter a valid fare amount.'],
  ])('without a journey context reads the amount %j as %j, and stores it as typed', async (amount, error) => {
    h.show();
    await h.untilOpen();
    h.type(T.fareField, amount);
    await h.untilOpen();
    // An accepted amount leaves the line empty, so a null in the table stands for the empty string
    // here.
    expect(h.text('visit-fare-line')).toBe(error === null ? '' : fareLine(error));
    const stored = await rows();
    // An empty amount is the blank draft, which counts as saved already.
    expect(stored.at(-1)?.fare.amount ?? '').toBe(amount);
  });

  it('takes a zero-fare reason from the radio group, and asks for a note for "Other"', async () => {
    h.show();
    await h.untilOpen();
    expect(screen.getByRole('radiogroup', { name: T.zeroReasons })).toBeTruthy();
    expect(screen.getAllByRole('radio').map((choice) => choice.textContent)).toEqual([
      'Paid journey / no zero-fare reason',
      'Walked',
      'Free lift',
      'Company vehicle',
      'Same premises',
      'Other (explain below)',
    ]);
    expect(radio('Paid journey / no zero-fare reason').getAttribute('aria-checked')).toBe('true');
    await typeSaved(T.fareField, '0');
    expect(h.text('visit-fare-line')).toBe(fareLine('Choose why this journey cost nothing.'));

    // Choosing a reason sets two fields in one edit: `zeroReason` becomes 'walked' and `noFare`
    // becomes true. Without the pair changing together, a stored revision could hold one and not
    // the other.
    h.choose('Walked');
    await h.untilOpen();
    expect(radio('Walked').getAttribute('aria-checked')).toBe('true');
    expect(radio('Paid journey / no zero-fare reason').getAttribute('aria-checked')).toBe('false');
    expect(h.text('visit-fare-line')).toBe('');
    h.choose('Other (explain below)');
    await h.untilOpen();
    expect(h.text('visit-fare-line')).toBe(fareLine('Explain why this journey cost nothing.'));
    await typeSaved(T.notes, 'A colleague drove me');
    expect(h.text('visit-fare-line')).toBe('');
    // This choice carries the empty reason, which turns `noFare` back to false. Amount and note
    // stay as they were.
    h.choose('Paid journey / no zero-fare reason');
    await h.untilOpen();
    // Five edits make five revisions: the amount 0, Walked, Other, the note, and back to paid. The
    // note changes neither of the two columns, which is why [true, 'other'] appears twice.
    expect((await rows()).map((row) => [row.fare.noFare, row.fare.zeroReason])).toEqual([
      [false, ''],
      [true, 'walked'],
      [true, 'other'],
      [true, 'other'],
      [false, ''],
    ]);
  });
});

describe('the journey context', () => {
  it('names the store and the same-store second journey, and asks why the sales executive came back', async () => {
    h.show();
    await h.untilOpen();
    await checkJourney();
    expect(h.text('visit-journey')).toBe(SAME_STORE_JOURNEY);
    // The store's name is known from the journey context alone; before the check the header has
    // just the store number.
    expect(h.text('visit-store')).toBe('Mama Put Provisions · Native build preview');
    // A paid fare on journey 2 to the same store asks for a note. The same 700 without a context
    // would pass, as the next test shows.
    await typeSaved(T.fareField, '700');
    expect(h.text('visit-fare-line')).toBe(fareLine('Explain why you travelled back to this store.'));
    await typeSaved(T.notes, 'Collected the cheque I left for');
    expect(h.text('visit-fare-line')).toBe('');
    // A zero fare on a return journey needs no reason: it is the same premises.
    h.type(T.notes, '');
    await typeSaved(T.fareField, '0');
    expect(h.text('visit-fare-line')).toBe('');
    expect((await rows()).at(-1)!.fare).toEqual({ amount: '0', noFare: false, zeroReason: '', note: '' });
  });

  it.each<[string, Partial<{ active: boolean; online: boolean }>]>([
    ['going offline', { online: false }],
    ['a lock', { active: false }],
  ])('is dropped by %s, and the fare is then judged as not required', async (_name, change) => {
    h.show();
    await h.untilOpen();
    await checkJourney();
    await typeSaved(T.fareField, '700');
    // The new props reach the controller through `conditionsChanged`, which clears the context
    // when either `active` or `online` is false.
    h.update(change);
    await waitFor(() => expect(h.text('visit-journey')).toBe(''));
    expect(h.text('visit-store')).toBe(`Store #${VISITED_STORE} · Native build preview`);
    // The draft still holds 700 and no note. With the context gone nothing marks it as a return
    // journey, so the request for an explanation disappears too.
    expect(h.text('visit-fare-line')).toBe('');
    // The button's label depends on the connection: offline it has its own text, while a locked
    // screen keeps the usual one. Both are disabled.
    expect(h.enabled(change.online === false ? T.offline : T.check)).toBe(false);
    h.update({ active: true, online: true });
    // Unlocking or reconnecting does not bring the context back; the user has to run the check
    // again.
    expect(h.text('visit-journey')).toBe('');
  });

  it('drops a check that is running when the screen goes offline, without a notice', async () => {
    // The delay keeps the first request in flight long enough for the screen to go offline before
    // its answer arrives.
    await h.fx.faults({ method: 'GET', path: '/api/se/visits', delayMs: 300 });
    h.show();
    await h.untilOpen();
    h.tap(T.check);
    await h.fx.untilReceived('/api/se/visits');
    expect(screen.getByRole('button', { name: T.checking })).toBeTruthy();
    h.update({ online: false });
    // The offline label appears once the check has ended and its `finally` block has cleared
    // `checking`, so the assertions below see the settled state.
    await waitFor(() => expect(screen.getByRole('button', { name: T.offline })).toBeTruthy(), { timeout: 10_000 });
    expect(h.text('visit-journey')).toBe('');
    expect(h.text('visit-notice')).toBe('');
    // Going offline makes the predicate given to `loadVisitContext` false, so the load stops after
    // the first answer and the active-visit request is not sent.
    expect(h.fx.received('/api/se/visits/active')).toEqual([]);
  });

  // Each rule spoils a single answer: leg 3 where the history supports 2, store 4102 where 4101
  // was asked for, or an active-visit body lacking the visit. The thrown error's message becomes
  // the notice.
  it.each<[string, FaultRule, string]>([
    [
      'a journey count the history does not bear out',
      { method: 'GET', path: '/api/se/visits/active', replace: { next_transport_leg: 3 } },
      VISIT_CONTEXT_MESSAGES.count,
    ],
    [
      'a store answer for another store',
      { method: 'GET', path: '/api/se/retailers/4101', replace: { id: 4102 } },
      VISIT_CONTEXT_MESSAGES.store,
    ],
    [
      'an active-visit answer without its own visit',
      {
        method: 'GET',
        path: '/api/se/visits/active',
        body: {
          next_transport_leg: 2,
          transport_gate_applies: true,
          first_journey_included: false,
          transport_policy_version: TRANSPORT_POLICY_VERSION,
        },
      },
      VISIT_CONTEXT_MESSAGES.incomplete,
    ],
  ])('shows the sentence of %s and leaves the draft as it was', async (_name, fault, message) => {
    h.show();
    await h.untilOpen();
    await typeSaved(T.notes, 'Before the check');
    await h.fx.faults(fault);
    await h.press(T.check);
    await h.until('visit-notice', message);
    expect(h.text('visit-journey')).toBe('');
    expect((await rows()).map((row) => row.fare.note)).toEqual(['Before the check']);
    // The `finally` block clears `checking` after a failure as well, so the user can try again at
    // once.
    expect(h.enabled(T.check)).toBe(true);
  });
});

describe('the location capture', () => {
  /** Captures `fix` and waits until it is stored. */
  async function captured(fix = STORE_FIX) {
    // The fix is set up before the press, so the capture that the press starts can find it.
    h.nextFix(fix);
    await h.press(T.locate);
    await h.until('visit-notice', N.located);
    // The notice changes before the draft is queued, so seeing it does not mean the row exists.
    // This second wait covers the write.
    await h.untilOpen();
  }
  const locationLine = (row: VisitDraft) =>
    `Captured ${testDateTime(row.location!.timestamp)} · Accuracy ±${STORE_FIX.accuracy}m`;

  it('stores a fresh fix and shows its time and accuracy', async () => {
    h.show();
    await h.untilOpen();
    await captured();
    const [row] = await rows();
    expect(row).toMatchObject({ locationFailure: null, location: { coords: { latitude: STORE_FIX.latitude } } });
    expect(h.text('visit-location')).toBe(locationLine(row!));
  });

  it('shows an unknown accuracy for a fix without one', async () => {
    h.show();
    await h.untilOpen();
    h.nextFix({ ...STORE_FIX, accuracy: null });
    await h.press(T.locate);
    // The capture must be watching before the clock moves; an earlier advance would not count
    // towards its time-out.
    await waitFor(() => expect(h.location.watches()).toBe(1));
    // Not accurate enough to end the capture: the time-out takes the best fresh fix.
    await act(() => h.fx.clock.advance(20_000));
    await h.until('visit-notice', N.located);
    expect(h.text('visit-location')).toMatch(/ · Accuracy unknown$/);
    expect((await rows()).at(-1)!.location!.coords.accuracy).toBeNull();
  });

  // The last row arranges nothing: no fix arrives, so the capture runs into its time-out. The
  // other four make the device refuse or deliver a mocked fix.
  it.each<[string, string, (h: VisitDraftScreenHarness) => void | Promise<void>]>([
    ['permission_denied', L.permission_denied, (t) => t.location.setPermission('refused_for_good')],
    ['services_disabled', L.services_disabled, (t) => t.location.setServices('off')],
    ['unavailable', L.unavailable, (t) => t.location.failStart(true)],
    ['mocked', L.mocked, (t) => t.nextFix({ ...STORE_FIX, mocked: true })],
    ['timeout', L.timeout, () => undefined],
  ])('keeps the earlier fix when a capture fails with %s, showing its notice', async (code, notice, arrange) => {
    h.show();
    await h.untilOpen();
    await captured();
    const [first] = await rows();
    await arrange(h);
    await h.press(T.locate);
    if (code === 'timeout') {
      await waitFor(() => expect(h.location.watches()).toBe(1));
      await act(() => h.fx.clock.advance(20_000));
    }
    await h.until('visit-notice', notice);
    await h.untilOpen();
    expect(h.text('visit-location')).toBe(`${locationLine(first!)} · Previous fix retained; latest attempt failed`);
    // The failure is a draft change of its own, revision 2, and the location object from revision
    // 1 is carried over unchanged.
    const last = (await rows()).at(-1)!;
    expect(last).toMatchObject({ revision: 2, locationFailure: code, location: first!.location });

    // A later capture that succeeds clears the failure.
    h.location.setPermission('granted');
    h.location.setServices('on');
    h.location.failStart(false);
    await captured();
    expect((await rows()).at(-1)).toMatchObject({ revision: 3, locationFailure: null });
    expect(h.text('visit-location')).not.toContain('Previous fix retained');
  });

  // The controller reads a code from `LocationCaptureError` alone; anything else thrown, here a
  // `TypeError`, is recorded as 'unavailable'.
  it('counts a failure that is no capture error as "unavailable"', async () => {
    const failing: DeviceLocation = { captureDeviceLocation: () => Promise.reject(new TypeError('boom')) };
    h.show({ device: { ...h.device, location: failing } });
    await h.untilOpen();
    await h.press(T.locate);
    await h.until('visit-notice', L.unavailable);
    await h.untilOpen();
    expect((await rows()).map((row) => row.locationFailure)).toEqual(['unavailable']);
  });

  it('shows no failure for a capture the location service reports cancelled, and stores nothing', async () => {
    const cancelled: DeviceLocation = {
      captureDeviceLocation: () => Promise.reject(new LocationCaptureError('cancelled')),
    };
    h.show({ device: { ...h.device, location: cancelled } });
    await h.untilOpen();
    await h.press(T.locate);
    await waitFor(() => expect(screen.getByRole('button', { name: T.locate })).toBeTruthy());
    await h.untilOpen();
    // A cancelled capture skips both the notice and the save, so the text set when it began stays
    // on screen. The button's label is what shows that it has ended.
    expect(h.text('visit-notice')).toBe(N.locating);
    expect(h.text('visit-location')).toBe('');
    expect(await rows()).toEqual([]);
  });

  // A lock aborts through `conditionsChanged` and closing aborts through `dispose`. Both use the
  // signal passed to the capture, which ends the device watch.
  it.each<[string, () => unknown, boolean]>([
    ['a lock', () => h.update({ active: false }), true],
    ['closing the screen', () => h.unmount(), false],
  ])('is aborted by %s, changing neither the draft nor the notice', async (_name, stop, stillShown) => {
    h.show();
    await h.untilOpen();
    await h.press(T.locate);
    await waitFor(() => expect(h.location.watches()).toBe(1));
    await stop();
    await waitFor(() => expect(h.location.watches()).toBe(0));
    // A fix that arrives after the abort finds no watch and must not reach the draft.
    h.location.pushFix(STORE_FIX);
    expect(await rows()).toEqual([]);
    // After unmounting there is no text left to read, so the screen is checked for the lock alone.
    if (stillShown) {
      expect(h.text('visit-notice')).toBe(N.locating);
      expect(h.text('visit-location')).toBe('');
      h.update({ active: true });
      await waitFor(() => expect(h.enabled(T.locate)).toBe(true));
    }
  });
});

describe('saving and the back key', () => {
  it('does nothing on a back press while the saved drafts load, and closes after a save with closing', async () => {
    const release = h.holdLists();
    h.show();
    await waitFor(() => expect(screen.getByLabelText('Loading saved draft')).toBeTruthy());
    // True means the press was taken. `save(true)` then returns at once because `loading` is set,
    // so the app neither closes nor passes the key to the system.
    expect(h.ui.pressBack()).toBe(true);
    expect(h.closed()).toBe(0);
    release();
    await h.untilOpen();
    await typeSaved(T.fareField, '450');
    expect(h.ui.pressBack()).toBe(true);
    await waitFor(() => expect(h.closed()).toBe(1));
    expect((await rows()).map((row) => row.fare.amount)).toEqual(['450']);
  });

  // Each entry starts some work, waits until it is visibly running, and returns the function that
  // lets it finish.
  it.each<[string, () => Promise<() => void>]>([
    [
      'a capture runs',
      async () => {
        await h.press(T.locate);
        await waitFor(() => expect(h.location.watches()).toBe(1));
        return () => h.location.pushFix(STORE_FIX);
      },
    ],
    [
      'a save runs',
      async () => {
        // The original method is bound before it is replaced, since the wrapper calls it without
        // its object. The wrapper holds every save until `release` is called.
        const save = h.screenStore.save.bind(h.screenStore);
        let release = () => undefined as void;
        const held = new Promise<void>((resolve) => (release = resolve));
        h.screenStore.save = async (...args) => {
          await held;
          return save(...args);
        };
        // Typing queues an automatic save, which is held as well. That alone does not set
        // `saving`; the explicit press does, and `saving` is what makes the back press
        // ineffective.
        h.type(T.fareField, '450');
        await h.press(T.saveDraft);
        await waitFor(() => expect(screen.getByRole('button', { name: T.savingDraft })).toBeTruthy());
        return release;
      },
    ],
  ])('takes a back press while %s without any effect, and closes on the next one', async (_name, begin) => {
    h.show();
    await h.untilOpen();
    const finish = await begin();
    expect(h.ui.pressBack()).toBe(true);
    finish();
    await waitFor(() => expect(h.enabled(T.saveAndReturn)).toBe(true));
    await h.untilOpen();
    // The press made during the work is dropped, not remembered: finishing the work closes
    // nothing, and a second press is needed.
    expect(h.closed()).toBe(0);
    expect(h.ui.pressBack()).toBe(true);
    await waitFor(() => expect(h.closed()).toBe(1));
  });

  it('leaves the back press to the system while locked', async () => {
    h.show();
    await h.untilOpen();
    h.update({ active: false });
    // False hands the press to the system. The listener stays registered while locked and decides
    // by reading `active` at the time of the press.
    expect(h.ui.pressBack()).toBe(false);
    expect(h.enabled(T.saveAndReturn)).toBe(false);
    expect(h.closed()).toBe(0);
  });

  it('saves on the explicit save and stays open', async () => {
    h.show();
    await h.untilOpen();
    h.type(T.fareField, '1200');
    await h.press(T.saveDraft);
    await h.until('visit-notice', N.saved);
    expect(h.closed()).toBe(0);
    // The automatic save and the explicit one queue the same draft, so they leave one revision
    // between them.
    expect((await rows()).map((row) => row.fare.amount)).toEqual(['1200']);
  });

  it('keeps the edits and the screen when a save fails, and names the failure', async () => {
    h.show();
    await h.untilOpen();
    await typeSaved(T.notes, 'A');
    // The other writer builds on revision 1 and creates revision 2, while the screen's writer
    // still holds 1. Its next save is therefore refused as stale.
    const [first] = await rows();
    // Another writer of the same draft moved it on meanwhile.
    await h.store.visits.save(h.scope, first!.clientId, 1, visitDraftWith(VISITED_STORE, { note: 'elsewhere' }));
    h.type(T.notes, 'AB');
    // An automatic save reports failure in the status line alone. The reason appears as a notice
    // after the explicit save below, which fails the same way and so does not close.
    await h.until('visit-save-status', S.failed);
    await h.press(T.saveAndReturn);
    await h.until('visit-notice', `${VISIT_MESSAGES.stale}. Your edits remain here. Retry before leaving.`);
    expect(h.closed()).toBe(0);
    expect(field(T.notes).value).toBe('AB');
    expect((await rows()).map((row) => row.fare.note)).toEqual(['A', 'elsewhere']);
  });
});

describe('a draft with a saved submission', () => {
  const CLIENT = '6a6a6a6a-6a6a-4a6a-8a6a-6a6a6a6a6a6a';
  const visit = (change: Record<string, unknown> = {}) => ({
    id: 9001,
    client_id: CLIENT,
    retailer_id: VISITED_STORE,
    se_id: 101,
    first_visit_evidence_required: false,
    ...change,
  });

  // Undefined means the submission was prepared but never acknowledged. The last row shows that an
  // id must be a number: the text '9001' leads to the review message, not to an acceptance.
  it.each<[string, unknown, string]>([
    ['no answer yet', undefined, T.awaitingReceipt],
    [
      'an accepted visit',
      { visit: visit() },
      'Server accepted visit #9001. Check current selfie and evidence requirements in the store workflow. ' +
        'This receipt does not confirm Finance approval.',
    ],
    [
      'an accepted visit that needs its evidence and a fare review',
      {
        visit: visit({ location_verification_status: 'provisional' }),
        transport_expense: { status: 'needs_attention' },
      },
      'Server accepted visit #9001. Location evidence is still required or needs verification. ' +
        'The fare needs correction or review.',
    ],
    ['an answer whose visit id is text', { visit: visit({ id: '9001' }) }, VISIT_REVIEW_MESSAGE],
  ])('shows %s read-only, and returns without writing', async (_name, response, banner) => {
    const saved = await saveBefore(CLIENT, visitDraftWith(VISITED_STORE, { amount: '500' }));
    // The submission is tied to the revision just saved, and an answer can be attached to it only
    // afterwards, so the order is save, prepare, acknowledge.
    await h.store.visits.prepare(
      h.scope,
      CLIENT,
      saved.revision,
      { client_id: CLIENT, retailer_id: VISITED_STORE },
      HASH,
    );
    if (response !== undefined) await h.store.visits.acknowledge(h.scope, CLIENT, HASH, response);
    h.show();
    await h.until('visit-recovery', banner);
    expect(screen.getByRole('heading').textContent).toBe(T.submissionHeader);
    expect(field(T.fareField).value).toBe('500');
    for (const label of [T.fareField, T.notes]) expect(field(label).getAttribute('aria-disabled')).toBe('true');
    expect(screen.getAllByRole('radio').every((choice) => choice.getAttribute('aria-disabled') === 'true')).toBe(true);
    expect(h.enabled(T.locate)).toBe(false);
    expect(screen.queryByRole('button', { name: T.saveDraft })).toBeNull();
    // `autoSave` returns early when a submission exists, so no save status is ever set.
    expect(h.text('visit-save-status')).toBe('');
    expect(screen.queryByText(T.disclaimer)).toBeNull();
    await h.press(T.returnFromSubmission);
    // With a submission, `save(true)` goes straight to `onClose` without touching a writer, which
    // is why revision 1 remains the sole row.
    expect(h.closed()).toBe(1);
    expect((await rows()).map((row) => row.revision)).toEqual([1]);
  });

  it('needs review for an intent that names another draft', async () => {
    const saved = await saveBefore(CLIENT, blankVisitDraft(VISITED_STORE));
    const other = { ...saved, clientId: '7b7b7b7b-7b7b-4b7b-8b7b-7b7b7b7b7b7b' };
    // The row is written by hand so that its key and its body disagree: it is found under this
    // draft's client id, but the intent inside names another.
    await h.store.database.db.run(
      'INSERT INTO native_visit_submissions(scope,client_id,body) VALUES (?,?,?)',
      scopeKey(h.scope),
      CLIENT,
      JSON.stringify({
        clientId: other.clientId,
        revision: 1,
        payload: { client_id: other.clientId, retailer_id: VISITED_STORE },
        payloadHash: HASH,
        preparedAt: 1,
        response: null,
      }),
    );
    h.show();
    await h.until('visit-recovery', VISIT_REVIEW_MESSAGE);
    expect(h.enabled(T.locate)).toBe(false);
  });
});
