// Test support: the QA build talks to its fixture only at the fixed loopback
// origin, which the browser tests own. A test of the whole app in Node instead
// starts its fixture on a free port and hands the app this fetch, which sends
// what is addressed to the loopback origin to that fixture.
import { LEGACY_WORKSPACE_ORIGIN } from '../../src/platform/build_config/index.js';
import type { HttpFetch } from '../../src/platform/http/index.js';
import { createNodeFetch } from '../../src/platform/http/node.js';

export function loopbackFetchTo(fixtureOrigin: string, fetch: HttpFetch = createNodeFetch()): HttpFetch {
  return (input, init) =>
    fetch(
      input.startsWith(`${LEGACY_WORKSPACE_ORIGIN}/`)
        ? fixtureOrigin + input.slice(LEGACY_WORKSPACE_ORIGIN.length)
        : input,
      init,
    );
}
