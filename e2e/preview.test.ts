import { createServer } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepScreenshot, launchChromium } from '../tools/testing/preview_browser.js';
import { startPreview } from '../tools/testing/preview_process.js';

let browser: Browser;
let parent: string;

beforeAll(async () => {
  browser = await launchChromium();
  parent = await mkdtemp(join(tmpdir(), 'zavo-e2e-'));
});

afterAll(async () => {
  await browser?.close();
  await rm(parent, { recursive: true, force: true });
});

describe('QA preview', () => {
  it('fails at once, naming the port, when the fixture port is busy', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(8766, '127.0.0.1', resolve));
    try {
      await expect(startPreview(join(parent, 'busy'))).rejects.toThrow(/Port 8766 is already in use/);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('shows the phone frame beside the device panel', async () => {
    const preview = await startPreview(join(parent, 'frame'));
    const page = await browser.newPage({ viewport: { width: 900, height: 920 } });
    try {
      await page.goto(preview.pageUrl);
      await page.getByTestId('phone-frame').waitFor();
      await page.getByTestId('device-panel').waitFor();
      await keepScreenshot(page, 'preview-frame');
      expect(await page.getByTestId('phone-frame').boundingBox()).toMatchObject({ width: 414, height: 868 });
    } finally {
      await page.close();
      await preview.stop();
    }
  });
});
