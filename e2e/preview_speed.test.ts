import type { Page, Response } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { FIXTURE_HOST, FIXTURE_PORT } from '../tools/fixture-server/server.js';
import { openPreviewPage, signInAs, type PreviewPage } from '../tools/testing/preview_browser.js';

// What a tester waits for in the preview, measured in one run and printed
// beside what the page loads: from the start (chromium, `npm start` on a new
// phone, the page) to the sign-in screen, and from the sign-in's submit to the
// sales home showing its day. The figures are printed, never held to a time;
// the page's script size is a size, so it is held to its budget.

const FIXTURE = `http://${FIXTURE_HOST}:${FIXTURE_PORT}`;
const SCRIPT_BUDGET_BYTES = 1.5 * 1024 * 1024;
const HOME_READS = ['/api/se/visits/active', '/api/se/dashboard/today', '/api/se/field-day', '/api/se/collections'];

let session: PreviewPage | undefined;
afterAll(() => session?.close());

interface Loaded {
  readonly files: number;
  readonly bytes: number;
  readonly scriptFiles: number;
  readonly scriptBytes: number;
}

/** Counts what the page loads from its own origin, from before its first load. */
function countLoads(page: Page) {
  let origin: string | null = null;
  const bodies: Promise<{ script: boolean; bytes: number }>[] = [];
  page.on('response', (response: Response) => {
    // The page's own document comes first and names its origin; the fixture's answers (a held
    // request among them) are not the page's.
    if (origin === null && response.request().isNavigationRequest() && response.frame() === page.mainFrame()) {
      origin = new URL(response.url()).origin;
    }
    if (origin === null || new URL(response.url()).origin !== origin) return;
    const script = (response.headers()['content-type'] ?? '').includes('javascript');
    bodies.push(response.body().then((body) => ({ script, bytes: body.length })));
  });
  return async (): Promise<Loaded> => {
    const all = await Promise.all(bodies);
    const scripts = all.filter((body) => body.script);
    const sum = (list: readonly { bytes: number }[]) => list.reduce((total, body) => total + body.bytes, 0);
    return { files: all.length, bytes: sum(all), scriptFiles: scripts.length, scriptBytes: sum(scripts) };
  };
}

/** Key-store reads the page asks of the device host, counted at its socket. */
function countKeyStoreReads(page: Page) {
  let reads = 0;
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      if (typeof payload !== 'string') return;
      const request = JSON.parse(payload) as { service?: string; method?: string };
      if (request.service === 'secureStore' && request.method === 'getItem') reads += 1;
    });
  });
  return () => reads;
}

async function requestsTo(paths: readonly string[]): Promise<Record<string, number>> {
  const log = (await (await fetch(`${FIXTURE}/__fixture/requests`)).json()) as { method: string; path: string }[];
  return Object.fromEntries(paths.map((path) => [path, log.filter((entry) => entry.path === path).length]));
}

const ms = (from: number, to: number) => `${Math.round(to - from)} ms`;
const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

it('prints the waits of a start and a sign-in beside the bytes the page loads', async () => {
  let loads: () => Promise<Loaded> = async () => ({ files: 0, bytes: 0, scriptFiles: 0, scriptBytes: 0 });
  let keyStoreReads = () => 0;
  let loadStarted = 0;
  const started = performance.now();
  session = await openPreviewPage('zavo-e2e-speed-', {
    beforeLoad: async (page) => {
      loads = countLoads(page);
      keyStoreReads = countKeyStoreReads(page);
      loadStarted = performance.now();
    },
  });
  const { page, preview } = session;
  await page.getByTestId('login-email').waitFor({ timeout: 30_000 });
  const signInShown = performance.now();

  const readsBefore = keyStoreReads();
  const submitted = performance.now();
  await signInAs(page, 'ada.sales@zavo.test');
  await page.getByTestId('sales-debt-hero').getByText('₦1,250,000', { exact: true }).waitFor({ timeout: 30_000 });
  const homeShown = performance.now();
  const loaded = await loads();
  const homeReads = await requestsTo(HOME_READS);
  const build = /page (built|build is current)[^\n]*/.exec(preview.output())?.[0] ?? 'page served by the watch server';

  console.log(
    [
      `preview page: ${build}`,
      `start → sign-in screen: ${ms(started, signInShown)} (page load → sign-in screen: ${ms(loadStarted, signInShown)})`,
      `submit → sales home with its day: ${ms(submitted, homeShown)}`,
      `page loaded ${loaded.files} files, ${megabytes(loaded.bytes)}; JavaScript ${loaded.scriptFiles} files, ${megabytes(loaded.scriptBytes)} (${loaded.scriptBytes} bytes)`,
      `key-store reads from submit to home: ${keyStoreReads() - readsBefore}`,
      `home reads requested: ${HOME_READS.map((path) => `${path} ×${homeReads[path]}`).join(', ')}`,
    ].join('\n'),
  );
  expect(loaded.scriptBytes).toBeGreaterThan(0);
  expect(loaded.scriptBytes).toBeLessThan(SCRIPT_BUDGET_BYTES);
});
