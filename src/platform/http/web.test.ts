/*
 * Checks that the web fetch rejects while offline without reaching the page's fetch, using a
 * stubbed global that is restored after the test.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { createWebFetch } from './web.js';

afterEach(() => vi.unstubAllGlobals());

it('sends nothing while the phone is offline and uses the page fetch once it is back', async () => {
  const pageFetch = vi.fn(async () => new Response('ok'));
  vi.stubGlobal('fetch', pageFetch);
  let online = false;
  const fetch = createWebFetch(() => online);
  await expect(fetch('http://127.0.0.1:8766/health')).rejects.toThrow(new TypeError('Network request failed'));
  expect(pageFetch).not.toHaveBeenCalled();
  // The same wrapper must now succeed, since `isOnline` is asked per request.
  online = true;
  expect(await (await fetch('http://127.0.0.1:8766/health', { method: 'GET' })).text()).toBe('ok');
  expect(pageFetch).toHaveBeenCalledWith('http://127.0.0.1:8766/health', { method: 'GET' });
});
