import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PREVIOUS_ACCOUNT_BLOCKED_MESSAGE as SWITCH_REFUSED } from '../src/shell/sign_in.js';
import {
  keepScreenshot,
  openPreviewPage,
  workspaceFrame,
  type PreviewPage,
  signInAs,
} from '../tools/testing/preview_browser.js';

// Sign-out asks the workspace page what it still holds: while the page keeps
// unsent surveys the phone locks with the work kept for its owner and no
// other account may sign in; once the page holds nothing, the same sign-out
// lets another account in.

let session: PreviewPage;
let page: Page;
let frame: Frame;

beforeAll(async () => {
  session = await openPreviewPage('zavo-e2e-sign-out-');
  page = session.page;
  await signIn('ada.sales@zavo.test');
  await page.getByTestId('sales-debt-hero').waitFor({ timeout: 30_000 });
  frame = await workspaceFrame(page);
});

afterAll(() => session?.close());

const phone = () => page.getByTestId('phone-frame');

function setPageUnsent(count: number, blockers: readonly { type: string; count: number }[]) {
  return frame.evaluate(
    ([n, list]) =>
      (
        window as unknown as { __ZAVO_WORKSPACE_TEST__: { setUnsentWork(c: number, b: unknown): void } }
      ).__ZAVO_WORKSPACE_TEST__.setUnsentWork(n, list),
    [count, blockers] as const,
  );
}

async function confirmSignOut(message: string) {
  await page.getByTestId('workspace-tab-me').click();
  await phone()
    .getByRole('button', { name: /^Sign out/ })
    .click();
  const dialog = phone().getByRole('alertdialog', { name: 'Sign out of ZAVO?' });
  await dialog.getByText(message).waitFor();
  await keepScreenshot(page, `sign-out-confirm-${message.startsWith('2') ? 'held' : 'clear'}`);
  await dialog.getByRole('button', { name: 'Sign out' }).click();
}

async function signIn(email: string) {
  await signInAs(page, email);
}

it('holds the phone for an account whose page still has unsent work, and frees it once the page holds nothing', async () => {
  await setPageUnsent(2, [{ type: 'survey_draft', count: 2 }]);
  await confirmSignOut('2 items still need review or sending. Saved work must remain with this account.');
  await phone()
    .getByText(
      'Signed out. Saved work stays on this phone for ada.sales@zavo.test: 2 unfinished surveys. Sign in with this account to continue it. Nothing was deleted.',
    )
    .waitFor({ timeout: 20_000 });
  await keepScreenshot(page, 'sign-out-02-held');

  // Another account is refused while the work stays with its owner.
  await signIn('bola.recovery@zavo.test');
  await phone().getByText(SWITCH_REFUSED).waitFor({ timeout: 20_000 });
  await keepScreenshot(page, 'sign-out-03-other-account-refused');

  // The owner comes back, the page sends its work, and the same sign-out now frees the phone.
  await signIn('ada.sales@zavo.test');
  await page.getByTestId('sales-debt-hero').waitFor({ timeout: 30_000 });
  frame = await workspaceFrame(page);
  await setPageUnsent(0, []);
  await confirmSignOut('Your saved work remains protected on this phone.');
  await page.getByTestId('login-email').waitFor({ timeout: 20_000 });
  await signIn('bola.recovery@zavo.test');
  await page.getByTestId('workspace-tab-home').waitFor({ timeout: 30_000 });
  expect(await phone().getByText(SWITCH_REFUSED).count()).toBe(0);
  await keepScreenshot(page, 'sign-out-04-other-account-in');
});
