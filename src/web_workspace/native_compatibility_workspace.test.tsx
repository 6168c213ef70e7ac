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
