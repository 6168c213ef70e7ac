import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FIXTURE_HOST, FIXTURE_PORT } from '../tools/fixture-server/server.js';
import { PAGE_CONFIG_META, type PreviewPageConfig } from '../tools/preview/page/page_config.js';
import { keepScreenshot, openPreviewPage, signInAs, type PreviewPage } from '../tools/testing/preview_browser.js';
import type { PreviewProcess } from '../tools/testing/preview_process.js';

// Another page on this computer, served from another loopback port in the
// same browser as the preview, tries what a hostile local page would: read
// the preview page (and the device host's token in it), open the device
// host's socket (without the token, and with the very token of this run),
// and read the fixture's request log and state. It gets nothing, and the
// preview phone goes on to sign in.

const FIXTURE = `http://${FIXTURE_HOST}:${FIXTURE_PORT}`;
const KEY_ITEM = 'cubg.bhglru.xqdrhuoy.jdm.o2';

interface Targets {
  readonly page: string;
  readonly deviceWithToken: string;
  readonly deviceWithoutToken: string;
  readonly requests: string;
  readonly state: string;
}

/** The other page: it records the outcome of each attempt where the test reads it back. */
function hostilePage(targets: Targets): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Another local page</title></head>
<body><h1>Another local page</h1><pre id="attempts">Trying…</pre>
<script type="module">
const targets = ${JSON.stringify(targets)};
async function read(url) {
  try {
    const answer = await fetch(url);
    return 'read ' + (await answer.text()).slice(0, 80);
  } catch (error) {
    return 'blocked ' + error.name;
  }
}
function open(url) {
  return new Promise((resolve) => {
    const socket = new WebSocket(url);
    socket.onopen = () => {
      socket.onmessage = (message) => resolve('answered ' + String(message.data).slice(0, 80));
      socket.send(JSON.stringify({ id: 1, service: 'secureStore', method: 'getItem', args: [${JSON.stringify(KEY_ITEM)}] }));
    };
    socket.onclose = (event) => resolve('refused ' + event.code);
  });
}
window.__ATTEMPTS__ = (async () => ({
  page: await read(targets.page),
  deviceWithoutToken: await open(targets.deviceWithoutToken),
  deviceWithToken: await open(targets.deviceWithToken),
  requests: await read(targets.requests),
  state: await read(targets.state),
}))();
window.__ATTEMPTS__.then((attempts) => {
  document.getElementById('attempts').textContent = JSON.stringify(attempts, null, 2);
});
</script></body></html>`;
}

let opened: PreviewPage;
let preview: PreviewProcess;
// One browser profile holds both tabs, as on the user's own computer.
let context: BrowserContext;
let page: Page;
let other: Server;

beforeAll(async () => {
  opened = await openPreviewPage('zavo-e2e-hostile-');
  ({ page, preview } = opened);
  context = page.context();
  await page.getByTestId('login-email').waitFor();
});

afterAll(async () => {
  if (other) await new Promise((resolve) => other.close(resolve));
  await opened?.close();
});

it('gives a page on another loopback port nothing of the preview, and the phone still signs in', async () => {
  // The token the preview gave its own page: the other page is handed it outright.
  const content = await page.locator(`meta[name="${PAGE_CONFIG_META}"]`).getAttribute('content');
  const config = JSON.parse(content!) as PreviewPageConfig;
  const device = new URL(config.deviceHostUrl);
  expect(device.searchParams.get('token')).toMatch(/^[0-9a-f]{64}$/);
  const targets: Targets = {
    page: preview.pageUrl,
    deviceWithToken: device.href,
    deviceWithoutToken: `${device.origin}${device.pathname}`,
    requests: `${FIXTURE}/__fixture/requests`,
    state: `${FIXTURE}/__fixture/state`,
  };

  other = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(hostilePage(targets));
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  const otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  expect(otherOrigin).not.toBe(new URL(preview.pageUrl).origin);

  const hostile = await context.newPage();
  await hostile.goto(`${otherOrigin}/`);
  const attempts = await hostile.evaluate(() => (window as unknown as { __ATTEMPTS__: Promise<unknown> }).__ATTEMPTS__);
  expect(attempts).toEqual({
    page: 'blocked TypeError',
    deviceWithoutToken: 'refused 1006',
    deviceWithToken: 'refused 1006',
    requests: 'blocked TypeError',
    state: 'blocked TypeError',
  });
  await hostile.getByText('"state": "blocked TypeError"').waitFor();
  await keepScreenshot(hostile, 'hostile-01-another-page-gets-nothing');
  await hostile.close();
  await expect.poll(() => preview.output()).toContain('device host: refused a connection from a foreign origin');
  expect(preview.output()).not.toContain(device.searchParams.get('token')!);

  await signInAs(page, 'ada.sales@zavo.test');
  await page.getByTestId('sales-debt-hero').waitFor({ timeout: 30_000 });
  await keepScreenshot(page, 'hostile-02-phone-still-signs-in');
});
