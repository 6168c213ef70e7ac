/*
 * Drives a single preview page through a visit draft, with each test picking up the screen and
 * draft the one before it left, so the order matters and a test can't be run alone. The setup
 * signs in once; openRoute hands an address to the app and openDraft waits until the draft screen
 * reports itself saved. Values typed in the second test are read back in the third, and the last
 * test signs in another account on the same page to compare. Text is polled where the app updates
 * it asynchronously and read once where an earlier wait has already settled it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepScreenshot, openPreviewPage, type PreviewPage, signInAs } from '../tools/testing/preview_browser.js';

// The visit draft road as a sales executive walks it in the preview: no tile
// leads to the screen, so the device panel's route box opens it; the journey
// context comes from the fixture (the day's second journey, back at the store
// of the open visit), the location from the Location panel's fix, and the
// draft stays on the phone through a return, a reopening and going offline,
// without holding up the sign-out or the next account on the same phone.

const SALES = 'ada.sales@zavo.test';
const NEXT_ACCOUNT = 'lola.lead@zavo.test';
const ROUTE = 'native://visit-draft/4101';
/**
 * Anchored at both ends, so the whole line must match; only the policy label between "Policy" and
 * the next separator may vary.
 */
const JOURNEY =
  /^Journey 2 · Fare required · Policy .+ · Existing active visit at store #4101\. Advisory snapshot; not check-in approval\.$/;
const REPEAT_NOTE = 'Fare needs review: Explain why you travelled back to this store. Your draft is still saved.';

// The preview's phone has no fingerprint vault, which each sign-in reports in
// its own warning line, and a sign-out unmounts the workspace's document,
// which the always-on hold log records.
const EXPECTED_LINES = [
  'warning: [zavo-fingerprint] setup_failed device_setup_unavailable',
  'warning: [ZAVO_WORKSPACE_HOLD] {"reason":"document_unmount","generation":null,"ready":false}',
];

/**
 * Assigned in beforeAll, which is why the locators below are functions: they read page when
 * called, not while the module loads.
 */
let session: PreviewPage;
let page: Page;

const phone = () => page.getByTestId('phone-frame');
const button = (name: string) => phone().getByRole('button', { name, exact: true });
const field = (label: string) => phone().getByLabel(label, { exact: true });
const part = (testId: string) => phone().getByTestId(testId);
const home = () => page.getByTestId('sales-debt-hero');

async function openRoute(route: string) {
  await page.getByTestId('device-route').fill(route);
  await page.getByTestId('device-route-open').click();
  await expect.poll(() => page.getByTestId('device-route-result').textContent()).toBe(`Handed ${route} to the app.`);
}

/**
 * Returns only when both the heading and the saved status are on show, so callers can read fields
 * straight away.
 */
async function openDraft() {
  await openRoute(ROUTE);
  await phone().getByRole('heading', { name: 'Visit draft' }).waitFor({ timeout: 20_000 });
  await expect
    .poll(() => part('visit-save-status').textContent(), { timeout: 20_000 })
    .toBe('Saved on this phone · not submitted');
}

const saved = () =>
  expect
    .poll(() => part('visit-save-status').textContent(), { timeout: 20_000 })
    .toBe('Saved on this phone · not submitted');

beforeAll(async () => {
  session = await openPreviewPage('zavo-e2e-visit-draft-', { viewport: { width: 900, height: 1500 } });
  page = session.page;
  await signInAs(page, SALES);
  await home().waitFor({ timeout: 30_000 });
}, 120_000);

// If opening the page failed, session is still undefined and the optional call keeps this hook
// from adding a second error.
afterAll(() => session?.close());

describe('the visit draft of a sales executive', () => {
  it('opens from the device panel’s route box and reads the journey context', async () => {
    await openDraft();
    expect(await part('visit-store').textContent()).toBe('Store #4101 · Native build preview');
    await keepScreenshot(page, 'visit-draft-01-opened');
    await button('Check current store and journey policy').click();
    await expect.poll(() => part('visit-journey').textContent(), { timeout: 20_000 }).toMatch(JOURNEY);
    // The same element showed the store by number before the check; the journey context replaces
    // that with its name.
    expect(await part('visit-store').textContent()).toBe('Mama Put Provisions · Native build preview');
    await keepScreenshot(page, 'visit-draft-02-journey');
  });

  it('captures the panel’s fix, asks why the fare was paid for a return journey, and takes the answer', async () => {
    await button('Capture fresh location').click();
    await expect
      .poll(() => part('visit-notice').textContent(), { timeout: 20_000 })
      .toBe('Location captured; saving on this phone. This does not verify the store.');
    // The notice was awaited first, so one read is enough. The text between "Captured" and the
    // accuracy is left open.
    expect(await part('visit-location').textContent()).toMatch(/^Captured .+ · Accuracy ±12m$/);

    // The notes are still empty here, and a fare on a return journey without a reason brings up
    // the review line. The wait for the saved status shows that this warning doesn't stop the
    // draft from being kept.
    await field('Fare amount in naira').fill('700');
    await expect.poll(() => part('visit-fare-line').textContent(), { timeout: 10_000 }).toBe(REPEAT_NOTE);
    await saved();
    await part('visit-fare-line').scrollIntoViewIfNeeded();
    await keepScreenshot(page, 'visit-draft-03-fare-needs-note');
    await field('Journey notes').fill('Came back to collect the cheque');
    // Detached means the line has left the document altogether, not merely been hidden.
    await part('visit-fare-line').waitFor({ state: 'detached', timeout: 10_000 });
    await phone().getByRole('radio', { name: 'Walked', exact: true }).click();
    await expect
      .poll(() => phone().getByRole('radio', { name: 'Walked', exact: true }).getAttribute('aria-checked'))
      .toBe('true');
    // The next test leaves the screen and expects the notes and the walked choice back, so the
    // save status is awaited before this one ends.
    await saved();
    await keepScreenshot(page, 'visit-draft-04-filled');
  });

  it('returns home, and reopens the same draft', async () => {
    await button('Save and return to workspace').click();
    await home().waitFor({ state: 'visible', timeout: 20_000 });
    await keepScreenshot(page, 'visit-draft-05-home');

    await openDraft();
    expect(await field('Fare amount in naira').inputValue()).toBe('700');
    expect(await field('Journey notes').inputValue()).toBe('Came back to collect the cheque');
    expect(await phone().getByRole('radio', { name: 'Walked', exact: true }).getAttribute('aria-checked')).toBe('true');
    // Only the ending is matched, which is enough to show that the captured fix came back with the
    // draft.
    expect(await part('visit-location').textContent()).toMatch(/ · Accuracy ±12m$/);
    await keepScreenshot(page, 'visit-draft-06-reopened');
  });

  it('says the journey policy needs a connection while offline', async () => {
    // This control is a toggle: the first click takes the phone offline and the second, below,
    // brings it back for the sign-in in the next test.
    await page.getByTestId('device-network').click();
    // The button is found by its exact name, so this wait also proves that its label changed with
    // the connection.
    await button('Offline · journey policy needs connection').waitFor({ timeout: 20_000 });
    expect(await button('Offline · journey policy needs connection').getAttribute('aria-disabled')).toBe('true');
    await keepScreenshot(page, 'visit-draft-07-offline');
    await page.getByTestId('device-network').click();
    await button('Check current store and journey policy').waitFor({ timeout: 20_000 });
    // The next test starts from the profile button, so the draft is closed here.
    await button('Save and return to workspace').click();
    await home().waitFor({ state: 'visible', timeout: 20_000 });
  });

  it('lets the account sign out, and the next account on the phone opens a draft of its own', async () => {
    await page.getByRole('button', { name: 'Open my profile' }).click();
    await page.getByRole('button', { name: /^Sign out/ }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Sign out of ZAVO?' });
    // The draft is phone-only notes, never sent: it holds nothing up.
    await dialog.getByText('Your saved work remains protected on this phone.').waitFor();
    await dialog.getByRole('button', { name: 'Sign out' }).click();
    await page.getByTestId('login-email').waitFor({ timeout: 30_000 });
    await keepScreenshot(page, 'visit-draft-08-signed-out');

    await signInAs(page, NEXT_ACCOUNT);
    await page.getByTestId('workspace-tab-home').waitFor({ timeout: 30_000 });
    await openDraft();
    // The route and store number are the same as before, so an empty fare and no location show
    // that the draft belongs to the account and not just to the store.
    expect(await field('Fare amount in naira').inputValue()).toBe('');
    expect(await part('visit-location').count()).toBe(0);
    await keepScreenshot(page, 'visit-draft-09-next-account');
    // Covers the whole run, since the session is opened once. A line is accepted only if it begins
    // with one of the expected texts; one other line fails the test.
    expect(session.complaints.filter((line) => !EXPECTED_LINES.some((start) => line.startsWith(start)))).toEqual([]);
  });
});
