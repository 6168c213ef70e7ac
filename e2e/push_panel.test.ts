/*
 * Works through the device panel's notification controls on one shared page and reads the outcome
 * of each from a single result line. The first test changes the permission and the token. The
 * second sends before and after a phone is registered, taps what arrived, and finally restarts the
 * app from it. The steps depend on their order, because the fixture's registrations and the
 * received notification carry over.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_PUSH_INSTALLATION } from '../tools/fixture-server/routes/native_push.js';
import { FIXTURE_HOST, FIXTURE_PORT } from '../tools/fixture-server/server.js';
import { keepScreenshot, openPreviewPage, type PreviewPage } from '../tools/testing/preview_browser.js';

// The notifications section of the preview's device panel drives the page's
// notification service, with the fixture playing the sending side.

const FIXTURE = `http://${FIXTURE_HOST}:${FIXTURE_PORT}`;

let session: PreviewPage;
let page: Page;

beforeAll(async () => {
  session = await openPreviewPage('zavo-e2e-push-');
  page = session.page;
  await page.getByTestId('push-panel').waitFor();
});

afterAll(() => session?.close());

/**
 * Each new result replaces the last. Consecutive steps expect different texts, so a poll cannot
 * pass on the previous step's answer.
 */
const result = () => page.getByTestId('push-result').textContent();

describe('the preview notifications panel', () => {
  it('answers the permission and rotates the token on the page-side service', async () => {
    // Refused first and then allowed, so both answers are seen and the later steps continue with
    // permission granted.
    await page.getByTestId('push-permission').selectOption('blocked');
    await expect.poll(result).toBe('Permission: refused for good');
    await page.getByTestId('push-permission').selectOption('granted');
    await expect.poll(result).toBe('Permission: allowed');
    await page.getByTestId('push-rotate-token').click();
    await expect.poll(result).toBe('Token rotated (1)');
  });

  it('has the fixture send a notification to the registered owner, taps it, and starts the app from it', async () => {
    // Must run before the seeding below, as it checks the answer given while nobody is registered.
    await page.getByTestId('push-send').click();
    await expect.poll(result).toBe('No phone is registered for notifications yet.');
    // Registers the sample phone directly in the fixture, stored under its own installation id, so
    // the test needs no sign-in. The refused send used up no number: the next one is ntf_1.
    await fetch(`${FIXTURE}/__fixture/seed`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        nativePush: {
          installations: {
            [SAMPLE_PUSH_INSTALLATION.installation_id]: SAMPLE_PUSH_INSTALLATION,
          },
        },
      }),
    });
    await page.getByTestId('push-path').fill('/se/chats');
    await page.getByTestId('push-send').click();
    await expect.poll(result).toBe('Notification ntf_1 received');
    await page.getByTestId('push-tap').click();
    await expect.poll(result).toBe('Tapped ntf_1 (default)');
    // Taps the same notification again through its action button; the result names the action in
    // place of "default".
    await page.getByTestId('push-tap-action').click();
    await expect.poll(result).toBe('Tapped ntf_1 (mark_read)');
    await keepScreenshot(page, 'push-01-tapped');

    await page.getByTestId('push-start-from-tap').click();
    // Starting the app again takes longer than a panel action, hence the wider limit.
    await expect.poll(result, { timeout: 30_000 }).toBe('Started from notification ntf_1');
    await keepScreenshot(page, 'push-02-started-from-tap');
  });
});
