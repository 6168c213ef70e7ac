/*
 * Runs one Chromium and one preview process, signs the fixture owner in through the login form,
 * and reads back what the app printed. Console messages that carry the route prefix are parsed
 * into a growing array, which the test polls until the expected workspace events are there and
 * then checks for order. The listener must be attached before the page is loaded, because console
 * output is not replayed to a late listener. The preview's directory sits under a temporary one
 * that is removed last, after the process and the browser are done with it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { QA_FIXTURE_USER_EMAIL } from '../src/diagnostics/qa_fixture_owner.js';
import { QA_ROUTE_PREFIX } from '../src/diagnostics/qa_route_diagnostics.js';
import { FIXTURE_PASSWORD } from '../tools/fixture-server/routes/auth.js';
import { keepScreenshot, launchChromium, workspaceFrame } from '../tools/testing/preview_browser.js';
import { startPreview, type PreviewProcess } from '../tools/testing/preview_process.js';

// The QA preview's route lines: the root and the workspace host write them on
// the app's console, and the geometry observer in the real frame reports the
// page's viewport through the host.

let browser: Browser;
let parent: string;
let preview: PreviewProcess;

beforeAll(async () => {
  browser = await launchChromium();
  parent = await mkdtemp(join(tmpdir(), 'zavo-qa-lines-'));
  preview = await startPreview(join(parent, 'phone'));
});

afterAll(async () => {
  // A preview that failed to start leaves this variable unset; the optional call passes over it,
  // so the browser is still closed.
  await preview?.stop();
  await browser?.close();
  await rm(parent, { recursive: true, force: true });
});

interface RouteLine {
  readonly event: string;
  readonly surface: string;
  readonly [field: string]: unknown;
}

function collectRouteLines(page: Page): RouteLine[] {
  const lines: RouteLine[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith(QA_ROUTE_PREFIX)) lines.push(JSON.parse(text.slice(QA_ROUTE_PREFIX.length)) as RouteLine);
  });
  return lines;
}

const workspaceEvents = (lines: readonly RouteLine[]) =>
  lines.filter((line) => line.surface === 'workspace').map((line) => line.event);

it('writes the host route lines and the frame viewport lines on the app console', async () => {
  const page = await browser.newPage({ viewport: { width: 900, height: 920 } });
  const lines = collectRouteLines(page);
  await page.goto(preview.pageUrl);
  await page.getByTestId('login-email').fill(QA_FIXTURE_USER_EMAIL);
  await page.getByTestId('login-password').fill(FIXTURE_PASSWORD);
  await page.getByTestId('login-submit').click();
  await workspaceFrame(page);
  await expect
    .poll(() => workspaceEvents(lines), { timeout: 20_000 })
    .toEqual(expect.arrayContaining(['mount', 'document_mount', 'initialize_request', 'ready']));
  // The poll above ignores order and extra entries, so order is checked here on first occurrences.
  // An absent event would give -1 and pass as the smaller side, which is why all four must be
  // known to be present first.
  const events = workspaceEvents(lines);
  expect(events.indexOf('mount')).toBeLessThan(events.indexOf('document_mount'));
  expect(events.indexOf('document_mount')).toBeLessThan(events.indexOf('initialize_request'));
  expect(events.indexOf('initialize_request')).toBeLessThan(events.indexOf('ready'));
  await keepScreenshot(page, 'qa-lines-01-ready');
  // The observer in the frame reports the page's geometry from its first paint on.
  await expect.poll(() => workspaceEvents(lines), { timeout: 10_000 }).toContain('viewport');
  const viewport = lines.find((line) => line.event === 'viewport')!;
  expect(viewport).toMatchObject({ surface: 'workspace', generation: 0, route: 'home' });
  expect(viewport.innerWidth).toEqual(expect.any(Number));
  expect(viewport.pixelRatio).toEqual(expect.any(Number));
  await keepScreenshot(page, 'qa-lines-02-viewport');
  await page.close();
});
