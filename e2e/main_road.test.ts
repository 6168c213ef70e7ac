import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { keepScreenshot, openPreviewPage, signInAs } from '../tools/testing/preview_browser.js';

// The main road of the app so far, watched for anything the page reports as
// an error or a warning (React's own warnings included): a fresh phone opens
// its protected storage, signs a seeded sales account in and enters, and
// sees its sales home with the fixture's day, and after a restart offers
// that account's e-mail again.

let parent: string;

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'zavo-road-'));
});

afterAll(() => rm(parent, { recursive: true, force: true }));

const onPhone = (phone: string) => openPreviewPage('zavo-road-', { phone, viewport: { width: 900, height: 920 } });

it('opens, signs in and restarts without an error or a warning on the page', async () => {
  const phone = join(parent, 'phone');
  const first = await onPhone(phone);
  try {
    const { page } = first;
    await page.getByTestId('login-email').waitFor();
    await keepScreenshot(page, 'road-01-sign-in');
    await signInAs(page, 'ada.sales@zavo.test');
    await expect.poll(() => page.getByTestId('login-email').count(), { timeout: 15_000 }).toBe(0);
    expect(await page.getByTestId('login-error').count()).toBe(0);
    await keepScreenshot(page, 'road-02-signed-in-entering');
    // The entry ends on the sales home, whose day comes from the fixture over the confirmed read.
    await page.getByTestId('sales-debt-hero').waitFor({ timeout: 20_000 });
    await page.getByText('Attendance confirmed').waitFor({ timeout: 20_000 });
    await keepScreenshot(page, 'road-02b-sales-home');
  } finally {
    await first.close();
  }

  const restarted = await onPhone(phone);
  try {
    const { page } = restarted;
    await expect
      .poll(() => page.getByTestId('login-email').inputValue(), { timeout: 15_000 })
      .toBe('ada.sales@zavo.test');
    await keepScreenshot(page, 'road-03-restart-keeps-email');
  } finally {
    await restarted.close();
  }
  const complaints = [...first.complaints, ...restarted.complaints];
  // The preview's phone has no fingerprint vault, which the sign-in reports in its own warning line, once.
  const setupLine = (line: string) =>
    line.startsWith('warning: [zavo-fingerprint] setup_failed device_setup_unavailable');
  expect(complaints.filter((line) => !setupLine(line))).toEqual([]);
  expect(complaints.filter(setupLine)).toHaveLength(1);
});
