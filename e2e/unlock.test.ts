import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { clearedSession } from '../src/core/api/session_record.js';
import { SESSION_ITEM_KEY } from '../src/core/api/token_store.js';
import { createFileSecureKeyStore } from '../src/platform/secure_store/node.js';
import { deviceFolders } from '../tools/preview/device_host.js';
import { keepScreenshot, openPreviewPage, type PreviewPage } from '../tools/testing/preview_browser.js';
import { salesSession } from '../tools/testing/session_records.js';

// A phone that a previous run left signed out: its storage is open and the
// saved record of a fixture account has no token. "Unlock saved workspace"
// reopens that saved work behind the phone's fingerprint prompt, which the
// device panel answers.

let parent: string;

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'zavo-unlock-'));
});

afterAll(() => rm(parent, { recursive: true, force: true }));

/** A phone whose storage a first start opened, with a tokenless saved record seeded into its key store. */
async function signedOutPhone(name: string): Promise<string> {
  const phone = join(parent, name);
  const first = await openPreviewPage('zavo-unlock-', { phone });
  try {
    await first.page.getByTestId('login-email').waitFor();
  } finally {
    await first.close();
  }
  const store = await createFileSecureKeyStore(deviceFolders(phone).secureStore);
  await store.setItem(SESSION_ITEM_KEY, JSON.stringify(clearedSession(salesSession())), {
    whenUnlockedThisDeviceOnly: true,
  });
  return phone;
}

/** The phone started again, on its sign-in screen with the saved record's unlock offered. */
async function reopened(phone: string): Promise<PreviewPage> {
  const opened = await openPreviewPage('zavo-unlock-', { phone, viewport: { width: 900, height: 920 } });
  try {
    await opened.page.getByRole('button', { name: 'Unlock saved workspace' }).waitFor();
    return opened;
  } catch (error) {
    await opened.close();
    throw error;
  }
}

it('opens the saved work when the fingerprint is recognised', async () => {
  const opened = await reopened(await signedOutPhone('recognised'));
  try {
    const { page } = opened;
    expect(await page.getByTestId('login-email').inputValue()).toBe('Ada.Sales@zavo.test');
    await keepScreenshot(page, 'unlock-01-saved-record');
    await page.getByRole('button', { name: 'Unlock saved workspace' }).click();
    await expect.poll(() => page.getByTestId('login-email').count(), { timeout: 15_000 }).toBe(0);
    await page.getByText('Saved work is open. Sign in online to send work and open connected pages.').waitFor();
    await keepScreenshot(page, 'unlock-02-saved-work-open');
  } finally {
    await opened.close();
  }
});

it('stays on the sign-in screen without a message when the user cancels', async () => {
  const opened = await reopened(await signedOutPhone('cancelled'));
  try {
    const { page } = opened;
    await page.getByTestId('device-fingerprint').selectOption({ label: 'Cancelled by the user' });
    await page.getByRole('button', { name: 'Unlock saved workspace' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Unlock saved workspace' }).isEnabled()).toBe(true);
    expect(await page.getByTestId('login-email').count()).toBe(1);
    expect(await page.getByTestId('login-error').count()).toBe(0);
    await keepScreenshot(page, 'unlock-03-cancelled');
  } finally {
    await opened.close();
  }
});
