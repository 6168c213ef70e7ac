/*
 * Forwards requests to the global fetch, looked up at each call.
 */
import type { HttpFetch } from './index.js';

export function createNodeFetch(): HttpFetch {
  return (input, init) => globalThis.fetch(input, init);
}
