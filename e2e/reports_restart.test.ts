import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { keepScreenshot, openPreviewPage, type PreviewPage, signInAs } from '../tools/testing/preview_browser.js';

// A report edited offline outlives the app: the preview is stopped with the
// edit only on the phone, started again on the same device folder (a new
// fixture process, so the old tokens are unknown there), the saved workspace
// is unlocked, the user signs in again, and the edit is found and sent.

const EMAIL = 'ada.sales@zavo.test';
const NOTES = 'Notes for the partners';
const EDIT = 'Crown Flour moved to the end cap';

let parent: string;
let phoneFolder: string;

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'zavo-reports-restart-'));
  phoneFolder = join(parent, 'phone');
});

afterAll(() => rm(parent, { recursive: true, force: true }));

const phone = (page: Page) => page.getByTestId('phone-frame');
const button = (page: Page, name: string) => phone(page).getByRole('button', { name, exact: true });
const partnerCheck = (page: Page) => phone(page).getByRole('button', { name: /^Partner shelf check/ });

async function openSurveys(page: Page): Promise<void> {
  await page.getByTestId('workspace-tab-services').click({ timeout: 30_000 });
  await page.getByTestId('service-surveys').click();
}

// The preview's phone has no fingerprint vault, which the sign-in reports in its own warning line.
const complaintsOf = (opened: PreviewPage) =>
  opened.complaints.filter(
    (line) => !line.startsWith('warning: [zavo-fingerprint] setup_failed device_setup_unavailable'),
  );

const started = () =>
  openPreviewPage('zavo-reports-restart-', { phone: phoneFolder, viewport: { width: 900, height: 1400 } });

it('keeps an offline edit through a restart and sends it after the next sign-in', async () => {
  const first: PreviewPage = await started();
  try {
    const { page } = first;
    await signInAs(page, EMAIL);
    await page.getByTestId('sales-debt-hero').waitFor({ timeout: 30_000 });
    await openSurveys(page);
    // Opened once online, the report is on the phone for offline editing.
    await partnerCheck(page).click({ timeout: 20_000 });
    await phone(page).getByLabel(NOTES, { exact: true }).waitFor({ timeout: 20_000 });
    await button(page, 'Save and back to reports').click();
    await page.getByTestId('device-network').click();
    await phone(page)
      .getByText(/^Offline · /)
      .first()
      .waitFor({ timeout: 20_000 });
    await partnerCheck(page).click();
    await phone(page).getByLabel(NOTES, { exact: true }).fill(EDIT);
    await phone(page).getByText('Saved on this phone. Not yet sent.').waitFor({ timeout: 20_000 });
    await keepScreenshot(page, 'reports-restart-01-offline-edit');
    expect(complaintsOf(first)).toEqual([]);
  } finally {
    await first.close();
  }

  const second = await started();
  try {
    const { page } = second;
    await page.getByRole('button', { name: 'Unlock saved workspace' }).click({ timeout: 30_000 });
    await phone(page)
      .getByText('Sign in again to open your workspace. Your saved work is safe.')
      .waitFor({ timeout: 20_000 });
    await keepScreenshot(page, 'reports-restart-02-unlocked');
    await button(page, 'Sign in again').click();
    await signInAs(page, EMAIL);
    await page.getByTestId('sales-debt-hero').waitFor({ timeout: 30_000 });
    await openSurveys(page);
    await partnerCheck(page).click({ timeout: 20_000 });
    await expect
      .poll(() => phone(page).getByLabel(NOTES, { exact: true }).inputValue(), { timeout: 20_000 })
      .toBe(EDIT);
    await expect.poll(() => button(page, 'Send draft').getAttribute('aria-disabled')).not.toBe('true');
    await button(page, 'Send draft').click();
    await phone(page).getByText('Draft received. Submit it when you have finished.').waitFor({ timeout: 30_000 });
    await keepScreenshot(page, 'reports-restart-03-sent');
    // The restarted fixture refuses the tokens the phone kept (the browser logs each refused load), and
    // the new sign-in holds the workspace page while its authority changes; nothing else.
    const refusedToken = /^error: Failed to load resource: the server responded with a status of 401 \(Unauthorized\)/;
    const authorityHold = 'warning: [ZAVO_WORKSPACE_HOLD] {"reason":"native_authority_mutation"';
    const expected = (line: string) => refusedToken.test(line) || line.startsWith(authorityHold);
    expect(complaintsOf(second).filter((line) => !expected(line))).toEqual([]);
  } finally {
    await second.close();
  }
}, 240_000);
