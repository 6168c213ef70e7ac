import type { Frame, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { SEEDED_ACCOUNTS, publicUser } from '../tools/fixture-server/routes/auth.js';
import { FIXTURE_HOST, FIXTURE_PORT } from '../tools/fixture-server/server.js';
import {
  keepScreenshot,
  openPreviewPage,
  workspaceFrame,
  signInAs,
  type PreviewPage,
} from '../tools/testing/preview_browser.js';

// The sign-in outcomes and the roads past the entry on the QA preview: a
// sign-in the server answers without a token, a Refresh and its notice, and
// signing out from the account page through its alert and the saved-work check.

const FIXTURE = `http://${FIXTURE_HOST}:${FIXTURE_PORT}`;
const SALES = SEEDED_ACCOUNTS.find((account) => account.email === 'ada.sales@zavo.test')!;

let opened: PreviewPage | undefined;
let page: Page;

afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

/** A new phone of the test's own, on its sign-in screen. */
async function freshPhone(): Promise<Page> {
  opened = await openPreviewPage('zavo-sign-in-out-', { viewport: { width: 900, height: 920 } });
  page = opened.page;
  await page.getByTestId('login-email').waitFor();
  return page;
}

async function signIn(email: string): Promise<void> {
  await signInAs(page, email);
}

async function control(name: string, body: Record<string, unknown>): Promise<void> {
  const answer = await fetch(`${FIXTURE}/__fixture/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(answer.status).toBe(200);
}

const fault = (rule: Record<string, unknown>) => control('faults', rule);
const seed = (slices: Record<string, unknown>) => control('seed', slices);

describe('signing in', () => {
  it('tells the user to finish the set-up in the PWA when the answer has no token', async () => {
    await freshPhone();
    // The server's answer for an account that still has to finish a set-up step: everything but the token.
    await fault({
      method: 'POST',
      path: '/api/se/auth/login',
      status: 200,
      body: {
        user: publicUser(SALES),
        expires_in: 3600,
        actor_type: SALES.actor_type,
        se_id: SALES.se_id,
        seniority_level: SALES.seniority_level,
        area: SALES.area,
        password_change_required: false,
      },
    });
    await signIn(SALES.email);
    await expect
      .poll(() => page.getByTestId('login-error').textContent(), { timeout: 15_000 })
      .toBe('Sign-in needs additional setup. Use the PWA to complete it before returning here.');
    expect(await page.getByRole('tablist').count()).toBe(0);
    await keepScreenshot(page, 'sign-in-01-setup-required');
  });
});

describe('past the entry', () => {
  it('shows the Refresh notice from the home and clears it by itself', async () => {
    await freshPhone();
    // The Refresh sends report drafts only for an account whose profile names its reporting role.
    const accounts = SEEDED_ACCOUNTS.map((account) =>
      account === SALES ? { ...account, commercial_role: 'sales_executive' } : account,
    );
    await seed({ auth: { accounts } });
    await signIn(SALES.email);
    await page.getByTestId('sales-debt-hero').waitFor({ timeout: 20_000 });
    await page.getByTestId('workspace-tab-sync').click();
    await page.getByRole('button', { name: 'Refresh & send' }).click();
    const notice = page.getByText('Refresh finished.', { exact: false });
    await notice.waitFor({ timeout: 20_000 });
    await keepScreenshot(page, 'refresh-01-notice');
    await notice.waitFor({ state: 'detached', timeout: 20_000 });
    await keepScreenshot(page, 'refresh-02-notice-cleared');
  });
});

interface PageControl {
  holdSwitchChecks(): void;
  answerSwitchChecks(): number;
}

// The page answers the sign-out's saved-work question at once, faster than a
// screenshot; the test holds the answer until the overlay has been seen.
const holdSwitchChecks = (frame: Frame) =>
  frame.evaluate(() =>
    (window as unknown as { __ZAVO_WORKSPACE_TEST__: PageControl }).__ZAVO_WORKSPACE_TEST__.holdSwitchChecks(),
  );

const answerSwitchChecks = (frame: Frame) =>
  frame.evaluate(() =>
    (window as unknown as { __ZAVO_WORKSPACE_TEST__: PageControl }).__ZAVO_WORKSPACE_TEST__.answerSwitchChecks(),
  );

describe('signing out', () => {
  it('asks, checks the saved work behind its overlay and returns to the sign-in screen', async () => {
    await freshPhone();
    await signIn(SALES.email);
    await page.getByTestId('sales-debt-hero').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Open my profile' }).click();
    await page.getByRole('button', { name: /^Sign out/ }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Sign out of ZAVO?' });
    await dialog.waitFor();
    await keepScreenshot(page, 'sign-out-road-01-alert');
    const frame = await workspaceFrame(page);
    await holdSwitchChecks(frame);
    await dialog.getByRole('button', { name: 'Sign out' }).click();
    await page.getByText('Checking saved work before sign-out…').waitFor({ timeout: 20_000 });
    await keepScreenshot(page, 'sign-out-road-02-checking');
    expect(await answerSwitchChecks(frame)).toBe(1);
    await page.getByTestId('login-email').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('login-email').inputValue()).toBe(SALES.email);
    expect(await page.getByRole('tablist').count()).toBe(0);
    // The stored record kept the account without its token, so its saved work can be unlocked again.
    await page.getByRole('button', { name: 'Unlock saved workspace' }).waitFor();
    await keepScreenshot(page, 'sign-out-road-03-signed-out');
  });
});
