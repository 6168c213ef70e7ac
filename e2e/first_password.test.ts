import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { FIXTURE_PASSWORD } from '../tools/fixture-server/routes/auth.js';
import { keepScreenshot, openPreviewPage, signInAs } from '../tools/testing/preview_browser.js';

// A new starter signs in with a temporary password, is offered the change
// on the home, changes it on the phone's own screen and is locked back to
// the sign-in screen, where only the new password opens the workspace.

async function signIn(page: Page, password: string) {
  await signInAs(page, 'new.starter@zavo.test', password);
}

it('changes a temporary password from the home and signs in again with the new one', async () => {
  const opened = await openPreviewPage('zavo-first-password-', { viewport: { width: 900, height: 920 } });
  try {
    const { page } = opened;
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
  } finally {
    await opened.close();
  }
});
