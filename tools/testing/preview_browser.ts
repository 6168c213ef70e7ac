import { execFileSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

// Debian's chromium driven by playwright-core, and the screenshots of each
// state kept for the run's artifacts.

export const ARTIFACTS = fileURLToPath(new URL('../../e2e/artifacts/', import.meta.url));

function chromiumPath(): string {
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('chromium is not on PATH: run e2e/ensure-chromium.sh (npm run test:e2e does).');
  }
}

export function launchChromium(): Promise<Browser> {
  // Running as root (CI) needs the sandbox off; the page is our own preview.
  return chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox', '--disable-dev-shm-usage'] });
}

export async function keepScreenshot(page: Page, name: string): Promise<void> {
  await mkdir(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: `${ARTIFACTS}${name}.png` });
}
