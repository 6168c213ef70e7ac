import type { HttpFetch } from './index.js';

/**
 * The page's fetch, with the preview phone's network switch in front: while
 * `isOnline` answers false every request fails the way the phone's fetch
 * fails without a network, before anything leaves the page.
 */
export function createWebFetch(isOnline: () => boolean): HttpFetch {
  return (input, init) =>
    isOnline() ? globalThis.fetch(input, init) : Promise.reject(new TypeError('Network request failed'));
}
