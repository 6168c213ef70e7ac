// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { callNames, mountHost, received, type MountedHost } from '../../tools/testing/workspace_host.js';
import { workspaceSession } from '../../tools/testing/workspace_sessions.js';
import { LOAD_ERROR_TEXT, RENDERER_GONE_TEXT } from './host_controller.js';

let host: MountedHost | null = null;
const open = async (...args: Parameters<typeof mountHost>) => (host = await mountHost(...args));

afterEach(async () => {
  cleanup();
  await host?.close();
  host = null;
});

describe('opening a document', () => {
  it('hands the page its session and route, then hears ready', async () => {
    const h = await open({ initialPath: '/se/retailers/4' });
    const page = h.views.latest().page.state();
    expect(page.ready).toBe(true);
    expect(page.route).toBe('/se/retailers/4');
    expect(page.session).toEqual(workspaceSession());
    expect(page.intent).toBe('online');
    expect(callNames(h)).toEqual(['onReady']);
    expect(h.handle.isReady()).toBe(true);
    expect(h.handle.getAuthorityState()).toEqual({ documentGeneration: 0, ready: true, pendingOnlineResume: false });
  });

  it('opens the page’s network only through the fence, once the root allows it', async () => {
    const h = await open();
    const view = h.views.latest();
    expect(await view.page.fetch('/health', true)).toEqual({ error: 'Failed to fetch' });
    await h.update({ networkAllowed: true });
    expect(view.fence.commands).toEqual([
      'ZAVO_NETWORK_GATE:v1:close:0:gate_1',
      'ZAVO_NETWORK_GATE:v1:status:0:gate_2',
      'ZAVO_NETWORK_GATE:v1:open:0:gate_3',
    ]);
    expect(view.page.state().transport).toEqual({ sequence: 3, enabled: true });
    expect(await view.page.fetch('/health')).toEqual({ status: 200 });
    await h.update({ networkAllowed: false });
    expect(view.page.state().transport).toEqual({ sequence: 4, enabled: false });
    expect(await view.page.fetch('/health', true)).toEqual({ error: 'Failed to fetch' });
  });
});

describe('the screen', () => {
  it('shows the placeholder until ready, then only the toolbar and the page', async () => {
    const h = await open({}, { services: {} });
    expect(screen.queryByRole('progressbar', { name: 'Opening saved workspace' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Back to workspace' }).textContent).toBe('‹ Workspace');
    fireEvent.click(screen.getByRole('button', { name: 'Sync saved work' }));
    await h.settle();
    expect(h.views.latest().page.state().syncCount).toBe(1);
    expect(h.views.latest().injected.filter((script) => script.includes('"sync"'))).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Back to workspace' }));
    expect(callNames(h)).toEqual(['onReady', 'onExit']);
  });

  it('keeps the placeholder while the page has not answered', async () => {
    const h = await open({}, { services: { document: '<head></head><body>silent</body>' } });
    expect(screen.getByRole('progressbar', { name: 'Opening saved workspace' })).toBeTruthy();
    expect(h.handle.isReady()).toBe(false);
  });
});

describe('losing a document', () => {
  it.each([
    ['a load error', (h: MountedHost) => h.views.latest().loadError(), 'transport_error', LOAD_ERROR_TEXT],
    ['a lost render process', (h: MountedHost) => h.views.latest().renderProcessGone(), 'renderer_gone', RENDERER_GONE_TEXT],
  ])('after %s: generation 1, not ready, an alert, and the old view is no longer heard', async (_, lose, reason, text) => {
    const h = await open({ networkAllowed: true });
    const view = h.views.latest();
    lose(h);
    await h.settle();
    expect(h.handle.getAuthorityState()).toEqual({ documentGeneration: 1, ready: false, pendingOnlineResume: false });
    expect(callNames(h)).toEqual(['onReady', 'onAuthorityRevoked', 'onTransportFailed']);
    expect(h.calls[1]).toEqual(['onAuthorityRevoked', 0]);
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(h.holdLines.at(-1)).toContain(`"reason":"${reason}"`);
    expect(view.page.state().transport?.enabled).toBe(false);
    expect(h.views.instances).toHaveLength(1);
    view.page.send({ type: 'capture_pending', count: 2 });
    view.page.requestInitialization();
    lose(h);
    await h.settle();
    expect(callNames(h)).toHaveLength(3);
    expect(view.requestLoad('https://rir.example.test/se/x')).toBe(false);
    expect(h.drops).toContain('abandoned_document');
  });
});

describe('replacing the document', () => {
  it('puts up a fresh view at the refused route, with the session and the host’s intent again', async () => {
    const h = await open({ initializationIntent: 'local_unlock' });
    expect(h.views.latest().page.state().intent).toBe('local_unlock');
    expect(h.views.latest().requestLoad('https://rir.example.test/se/retailers/3?tab=a#x', true)).toBe(false);
    await h.settle();
    expect(h.views.instances).toHaveLength(2);
    const fresh = h.views.latest().page.state();
    expect(fresh.route).toBe('/se/retailers/3?tab=a');
    expect(fresh.session).toEqual(workspaceSession());
    expect(fresh.intent).toBe('local_unlock');
    expect(received(h, 'initialize')[0]?.documentGeneration).toBe(1);
    expect(callNames(h)).toEqual(['onReady', 'onAuthorityRevoked', 'onReady']);
    expect(h.handle.getAuthorityState()).toEqual({ documentGeneration: 1, ready: true, pendingOnlineResume: false });
  });

  it('tells the root the session expired for "/se/login", after withdrawing the authority', async () => {
    const h = await open();
    expect(h.views.latest().requestLoad('https://rir.example.test/se/login')).toBe(false);
    await h.settle();
    expect(callNames(h).slice(0, 3)).toEqual(['onReady', 'onAuthorityRevoked', 'onSessionExpired']);
    expect(h.views.latest().page.state().route).toBe('/se/login');
  });

  it('loads in place before ready, and lets about:blank load after it unless a capture is open', async () => {
    const h = await open({}, { services: { document: '<head></head><body>silent</body>' } });
    expect(h.views.latest().requestLoad('https://rir.example.test/se/login')).toBe(true);
    expect(h.views.latest().requestLoad('https://other.example.test/se/login')).toBe(false);
    await h.close();
    const ready = await open();
    expect(ready.views.latest().requestLoad('about:blank')).toBe(true);
    ready.views.latest().page.send({ type: 'capture_pending', count: 1 });
    await ready.settle();
    expect(ready.views.latest().requestLoad('about:blank')).toBe(false);
    expect(ready.views.latest().requestLoad('https://rir.example.test/se/x')).toBe(false);
    expect(ready.views.instances).toHaveLength(1);
  });

  it('does not count a late ready of the replaced view for the fresh document', async () => {
    const h = await open();
    const old = h.views.latest();
    old.requestLoad('https://rir.example.test/se/retailers/3');
    // Before the fresh view is even drawn, the old document answers once more.
    old.page.send({ type: 'ready' });
    old.page.send({ type: 'capture_pending', count: 1 });
    await h.settle();
    expect(h.views.latest().page.state().session).toEqual(workspaceSession());
    expect(callNames(h)).toEqual(['onReady', 'onAuthorityRevoked', 'onReady']);
    expect(h.drops).toContain('abandoned_document');
  });
});
