import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  keepScreenshot,
  openPreviewPage,
  standInState,
  workspaceFrame,
  signInAs,
  type PreviewPage,
} from '../tools/testing/preview_browser.js';

// Every seeded role signs in on the QA preview and reaches its own home; then
// the roads only some roles have: a driver's four tabs, a recovery account's
// debt-book search, and a leader's chat dock, dragged aside and then tapped
// to bring the chats page of the web workspace to the front. Each account
// gets a phone of its own (a phone that one account used refuses another
// until that one has signed out), and a road goes on from the home its
// account reached.

/**
 * The tests of one account, on a phone of its own: a preview started for it
 * (the fixture's port takes one at a time), the account signed in, and the
 * page handed to each test through `page()`.
 */
function onPhoneOf(email: string, tests: (page: () => Page) => void): void {
  describe(email, () => {
    let opened: PreviewPage;
    beforeAll(async () => {
      opened = await openPreviewPage('zavo-roles-', { viewport: { width: 900, height: 920 } });
      await signInAs(opened.page, email);
      await opened.page.getByRole('tablist').waitFor({ timeout: 20_000 });
    });
    afterAll(() => opened?.close());
    tests(() => opened.page);
  });
}

const reachesHome = (page: () => Page, name: string, label: string, shows: string) =>
  it(`reaches its ${label} home`, async () => {
    await page().getByText(label, { exact: true }).first().waitFor();
    await page().getByText(shows, { exact: true }).first().waitFor({ timeout: 20_000 });
    expect(await page().getByTestId('login-email').count()).toBe(0);
    await keepScreenshot(page(), `roles-01-home-${name}`);
  });

const tabLabels = (page: Page) =>
  page.getByRole('tab').evaluateAll((tabs) => tabs.map((tab) => tab.textContent?.trim()));

const frameRoute = async (frame: Frame) => (await standInState(frame))?.route ?? null;

// In the QA preview every seeded role reaches its home.
onPhoneOf('ada.sales@zavo.test', (page) => reachesHome(page, 'sales', 'Sales', 'Attendance confirmed'));
onPhoneOf('desk.ops@zavo.test', (page) => reachesHome(page, 'desk', 'Records', 'For review'));

onPhoneOf('dayo.driver@zavo.test', (phone) => {
  reachesHome(phone, 'driver', 'Deliveries', 'Open route');

  it('shows a driver four tabs, without search', async () => {
    const page = phone();
    expect(await tabLabels(page)).toEqual(['Home', 'Services', 'Sync', 'Me']);
    await page.getByTestId('workspace-tab-services').click();
    await page.getByText('All services', { exact: true }).first().waitFor();
    await keepScreenshot(page, 'roles-02-driver-services');
  });
});

onPhoneOf('bola.recovery@zavo.test', (phone) => {
  reachesHome(phone, 'recovery', 'Debt recovery', 'Recovery');

  it('finds a store in the debt book of a recovery account', async () => {
    const page = phone();
    await page.getByTestId('workspace-tab-search').click();
    const box = page.getByRole('textbox', { name: 'Recovery store search' });
    await box.fill('Allen Avenue');
    await keepScreenshot(page, 'roles-03-recovery-search');
    await page.getByRole('button', { name: 'Find recovery stores' }).click();
    await page
      .getByText('1 of 1 matches for “Allen Avenue”. Check the branch and address before continuing.')
      .waitFor({ timeout: 20_000 });
    await page.getByText('Adeola Supermarket', { exact: true }).waitFor();
    await page.getByText('3 Allen Avenue, Ikeja', { exact: true }).waitFor();
    expect(await page.getByRole('button', { name: 'Open native recovery check-in' }).count()).toBe(1);
    await keepScreenshot(page, 'roles-04-recovery-found');
  });
});

onPhoneOf('lola.lead@zavo.test', (phone) => {
  reachesHome(phone, 'leadership', 'Team leadership', 'Your team');

  it('lets a leader drag the chat dock left, then opens chats with a fresh tap', async () => {
    const page = phone();
    const shortcut = page.getByTestId('workspace-chat-shortcut');
    const dock = page.getByTestId('workspace-chat-dock');
    await shortcut.waitFor();
    // The dock stays invisible until both widths are measured, then rests on the right.
    await expect
      .poll(async () => Number(await shortcut.evaluate((node) => getComputedStyle(node.parentElement!).opacity)))
      .toBe(1);
    const bar = (await dock.boundingBox())!;
    const start = (await shortcut.boundingBox())!;
    expect(start.x + start.width).toBeGreaterThan(bar.x + bar.width / 2);
    await keepScreenshot(page, 'roles-05-lead-dock-right');

    await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
    await page.mouse.down();
    await page.mouse.move(start.x - bar.width / 2, start.y + start.height / 2, { steps: 12 });
    await page.mouse.up();
    await expect.poll(async () => (await shortcut.boundingBox())!.x).toBeLessThan(bar.x + bar.width / 2 - start.width);
    // The release opened nothing: the page still stands behind the home at its first route.
    expect(await page.getByRole('tablist').isVisible()).toBe(true);
    expect(await frameRoute(await workspaceFrame(page))).toBe('/se/');
    await keepScreenshot(page, 'roles-06-lead-dock-left');

    await shortcut.click();
    const frame = await workspaceFrame(page);
    await expect.poll(() => frameRoute(frame), { timeout: 20_000 }).toBe('/se/chats');
    await page.getByTestId('workspace-frame').waitFor({ state: 'visible' });
    await page.getByRole('tablist').waitFor({ state: 'hidden' });
    await keepScreenshot(page, 'roles-07-lead-chats');
  });
});
