// Test helpers for the API clients: the fixture server over real HTTP, a
// session store over the in-memory key store and a fake clock that starts at
// the real time (the fixture mints tokens with real expiry claims).
import { createFakeClock, type FakeClock } from '../../src/platform/clock/fake.js';
import { createMemorySecureKeyStore, type MemorySecureKeyStore } from '../../src/platform/secure_store/memory.js';
import type { FaultRule } from '../fixture-server/faults.js';
import { startFixtureServer, type FixtureServer, type FixtureServerOptions } from '../fixture-server/server.js';
import type { RecordedRequest } from '../fixture-server/state.js';
import { createDeviceTokenStore, type OutboxStates, type SecureTokenStore } from '../../src/core/api/token_store.js';
import { RirClient } from '../../src/core/api/rir_client.js';
import { FIXTURE_PASSWORD } from '../fixture-server/routes/auth.js';
import { recordSentRequests, type SentRequests } from './sent_requests.js';

export interface ApiFixture {
  readonly server: FixtureServer;
  readonly clock: FakeClock;
  readonly keyStore: MemorySecureKeyStore;
  readonly tokens: SecureTokenStore;
  /** Arms faults over the fixture's HTTP control endpoint. */
  faults(...rules: FaultRule[]): Promise<void>;
  /** Requests the fixture received on `path` (method optional), in order; credentials redacted. */
  received(path: string, method?: string): RecordedRequest[];
  /** A fetch for the client under test that records the exact credentials it sends. */
  readonly sent: SentRequests;
  /** Waits until the fixture has received `count` requests on `path`. */
  untilReceived(path: string, count?: number): Promise<void>;
  close(): Promise<void>;
}

export const emptyOutbox: OutboxStates = { list: async () => [] };

/** `routes` adds test-only endpoints in front of the fixture's own. */
export async function startApiFixture(routes?: FixtureServerOptions['routes']): Promise<ApiFixture> {
  const server = await startFixtureServer({ port: 0, ...(routes ? { routes } : {}) });
  const keyStore = createMemorySecureKeyStore();
  const received = (path: string, method?: string) =>
    server.state.requests.filter((request) => request.path === path && (!method || request.method === method));
  return {
    server,
    clock: createFakeClock(Date.now()),
    keyStore,
    tokens: createDeviceTokenStore(null, { secureStore: keyStore }),
    received,
    sent: recordSentRequests(),
    faults: async (...rules) => {
      const response = await fetch(`${server.origin}/__fixture/faults`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(rules),
      });
      if (!response.ok) throw new Error(`fault refused: ${await response.text()}`);
    },
    untilReceived: async (path, count = 1) => {
      // Polls for an event, not a duration: the answer does not depend on timing.
      for (let attempt = 0; attempt < 400 && received(path).length < count; attempt += 1) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      if (received(path).length < count) throw new Error(`no request on ${path}`);
    },
    close: () => server.close(),
  };
}

/**
 * The sales client of a home test, signed in to `fx` as the seeded account
 * `email`. Fetch is looked up per call, so a test's stubbed fetch is the one used.
 */
export async function signedInSalesClient(fx: ApiFixture, email: string): Promise<RirClient> {
  const client = new RirClient(fx.server.origin, fx.tokens, (input, init) => fetch(input, init), fx.clock, emptyOutbox);
  await client.login(email, FIXTURE_PASSWORD, 100);
  return client;
}

/** The claims of a token, read the way a test wants to compare them. */
export const claimsOf = (token: string | null | undefined): Record<string, unknown> =>
  JSON.parse(Buffer.from(String(token).split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<string, unknown>;
