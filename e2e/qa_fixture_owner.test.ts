import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { QA_FIXTURE_USER_EMAIL } from '../src/diagnostics/qa_fixture_owner.js';
import { QA_ROUTE_PREFIX } from '../src/diagnostics/qa_route_diagnostics.js';
import { FIXTURE_HOST, FIXTURE_PORT } from '../tools/fixture-server/server.js';
import {
  keepScreenshot,
  openPreviewPage,
  workspaceFrame,
  type PreviewPage,
  signInAs,
} from '../tools/testing/preview_browser.js';
import { QA_FIXTURE_OWNER_IDS, emptyQaPageMetadata } from '../tools/testing/qa_page_metadata.js';

// The QA preview signed in as the fixture owner: the root and the workspace
// host write their route lines on the app's console, the geometry observer in
// the real frame reports the page's viewport through the host, and the home
// greets the owner and opens the read-only Connection details.

const FIXTURE = `http://${FIXTURE_HOST}:${FIXTURE_PORT}`;
const OWNER = QA_FIXTURE_OWNER_IDS;
// The fixture owner's open visit, as the server answers it and the home keeps it on the phone.
const ACTIVE_VISIT = {
  id: 9104,
  client_id: '3f0c2a5e-8d1b-4c7a-9e2f-6b5d4a3c2b10',
  se_id: 104,
  retailer_id: 4101,
  retailer_name: 'Mama Put Provisions',
  status: 'checked_in',
  visit_date: '2026-12-26',
};
// What the page keeps locally for the owner: nothing unsent.
const PAGE_METADATA = emptyQaPageMetadata();

let opened: PreviewPage;

beforeAll(async () => {
  opened = await openPreviewPage('zavo-qa-lines-');
  const seeded = await fetch(`${FIXTURE}/__fixture/seed`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ salesDay: { 104: { visit: { visit: ACTIVE_VISIT } } } }),
  });
  expect(seeded.ok).toBe(true);
});

afterAll(async () => {
  await opened?.close();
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

// The sheet slides in: it has settled once two looks in a row find it at the same place.
async function settled(locator: Locator): Promise<void> {
  let last = '';
  await expect
    .poll(
      async () => {
        const box = JSON.stringify(await locator.boundingBox());
        const same = box === last;
        last = box;
        return same;
      },
      { timeout: 5_000, interval: 150 },
    )
    .toBe(true);
}

const workspaceEvents = (lines: readonly RouteLine[]) =>
  lines.filter((line) => line.surface === 'workspace').map((line) => line.event);

it('writes the host route lines and the frame viewport lines on the app console', async () => {
  const { page } = opened;
  // The host's lines all come after the sign-in, so listening once the page is open misses none.
  const lines = collectRouteLines(page);
  await signInAs(page, QA_FIXTURE_USER_EMAIL);
  await workspaceFrame(page);
  await expect
    .poll(() => workspaceEvents(lines), { timeout: 20_000 })
    .toEqual(expect.arrayContaining(['mount', 'document_mount', 'initialize_request', 'ready']));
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
});

it('greets the QA fixture owner and shows the Connection details as JSON until Done', async () => {
  const { page } = opened;
  const phone = page.getByTestId('phone-frame');
  await phone.getByText('Hi, Teomir').waitFor({ timeout: 30_000 });
  const frame = await workspaceFrame(page);
  await frame.evaluate(
    (metadata) =>
      (
        window as unknown as { __ZAVO_WORKSPACE_TEST__: { setQaMetadata(value: unknown): void } }
      ).__ZAVO_WORKSPACE_TEST__.setQaMetadata(metadata),
    PAGE_METADATA,
  );
  await keepScreenshot(page, 'qa-details-01-greeting');
  await phone.getByRole('button', { name: 'Open my profile' }).click();
  await phone.getByText('Connection details').click();
  const json = phone.getByTestId('connection-details-json');
  await json.waitFor({ timeout: 20_000 });
  expect(await phone.getByText('Read-only device details. Your saved work has not changed.').count()).toBe(1);
  const record = JSON.parse((await json.textContent())!) as Record<string, unknown>;
  expect(record).toMatchObject({
    schema: 'qa-native-owner-metadata/v1',
    coverage: 'native_core_queue_only',
    authorityVerified: false,
    ownerScope: { tenantId: '7', actorId: '104' },
    seId: '104',
    tokenPresent: true,
    expiryValid: true,
    bridgePresent: true,
    bridgeReady: true,
    apiReachabilityVerified: false,
  });
  expect(record).toMatchObject({
    cachedActiveVisit: {
      schema: 'qa-native-cached-active-visit/v1',
      owner: OWNER,
      clientId: ACTIVE_VISIT.client_id,
      seId: '104',
      retailerId: '4101',
      date: '2026-12-26',
    },
    cachedActiveVisitRead: 'observed',
    pwaMetadata: PAGE_METADATA,
    pwaMetadataRead: 'observed',
  });
  const done = phone.getByRole('button', { name: 'Close connection details' });
  await settled(done);
  await keepScreenshot(page, 'qa-details-02-open');
  await done.click();
  await expect.poll(() => json.count(), { timeout: 10_000 }).toBe(0);
  await keepScreenshot(page, 'qa-details-03-closed');
  // The preview's phone has no fingerprint vault, which the sign-in reports in its own warning line.
  const setupLine = (line: string) =>
    line.startsWith('warning: [zavo-fingerprint] setup_failed device_setup_unavailable');
  expect(opened.complaints.filter((line) => !setupLine(line))).toEqual([]);
});
