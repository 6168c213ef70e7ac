import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  keepScreenshot,
  openPreviewPage,
  standInState,
  workspaceFrame,
  type PreviewPage,
  signInAs,
} from '../tools/testing/preview_browser.js';

// The pending-order reminder in the preview: the sales home asks the
// workspace page whether saved baskets lack their LPO, the stand-in page
// answers for the signed-in account, and the reminder covers the home. A
// review the page refuses keeps it with its error; "Not now" closes it.

let session: PreviewPage;
let page: Page;

beforeAll(async () => {
  session = await openPreviewPage('zavo-e2e-lpo-');
  page = session.page;
});

afterAll(() => session?.close());

interface LpoControl {
  setPendingLpoReminder(count: number | null, acceptDismissal?: boolean): void;
}

const lpoState = async (frame: Frame) =>
  (await standInState(frame)) as { lpoChecks: string[]; lpoDismissals: string[] } | null;

async function signInToTheHome() {
  await signInAs(page, 'ada.sales@zavo.test');
  await page.getByText('Continue your work').waitFor({ timeout: 30_000 });
  return workspaceFrame(page);
}

/** Waits until the home asked, then lets the page answer the last request it heard. */
async function pageAnswers(frame: Frame, count: number, acceptDismissal: boolean) {
  await expect.poll(async () => (await lpoState(frame))?.lpoChecks.length ?? 0, { timeout: 20_000 }).toBeGreaterThan(0);
  await frame.evaluate(
    ([baskets, accept]) =>
      (window as unknown as { __ZAVO_WORKSPACE_TEST__: LpoControl }).__ZAVO_WORKSPACE_TEST__.setPendingLpoReminder(
        baskets,
        accept,
      ),
    [count, acceptDismissal] as const,
  );
}

it('shows the page’s pending-order reminder over the sales home, keeps a refused review and closes on Not now', async () => {
  const frame = await signInToTheHome();
  await pageAnswers(frame, 2, false);
  await page.getByText('2 saved baskets need their retailer LPO.', { exact: true }).waitFor({ timeout: 15_000 });
  await page.getByText('Your LPO follow-up', { exact: true }).waitFor();
  await keepScreenshot(page, 'lpo-01-reminder');

  await page.getByTestId('lpo-reminder-review').click();
  await page.getByText('Could not open saved orders. Try again, or choose Not now.', { exact: true }).waitFor();
  expect((await lpoState(frame))?.lpoDismissals).toHaveLength(1);
  await keepScreenshot(page, 'lpo-02-review-refused');

  await page.getByTestId('lpo-reminder-dismiss').click();
  await page.getByText('Your LPO follow-up', { exact: true }).waitFor({ state: 'detached' });
  await page.getByText('Continue your work').waitFor();
  await keepScreenshot(page, 'lpo-03-not-now');
}, 120_000);

it('opens the saved orders page once the page accepts the review', async () => {
  // A new start of the app keeps no record of the day's reminder; the saved account signs in again.
  await page.reload();
  const frame = await signInToTheHome();
  await pageAnswers(frame, 1, true);
  await page.getByText('1 saved basket needs its retailer LPO.', { exact: true }).waitFor({ timeout: 15_000 });
  await page.getByTestId('lpo-reminder-review').click();
  await expect
    .poll(async () => (await standInState(frame))?.route, { timeout: 15_000 })
    .toBe('/se/activity?scope=saved&tab=orders');
  await page.getByText('Your LPO follow-up', { exact: true }).waitFor({ state: 'detached' });
  await keepScreenshot(page, 'lpo-04-saved-orders');
  // The loopback build has no device sessions, so each sign-in's set-up warning is expected.
  expect(
    session.complaints.filter((line) => !line.includes('[zavo-fingerprint] setup_failed device_setup_unavailable')),
  ).toEqual([]);
}, 120_000);
