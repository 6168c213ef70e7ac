import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FIXTURE_PASSWORD } from '../tools/fixture-server/routes/auth.js';
import { keepScreenshot, launchChromium, signInAs } from '../tools/testing/preview_browser.js';
import { startPreview } from '../tools/testing/preview_process.js';

// A new starter signs in with a temporary password, is offered the change
// on the home, changes it on the phone's own screen and is locked back to
// the sign-in screen, where only the new password opens the workspace.

let browser: Browser;
let parent: string;

beforeAll(async () => {
  browser = await launchChromium();
  parent = await mkdtemp(join(tmpdir(), 'zavo-first-password-'));
});

afterAll(async () => {
  await browser?.close();
  await rm(parent, { recursive: true, force: true });
});

async function signIn(page: Page, password: string) {
  await signInAs(page, 'new.starter@zavo.test', password);
}

it('changes a temporary password from the home and signs in again with the new one', async () => {
  const preview = await startPreview(join(parent, 'phone'));
  try {
    const page = await browser.newPage({ viewport: { width: 900, height: 920 } });
    await page.goto(preview.pageUrl);
    await page.getByTestId('login-email').waitFor();
    await signIn(page, FIXTURE_PASSWORD);
    const offer = page.getByTestId('change-temporary-password');
    await offer.waitFor({ timeout: 20_000 });
    await keepScreenshot(page, 'first-password-01-offered');

    await offer.click();
    await page.getByTestId('first-password-new').fill('a-new-password-1');
    await page.getByTestId('first-password-confirm').fill('a-new-password-1');
    await keepScreenshot(page, 'first-password-02-screen');
    await page.getByTestId('first-password-submit').click();
    await page.getByTestId('login-email').waitFor({ timeout: 15_000 });
    await keepScreenshot(page, 'first-password-03-locked');

    await signIn(page, FIXTURE_PASSWORD);
    await page.getByTestId('login-error').waitFor({ timeout: 15_000 });
    await signIn(page, 'a-new-password-1');
    await page.getByText('Continue your work').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('change-temporary-password').count()).toBe(0);
    await keepScreenshot(page, 'first-password-04-home');
    await page.close();
  } finally {
    await preview.stop();
  }
});
