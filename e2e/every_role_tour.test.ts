import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { keepScreenshot, openPreviewPage, type PreviewPage, signInAs } from '../tools/testing/preview_browser.js';

// A debt-recovery officer tries the home as a new user would: "Move saved
// work" opens its screen in front of the home and "Back to workspace" closes
// it, a workspace tile brings the web workspace to the front and the phone's Back
// returns home, and the network and foreground switches leave the home usable.
// After signing out, the QA fixture owner's Connection details sheet closes
// on the phone's Back as on its Done button.

let session: PreviewPage;
let page: Page;

beforeAll(async () => {
  session = await openPreviewPage('zavo-e2e-tour-');
  page = session.page;
});

afterAll(() => session?.close());

const phone = () => page.getByTestId('phone-frame');
// The preview's phone has no fingerprint vault, which each sign-in reports in
// its own warning line, and a sign-out unmounts the workspace's document,
// which the always-on hold log records.
const EXPECTED_LINES = [
  'warning: [zavo-fingerprint] setup_failed device_setup_unavailable',
  'warning: [ZAVO_WORKSPACE_HOLD] {"reason":"document_unmount","generation":null,"ready":false}',
];
const unexpected = () => session.complaints.filter((line) => !EXPECTED_LINES.some((start) => line.startsWith(start)));

async function signIn(email: string) {
  await signInAs(page, email);
}
const homeInFront = async () => (await page.getByTestId('home-container').getAttribute('aria-hidden')) !== 'true';
const workspaceInFront = async () =>
  (await page.getByTestId('workspace-frame').count()) > 0 &&
  (await page.getByTestId('workspace-frame').isVisible()) &&
  !(await homeInFront());

it('opens and closes the move of saved work, and returns from the workspace with Back', async () => {
  await signIn('bola.recovery@zavo.test');
  await page.getByTestId('workspace-tab-services').click({ timeout: 30_000 });

  await phone()
    .getByRole('button', { name: /^Move saved work/ })
    .click();
  await phone().getByText('No protected packages saved under this account.', { exact: false }).waitFor();
  await keepScreenshot(page, 'tour-01-move-saved-work');
  await phone().getByRole('button', { name: 'Back to workspace', exact: true }).click();
  await expect.poll(homeInFront, { timeout: 20_000 }).toBe(true);
  expect(await phone().getByText('This page could not be opened.', { exact: true }).count()).toBe(0);

  await phone()
    .getByRole('button', { name: /^Debt book\. / })
    .click();
  await expect.poll(workspaceInFront, { timeout: 20_000 }).toBe(true);
  await keepScreenshot(page, 'tour-02-workspace-in-front');
  await page.getByTestId('device-back').click();
  expect(await page.getByTestId('device-back-result').textContent()).toBe('The app took the press.');
  await expect.poll(homeInFront).toBe(true);

  await page.getByTestId('device-network').uncheck();
  await phone().getByText('Cannot connect to ZAVO · Your work is saved', { exact: true }).waitFor();
  await page.getByTestId('device-network').check();
  await page.getByTestId('device-app-state').click();
  await page.getByTestId('device-app-state').click();
  await page.getByTestId('workspace-tab-home').click();
  expect(await homeInFront()).toBe(true);
  await keepScreenshot(page, 'tour-03-home-after-switches');

  expect(unexpected()).toEqual([]);
});

it('closes the Connection details on Back after another account signed out', async () => {
  await page.getByTestId('workspace-tab-me').click();
  await phone()
    .getByRole('button', { name: /^Sign out/ })
    .click();
  await phone()
    .getByRole('alertdialog', { name: 'Sign out of ZAVO?' })
    .getByRole('button', { name: 'Sign out' })
    .click();
  await page.getByTestId('login-email').waitFor({ timeout: 30_000 });

  await signIn('qa.fixture@zavo.test');
  await page.getByTestId('workspace-tab-me').click({ timeout: 30_000 });
  await phone()
    .getByRole('button', { name: /^Connection details/ })
    .click();
  const sheet = page.getByTestId('connection-details-json');
  await sheet.waitFor();
  await keepScreenshot(page, 'tour-04-connection-details');
  await page.getByTestId('device-back').click();
  expect(await page.getByTestId('device-back-result').textContent()).toBe('The app took the press.');
  await sheet.waitFor({ state: 'detached' });
  await page.getByTestId('workspace-tab-home').click();
  expect(await homeInFront()).toBe(true);
  expect(unexpected()).toEqual([]);
});
