import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FIXTURE_PASSWORD } from '../tools/fixture-server/routes/auth.js';
import {
  collectComplaints,
  keepScreenshot,
  openPreviewPage,
  type PreviewPage,
} from '../tools/testing/preview_browser.js';

// The pending-order reminder in the preview: the sales home asks the
// workspace page whether saved baskets lack their LPO, the stand-in page
// answers for the signed-in account, and the reminder covers the home. A
// review the page refuses keeps it with its error; "Not now" closes it.

let session: PreviewPage;
let page: Page;
let complaints: string[];

beforeAll(async () => {
  session = await openPreviewPage('zavo-e2e-lpo-');
  page = session.page;
  complaints = collectComplaints(page);
});

afterAll(() => session?.close());

interface LpoControl {
  state(): { ready: boolean; lpoChecks: string[]; lpoDismissals: string[] };
  setPendingLpoReminder(count: number | null, acceptDismissal?: boolean): void;
}

async function workspaceFrame(): Promise<Frame> {
  await page.getByTestId('workspace-frame').waitFor({ state: 'attached', timeout: 20_000 });
  const frame = await (await page.getByTestId('workspace-frame').elementHandle())!.contentFrame();
  return frame!;
}

const lpoState = (frame: Frame) =>
  frame.evaluate(() => {
    const control = (window as unknown as { __ZAVO_WORKSPACE_TEST__?: LpoControl }).__ZAVO_WORKSPACE_TEST__;
    return control ? control.state() : null;
  });

it('shows the page’s pending-order reminder over the sales home, keeps a refused review and closes on Not now', async () => {
  await page.getByTestId('login-email').fill('ada.sales@zavo.test');
  await page.getByTestId('login-password').fill(FIXTURE_PASSWORD);
  await page.getByTestId('login-submit').click();
  await page.getByText('Continue your work').waitFor({ timeout: 30_000 });
  const frame = await workspaceFrame();

  // The home asks once it is the sales home in front; the page answers the last request it heard.
  await expect.poll(async () => (await lpoState(frame))?.lpoChecks.length ?? 0, { timeout: 20_000 }).toBeGreaterThan(0);
  await frame.evaluate(() =>
    (window as unknown as { __ZAVO_WORKSPACE_TEST__: LpoControl }).__ZAVO_WORKSPACE_TEST__.setPendingLpoReminder(
      2,
      false,
    ),
  );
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
  // The loopback build has no device sessions, so the sign-in's one set-up warning is expected.
  expect(
    complaints.filter((line) => !line.includes('[zavo-fingerprint] setup_failed device_setup_unavailable')),
  ).toEqual([]);
}, 120_000);
