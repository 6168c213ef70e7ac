import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { clearedSession } from '../src/core/api/session_record.js';
import { SESSION_ITEM_KEY } from '../src/core/api/token_store.js';
import { createFileSecureKeyStore } from '../src/platform/secure_store/node.js';
import { deviceFolders } from '../tools/preview/device_host.js';
import { keepScreenshot, launchChromium } from '../tools/testing/preview_browser.js';
import { startPreview } from '../tools/testing/preview_process.js';
import { salesSession } from '../tools/testing/session_records.js';

// A phone that a previous run left signed out: its storage is open and the
// saved record of a fixture account has no token. "Unlock saved workspace"
// reopens that saved work behind the phone's fingerprint prompt, which the
// device panel answers.

let browser: Browser;
let parent: string;

beforeAll(async () => {
  browser = await launchChromium();
  parent = await mkdtemp(join(tmpdir(), 'zavo-unlock-'));
});

afterAll(async () => {
  await browser?.close();
  await rm(parent, { recursive: true, force: true });
});

/** A phone whose storage a first start opened, with a tokenless saved record seeded into its key store. */
async function signedOutPhone(name: string): Promise<string> {
  const phone = join(parent, name);
  const first = await startPreview(phone);
  try {
    const page = await browser.newPage();
    await page.goto(first.pageUrl);
    await page.getByTestId('login-email').waitFor();
    await page.close();
  } finally {
    await first.stop();
  }
  const store = await createFileSecureKeyStore(deviceFolders(phone).secureStore);
  await store.setItem(SESSION_ITEM_KEY, JSON.stringify(clearedSession(salesSession())), {
    whenUnlockedThisDeviceOnly: true,
  });
  return phone;
}

async function openAt(pageUrl: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 900, height: 920 } });
  await page.goto(pageUrl);
  await page.getByRole('button', { name: 'Unlock saved workspace' }).waitFor();
  return page;
}

it('opens the saved work when the fingerprint is recognised', async () => {
  const preview = await startPreview(await signedOutPhone('recognised'));
  try {
    const page = await openAt(preview.pageUrl);
    expect(await page.getByTestId('login-email').inputValue()).toBe('Ada.Sales@zavo.test');
    await keepScreenshot(page, 'unlock-01-saved-record');
    await page.getByRole('button', { name: 'Unlock saved workspace' }).click();
    await expect.poll(() => page.getByTestId('login-email').count(), { timeout: 15_000 }).toBe(0);
    await page.getByText('Saved work is open. Sign in online to send work and open connected pages.').waitFor();
    await keepScreenshot(page, 'unlock-02-saved-work-open');
    await page.close();
  } finally {
    await preview.stop();
  }
});

it('stays on the sign-in screen without a message when the user cancels', async () => {
  const preview = await startPreview(await signedOutPhone('cancelled'));
  try {
    const page = await openAt(preview.pageUrl);
    await page.getByTestId('device-fingerprint').selectOption({ label: 'Cancelled by the user' });
    await page.getByRole('button', { name: 'Unlock saved workspace' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Unlock saved workspace' }).isEnabled()).toBe(true);
    expect(await page.getByTestId('login-email').count()).toBe(1);
    expect(await page.getByTestId('login-error').count()).toBe(0);
    await keepScreenshot(page, 'unlock-03-cancelled');
    await page.close();
  } finally {
    await preview.stop();
  }
});
