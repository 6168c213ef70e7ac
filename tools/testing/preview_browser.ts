import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { startPreview, type PreviewProcess } from './preview_process.js';
import { FIXTURE_PASSWORD } from '../fixture-server/routes/auth.js';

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

/** `args` adds chromium switches of a test's own, such as its fake microphone. */
export function launchChromium(args: readonly string[] = []): Promise<Browser> {
  // Running as root (CI) needs the sandbox off; the page is our own preview.
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--no-sandbox', '--disable-dev-shm-usage', ...args],
  });
}

export async function keepScreenshot(page: Page, name: string): Promise<void> {
  await mkdir(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: `${ARTIFACTS}${name}.png` });
}

export interface PreviewPage {
  readonly page: Page;
  readonly preview: PreviewProcess;
  /** What the page has reported as an error or a warning since before it first loaded. */
  readonly complaints: readonly string[];
  /** Closes the page, the preview and the browser, and removes the device folder it made. */
  close(): Promise<void>;
}

export interface PreviewPageOptions {
  /**
   * The device folder to start on, for a restart on the phone of an earlier
   * preview: the caller keeps and removes it. Without it the preview gets a
   * new one under a temporary folder named by the prefix.
   */
  readonly phone?: string;
  readonly viewport?: { readonly width: number; readonly height: number };
  /** Runs on the page before it first loads the preview: a route to hold the device host's answers, say. */
  readonly beforeLoad?: (page: Page) => Promise<void>;
  /** Chromium switches of the test's own. */
  readonly browserArgs?: readonly string[];
}

/** A preview of its own, with one page open on it in a new chromium. */
export async function openPreviewPage(folderPrefix: string, options: PreviewPageOptions = {}): Promise<PreviewPage> {
  const browser = await launchChromium(options.browserArgs);
  const parent = options.phone === undefined ? await mkdtemp(join(tmpdir(), folderPrefix)) : null;
  const release = async () => {
    await browser.close();
    if (parent !== null) await rm(parent, { recursive: true, force: true });
  };
  let preview: PreviewProcess | undefined;
  try {
    preview = await startPreview(options.phone ?? join(parent!, 'phone'));
    // A context of its own (not browser.newPage's), so that a test may open another tab in it.
    const context = await browser.newContext({ viewport: options.viewport ?? { width: 900, height: 1100 } });
    const page = await context.newPage();
    const complaints: string[] = [];
    collectComplaints(page, complaints);
    await options.beforeLoad?.(page);
    await page.goto(preview.pageUrl);
    const started = preview;
    return {
      page,
      preview,
      complaints,
      close: async () => {
        await page.close();
        await started.stop();
        await release();
      },
    };
  } catch (error) {
    // A preview that could not start (its port busy, say) leaves no process, browser or folder behind.
    await preview?.stop();
    await release();
    throw error;
  }
}

/** Appends to `complaints` whatever the page reports as an error or a warning (React's own warnings included). */
export function collectComplaints(page: Page, complaints: string[]): void {
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') {
      complaints.push(`${message.type()}: ${message.text()} (${message.location().url})`);
    }
  });
  page.on('pageerror', (error) => complaints.push(`pageerror: ${error.message}`));
}

/** The web workspace host's frame, once the root has mounted it. */
export async function workspaceFrame(page: Page): Promise<Frame> {
  await page.getByTestId('workspace-frame').waitFor({ state: 'attached', timeout: 20_000 });
  const handle = await page.getByTestId('workspace-frame').elementHandle();
  return (await handle!.contentFrame())!;
}

/** The stand-in page's state as its test control reports it; null before the page has loaded. */
export function standInState(frame: Frame): Promise<Record<string, unknown> | null> {
  return frame.evaluate(() => {
    const control = (window as unknown as { __ZAVO_WORKSPACE_TEST__?: { state(): Record<string, unknown> } })
      .__ZAVO_WORKSPACE_TEST__;
    return control ? control.state() : null;
  });
}

/** Types the account's e-mail and password into the sign-in screen and submits them. */
export async function signInAs(page: Page, email: string, password: string = FIXTURE_PASSWORD): Promise<void> {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}
