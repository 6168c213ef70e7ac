// @vitest-environment jsdom
// The check-in screen on the real controller: the device stores on one
// SQLCipher file, the fixture over real HTTP as the debt-recovery officer,
// the scripted camera writing real files and the location stand-in on the
// fixture's fake clock.
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LAGOS_FIX,
  type RecoveryScreenHarness,
  openRecoveryCheckinScreen,
} from '../../../tools/testing/recovery_checkin_screen.js';
import { SEEDED_RECOVERY_STORES } from '../../../tools/fixture-server/routes/recovery.js';
import { DEBTOR } from '../../../tools/testing/recovery_checkins.js';
import type { OutboxItem } from '../../core/storage/outbox_item.js';
import { scopeKey } from '../../core/storage/scope.js';
import { DARK_PALETTE, LIGHT_PALETTE } from '../../ui/palette.js';
import { RECOVERY_CHECKIN_MESSAGES as C } from '../data/recovery_checkin_messages.js';
import type { RecoveryDraft, RecoveryLocation } from '../data/recovery_evidence.js';
import { RECOVERY_MESSAGES } from '../data/recovery_evidence.js';
import { RECOVERY_CAPTURE_MESSAGES } from '../data/recovery_photo_capture.js';
import { RECOVERY_PHOTO_INDEX_KEY, listRecoveryCaptures } from '../data/recovery_photo_journal.js';
import { RECOVERY_SUBMISSION_MESSAGES as P } from '../data/recovery_submission.js';
import { RECOVERY_SCREEN_STATES as S, RECOVERY_SCREEN_TEXTS as T } from './recovery_screen_messages.js';

/**
 * Replaced before each test, so stores, server, camera, location and the recorded callbacks start
 * fresh. The helpers below read it when called, not when defined.
 */
let h: RecoveryScreenHarness;
beforeEach(async () => {
  h = await openRecoveryCheckinScreen();
});
afterEach(async () => {
  // The screen is unmounted before the harness closes, so nothing mounted is left working on
  // closed stores.
  cleanup();
  await h.close();
});

/**
 * The accuracy belongs to the fix the harness hands out, not to `AT_THE_STORE`, which has 9.
 */
const FIX_LINE = 'Accuracy: ±12.75m. Location is evidence, not approval.';
const AT_THE_STORE: RecoveryLocation = {
  latitude: 6.5096,
  longitude: 3.3712,
  accuracy: 9,
  capturedAt: '2026-12-25T09:31:00.000Z',
  mocked: false,
};

/**
 * Holds one entry per draft, its latest revision; `revisionsOf` reads the table itself for the
 * full sequence.
 */
const drafts = () => h.r.stores.recoveryDrafts.list(h.r.scope);
const revisionsOf = (clientId: string) =>
  h.r.stores.database.db.all<{ revision: number; body: string }>(
    'SELECT revision, body FROM native_recovery_revisions WHERE client_id=? ORDER BY revision',
    clientId,
  );
/**
 * Asserts the count on every call, so each use also shows that no second draft has appeared.
 */
const onlyDraft = async () => {
  const all = await drafts();
  expect(all).toHaveLength(1);
  return all[0]!;
};
const inputValue = (label: string) => (screen.getByLabelText(label) as HTMLInputElement).value;
/**
 * The harness records each busy value the screen reports; the last one is what the root currently
 * believes.
 */
const lastBusy = () => h.busy.at(-1);

/** A saved draft of the store with its photos (as `change` and `storefront` say), opened on the screen. */
async function openSaved(change: Partial<RecoveryDraft> = {}, storefront = true) {
  // Stored before the screen is shown, because opening without a saved draft creates a fresh one.
  // The fare defaults to null, as a fare on a first journey is refused at submission.
  const saved = await h.r.savedDraft(randomUUID(), { fare: null, location: AT_THE_STORE, ...change }, { storefront });
  h.show();
  await h.untilOpen();
  return saved;
}

/** A saved draft frozen into the outbox before the screen opens. */
async function openQueued(change: (item: OutboxItem) => void = () => undefined) {
  const saved = await h.r.savedDraft(randomUUID(), { fare: null, location: AT_THE_STORE });
  const item = await h.r.queue(saved);
  // Edits the queued item in place inside the store's own transaction, so the screen opens on an
  // outbox state that no real send had to produce.
  await h.r.stores.repo.transact(h.r.scope, (items) => {
    change(items.find((entry) => entry.clientId === item.clientId)!);
  });
  h.show();
  await waitFor(() => expect(screen.queryByLabelText(T.opening)).toBeNull());
  return saved;
}

describe('a check-in drawn from its saved draft', () => {
  it('stores the fresh draft as revision 1 at opening and keeps every change as a revision of its own', async () => {
    h.show();
    await h.untilOpen();
    expect(screen.getByRole('heading').textContent).toBe('Store #4101');
    expect(h.status()).toBe(S.draft.label + S.draft.detail);
    expect(screen.getByText(T.noPolicy)).toBeTruthy();
    // Nothing has been typed or pressed yet: opening the screen is enough to store the draft.
    const opened = await onlyDraft();
    expect(opened.revision).toBe(1);

    // The heading shows the store number until the policy has been fetched, then the store's name.
    await h.press(T.checkPolicy);
    await screen.findByRole('heading', { name: 'Mama Put Provisions' });
    expect(
      screen.getByText('Journey 1 · First journey is not reimbursed. Server decides final eligibility.'),
    ).toBeTruthy();

    // Queued before the press, because the press itself launches the camera.
    h.r.picker.next({ photo: { bytes: new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]), mimeType: 'image/jpeg' } });
    await h.press('Take storefront photo');
    await screen.findByText(`${T.storefront}: ${T.photoHeld}`);
    expect(screen.getByRole('button', { name: 'Retake storefront photo' })).toBeTruthy();
    expect(screen.getByText(`${T.selfie}: ${T.photoMissing}`)).toBeTruthy();
    expect(h.r.picker.options.at(-1)?.cameraType).toBe('back');
    // The time on the screen is compared with the one in the stored draft, so the photo must have
    // been saved as well as drawn.
    const { storefront } = await onlyDraft();
    expect(screen.getByText(`${storefront!.capturedAt}${T.retakes}`)).toBeTruthy();

    expect(screen.getByText(T.noLocation)).toBeTruthy();
    h.nextFix();
    await h.press(T.locate);
    await screen.findByText(FIX_LINE);
    // `capturedAt` is the time of the fix itself, two seconds before the fake clock's present, and
    // not the time of the press.
    expect((await onlyDraft()).location).toEqual({
      latitude: 6.5096,
      longitude: 3.3712,
      accuracy: 12.75,
      capturedAt: new Date(h.r.clock.now() - 2000).toISOString(),
      mocked: false,
    });
    // One fix is enough: the location watch is released once it has been taken.
    expect(h.location.watches()).toBe(0);

    // Three fields change without a wait in between. Waiting for the last one and then checking
    // the first two shows that no later save overwrote an earlier change.
    h.type(T.fareInput, '150.505');
    h.type(T.fareNoteInput, 'Okada from Yaba');
    h.type(T.noteInput, 'Promised Friday');
    await waitFor(async () => expect((await onlyDraft()).note).toBe('Promised Friday'));
    // Stored as typed: the fare is judged at submission.
    expect(await onlyDraft()).toMatchObject({ fare: '150.505', fareNote: 'Okada from Yaba' });
    h.type(T.fareInput, '');
    // An emptied fare field is stored as null, not as an empty text.
    await waitFor(async () => expect((await onlyDraft()).fare).toBeNull());
    expect(inputValue(T.fareInput)).toBe('');

    const revisions = await revisionsOf(opened.clientId);
    // Revision numbers must run 1, 2, 3 and so on, without a gap or a repeat.
    expect(revisions.map((row) => row.revision)).toEqual(revisions.map((_row, index) => index + 1));
    // Opening, photo, location, fare, fare note, note and the cleared fare make seven. It is a
    // lower bound, so further saves do not break the test.
    expect(revisions.length).toBeGreaterThanOrEqual(7);

    // Another visit to the screen is a new screen: the title falls back until the policy is checked again.
    h.show();
    await h.untilOpen();
    expect(screen.getByRole('heading').textContent).toBe('Store #4101');
    expect(inputValue(T.noteInput)).toBe('Promised Friday');
    // Coming back resumed the saved draft instead of starting another.
    expect(await drafts()).toHaveLength(1);
  });

  it.each([
    ['dark', DARK_PALETTE],
    ['light', LIGHT_PALETTE],
  ] as const)('draws in the home’s %s palette', async (mode, palette) => {
    h.show({ mode });
    await h.untilOpen();
    // jsdom reports inline colours in rgb() form, so the palette's hex text is converted first:
    // '#0a1b2c' becomes 'rgb(10, 27, 44)'.
    const rgb = (hex: string) => `rgb(${[1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)).join(', ')})`;
    expect(screen.getByTestId('recovery-checkin-screen').style.backgroundColor).toBe(rgb(palette.bg));
  });

  it('shows a failed load as an alert with its retry, and opens once the store reads again', async () => {
    const { db } = h.r.stores.database;
    const broken = JSON.stringify({ retailerId: DEBTOR, note: 'not a draft' });
    const insert = 'INSERT INTO native_recovery_revisions(scope,client_id,revision,body) VALUES (?,?,?,?)';
    // Written straight into the table, because the store would not accept a body without the
    // draft's members.
    await db.run(insert, scopeKey(h.r.scope), randomUUID(), 1, broken);
    h.show();
    const failure = await screen.findByTestId('recovery-load-error');
    expect(failure.getAttribute('role')).toBe('alert');
    expect(failure.textContent).not.toBe('');
    // A failed load offers no form to type into, but the way out stays enabled and the root is
    // told the screen is idle.
    expect(screen.queryByLabelText(T.noteInput)).toBeNull();
    expect(h.enabled(T.returnAfterFailure)).toBe(true);
    expect(lastBusy()).toBe(false);

    // Matching on the body removes just the broken row, after which the retry can read the table
    // again.
    await db.run('DELETE FROM native_recovery_revisions WHERE body=?', broken);
    await h.press(T.retryLoad);
    await h.untilOpen();
    expect(screen.queryByTestId('recovery-load-error')).toBeNull();
    expect(screen.getByRole('button', { name: T.saveAndReturn })).toBeTruthy();
  });

  it('offline queues the check-in, then sends it, shows it received and starts a separate visit', async () => {
    const saved = await h.r.savedDraft(randomUUID(), { fare: null, location: AT_THE_STORE });
    h.show({ online: false });
    await h.untilOpen();
    // The policy comes from the server, so its button is disabled while offline; saving and
    // queueing still work.
    expect(h.enabled(T.checkPolicy)).toBe(false);
    h.type(T.noteInput, 'Shop was open');
    await h.press(T.save);
    await waitFor(async () => expect((await onlyDraft()).note).toBe('Shop was open'));
    await h.press(T.queue);
    await waitFor(() => expect(h.status()).toBe(S.awaiting.label + S.awaiting.detail));
    // Queueing froze the check-in on the phone and sent nothing. The note becomes read-only, and a
    // new visit is not offered until this one has been received.
    expect(h.r.posts()).toBe(0);
    expect(h.enabled(T.refresh)).toBe(false);
    expect(screen.getByLabelText(T.noteInput).hasAttribute('readonly')).toBe(true);
    expect(screen.queryByRole('button', { name: T.newVisit })).toBeNull();
    expect(screen.getByRole('button', { name: T.returnFrozen })).toBeTruthy();

    // Changes the props of the screen already shown, so it is the same visit that comes back
    // online.
    h.update({ online: true });
    await h.press(T.refresh);
    await waitFor(() => expect(h.status()).toBe(S.received.label + S.received.detail));
    // Exactly one request, although the check-in was queued first and sent later.
    expect(h.r.posts()).toBe(1);
    expect(screen.getByText(T.newVisitHelp)).toBeTruthy();

    await h.press(T.newVisit);
    await h.untilNotice(C.newVisit);
    expect(h.status()).toBe(S.draft.label + S.draft.detail);
    expect(inputValue(T.noteInput)).toBe('');
    const all = await drafts();
    expect(all.map((draft) => draft.clientId)).toContain(saved.clientId);
    // The received visit keeps its draft and its confirmed outbox item; the new visit is a second
    // draft with its own client id.
    expect(all).toHaveLength(2);
    expect((await h.r.item(saved.clientId))?.state).toBe('confirmed');
  });
});

describe('the status card', () => {
  // Returns the change for one row. Without an error the member is deleted, not set to undefined,
  // so the item is truly without one.
  const review = (lastError?: string) => (item: OutboxItem) => {
    item.state = 'review';
    if (lastError === undefined) delete item.lastError;
    else item.lastError = lastError;
  };
  it.each<[string, (item: OutboxItem) => void, string, string]>([
    ['pending', () => undefined, S.awaiting.label, S.awaiting.detail],
    ['retry', (item) => void (item.state = 'retry'), S.awaiting.label, S.awaiting.detail],
    ['sending', (item) => void (item.state = 'sending'), S.sending.label, S.sending.detail],
    [
      'review with its error',
      review('Recovery visit receipt does not match saved intent'),
      S.review.label,
      'Recovery visit receipt does not match saved intent',
    ],
    ['review without one', review(), S.review.label, S.review.detail],
    ['auth_required', (item) => void (item.state = 'auth_required'), S.signIn.label, S.signIn.detail],
    [
      'confirmed without an evidence receipt',
      (item) => {
        // The receipt names the right client and hash but carries no evidence receipt, so the card
        // must still say awaiting and not received.
        item.state = 'confirmed';
        item.receipt = { clientId: item.clientId, serverId: '77', payloadHash: item.payloadHash };
      },
      S.awaiting.label,
      S.awaiting.detail,
    ],
  ])('reads a frozen draft whose item is %s', async (_case, change, label, detail) => {
    await openQueued(change);
    await waitFor(() => expect(h.status()).toBe(label + detail));
    expect(screen.queryByRole('button', { name: T.save })).toBeNull();
    expect(screen.queryByRole('button', { name: T.newVisit })).toBeNull();
    // Whatever state the item is in, the only thing left to do is ask the server again: saving,
    // retaking a photo and starting a new visit are closed off.
    expect(h.enabled(T.refresh)).toBe(true);
    expect(h.enabled('Retake selfie')).toBe(false);
    // Leaving a frozen draft stores nothing.
    const before = await drafts();
    // The whole drafts are compared, so one extra revision would show up in the revision number.
    await h.press(T.returnFrozen);
    await waitFor(() => expect(h.closed()).toBe(1));
    expect(await drafts()).toEqual(before);
  });
});

describe('what the screen tells the root', () => {
  it('is busy while saved work opens and while a keystroke is saved, and idle once stored', async () => {
    h.show();
    await h.untilOpen();
    expect(h.busy[0]).toBe(true);
    expect(lastBusy()).toBe(false);
    // Marks the reports made so far, so that the slice below starts with the first one caused by
    // typing.
    const told = h.busy.length;
    h.type(T.noteInput, 'x');
    // Checked without waiting: the root must hear of the unsaved keystroke at once, before any
    // storage work has finished.
    expect(h.busy.slice(told)[0]).toBe(true);
    await waitFor(() => expect(h.storage()).toBe('Saved on this phone'));
    expect(screen.getByTestId('recovery-storage-status').getAttribute('aria-live')).toBe('polite');
    expect(lastBusy()).toBe(false);
  });

  // In the first row the journal's cache entry is no longer a journal, so the capture cannot be
  // recorded and the screen stays busy. In the second the journal works but the photo has no
  // bytes; the failure is recorded and the screen may go idle.
  it.each<[string, () => Promise<void>, boolean]>([
    [
      'one that never reached the photo journal holds it busy',
      () => h.r.stores.repo.setCache(h.r.scope, RECOVERY_PHOTO_INDEX_KEY, { not: 'a journal' }),
      true,
    ],
    ['an empty shot the journal kept leaves it idle', async () => undefined, false],
  ])('after a failed capture, %s', async (_case, arrange, busy) => {
    h.show();
    await h.untilOpen();
    // Runs after opening, so the damaged journal is met by the capture and not by the load.
    await arrange();
    h.r.picker.next({
      photo: { bytes: busy ? new Uint8Array([0xff, 0xd8, 0xff, 9]) : new Uint8Array(0), mimeType: 'image/jpeg' },
    });
    await h.press('Take selfie');
    // Just the end of the notice is fixed; what precedes it depends on the failure.
    await waitFor(() => expect(h.notice().endsWith(RECOVERY_CAPTURE_MESSAGES.retained)).toBe(true));
    await waitFor(() => expect(h.enabled('Take selfie')).toBe(true));
    expect(lastBusy()).toBe(busy);
    const [line] = screen.getAllByText(/^selfie · /);
    // Kind, ISO time and eight characters of an id, which tell several retained captures apart.
    expect(line!.textContent).toMatch(/^selfie · \d{4}-\d\d-\d\dT.* · [0-9a-f-]{8}$/);
    expect(screen.getByText(T.earlierCaptures)).toBeTruthy();
    // The rest concerns the capture missing from the journal, which is the one that blocks
    // leaving.
    if (!busy) return;
    await h.press(T.saveAndReturn);
    await h.untilNotice(C.unsavedPhoto);
    // Leaving was refused, because the photo is not yet safely on record.
    expect(h.closed()).toBe(0);

    // With the journal readable again, the original is recovered without the camera.
    await h.r.stores.repo.setCache(h.r.scope, RECOVERY_PHOTO_INDEX_KEY, []);
    // No new shot is queued for the camera; the selfie has to come from the file already kept.
    await h.press('Recover this selfie');
    await screen.findByText(`${T.selfie}: ${T.photoHeld}`);
    expect(lastBusy()).toBe(false);
    expect(screen.queryByText(T.earlierCaptures)).toBeNull();
    // Recovery also entered the photo in the journal that had been emptied a moment ago.
    expect((await listRecoveryCaptures(h.r.scope, h.r.stores.repo)).map((capture) => capture.kind)).toEqual(['selfie']);
  });

  it('fails a save made as the app locks, and stores it on the next save after unlock', async () => {
    h.show();
    await h.untilOpen();
    const { clientId } = await onlyDraft();
    // The store's gate held: the save waits behind it until the lock has landed.
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so `release` is already the real resolver when the next
    // line occupies the gate.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Not awaited: it ends only when `release` is called further down.
    void h.r.stores.database.gate.run(() => held);
    h.type(T.noteInput, 'Typed before the lock');
    expect(lastBusy()).toBe(true);
    // The lock lands while the save is still queued, so the save finds the app inactive when its
    // turn comes.
    h.update({ active: false });
    await act(async () => release());
    await waitFor(() => expect(h.storage()).toBe('Not saved yet. Keep this screen open and retry.'));
    expect(lastBusy()).toBe(true);
    // The one row is the draft from opening; the typed note was not stored.
    expect((await revisionsOf(clientId)).length).toBe(1);

    h.update({ active: true });
    // Unlocking does not retry by itself. The text is still unsaved, so the screen stays busy
    // until the next save.
    expect(lastBusy()).toBe(true);
    await h.press(T.save);
    await waitFor(() => expect(h.storage()).toBe('Saved on this phone'));
    expect(lastBusy()).toBe(false);
    expect((await onlyDraft()).note).toBe('Typed before the lock');
    // The failed attempt used up no revision number.
    expect((await revisionsOf(clientId)).length).toBe(2);
  });
});

describe('the back key and closing', () => {
  it('is left to the root while locked, and closes after the draft is stored while active', async () => {
    h.show();
    await h.untilOpen();
    h.update({ active: false });
    // The return value says whether the screen handled the key; false hands it to the root, which
    // also holds for a locked app.
    expect(h.ui.pressBack()).toBe(false);
    expect(h.closed()).toBe(0);
    expect(h.enabled(T.saveAndReturn)).toBe(false);
    h.update({ active: true });
    // The key is claimed at once, while the closing follows after the draft has been stored, hence
    // the wait.
    expect(h.ui.pressBack()).toBe(true);
    await waitFor(() => expect(h.closed()).toBe(1));
  });

  it('keeps the screen open while a fix runs, and a lock or the unmount stops the fix', async () => {
    h.show();
    await h.untilOpen();
    // No fix is queued, so the watch stays open and the action keeps running.
    await h.press(T.locate);
    await waitFor(() => expect(h.location.watches()).toBe(1));
    // The key is handled, so the root does not act on it, but the screen answers with the busy
    // notice instead of closing.
    expect(h.ui.pressBack()).toBe(true);
    await h.untilNotice(C.busy);
    h.type(T.noteInput, 'typed meanwhile');
    await h.untilNotice(C.busy);
    // Typing is refused during the fix as well, and the field falls back to the draft's value.
    expect(inputValue(T.noteInput)).toBe('');
    expect(h.closed()).toBe(0);

    // Locking ends the watch and reports the code 'cancelled'; no location is kept.
    h.update({ active: false });
    await h.untilNotice('cancelled');
    expect(h.location.watches()).toBe(0);
    expect(screen.getByText(T.noLocation)).toBeTruthy();

    h.update({ active: true });
    await h.press(T.locate);
    await waitFor(() => expect(h.location.watches()).toBe(1));
    // Unmounting must end the second watch too, or the location service would run on with no
    // screen to use it.
    h.unmount();
    expect(h.location.watches()).toBe(0);
    expect((await onlyDraft()).note).toBe('');
  });
});

describe('what is refused, and said in the notice', () => {
  it.each<[string, (steer: RecoveryScreenHarness) => void, string]>([
    ['refused for good', ({ location }) => location.setPermission('refused_for_good'), 'permission_denied'],
    ['with services off', ({ location }) => location.setServices('off'), 'services_disabled'],
    ['mocked', ({ nextFix }) => nextFix({ ...LAGOS_FIX, mocked: true }), 'mocked'],
    [
      'failing its watch',
      ({ location }) => location.onEvent((event) => void (event.kind === 'started' && location.failWatch())),
      'unavailable',
    ],
  ])('a location %s shows its bare code and changes nothing', async (_case, steer, code) => {
    h.show();
    await h.untilOpen();
    // Taken after opening and compared whole afterwards, so a refused fix may not append even an
    // identical revision.
    const before = await onlyDraft();
    steer(h);
    await h.press(T.locate);
    await h.untilNotice(code);
    expect(screen.getByText(T.noLocation)).toBeTruthy();
    expect(await onlyDraft()).toEqual(before);
  });

  it('announces its own fallback over the controller’s for a failure without a sentence, and clears it at the next tap', async () => {
    // Uses a queued draft because the refresh action belongs to a frozen check-in.
    await openQueued();
    // The ports read the latest props: the next send is this one.
    h.update({ refresh: () => Promise.reject(new Error('')) });
    await h.press(T.refresh);
    await h.untilNotice(T.actionFailed);
    expect(screen.getByTestId('recovery-notice').getAttribute('role')).toBe('alert');
    // The replaced refresh failed on its own, without any request to the server.
    expect(h.r.posts()).toBe(0);

    h.update({ refresh: h.r.refresh });
    await h.press(T.refresh);
    await waitFor(() => expect(h.status()).toBe(S.received.label + S.received.detail));
    // The second tap cleared the old failure, and a successful send adds no notice of its own.
    expect(h.notice()).toBe('');
  });

  // Each row spoils a draft in one respect and names the refusal expected for it. The explanation
  // of 256 characters is one that the draft store keeps but submission refuses.
  it.each<[string, Partial<RecoveryDraft>, boolean, string]>([
    ['a fare on the first journey', { fare: '150' }, true, P.firstJourney],
    // Saved while the policy asked for none: the server's current policy decides.
    ['no storefront photograph at a store that asks for one', { storefrontRequired: false }, false, P.storefront],
    ['no location at a geofenced store', { location: null }, true, P.geofence],
    ['a fare with a thousands separator', { fare: '1,500' }, true, RECOVERY_MESSAGES.fare],
    ['a journey explanation of 256 characters', { fareNote: 'x'.repeat(256) }, true, RECOVERY_MESSAGES.notes],
  ])('submitting with %s', async (_case, change, storefront, refusal) => {
    // The debtor's position is its geofence's reference.
    h.r.fx.server.state.seed('recoveryBook', {
      stores: SEEDED_RECOVERY_STORES.map((store) =>
        store.retailer_id === DEBTOR ? { ...store, checkin_geofence_enforced: true } : store,
      ),
    });
    // Opened after the store book is seeded, so each row meets an enforced geofence, and the rows
    // that keep their location must still be refused for their own reason.
    const saved = await openSaved(change, storefront);
    await h.press(T.submit);
    await h.untilNotice(refusal);
    expect(h.status()).toBe(S.draft.label + S.draft.detail);
    // Refused before anything was frozen: the draft stays editable, no outbox item exists and no
    // request went out.
    expect(await h.r.item(saved.clientId)).toBeUndefined();
    expect(h.r.posts()).toBe(0);
    expect(lastBusy()).toBe(false);
  });

  // Each row gives the button, the steps that bring it to the screen, and the proof that its
  // action ran once.
  it.each<[string, () => Promise<void>, () => Promise<void>]>([
    [
      T.submit,
      async () => void (await openSaved()),
      async () => {
        await waitFor(() => expect(h.status()).toBe(S.received.label + S.received.detail));
        expect(h.r.posts()).toBe(1);
      },
    ],
    [
      'Take selfie',
      async () => {
        h.show();
        await h.untilOpen();
        h.r.picker.next({ photo: { bytes: new Uint8Array([0xff, 0xd8, 0xff, 4]), mimeType: 'image/jpeg' } });
      },
      async () => {
        await screen.findByText(`${T.selfie}: ${T.photoHeld}`);
        // Counts launches, because a second one could still end with a single photo held.
        expect(h.r.picker.calls.filter((call) => call === 'launch:camera')).toHaveLength(1);
      },
    ],
    [
      T.refresh,
      async () => void (await openQueued()),
      async () => {
        await waitFor(() => expect(h.status()).toBe(S.received.label + S.received.detail));
        expect(h.r.posts()).toBe(1);
      },
    ],
    [
      T.saveAndReturn,
      async () => {
        h.show();
        await h.untilOpen();
      },
      async () => {
        // The harness counts closings, so a second close would make it 2.
        await waitFor(() => expect(h.closed()).toBe(1));
      },
    ],
  ])('a double tap on "%s" runs one action', async (name, arrange, ranOnce) => {
    await arrange();
    // Both taps land before the screen draws its busy state, as a quick thumb's do.
    act(() => {
      // Both taps share one `act`, so the second meets a button that has not been redrawn as
      // disabled. The refusal must therefore come from the action's own guard.
      h.tap(name);
      h.tap(name);
    });
    // The second tap is answered with the busy notice while the first action runs on.
    await h.untilNotice(C.busy);
    await ranOnce();
    await waitFor(() => expect(lastBusy()).toBe(false));
    // Finishing the first action does not wipe the notice that the second tap raised.
    expect(h.notice()).toBe(C.busy);
  });
});
