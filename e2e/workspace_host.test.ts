import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  keepScreenshot,
  openPreviewPage,
  standInState,
  workspaceFrame,
  signInAs,
  type PreviewPage,
} from '../tools/testing/preview_browser.js';

// The workspace host in the preview: a sales sign-in enters online, the root
// mounts the host, the frame loads the stand-in page from the fixture, hands it
// its session and route, hears ready, and the fence opens the page's network
// once the root finds its server online.

let opened: PreviewPage;

beforeAll(async () => {
  opened = await openPreviewPage('zavo-workspace-', { viewport: { width: 900, height: 920 } });
});

afterAll(() => opened?.close());

it('opens the stand-in page and lets its network through once the root is online', async () => {
  const { page } = opened;
  await signInAs(page, 'ada.sales@zavo.test');
  const frame = await workspaceFrame(page);
  await keepScreenshot(page, 'workspace-01-entry');
  await expect.poll(async () => (await standInState(frame))?.ready, { timeout: 20_000 }).toBe(true);
  const state = await standInState(frame);
  expect(state?.route).toBe('/se/');
  expect((state?.session as { user?: { email?: string } } | null)?.user?.email).toBe('ada.sales@zavo.test');
  // Once the root's health probe finds the fixture the root allows the page's network: the
  // fence opens, the page's last transport message says enabled and its fetches go through.
  await expect
    .poll(async () => ((await standInState(frame))?.transport as { enabled?: boolean } | null)?.enabled, {
      timeout: 20_000,
    })
    .toBe(true);
  const allowed = await frame.evaluate(() =>
    (
      window as unknown as { __ZAVO_WORKSPACE_TEST__: { fetch(path: string, misbehave: boolean): Promise<unknown> } }
    ).__ZAVO_WORKSPACE_TEST__.fetch('/health', false),
  );
  expect(allowed).toEqual({ status: 200 });
  await keepScreenshot(page, 'workspace-02-ready');
});
