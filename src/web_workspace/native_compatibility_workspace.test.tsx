// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { callNames, mountHost, received, type MountedHost } from '../../tools/testing/workspace_host.js';
import { workspaceSession } from '../../tools/testing/workspace_sessions.js';
import { LOAD_ERROR_TEXT, RENDERER_GONE_TEXT } from './host_controller.js';

/**
 * Follows the host's document through its life: opening, the network gate, loss, replacement,
 * session expiry, page messages and a refused origin. The first document has generation 0, and
 * losing or replacing it raises the number, after which the old view is no longer heard. The
 * network stays shut until the fence has confirmed its state and then the opening. Tests play the
 * root, the page or the fence, let the host settle, and compare the recorded callbacks, whose
 * order matters in many of them.
 */
let host: MountedHost | null = null;
/**
 * Remembers only the newest mount, so a test that opens a second host has to close the first one
 * itself.
 */
const open = async (...args: Parameters<typeof mountHost>) => (host = await mountHost(...args));

afterEach(async () => {
  cleanup();
  // Also runs after a test that has unmounted its host, so closing has to work on a host that is
  // already gone.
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
    // The exact list shows that opening makes one callback. The page's first status is recorded
    // apart from it, so tests that compare whole call lists need not allow for it.
    expect(callNames(h)).toEqual(['onReady']);
    // The page then tells how much of its work is unsent, which the root's pending count needs.
    expect(h.openingStatuses).toEqual([['onAccountSwitchStatus', 0, []]]);
    expect(h.handle.isReady()).toBe(true);
    expect(h.handle.getAuthorityState()).toEqual({ documentGeneration: 0, ready: true, pendingOnlineResume: false });
  });

  it('opens the page’s network only through the fence, once the root allows it', async () => {
    const h = await open();
    const view = h.views.latest();
    expect(await view.page.fetch('/health', true)).toEqual({ error: 'Failed to fetch' });
    await h.update({ networkAllowed: true });
    // The mount closes the gate with gate_1. Allowing the network first asks for the status with
    // gate_2, and only the fence's answer to that leads to the open with gate_3. The number before
    // the nonce is the epoch, 0 here.
    expect(view.fence.commands).toEqual([
      'ZAVO_NETWORK_GATE:v1:close:0:gate_1',
      'ZAVO_NETWORK_GATE:v1:status:0:gate_2',
      'ZAVO_NETWORK_GATE:v1:open:0:gate_3',
    ]);
    expect(view.page.state().transport).toEqual({ sequence: 3, enabled: true });
    expect(await view.page.fetch('/health')).toEqual({ status: 200 });
    await h.update({ networkAllowed: false });
    // The transport sequence goes on from 3 to 4 when the gate closes, so the page can tell the
    // newer state from the older one.
    expect(view.page.state().transport).toEqual({ sequence: 4, enabled: false });
    expect(await view.page.fetch('/health', true)).toEqual({ error: 'Failed to fetch' });
  });
});

describe('the screen', () => {
  it('shows the placeholder until ready, then only the toolbar and the page', async () => {
    const h = await open({}, { services: {} });
    // A query is used because it gives null for a missing element, where the get form would throw.
    expect(screen.queryByRole('progressbar', { name: 'Opening saved workspace' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Back to workspace' }).textContent).toBe('‹ Workspace');
    fireEvent.click(screen.getByRole('button', { name: 'Sync saved work' }));
    await h.settle();
    expect(h.views.latest().page.state().syncCount).toBe(1);
    // The sync reached the page once, as its counter shows, and no injected script carried it.
    expect(h.views.latest().injected.filter((script) => script.includes('"sync"'))).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Back to workspace' }));
    expect(callNames(h)).toEqual(['onReady', 'onExit']);
  });

  it('keeps the placeholder while the page has not answered', async () => {
    // This document has no script to answer with, so ready never comes and the host stays in its
    // opening state.
    const h = await open({}, { services: { document: '<head></head><body>silent</body>' } });
    expect(screen.getByRole('progressbar', { name: 'Opening saved workspace' })).toBeTruthy();
    expect(h.handle.isReady()).toBe(false);
  });
});

describe('losing a document', () => {
  // Both kinds of loss go through the same steps and differ in the hold reason and the text shown
  // to the user.
  it.each([
    ['a load error', (h: MountedHost) => h.views.latest().loadError(), 'transport_error', LOAD_ERROR_TEXT],
    [
      'a lost render process',
      (h: MountedHost) => h.views.latest().renderProcessGone(),
      'renderer_gone',
      RENDERER_GONE_TEXT,
    ],
  ])(
    'after %s: generation 1, not ready, an alert, and the old view is no longer heard',
    async (_, lose, reason, text) => {
      const h = await open({ networkAllowed: true });
      const view = h.views.latest();
      lose(h);
      await h.settle();
      expect(h.handle.getAuthorityState()).toEqual({ documentGeneration: 1, ready: false, pendingOnlineResume: false });
      expect(callNames(h)).toEqual(['onReady', 'onAuthorityRevoked', 'onTransportFailed']);
      // The root is told the generation that lost its authority, 0, while the handle already
      // reports the next one, 1.
      expect(h.calls[1]).toEqual(['onAuthorityRevoked', 0]);
      expect(screen.getByRole('alert').textContent).toBe(text);
      expect(h.holdLines.at(-1)).toContain(`"reason":"${reason}"`);
      expect(view.page.state().transport?.enabled).toBe(false);
      // A loss puts up no new view by itself; the alert stays in front of the user instead.
      expect(h.views.instances).toHaveLength(1);
      // From here the lost view goes on talking and is even lost again. The calls stay at three,
      // so a second failure of the same document is not reported twice.
      view.page.send({ type: 'capture_pending', count: 2 });
      view.page.requestInitialization();
      lose(h);
      await h.settle();
      expect(callNames(h)).toHaveLength(3);
      expect(view.requestLoad('https://rir.example.test/se/x')).toBe(false);
      expect(h.drops).toContain('abandoned_document');
    },
  );
});

describe('replacing the document', () => {
  it('puts up a fresh view at the refused route, with the session and the host’s intent again', async () => {
    const h = await open({ initializationIntent: 'local_unlock' });
    expect(h.views.latest().page.state().intent).toBe('local_unlock');
    // False stops the old view from loading the address itself; the host takes the route from it
    // and draws a new view. Of "/se/retailers/3?tab=a#x" the query is kept and the fragment
    // dropped.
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
    // The first three calls are compared because the fresh document may add its own after them.
    // What counts is the order: authority is withdrawn before the root learns of the expiry.
    expect(callNames(h).slice(0, 3)).toEqual(['onReady', 'onAuthorityRevoked', 'onSessionExpired']);
    expect(h.views.latest().page.state().route).toBe('/se/login');
  });

  it('loads in place before ready, and lets about:blank load after it unless a capture is open', async () => {
    const h = await open({}, { services: { document: '<head></head><body>silent</body>' } });
    expect(h.views.latest().requestLoad('https://rir.example.test/se/login')).toBe(true);
    expect(h.views.latest().requestLoad('https://other.example.test/se/login')).toBe(false);
    // The first host must be closed here, since the next open overwrites the only reference the
    // clean-up has.
    await h.close();
    const ready = await open();
    expect(ready.views.latest().requestLoad('about:blank')).toBe(true);
    // An open capture would be lost with its document. So about:blank, allowed a moment ago, is
    // now refused, and the workspace route is refused without the replacement it would otherwise
    // cause: one view remains.
    ready.views.latest().page.send({ type: 'capture_pending', count: 1 });
    await ready.settle();
    expect(ready.views.latest().requestLoad('about:blank')).toBe(false);
    expect(ready.views.latest().requestLoad('https://rir.example.test/se/x')).toBe(false);
    expect(ready.views.instances).toHaveLength(1);
  });

  it('does not count a late ready of the replaced view for the fresh document', async () => {
    const h = await open();
    const old = h.views.latest();
    // The generation changes during this call and not at the next draw, so the two messages below
    // already come from an abandoned document.
    old.requestLoad('https://rir.example.test/se/retailers/3');
    // Before the fresh view is even drawn, the old document answers once more.
    old.page.send({ type: 'ready' });
    old.page.send({ type: 'capture_pending', count: 1 });
    await h.settle();
    expect(h.views.latest().page.state().session).toEqual(workspaceSession());
    // The second ready belongs to the fresh page. Had the old one counted, it could have marked
    // the new document ready before that page held its session.
    expect(callNames(h)).toEqual(['onReady', 'onAuthorityRevoked', 'onReady']);
    expect(h.drops).toContain('abandoned_document');
  });
});

describe('the session’s expiry', () => {
  it('keeps the gate closed for an expired session, even once the root allows the network', async () => {
    const h = await open({
      networkAllowed: true,
      session: workspaceSession({ expires_at: '2026-12-26T11:59:59.000Z' }),
    });
    const view = h.views.latest();
    // The gate may be told to close but never to open, since the expiry had passed before the host
    // was mounted.
    expect(view.fence.commands.every((command) => command.includes(':close:'))).toBe(true);
    expect(view.page.state().transport?.enabled).toBe(false);
  });

  it('closes the gate of a session expiring in 40 days after the longest timer, not at once', async () => {
    const h = await open({
      networkAllowed: true,
      session: workspaceSession({ expires_at: '2027-02-04T12:00:00.000Z' }),
    });
    const view = h.views.latest();
    expect(view.page.state().transport?.enabled).toBe(true);
    // A timer takes at most 2147483647 ms, about 24.8 days; a longer delay overflows and fires
    // almost at once. Forty days are 3456000000 ms, so the host waits for the maximum and closes
    // then, earlier than the real expiry. One millisecond before that the gate is still open.
    await h.clock.advance(2_147_483_646);
    await h.settle();
    expect(view.page.state().transport?.enabled).toBe(true);
    await h.clock.advance(1);
    await h.settle();
    expect(view.page.state().transport?.enabled).toBe(false);
  });

  it('closes the gate when the app leaves the foreground', async () => {
    const h = await open({ networkAllowed: true });
    h.device.setAppState('background');
    await h.settle();
    expect(h.views.latest().page.state().transport?.enabled).toBe(false);
  });
});

describe('page messages the host handles itself', () => {
  it('sends "Dark" as light, and each later change of look or visibility once it is ready', async () => {
    const h = await open({ appearance: 'Dark' });
    // The look is matched exactly, so "Dark" with a capital is not "dark" and falls back to light.
    // Visibility messages arrive twice, which is why one state gives two entries below.
    expect(received(h, 'appearance').map((m) => m.appearance)).toEqual(['light']);
    expect(received(h, 'workspace_visibility').map((m) => m.visible)).toEqual([false, false]);
    await h.update({ appearance: 'dark', visible: true });
    expect(received(h, 'appearance').map((m) => m.appearance)).toEqual(['light', 'dark']);
    expect(received(h, 'workspace_visibility').map((m) => m.visible)).toEqual([false, false, true, true]);
    expect(received(h, 'initialize')[0]?.appearance).toBe('light');
  });

  // Equal counts in a row are both passed on, and so is 0, which ends a capture. A malformed
  // status is not dropped but becomes a null count with no blockers, so the root learns that the
  // amount is unknown.
  it('passes counts and statuses on, each accepted message every time', async () => {
    const h = await open();
    const page = h.views.latest().page;
    for (const message of [
      { type: 'capture_pending', count: 2 },
      { type: 'capture_pending', count: 2 },
      { type: 'capture_pending', count: 0 },
      { type: 'account_switch_status', blockerCount: 3, blockers: [{ type: 'draft', count: 3 }] },
      { type: 'account_switch_status', blockerCount: '3', blockers: 'none' },
      { type: 'sync_status', pendingCount: 4 },
      { type: 'sync_status_unavailable' },
    ]) {
      page.send(message);
    }
    await h.settle();
    expect(h.calls.slice(1)).toEqual([
      ['onCapturePending', 2],
      ['onCapturePending', 2],
      ['onCapturePending', 0],
      ['onAccountSwitchStatus', 3, [{ type: 'draft', count: 3 }]],
      ['onAccountSwitchStatus', null, []],
      ['onSyncStatus', { pendingCount: 4 }],
      ['onSyncStatusUnavailable'],
    ]);
  });

  it('reaches no one with a sync status when the host has no such callback', async () => {
    const h = await open({}, { omit: ['onSyncStatus', 'onSyncStatusUnavailable'] });
    h.views.latest().page.send({ type: 'sync_status', pendingCount: 4 });
    h.views.latest().page.send({ type: 'sync_status_unavailable' });
    await h.settle();
    expect(callNames(h)).toEqual(['onReady']);
  });

  it('relays the pending-order reminder and its dismissal, and answers false when removed meanwhile', async () => {
    const h = await open();
    const page = h.views.latest().page;
    h.handle.checkPendingLpoReminder('lpo:0:1:5');
    await h.settle();
    // One request arrives twice, as visibility messages do, so a page has to cope with the same id
    // again.
    expect(received(h, 'check_pending_lpo_reminder')).toHaveLength(2);
    const answer = { type: 'pending_lpo_reminder_result', requestId: 'lpo:0:1:5', scope: 'a@b.c', day: '2026-12-26' };
    page.send({ ...answer, count: 2, eligible: true });
    await h.settle();
    expect(h.calls.at(-1)?.[0]).toBe('onPendingLpoReminder');

    const reminder = { scope: 'a@b.c', day: '2026-12-26', count: 2, requestId: 'lpo:0:1:5', generation: 0 };
    const accepted = h.handle.dismissPendingLpoReminder(reminder);
    await h.settle();
    page.send({
      type: 'pending_lpo_reminder_dismissed',
      requestId: 'lpo:0:1:5',
      scope: 'a@b.c',
      day: '2026-12-26',
      accepted: true,
    });
    await h.settle();
    expect(await accepted).toBe(true);

    // Both requests are left unanswered when the host goes. They resolve to their negative
    // answers, false and a null count, so no caller waits forever or has to catch an error.
    const pending = h.handle.dismissPendingLpoReminder({ ...reminder, requestId: 'lpo:0:2:6' });
    const check = h.handle.checkAccountSwitch();
    await h.unmount();
    expect(await pending).toBe(false);
    expect(await check).toEqual({ count: null, blockers: [] });
    expect(h.handle.getAuthorityState().documentGeneration).toBe(-1);
    // Removal sets the generation to -1, a number no document has, before the root is told, so the
    // callback carries -1 and not the 0 of the document that was open.
    expect(h.calls.at(-1)).toEqual(['onAuthorityRevoked', -1]);
  });

  // The refusals differ in form: resume and navigate reject with a text for the user, while the
  // metadata read resolves to null.
  it('refuses a resume before ready, a read while locked and QA metadata outside the QA build', async () => {
    const h = await open({}, { services: { document: '<head></head><body>silent</body>' } });
    await expect(h.handle.resumeSession(workspaceSession(), 'online')).rejects.toThrow(
      'The saved workspace is not ready. Nothing was cleared.',
    );
    await expect(h.handle.navigate('/se/x')).rejects.toThrow('Unlock this workspace before retrying.');
    expect(await h.handle.readQaPwaMetadata()).toBeNull();
  });
});

describe('hostile page messages', () => {
  // Put together as text, because turning a real value nested this deep into JSON could exhaust
  // the stack before the host saw anything.
  const deep = '['.repeat(100_000) + ']'.repeat(100_000);
  // Some rows need a second look. The names constructor, toString and __proto__ exist on ordinary
  // objects, so a plain lookup by type could find something. A parsed __proto__ member is an
  // ordinary own property, so its inner type is not inherited. 1e309 parses to Infinity, and 2^53
  // is one above the largest safe integer.
  it.each([
    ['not JSON', '{'],
    ['the JSON text null', 'null'],
    ['a list', '[]'],
    ['a number', '7'],
    ['another version', '{"protocol":"zavo-native/v2","type":"capture_pending","count":1}'],
    ['type constructor', '{"protocol":"zavo-native/v1","type":"constructor"}'],
    ['type __proto__', '{"protocol":"zavo-native/v1","type":"__proto__"}'],
    ['type toString', '{"protocol":"zavo-native/v1","type":"toString"}'],
    ['an unknown type', '{"protocol":"zavo-native/v1","type":"format_disk"}'],
    ['a member __proto__', '{"protocol":"zavo-native/v1","__proto__":{"type":"capture_pending","count":1}}'],
    ['a count "3"', '{"protocol":"zavo-native/v1","type":"capture_pending","count":"3"}'],
    ['a count 1.5', '{"protocol":"zavo-native/v1","type":"capture_pending","count":1.5}'],
    ['a count -1', '{"protocol":"zavo-native/v1","type":"capture_pending","count":-1}'],
    ['a count 1e309', '{"protocol":"zavo-native/v1","type":"capture_pending","count":1e309}'],
    ['a count 2^53', `{"protocol":"zavo-native/v1","type":"sync_status","pendingCount":${2 ** 53}}`],
    ['several megabytes', JSON.stringify({ protocol: 'zavo-native/v1', type: 'noise', t: 'x'.repeat(5_000_000) })],
    ['nesting 100000 deep', `{"protocol":"zavo-native/v1","type":"capture_pending","count":${deep}}`],
    ['a second ready', '{"protocol":"zavo-native/v1","type":"ready"}'],
  ])('drops %s without a callback or a throw', async (_, text) => {
    const h = await open();
    h.views.latest().page.send(text);
    await h.settle();
    expect(callNames(h)).toEqual(['onReady']);
    expect(h.drops.length).toBeGreaterThan(0);
  });

  it('takes no fence answer the page posts, so a forged open opens nothing', async () => {
    const h = await open();
    const view = h.views.latest();
    // With the real fence silent, the status question stays open, so any progress could come only
    // from the page's messages. These carry the right epoch and nonces and are dropped all the
    // same, because fence answers do not count when the page posts them.
    view.fence.silent = true;
    await h.update({ networkAllowed: true });
    const status = view.fence.commands.at(-1)!;
    expect(status).toBe('ZAVO_NETWORK_GATE:v1:status:0:gate_2');
    view.page.send({ type: 'workspace_native_gate', epoch: 0, blocked: true, nonce: 'gate_2' });
    view.page.send({ type: 'workspace_native_gate', epoch: 0, blocked: false, nonce: 'gate_3' });
    await h.settle();
    expect(view.fence.commands.at(-1)).toBe(status);
    expect(view.page.state().transport?.enabled).toBe(false);
    expect(h.drops).toEqual(['page_fence_answer', 'page_fence_answer']);
  });

  it('stays closed when the fence refuses the open, and takes no replayed answer', async () => {
    const h = await open();
    const view = h.views.latest();
    view.fence.refuseOpens = true;
    await h.update({ networkAllowed: true });
    expect(view.page.state().transport?.enabled).toBe(false);
    expect(view.fence.commands.at(-1)).toBe('ZAVO_NETWORK_GATE:v1:open:0:gate_3');
    // Now the answers come by the fence's own way, but gate_3 was already settled by the refusal
    // and gate_2 by the status, so neither nonce can open the gate later.
    view.answerAsFence({ epoch: 0, blocked: false, nonce: 'gate_3' });
    view.answerAsFence({ epoch: 0, blocked: false, nonce: 'gate_2' });
    await h.settle();
    expect(view.page.state().transport?.enabled).toBe(false);
  });
});

describe('the workspace origin', () => {
  it('handles a refused origin once as a load error of the first document, with no web view', async () => {
    // The development flag does not make this plain http origin acceptable. With no view to draw,
    // the failure is handled as a loss of document 0, which is why the generation is 1 afterwards.
    const h = await open({ apiOrigin: 'http://rir.example.test', allowDevelopmentHttp: true });
    expect(h.views.instances).toHaveLength(0);
    expect(callNames(h)).toEqual(['onAuthorityRevoked', 'onTransportFailed']);
    expect(h.handle.getAuthorityState()).toEqual({ documentGeneration: 1, ready: false, pendingOnlineResume: false });
    expect(screen.getByRole('alert').textContent).toBe(LOAD_ERROR_TEXT);
    // Drawing again with the same refused origin must not report the failure a second time.
    await h.update({ appearance: 'dark' });
    expect(callNames(h)).toHaveLength(2);
  });

  it('uses the workspace origin over the API origin, as the base of the document', async () => {
    const h = await open({ apiOrigin: 'https://api.example.test', workspaceOrigin: 'https://RIR.example.test:443/' });
    // The origin is normalised first: the host name in lower case, the default port 443 and the
    // closing slash removed. The document's base then adds "/se/".
    expect(h.views.latest().window.location.href).toBe('https://rir.example.test/se/');
    expect(received(h, 'initialize')[0]?.qaMetadataConfig).toEqual({
      applicationId: 'com.zavo.rir',
      isolatedLoopbackTest: false,
      origin: 'https://rir.example.test',
    });
  });
});
