import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SAMPLE_JPEG } from '../tools/preview/page/sample_photos.js';
import { keepScreenshot, openPreviewPage, type PreviewPage, signInAs } from '../tools/testing/preview_browser.js';

// A sales executive's road through the home in the preview: the fixture's
// day on the home tab, a store search saved for offline use and answered
// from that copy once the phone loses its network, the sync centre that
// cannot send offline, and on the account page a photo picked from the
// panel's library, the dark appearance and the sign-out confirmation.

let session: PreviewPage;
let page: Page;

beforeAll(async () => {
  session = await openPreviewPage('zavo-e2e-sales-');
  page = session.page;
});

afterAll(() => session?.close());

const phone = () => page.getByTestId('phone-frame');
const button = (name: string) => phone().getByRole('button', { name, exact: true });
const text = (words: string | RegExp) => phone().getByText(words, { exact: true });
const headerPhoto = () =>
  page.evaluate(() => document.querySelector('[data-testid="header-photo"] img')?.getAttribute('src') ?? null);

it('shows the sales day, searches saved stores offline, and keeps a photo and the dark appearance', async () => {
  await signInAs(page, 'ada.sales@zavo.test');

  // The home tab: the debt hero, the attendance fact, the Today rows and the open visit of the seeded day.
  const hero = page.getByTestId('sales-debt-hero');
  await hero.getByText('₦1,250,000', { exact: true }).waitFor({ timeout: 30_000 });
  await expect.poll(() => hero.getByText('Outstanding debt', { exact: true }).count()).toBe(1);
  await text('Attendance confirmed').waitFor();
  for (const title of [
    '3 payments reported',
    '6 stops today',
    '2 payments due today',
    '1 payment awaiting Finance review',
    '2 red stores',
  ]) {
    await text(title).waitFor();
  }
  await keepScreenshot(page, 'sales-01-home-day');
  await text('Visit in progress · Mama Put Provisions').scrollIntoViewIfNeeded();
  await text('Finish this visit before closing today.').waitFor();
  await keepScreenshot(page, 'sales-02-home-live-visit');

  // The search tab lists the account's stores from the server, then saves them on the phone.
  await page.getByTestId('workspace-tab-search').click();
  await text('Mama Nkechi Provisions').waitFor();
  expect(await page.getByText('Last known · ').count()).toBe(0);
  await button('Save stores offline').click();
  await text(/^3 stores saved on this phone · /).waitFor();
  await keepScreenshot(page, 'sales-03-search-saved');

  // Offline, the same search is answered from the saved directory, whose pins and colours are only last known.
  await page.getByTestId('device-network').uncheck();
  await text(/^Saved directory · .+\. Names, last-known pins and debt colours are reference only\./).waitFor();
  await text('Last known · GREEN debt · Store GPS pin saved; check-in still verifies location').waitFor();
  await text('Last known · Blacklisted · ').waitFor();
  expect(await button('Save stores offline').isDisabled()).toBe(true);
  await keepScreenshot(page, 'sales-04-search-offline');

  // The sync centre cannot send without a network.
  await page.getByTestId('workspace-tab-sync').click();
  await expect.poll(() => button('Refresh & send').isDisabled()).toBe(true);
  await keepScreenshot(page, 'sales-05-sync-offline');

  // The account page keeps a photo from the phone's library, which the header then shows too.
  await page.getByTestId('workspace-tab-me').click();
  await page.getByTestId('photo-next').selectOption({ label: 'Blue landscape (JPEG)' });
  await button('Choose profile photo').click();
  await text('Profile photo saved on this device for this account. Not uploaded.').waitFor();
  await expect.poll(headerPhoto).toBe(`data:image/jpeg;base64,${SAMPLE_JPEG}`);
  await keepScreenshot(page, 'sales-06-account-photo');

  // It switches the workspace to its dark surfaces.
  await phone()
    .getByRole('button', { name: /^Appearance/ })
    .click();
  await text('Dark workspace · field pages use dark surfaces').waitFor();
  await keepScreenshot(page, 'sales-07-account-dark');

  // Signing out asks first; staying signed in keeps the home.
  await phone()
    .getByRole('button', { name: /^Sign out/ })
    .click();
  const dialog = phone().getByRole('alertdialog', { name: 'Sign out of ZAVO?' });
  await dialog.getByText('Your saved work remains protected on this phone.').waitFor();
  await keepScreenshot(page, 'sales-08-sign-out-alert');
  await dialog.getByRole('button', { name: 'Stay signed in' }).click();
  await dialog.waitFor({ state: 'detached' });
  await text('My account').waitFor();

  // The preview's phone has no fingerprint vault, which the sign-in reports in its own warning line.
  const setupLine = (line: string) =>
    line.startsWith('warning: [zavo-fingerprint] setup_failed device_setup_unavailable');
  expect(session.complaints.filter((line) => !setupLine(line))).toEqual([]);
});
