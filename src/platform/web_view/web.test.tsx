// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../../../tools/fixture-server/server.js';
import { createControlledDevice } from '../device/controlled.js';
import type { WebViewHandle, WebViewProps } from './index.js';
import { createIframeWebView } from './web.js';

let server: FixtureServer;
// Port 0 asks the system for a free port, so the tests read the address from server.origin. A new
// server for each test keeps a fence or fault set in one from reaching the next.
beforeEach(async () => void (server = await startFixtureServer({ port: 0 })));
afterEach(async () => {
  // Unmounting comes before the server closes, so the component's listeners are gone and requests
  // that fail late are no longer reported to it.
  cleanup();
  await server.close();
});

/**
 * The component exposes no promise for its chain of fence, document and page requests, so this
 * waits in real time, 20 rounds of 5 ms, with act applying the React updates.
 */
const settle = () =>
  act(async () => {
    for (let round = 0; round < 20; round += 1) await new Promise<void>((resolve) => setTimeout(resolve, 5));
  });

/** The frame's own view of the fence: a same-origin request other than a page load. */
const frameHealth = async () =>
  (await fetch(`${server.origin}/health`, { headers: { 'sec-fetch-site': 'same-origin' } })).status;

function mount() {
  const device = createControlledDevice();
  const answers: Record<string, unknown>[] = [];
  const messages: string[] = [];
  const WebView = createIframeWebView({
    appState: device.appState,
    fetch: (input, init) => globalThis.fetch(input, init),
    parentOrigin: 'http://127.0.0.1:5173',
  });
  const ref = createRef<WebViewHandle>();
  const props: WebViewProps = {
    source: { html: '<head></head><body>page</body>', baseUrl: `${server.origin}/se/` },
    originWhitelist: [server.origin, 'about:blank'],
    settings: {} as WebViewProps['settings'],
    onShouldStartLoadWithRequest: () => true,
    onNavigationStateChange: () => undefined,
    onMessage: (data) => void messages.push(data),
    onFenceAnswer: (data) => void answers.push(JSON.parse(data)),
    // Errors share the list with page messages, so an exact match on messages also shows that no
    // error was reported.
    onError: () => void messages.push('error'),
    onRenderProcessGone: () => undefined,
  };
  const view = render(<WebView {...props} ref={ref} />);
  const frame = view.getByTestId('workspace-frame') as HTMLIFrameElement;
  return { device, answers, messages, ref, frame };
}

describe('the preview’s iframe web view', () => {
  it('hands the document to the fixture and keeps the frame’s traffic blocked until an open at its epoch', async () => {
    const run = mount();
    await settle();
    expect(run.frame.getAttribute('src')).toBe(`${server.origin}/se/`);
    expect(await frameHealth()).toBe(403);
    // A status command changes nothing and is answered with the starting block. The open names
    // epoch 0, which is still current, so its answer says blocked: false.
    run.ref.current!.injectJavaScript('ZAVO_NETWORK_GATE:v1:status:0:gate_1');
    run.ref.current!.injectJavaScript('ZAVO_NETWORK_GATE:v1:open:0:gate_2');
    await settle();
    expect(run.answers).toEqual([
      { protocol: 'zavo-native/v1', type: 'workspace_native_gate', epoch: 0, blocked: true, nonce: 'gate_1' },
      { protocol: 'zavo-native/v1', type: 'workspace_native_gate', epoch: 0, blocked: false, nonce: 'gate_2' },
    ]);
    expect(await frameHealth()).toBe(200);
    // Leaving the foreground raises the epoch from 0 to 1 and blocks again. The later open for
    // epoch 0 is therefore stale: it is answered with epoch 1, still blocked.
    run.device.setAppState('background');
    await settle();
    expect(run.answers.at(-1)).toMatchObject({ epoch: 1, blocked: true, nonce: 'lifecycle_pause' });
    expect(await frameHealth()).toBe(403);
    run.ref.current!.injectJavaScript('ZAVO_NETWORK_GATE:v1:open:0:gate_3');
    await settle();
    expect(run.answers.at(-1)).toMatchObject({ epoch: 1, blocked: true, nonce: 'gate_3' });
  });

  it('takes page messages only from its own frame with the workspace origin', async () => {
    const run = mount();
    await settle();
    const wrapped = { zavoWebView: 'message', data: '{"protocol":"zavo-native/v1","type":"ready"}' };
    // The three events cover the right origin from the wrong window, the right window with a wrong
    // origin, and both right. Dispatch is synchronous, so no settle is needed before the check.
    window.dispatchEvent(new MessageEvent('message', { data: wrapped, origin: server.origin, source: window }));
    window.dispatchEvent(
      new MessageEvent('message', { data: wrapped, origin: 'http://evil.test', source: run.frame.contentWindow }),
    );
    window.dispatchEvent(
      new MessageEvent('message', { data: wrapped, origin: server.origin, source: run.frame.contentWindow }),
    );
    expect(run.messages).toEqual([wrapped.data]);
  });

  it('reports a load error when the page load fails', async () => {
    // The fault covers the page path alone, so storing the document still succeeds and the error
    // comes from the page fetch that precedes setting src.
    await fetch(`${server.origin}/__fixture/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: '/se/', status: 503 }),
    });
    const run = mount();
    await settle();
    expect(run.messages).toEqual(['error']);
    expect(run.frame.getAttribute('src')).toBeNull();
  });
});
