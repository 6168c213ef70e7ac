/*
 * Drives a running fixture server over HTTP to check how it stores a page, serves it under "/se"
 * with the runtime script put in, and refuses the page's own requests while the fence holds. Each
 * test gets a new server on a free port, so no stored page, fence flag or log entry carries over.
 * The tests play both callers: a plain fetch stands for the app, the same fetch with FRAME for the
 * page in the frame.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from './server.js';

let server: FixtureServer;
beforeEach(async () => void (server = await startFixtureServer({ port: 0 })));
afterEach(async () => server.close());

const PARENT = 'http://127.0.0.1:5173';
/**
 * isFrameRequest looks at this header alone, so adding it is enough to turn a call from Node into
 * one of the frame's.
 */
const FRAME = { 'sec-fetch-site': 'same-origin' };

const putSource = (html: string, parent = PARENT) =>
  fetch(`${server.origin}/__fixture/web-view/source?parent=${encodeURIComponent(parent)}`, {
    method: 'PUT',
    headers: { 'content-type': 'text/html' },
    body: html,
  });
/**
 * `blocked` is unknown rather than boolean so that a test can also send a value the control
 * endpoint must refuse.
 */
const putFence = (blocked: unknown, headers: Record<string, string> = {}) =>
  fetch(`${server.origin}/__fixture/web-view/fence`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ blocked }),
  });

describe('the workspace frame', () => {
  it('answers page loads with the handed document, the runtime first in its head', async () => {
    expect((await fetch(`${server.origin}/se/`)).status).toBe(404);
    expect((await putSource('<head><title>t</title></head><body>page</body>')).status).toBe(200);
    // The fence blocks from the start and these loads carry the frame's header, so a 200 also
    // shows that page loads pass it.
    for (const path of ['/se/', '/se', '/se/retailers/3?tab=a']) {
      const page = await fetch(`${server.origin}${path}`, { headers: FRAME });
      expect(page.status).toBe(200);
      const html = await page.text();
      expect(html.startsWith('<head><script>(function(){\nvar parentOrigin="http://127.0.0.1:5173"')).toBe(true);
      expect(html.endsWith('</script><title>t</title></head><body>page</body>')).toBe(true);
    }
  });

  it('puts the runtime behind the head of a document that opens with its doctype and root element', async () => {
    const shipped = '<!DOCTYPE html>\n<html lang="en"><head><meta charset="utf-8"></head><body></body></html>';
    expect((await putSource(shipped)).status).toBe(200);
    const html = await (await fetch(`${server.origin}/se/`, { headers: FRAME })).text();
    expect(html.startsWith('<!DOCTYPE html>\n<html lang="en"><head><script>(function(){')).toBe(true);
    expect(html.endsWith('</script><meta charset="utf-8"></head><body></body></html>')).toBe(true);
  });

  it.each([
    ['a parent with a path', '<head></head>', 'http://127.0.0.1:5173/x'],
    ['a parent that is no address', '<head></head>', 'nowhere'],
    ['a document without its head first', '<html></html>', PARENT],
    ['a head with attributes', '<!DOCTYPE html><html><head lang="en"></head></html>', PARENT],
    ['a head behind other content', '<html><body></body><head></head></html>', PARENT],
  ])('refuses %s', async (_, html, parent) => {
    expect((await putSource(html, parent)).status).toBe(400);
  });

  it('lets a fault give the frame a load error', async () => {
    await putSource('<head></head>');
    await fetch(`${server.origin}/__fixture/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: '/se/', status: 503 }),
    });
    expect((await fetch(`${server.origin}/se/`, { headers: FRAME })).status).toBe(503);
  });

  it('refuses the frame’s own requests while the fence blocks, and marks them in the log', async () => {
    const health = () => fetch(`${server.origin}/health`, { headers: FRAME });
    const blocked = await health();
    expect(blocked.status).toBe(403);
    expect(await blocked.json()).toMatchObject({ error: 'workspace_network_blocked' });
    expect((await fetch(`${server.origin}/health`)).status).toBe(200);
    await putFence(false);
    expect((await health()).status).toBe(200);
    await putFence(true);
    expect((await health()).status).toBe(403);
    // Six calls leave four entries: the two fence changes are not in the log.
    expect(server.state.requests.map((request) => request.refused ?? false)).toEqual([true, false, false, true]);
  });

  it('never lets the frame steer the fixture', async () => {
    expect((await putFence(false, FRAME)).status).toBe(403);
    // Still 403, so the refused change above left the fence as it was.
    expect((await fetch(`${server.origin}/health`, { headers: FRAME })).status).toBe(403);
    expect((await putFence('no')).status).toBe(400);
  });
});
