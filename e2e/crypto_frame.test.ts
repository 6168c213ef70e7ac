/*
 * Bundles a small React page in memory with Vite, serves it from a Node HTTP server and drives it
 * with Playwright under Vitest. The page keeps its callback log and its send function on window,
 * and the helpers here reach both through page.evaluate, while frame.evaluate runs inside the
 * embedded document itself. The tests share one page and one frame and depend on their order: the
 * first expects the log as the ready message left it, the third opens a segment, and the last
 * navigates the frame away, so it has to stay last.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Frame, Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../tools/preview/bundle.js';
import { collectComplaints, keepScreenshot, launchChromium } from '../tools/testing/preview_browser.js';

// The preview's crypto web view in Chromium: a page on a loopback port of its
// own mounts the sandboxed web view with the shipped crypto document, as the
// bridge does, and logs every callback. The frame gets a secure context, the
// subtle crypto interface and the origin "null"; the document's policy holds
// against whatever the page tries; the parent's posts reach it, a sibling
// frame's do not; and a second load of the frame is a load error after which
// nothing more is heard or posted.

const ENTRY = 'virtual:crypto-frame-page';
/**
 * Runs in the browser, so it is kept as text, and its /src imports resolve against the Vite root,
 * REPO_ROOT. The load check logs through a comma expression and still answers true.
 */
const ENTRY_CODE = `
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { createSandboxedWebView } from '/src/platform/web_view/sandboxed.tsx';
import { CRYPTO_DOCUMENT, CRYPTO_ORIGIN } from '/src/migration/crypto_page/index.ts';
const log = (window.__LOG__ = []);
let handle = null;
window.__POST__ = (text) => handle.postMessage(text);
const WebView = createSandboxedWebView({ parentOrigin: location.origin });
createRoot(document.getElementById('root')).render(
  createElement(WebView, {
    ref: (view) => void (handle = view),
    source: { html: CRYPTO_DOCUMENT, baseUrl: CRYPTO_ORIGIN + '/' },
    originWhitelist: ['about:blank', CRYPTO_ORIGIN],
    settings: {},
    onShouldStartLoadWithRequest: (request) => (log.push(['load check', request.url]), true),
    onNavigationStateChange: () => undefined,
    onMessage: (data) => void log.push(['message', JSON.parse(data)]),
    onFenceAnswer: () => void log.push(['fence']),
    onError: () => void log.push(['error']),
    onRenderProcessGone: () => void log.push(['gone']),
  }),
);
`;

async function bundle(): Promise<string> {
  // The \0 prefix is Rollup's convention for virtual modules and keeps other plugins from treating
  // the id as a file. Answering null for every other id leaves those to Vite.
  const entry: Plugin = {
    name: 'crypto-frame-page',
    resolveId: (id) => (id === ENTRY ? `\0${ENTRY}` : null),
    load: (id) => (id === `\0${ENTRY}` ? ENTRY_CODE : null),
  };
  const output = await build({
    configFile: false,
    root: REPO_ROOT,
    logLevel: 'silent',
    plugins: [entry],
    build: { write: false, minify: false, rollupOptions: { input: ENTRY } },
  });
  // Vite's build may return one result, an array of results or a watcher. The 'output' test drops
  // a watcher and narrows the type.
  const chunks = (Array.isArray(output) ? output : [output]).flatMap((result) =>
    'output' in result ? result.output : [],
  );
  // Only the entry chunk is served, so the bundle has to stay in one chunk: a request for a
  // split-off chunk would be answered with the HTML page.
  const code = chunks.find((chunk) => chunk.type === 'chunk' && chunk.isEntry);
  if (code === undefined || code.type !== 'chunk') throw new Error('The page did not bundle.');
  return code.code;
}

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Crypto frame</title></head>
<body><div id="root"></div><script type="module" src="/main.js"></script></body></html>`;

let server: Server;
let browser: Browser;
let page: Page;
let frame: Frame;
const complaints: string[] = [];
const requests: string[] = [];
const finished: string[] = [];

type LogEntry = [string, unknown?];
/**
 * Each call returns a serialised snapshot of the page's array, so a test that waits for a new
 * entry has to call it again.
 */
const log = () => page.evaluate(() => (window as unknown as { __LOG__: LogEntry[] }).__LOG__);
const post = (message: Record<string, unknown>) =>
  page.evaluate(
    (text) => (window as unknown as { __POST__(text: string): void }).__POST__(text),
    JSON.stringify({ protocol: 'zavo-rescue-crypto/v1', ...message }),
  );
const messages = async () =>
  (await log()).filter(([kind]) => kind === 'message').map(([, message]) => message as Record<string, unknown>);

beforeAll(async () => {
  const script = await bundle();
  server = createServer((request, response) => {
    const body = request.url === '/main.js' ? script : PAGE;
    response.writeHead(200, {
      'content-type': request.url === '/main.js' ? 'text/javascript' : 'text/html; charset=utf-8',
    });
    response.end(body);
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  browser = await launchChromium();
  page = await browser.newPage();
  collectComplaints(page, complaints);
  // Both listeners are attached before goto, so the requests of the first page load are recorded
  // too.
  page.on('request', (request) => void requests.push(request.url()));
  page.on('requestfinished', (request) => void finished.push(request.url()));
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  const element = await page.getByTestId('crypto-frame').elementHandle({ timeout: 20_000 });
  frame = (await element!.contentFrame())!;
  await page.waitForFunction(() =>
    (window as unknown as { __LOG__: LogEntry[] }).__LOG__.some(([kind]) => kind === 'message'),
  );
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe('the sandboxed crypto frame in Chromium', () => {
  it('asks for the page’s address, then holds the document it was handed: secure, opaque and with subtle crypto', async () => {
    expect((await log())[0]).toEqual(['load check', 'https://rescue-crypto.zavo.invalid/']);
    expect(await messages()).toEqual([{ protocol: 'zavo-rescue-crypto/v1', type: 'ready' }]);
    expect(await frame.evaluate(() => [self.origin, isSecureContext, typeof crypto.subtle?.deriveKey])).toEqual([
      'null',
      true,
      'function',
    ]);
    await keepScreenshot(page, 'crypto-frame');
    // The document came as srcdoc: nothing was fetched for the page's address.
    expect(requests.filter((url) => url.includes('rescue-crypto'))).toEqual([]);
  });

  it('holds the document’s policy against scripts, loads and connections the page did not bring', async () => {
    const outcome = await frame.evaluate(
      () =>
        new Promise<{ ran: boolean; violated: string[]; fetched: string }>((resolve) => {
          const violated: string[] = [];
          document.addEventListener('securitypolicyviolation', (event) => void violated.push(event.effectiveDirective));
          const probe = window as unknown as { ran?: boolean };
          const script = document.createElement('script');
          script.textContent = 'window.ran = true';
          document.head.append(script);
          const image = new Image();
          image.src = 'http://127.0.0.1:9/probe.png';
          // Violation events are delivered asynchronously, so the refused branch waits 200 ms
          // before it hands over the list.
          fetch('http://127.0.0.1:9/probe').then(
            () => resolve({ ran: probe.ran === true, violated, fetched: 'answered' }),
            () => setTimeout(() => resolve({ ran: probe.ran === true, violated, fetched: 'refused' }), 200),
          );
        }),
    );
    expect(outcome.ran).toBe(false);
    expect(outcome.fetched).toBe('refused');
    // A dead port would also make the fetch fail; the connect-src entry is what ties the refusal
    // to the policy. The Set and the sort make repeats and arrival order irrelevant.
    expect([...new Set(outcome.violated)].sort()).toEqual(['connect-src', 'img-src', 'script-src-elem']);
    // Chromium names the refused loads as requests, but none of them went out.
    expect(finished.filter((url) => url.includes(':9/'))).toEqual([]);
  });

  it('takes the parent’s posts and stops a sibling frame’s', async () => {
    // The sibling has no sandbox and its srcdoc inherits the page's origin, so it can look up the
    // crypto frame and post to it directly.
    await page.evaluate(() => {
      const sibling = document.createElement('iframe');
      sibling.srcdoc =
        '<script>var target=parent.document.querySelector(\'[data-testid="crypto-frame"]\').contentWindow;' +
        'target.postMessage(JSON.stringify({protocol:"zavo-rescue-crypto/v1",type:"segment_open",id:"sibling",' +
        'salt:"AAAAAAAAAAAAAAAAAAAAAA==",passphrase:"AAAA"}),"*");</script>';
      document.body.append(sibling);
    });
    // Silence cannot be polled for, so the test gives a reply a fixed time to turn up.
    await page.waitForTimeout(300);
    expect((await messages()).map((message) => message.type)).toEqual(['ready']);
    // Same type, salt and passphrase as the sibling's message, with only the id changed. The
    // answer shows that the earlier silence was due to the sender, not the content.
    await post({ type: 'segment_open', id: 'parent', salt: 'AAAAAAAAAAAAAAAAAAAAAA==', passphrase: 'AAAA' });
    await expect
      .poll(async () => (await messages()).at(-1))
      .toEqual({
        protocol: 'zavo-rescue-crypto/v1',
        type: 'segment_ready',
        id: 'parent',
      });
  });

  it('reports a second load as a load error, and hears and posts nothing after it', async () => {
    await frame.evaluate(() => void (location.href = 'about:blank'));
    await expect.poll(async () => (await log()).filter(([kind]) => kind === 'error')).toHaveLength(1);
    const before = (await messages()).length;
    // This also has to return quietly: an exception in the page's postMessage would reject the
    // evaluate call and fail the test.
    await post({ type: 'segment_close', id: 'parent' });
    await page.waitForTimeout(300);
    expect(await messages()).toHaveLength(before);
    // The probes above are the only complaints: the policy reported what it refused.
    expect(complaints.filter((line) => !/Content Security Policy|ERR_|Failed to load/.test(line))).toEqual([]);
  });
});
