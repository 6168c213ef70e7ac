import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_HOST, FIXTURE_PORT } from '../tools/fixture-server/server.js';
import {
  keepScreenshot,
  openPreviewPage,
  standInState,
  workspaceFrame,
  type PreviewPage,
  signInAs,
} from '../tools/testing/preview_browser.js';

// The road of a notification tap in the preview: a signed-in sales account
// registers this phone once its timed retry finds the permission allowed, the
// fixture sends it a notification, and a tap by the default action brings the
// workspace page in front at the notification's path, once; a tap by another
// action opens nothing; and a start of the app from the tap opens the page
// once the entry has finished.

const FIXTURE = `http://${FIXTURE_HOST}:${FIXTURE_PORT}`;
const ROUTE = '/se/notifications';
const COLD_ROUTE = '/se/chats';
// Long enough for a tap's read-back and a navigation to have happened, were one coming.
const SETTLE_MS = 2000;

interface Installation {
  readonly installation_id: string;
  readonly revoked: boolean;
  readonly owner: { readonly actor_id: string; readonly actor_type: string } | null;
}

let opened: PreviewPage;
let page: Page;

beforeAll(async () => {
  opened = await openPreviewPage('zavo-e2e-push-road-');
  page = opened.page;
});

afterAll(() => opened?.close());

const result = () => page.getByTestId('push-result').textContent();

async function registered(): Promise<Installation[]> {
  const installations = (await (await fetch(`${FIXTURE}/fixture/native-push/installations`)).json()) as Installation[];
  return installations.filter((installation) => !installation.revoked && installation.owner !== null);
}

async function signIn(): Promise<void> {
  await page.getByTestId('login-email').waitFor({ timeout: 20_000 });
  await signInAs(page, 'ada.sales@zavo.test');
}

/** The navigations the host asked the page for, by path; a navigate is delivered twice under one request id. */
async function navigations(frame: Frame): Promise<string[]> {
  const received = ((await standInState(frame))?.received ?? []) as string[];
  const byRequest = new Map<string, string>();
  for (const text of received) {
    const message = JSON.parse(text) as { type?: string; path?: string; requestId?: string };
    if (message.type === 'navigate') byRequest.set(String(message.requestId), String(message.path));
  }
  return [...byRequest.values()];
}

// The host stays mounted behind the home, fully transparent and out of reach; in front it is drawn and touchable.
const workspaceInFront = () =>
  page.getByTestId('workspace-host-container').evaluate((container) => {
    return getComputedStyle(container).opacity !== '0' && container.getAttribute('aria-hidden') !== 'true';
  });

describe('a tapped notification', () => {
  it('opens its page in the workspace once for the default action, and nothing for another action', async () => {
    await signIn();
    await page.getByTestId('sales-debt-hero').waitFor({ timeout: 30_000 });
    const frame = await workspaceFrame(page);
    await expect.poll(async () => (await standInState(frame))?.ready, { timeout: 20_000 }).toBe(true);
    await keepScreenshot(page, 'push-road-01-sales-home');

    // Allowed in the phone's settings, the permission reaches the app by its timed retry, run now.
    await page.getByTestId('push-permission').selectOption('granted');
    await expect.poll(result).toBe('Permission: allowed');
    await page.getByTestId('push-retry-now').click();
    await expect.poll(result).toBe('Timed retry run');
    await expect.poll(async () => (await registered()).length, { timeout: 20_000 }).toBe(1);
    const [installation] = await registered();
    expect(installation!.owner).toMatchObject({ actor_id: '101', actor_type: 'se' });
    await keepScreenshot(page, 'push-road-02-registered');

    await page.getByTestId('push-path').fill(ROUTE);
    await page.getByTestId('push-send').click();
    await expect.poll(result).toMatch(/^Notification ntf_\d+ received$/);
    expect(await workspaceInFront()).toBe(false);

    await page.getByTestId('push-tap').click();
    await expect.poll(workspaceInFront, { timeout: 20_000 }).toBe(true);
    await expect.poll(async () => (await standInState(frame))?.route, { timeout: 20_000 }).toBe(ROUTE);
    expect(await frame.locator('#workspace').textContent()).toBe(`Workspace at ${ROUTE}`);
    await keepScreenshot(page, 'push-road-03-tap-opened');
    expect(await navigations(frame)).toEqual([ROUTE]);

    // Back on the home, the same tap again opens nothing: it was handled.
    await page.getByTestId('device-back').click();
    await expect.poll(workspaceInFront).toBe(false);
    await page.getByTestId('push-tap').click();
    await page.waitForTimeout(SETTLE_MS);
    expect(await workspaceInFront()).toBe(false);
    expect(await navigations(frame)).toEqual([ROUTE]);

    // A new notification tapped by its extra action opens nothing either.
    await page.getByTestId('push-path').fill(COLD_ROUTE);
    await page.getByTestId('push-send').click();
    await expect.poll(result).toMatch(/^Notification ntf_\d+ received$/);
    await page.getByTestId('push-tap-action').click();
    await expect.poll(result).toMatch(/\(mark_read\)$/);
    await page.waitForTimeout(SETTLE_MS);
    expect(await workspaceInFront()).toBe(false);
    expect(await navigations(frame)).toEqual([ROUTE]);
    await keepScreenshot(page, 'push-road-04-extra-action-stays-home');
  });

  it('started the app from the tap, opens its page once the entry is done', async () => {
    await page.getByTestId('push-start-from-tap').click();
    await expect.poll(result, { timeout: 30_000 }).toMatch(/^Started from notification ntf_\d+$/);
    // The reloaded panel starts from its own default answer; the phone would still allow notifications.
    await page.getByTestId('push-permission').selectOption('granted');
    await keepScreenshot(page, 'push-road-05-cold-start-sign-in');
    // The page may come in front as soon as the entry ends, before the home is ever seen.
    await signIn();
    const frame = await workspaceFrame(page);
    await expect.poll(workspaceInFront, { timeout: 30_000 }).toBe(true);
    await expect.poll(async () => (await standInState(frame))?.route, { timeout: 20_000 }).toBe(COLD_ROUTE);
    expect(await frame.locator('#workspace').textContent()).toBe(`Workspace at ${COLD_ROUTE}`);
    await page.waitForTimeout(SETTLE_MS);
    expect(await navigations(frame)).toEqual([COLD_ROUTE]);
    await keepScreenshot(page, 'push-road-06-cold-start-opened');
  });
});
