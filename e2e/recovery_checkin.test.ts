/*
 * Walks one officer through check-ins on two separate phones and compares what the screen says
 * with what the fixture server holds. Within a block the tests share one page and run in order,
 * each going on from the screen and draft the one before it left, so none can be run or moved
 * alone. The helpers take a getter for the page, because the page exists only once the block's
 * setup hook has run. Screen checks poll or wait, while reads of the fixture are single looks,
 * placed after the screen has shown the outcome.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PREVIOUS_ACCOUNT_BLOCKED_MESSAGE as SWITCH_REFUSED } from '../src/shell/sign_in.js';
import { FIXTURE_HOST, FIXTURE_PORT } from '../tools/fixture-server/server.js';
import { CAMERA_PORTRAIT_JPEG } from '../tools/preview/page/camera_samples.js';
import { keepScreenshot, openPreviewPage, type PreviewPage, signInAs } from '../tools/testing/preview_browser.js';

// The debt-recovery check-in as an officer walks it in the preview, each road
// on a phone of its own. At "Mama Put Provisions" (a storefront photograph
// and a location required): the policy, the storefront and the selfie from
// the Camera panel's samples, the selfie taken again from this computer's
// (chromium's stand-in) camera, the Location panel's fix, a fare refused as
// the day's first journey and cleared, the submission proved by the evidence
// receipt, and a separate new visit left blank; then the officer signs out
// with nothing held and another account signs in on the same phone. At
// "Adeola Supermarket" (neither required): a check-in queued offline and
// refreshed once online, after which the phone is free for another account
// too.

const FIXTURE = `http://${FIXTURE_HOST}:${FIXTURE_PORT}`;
const OFFICER = 'bola.recovery@zavo.test';
/**
 * The key of the officer's list in the fixture's byAccount record, so it has to belong to the
 * account named in OFFICER.
 */
const OFFICER_ID = '102';
// Chromium's own stand-in camera, granted without a prompt.
const BROWSER_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
// Tall enough to show the Camera and Location panels beside the phone.
const VIEWPORT = { width: 900, height: 1700 };

/**
 * The fare is null when none was claimed, and the storefront is null when no such photograph was
 * sent. The fields are name and value pairs rather than an object.
 */
interface StoredCheckin {
  readonly visit: { id: number; client_id: string; retailer_id: number; fare: string | null; note: string };
  readonly fields: readonly [string, unknown][];
  readonly selfie: { sha256: string; byte_length: number };
  readonly storefront: { sha256: string; byte_length: number } | null;
}

/** The officer's check-ins as the fixture holds them, read as another program would: no page origin. */
async function fixtureCheckins(): Promise<StoredCheckin[]> {
  const state = (await (await fetch(`${FIXTURE}/__fixture/state`)).json()) as {
    recoveryCheckins?: { byAccount: Record<string, StoredCheckin[]> };
  };
  // Before a first check-in either the whole record or the account's entry may be absent; both
  // come back as an empty list, so a test can compare with [] to show that nothing was delivered.
  return state.recoveryCheckins?.byAccount[OFFICER_ID] ?? [];
}

/** The road's page, on a preview of its own with the officer signed in. */
function onPhone(prefix: string) {
  // Filled by the hook below, which runs after the describe body has been collected. That is why
  // the function returns a getter: handing back the value itself would give the block undefined
  // for good. Call it directly in a describe body, so that the hooks belong to that block and each
  // block gets its own phone.
  let session: PreviewPage;
  beforeAll(async () => {
    session = await openPreviewPage(prefix, { browserArgs: BROWSER_ARGS, viewport: VIEWPORT });
    await signInAs(session.page, OFFICER);
    await session.page.getByRole('tablist').waitFor({ timeout: 30_000 });
  }, 120_000);
  afterAll(() => session?.close());
  return () => session;
}

/**
 * Takes a getter for the same reason as above: controls is called while the block is being
 * collected, and each helper asks for the page only when a test uses it. Locators stay inside the
 * phone frame, so the preview's own panels beside it cannot match.
 */
function controls(page: () => Page) {
  const phone = () => page().getByTestId('phone-frame');
  // The exact match matters: by default Playwright matches part of a name without regard to case,
  // so "Take selfie" would also find "Retake selfie".
  const button = (name: string) => phone().getByRole('button', { name, exact: true });
  const text = (value: string) => phone().getByText(value, { exact: true });
  return {
    phone,
    button,
    text,
    /** Presses a control once it may be pressed. */
    press: async (name: string) => {
      // An absent attribute reads as null and counts as pressable; only the string 'true' keeps
      // the poll waiting. This also rides out a control that is disabled while earlier work
      // finishes.
      await expect.poll(() => button(name).getAttribute('aria-disabled'), { timeout: 20_000 }).not.toBe('true');
      await button(name).click();
    },
    // Uses the default poll timeout, much shorter than that of press, so it suits a control whose
    // disabled state should follow almost at once.
    disabled: (name: string) => expect.poll(() => button(name).getAttribute('aria-disabled')).toBe('true'),
    status: (label: string) =>
      phone().getByTestId('recovery-status').getByText(label, { exact: true }).waitFor({ timeout: 30_000 }),
    // Compares the whole notice, so a leftover message from an earlier step does not match unless
    // its wording is the same.
    notice: (value: string) =>
      expect.poll(() => phone().getByTestId('recovery-notice').textContent(), { timeout: 20_000 }).toBe(value),
    /** Keeps a screenshot with the status card in view, as a click further down may have scrolled it away. */
    statusShot: async (name: string) => {
      await phone().getByTestId('recovery-status').scrollIntoViewIfNeeded();
      await keepScreenshot(page(), name);
    },
    saved: () =>
      expect
        .poll(() => phone().getByTestId('recovery-storage-status').textContent(), { timeout: 20_000 })
        .toBe('Saved on this phone'),
  };
}

/**
 * The query has to narrow the results to one store: the open button is found by its name alone,
 * and Playwright refuses to click when several elements match. The store's name may appear more
 * than once, hence the first match. The query need not be part of the name, as "Allen Avenue"
 * finds "Adeola Supermarket". The check-in screen is left open for the caller.
 */
async function openFromDebtBook(page: Page, query: string, store: string) {
  await page.getByTestId('workspace-tab-search').click();
  await page.getByRole('textbox', { name: 'Recovery store search' }).fill(query);
  await page.getByRole('button', { name: 'Find recovery stores' }).click();
  await page.getByText(store, { exact: true }).first().waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Open native recovery check-in' }).click();
  await page.getByTestId('recovery-checkin-screen').waitFor({ timeout: 20_000 });
}

/** Signs the officer out; the phone keeps nothing for the officer, so another account signs in. */
async function signOutAndLetAnotherIn(page: Page, asked: string, signedIn: string) {
  const phone = page.getByTestId('phone-frame');
  await page.getByTestId('workspace-tab-me').click();
  await phone.getByRole('button', { name: /^Sign out/ }).click();
  const dialog = phone.getByRole('alertdialog', { name: 'Sign out of ZAVO?' });
  await dialog.waitFor();
  await keepScreenshot(page, asked);
  // Looked up inside the dialog, as the button that opened it has a name starting with the same
  // words.
  await dialog.getByRole('button', { name: 'Sign out' }).click();
  await page.getByTestId('login-email').waitFor({ timeout: 20_000 });
  // A count does not wait, so it is taken only after the login form has appeared; earlier, a zero
  // could just mean that the message had not been drawn yet. The refusal check further down
  // follows the new account's home for the same reason.
  expect(await phone.getByText(/^Signed out\. Saved work stays on this phone/).count()).toBe(0);
  await signInAs(page, 'ada.sales@zavo.test');
  await page.getByTestId('sales-debt-hero').waitFor({ timeout: 30_000 });
  expect(await phone.getByText(SWITCH_REFUSED, { exact: true }).count()).toBe(0);
  await keepScreenshot(page, signedIn);
}

// Besides the preview phone's missing fingerprint vault, a sign-out's publication hold is logged by design.
const pageComplaints = (session: PreviewPage) =>
  session.complaints.filter(
    (line) => !line.includes('[zavo-fingerprint] setup_failed') && !line.startsWith('warning: [ZAVO_WORKSPACE_HOLD] '),
  );

describe('a check-in at a store that requires a storefront and a location', () => {
  // Only this call opens the phone's session; every test in the block then works on that one page.
  const session = onPhone('zavo-e2e-recovery-');
  const page = () => session().page;
  const c = controls(page);

  it('opens the store from the debt book as a draft stored on the phone', async () => {
    await openFromDebtBook(page(), 'Mama Put', 'Mama Put Provisions');
    await c.text('Store #4101').waitFor();
    await c.status('Draft on this phone');
    await c.text('Not submitted. This is not a check-in.').waitFor();
    await c.saved();
    await c.text('Current journey policy is not loaded. Offline evidence remains pending, not approved.').waitFor();
    await keepScreenshot(page(), 'recovery-01-opened');
  });

  it('checks the store and journey policy', async () => {
    await c.press('Check current store and journey policy');
    await c.phone().getByRole('heading', { name: 'Mama Put Provisions' }).waitFor({ timeout: 20_000 });
    await c.text('Journey 1 · First journey is not reimbursed. Server decides final eligibility.').waitFor();
    await keepScreenshot(page(), 'recovery-02-policy');
  });

  it('takes the storefront and the selfie from the Camera panel, and the selfie again from this computer’s camera, after a refused permission and a failing camera', async () => {
    const shot = () => page().getByTestId('camera-result');
    const next = (label: string) => page().getByTestId('camera-next').selectOption({ label });
    // A refused permission never opens the camera; a failing camera keeps nothing.
    await page().getByTestId('device-permission-camera').selectOption({ label: 'Refused' });
    await c.press('Take storefront photo');
    await c.notice('Camera permission was not granted');
    await page().getByTestId('device-permission-camera').selectOption({ label: 'Allowed' });
    await next('The camera fails');
    await c.press('Take storefront photo');
    await c.notice('The camera could not take a photo.');
    // This is shot 1 although it was the second press: the refused permission stopped the first
    // press before the camera was used, so it took no number.
    await expect.poll(() => shot().textContent()).toBe('Shot 1, back camera: the camera fails');
    await c.text('Storefront photograph: Not captured').waitFor();

    // One choice serves the next two shots, the lens deciding the sample: shot 2 from the back
    // camera is the storefront, shot 3 from the front camera the portrait.
    await next('Sample for the lens (front: portrait, back: storefront)');
    await c.press('Take storefront photo');
    await c.text('Storefront photograph: Original saved on phone').waitFor({ timeout: 20_000 });
    await expect.poll(() => shot().textContent()).toBe('Shot 2, back camera: the storefront sample, image/jpeg');
    await c.press('Take selfie');
    await c.text('Selfie at this store: Original saved on phone').waitFor({ timeout: 20_000 });
    await expect.poll(() => shot().textContent()).toBe('Shot 3, front camera: the portrait sample, image/jpeg');
    await keepScreenshot(page(), 'recovery-03-photos');

    // Kept for comparison, because the "Original saved on phone" label reads the same before and
    // after a retake. Only a change in these lines shows that the screen has moved to the new
    // photograph.
    const firstSelfie = await c
      .phone()
      .getByText(/ · Retakes do not erase earlier originals\.$/)
      .allTextContents();
    await next('A still from this computer’s camera');
    await c.press('Retake selfie');
    await expect
      .poll(() => shot().textContent(), { timeout: 20_000 })
      .toBe('Shot 4, front camera: a still of this computer’s camera, image/jpeg');
    await expect
      .poll(() =>
        c
          .phone()
          .getByText(/ · Retakes do not erase earlier originals\.$/)
          .allTextContents(),
      )
      .not.toEqual(firstSelfie);
    await c.saved();
    await keepScreenshot(page(), 'recovery-04-selfie-retaken');
  });

  it('captures the Location panel’s fix', async () => {
    await c.text('No location captured yet.').waitFor();
    await c.press('Capture fresh location');
    await c.text('Accuracy: ±12m. Location is evidence, not approval.').waitFor({ timeout: 20_000 });
    // The panel reports what it handed over, 6.5244, 3.3792 and 12 metres; the same numbers are
    // looked for again in the stored submission.
    await expect
      .poll(() => page().getByTestId('location-result').textContent())
      .toBe('Hand-over 1: fix 6.5244, 3.3792 ±12 m, 0 s old');
    await c.saved();
    await keepScreenshot(page(), 'recovery-05-location');
  });

  it('refuses a fare on the first journey, and submits once it is cleared', async () => {
    const fare = c.phone().getByLabel('Recovery fare in naira', { exact: true });
    await fare.fill('1500');
    await c.phone().getByLabel('Recovery journey explanation', { exact: true }).fill('Okada from Yaba depot');
    await c.phone().getByLabel('Recovery visit notes', { exact: true }).fill('Owner promised to pay on Friday');
    await c.saved();
    await c.press('Submit this recovery check-in');
    await c.notice('First journey is not reimbursed. Review the fare before submitting');
    await c.status('Draft on this phone');
    await keepScreenshot(page(), 'recovery-06-fare-refused');
    // The empty list shows that the refused press left no check-in on the server, so the single
    // one found later comes from the second press.
    expect(await fixtureCheckins()).toEqual([]);

    // Clearing the input has to remove the claim altogether: the stored visit then has a null
    // fare, and the submitted fields have no fare entry at all, not a zero.
    await fare.fill('');
    await c.saved();
    await c.press('Submit this recovery check-in');
    await c.status('Originals received by server');
    await c.text('Delivery is confirmed. This does not confirm storefront, attendance or Finance approval.').waitFor();
    await c.statusShot('recovery-07-received');

    // Splitting off the first entry lets the empty rest prove that there was no duplicate. With no
    // check-in at all the rest would be empty too, but reading the visit from the missing entry
    // would then fail the test.
    const [stored, ...others] = await fixtureCheckins();
    expect(others).toEqual([]);
    expect(stored!.visit).toMatchObject({ retailer_id: 4101, fare: null, note: 'Owner promised to pay on Friday' });
    expect(stored!.storefront).not.toBeNull();
    // Different digests show that the selfie and the storefront were not stored from the same
    // bytes.
    expect(stored!.selfie.sha256).not.toBe(stored!.storefront!.sha256);
    // The retake went, a frame of chromium's camera, far larger than the portrait sample it replaced.
    expect(stored!.selfie.byte_length).toBeGreaterThan(2 * Buffer.from(CAMERA_PORTRAIT_JPEG, 'base64').length);
    // Turned into an object so fields can be checked by name whatever their order. The values are
    // compared as text, so the 12 metre accuracy is '12' here.
    const fields = Object.fromEntries(stored!.fields);
    expect(fields).toMatchObject({ lat: '6.5244', lng: '3.3792', accuracy: '12', mock_location_flag: '' });
    expect(Object.keys(fields)).toEqual(expect.arrayContaining(['client_id', 'selfie', 'photo', 'note']));
    expect(fields).not.toHaveProperty('fare');
  });

  it('starts a separate new visit, then returns to the workspace', async () => {
    await c
      .text(
        'Returning for a separate visit? Keep this receipt and start a new draft with fresh photos and location. Do not use this to retry the original visit.',
      )
      .waitFor();
    // The photographs and the location must all be blank afterwards, so evidence from the
    // delivered visit cannot pass into the new one.
    await c.press('Start a separate new visit');
    await c.notice('New visit draft saved. Capture fresh evidence and check the current journey policy.');
    await c.status('Draft on this phone');
    await c.text('Storefront photograph: Not captured').waitFor();
    await c.text('Selfie at this store: Not captured').waitFor();
    await c.text('No location captured yet.').waitFor();
    await c.statusShot('recovery-08-new-visit');
    await c.press('Save and return');
    // Waits for the screen to leave the document, not just to be hidden, before the tabs are used.
    await page().getByTestId('recovery-checkin-screen').waitFor({ state: 'detached', timeout: 20_000 });
    await page().getByTestId('workspace-tab-me').waitFor();
  });

  it('signs out with nothing held, and another account signs in on the same phone', async () => {
    // The blank new draft was saved just before this, so the switch also shows that such a draft
    // does not keep another account out.
    await signOutAndLetAnotherIn(page(), 'recovery-09-sign-out', 'recovery-10-other-account-in');
    expect(pageComplaints(session())).toEqual([]);
  });
});

describe('a check-in queued offline at a store that requires neither', () => {
  const session = onPhone('zavo-e2e-recovery-offline-');
  const page = () => session().page;
  const c = controls(page);

  it('queues the check-in offline and refreshes it to received once online', async () => {
    await openFromDebtBook(page(), 'Allen Avenue', 'Adeola Supermarket');
    // Done while still online, because the check is disabled once the network is off, as asserted
    // below.
    await c.press('Check current store and journey policy');
    await c.text('Journey 1 · First journey is not reimbursed. Server decides final eligibility.').waitFor({
      timeout: 20_000,
    });

    await page().getByTestId('device-network').click();
    // The changed button label is the sign that the app has noticed the lost connection; the
    // offline steps start only after it.
    await c.button('Queue check-in for connection').waitFor({ timeout: 20_000 });
    await c.disabled('Check current store and journey policy');
    await c.press('Take selfie');
    await c.text('Selfie at this store: Original saved on phone').waitFor({ timeout: 20_000 });
    await c.press('Save draft on this phone');
    await c.saved();
    await keepScreenshot(page(), 'recovery-11-offline-draft');
    await c.press('Queue check-in for connection');
    await c.status('Awaiting server confirmation');
    await c.disabled('Refresh original submission');
    await c.statusShot('recovery-12-queued');
    // The officer is the same as in the first block, which left one check-in stored, so this needs
    // the fixture's list to be empty again when this phone starts. Here it shows that queueing
    // delivered nothing.
    expect(await fixtureCheckins()).toEqual([]);

    // The same control switches the network back on. The refresh button was disabled offline, so
    // the press that follows waits until the app sees the connection.
    await page().getByTestId('device-network').click();
    await c.press('Refresh original submission');
    await c.status('Originals received by server');
    await c.statusShot('recovery-13-received-after-refresh');
    // One entry means that queueing and then refreshing delivered the check-in once, not twice.
    // Its storefront is null because this store asks for none and none was taken.
    const [stored, ...others] = await fixtureCheckins();
    expect(others).toEqual([]);
    expect(stored!.visit).toMatchObject({ retailer_id: 4102, fare: null });
    expect(stored!.storefront).toBeNull();
  });

  it('lets another account in once the check-in is delivered', async () => {
    // Delivery comes first on purpose: the sign-out that follows expects no message about saved
    // work and no refusal of the next account.
    await c.press('Return to workspace');
    await page().getByTestId('recovery-checkin-screen').waitFor({ state: 'detached', timeout: 20_000 });
    await signOutAndLetAnotherIn(page(), 'recovery-14-sign-out', 'recovery-15-other-account-in');
    expect(pageComplaints(session())).toEqual([]);
  });
});
