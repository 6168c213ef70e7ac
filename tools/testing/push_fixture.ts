// Test support for push notifications: the fixture server over real HTTP, the
// memory key store, the controlled notification service and a fake clock for
// deadlines, back-off and the server pause, around one coordinator.
import { randomBytes, randomUUID } from 'node:crypto';
import { snapshotSession, type SessionRecord } from '../../src/core/api/session_record.js';
import { createFakeClock, type FakeClock } from '../../src/platform/clock/fake.js';
import {
  createControlledNotificationService,
  type ControlledNotificationService,
} from '../../src/platform/notifications/controlled.js';
import { createMemorySecureKeyStore, type MemorySecureKeyStore } from '../../src/platform/secure_store/memory.js';
import { createPushBackend } from '../../src/push/backend.js';
import { PUSH_FIXTURE_ORIGIN, type PushConfig } from '../../src/push/config.js';
import type { HttpFetch } from '../../src/platform/http/index.js';
import type { PushContext } from '../../src/push/context.js';
import { NativePushCoordinator } from '../../src/push/coordinator.js';
import { PUSH_JOURNAL_KEY, type PushJournal } from '../../src/push/journal.js';
import { createPushSdk } from '../../src/push/sdk.js';
import type { FaultRule } from '../fixture-server/faults.js';
import type { PushInstallation } from '../fixture-server/routes/native_push.js';
import { startFixtureServer, type FixtureServer } from '../fixture-server/server.js';
import type { RecordedRequest } from '../fixture-server/state.js';
import { mintAccessToken, tokenClaimsFor } from '../fixture-server/tokens.js';

export interface PushAccount {
  readonly tenantId: string;
  readonly actorId: string;
  readonly actorType: 'se' | 'field_workflow' | 'driver';
}

export const ADA: PushAccount = { tenantId: '7', actorId: '101', actorType: 'se' };
export const BOLA: PushAccount = { tenantId: '7', actorId: '102', actorType: 'se' };
export const DESK: PushAccount = { tenantId: '7', actorId: '201', actorType: 'field_workflow' };
export const DAYO: PushAccount = { tenantId: '7', actorId: 'driver:301', actorType: 'driver' };

export interface PushFixture {
  readonly server: FixtureServer;
  readonly clock: FakeClock;
  readonly store: MemorySecureKeyStore;
  readonly service: ControlledNotificationService;
  readonly config: PushConfig;
  readonly coordinator: NativePushCoordinator;
  readonly navigated: string[];
  /** The fetch the coordinator uses: the fixed fixture origin mapped to this fixture's port. */
  readonly fetch: HttpFetch;
  /** A session of `account` with a token the fixture accepts, valid for an hour of the fake clock. */
  session(account: PushAccount): SessionRecord;
  /** A calm, online, hydrated context for `session`, with `changes` applied. */
  context(session: SessionRecord | null, changes?: Partial<PushContext>): PushContext;
  journal(): PushJournal | null;
  storedText(): string | undefined;
  installations(): PushInstallation[];
  received(path: string): RecordedRequest[];
  faults(...rules: FaultRule[]): void;
  close(): Promise<void>;
}

/** One coordinator against a fresh fixture; `config` changes the push configuration it is built with. */
export async function startPushFixture(config: Partial<PushConfig> = {}): Promise<PushFixture> {
  const server = await startFixtureServer({ port: 0 });
  const clock = createFakeClock(Date.now());
  const store = createMemorySecureKeyStore();
  const service = createControlledNotificationService({ permission: 'granted' });
  // The development environment admits the loopback fixture only at its fixed
  // origin; this fixture runs on a free port, so the calls are sent there.
  const pushConfig: PushConfig = {
    environment: 'development',
    packageName: 'com.zavo.rir.dev',
    apiOrigin: PUSH_FIXTURE_ORIGIN,
    configured: true,
    ...config,
  };
  const toFixture: HttpFetch = (input, init) => fetch(input.replace(PUSH_FIXTURE_ORIGIN, server.origin), init);
  const navigated: string[] = [];
  const coordinator = new NativePushCoordinator(
    pushConfig,
    store,
    createPushSdk(service),
    createPushBackend(pushConfig, toFixture),
    async () => ({ installationId: randomUUID(), secret: randomBytes(32).toString('hex') }),
    (path) => void navigated.push(path),
    () => clock.now(),
    { attemptMs: 30_000, requestMs: 15_000, clock },
  );
  const stored = () => store.snapshot().get(JSON.stringify(['', PUSH_JOURNAL_KEY]))?.value;
  return {
    server,
    clock,
    store,
    service,
    config: pushConfig,
    coordinator,
    navigated,
    fetch: toFixture,
    session: (account) =>
      snapshotSession({
        scope: { tenantId: account.tenantId, actorId: account.actorId },
        token: mintAccessToken(
          tokenClaimsFor(
            { org_id: Number(account.tenantId), sub: account.actorId, actor_type: account.actorType },
            Date.now(),
            3600,
          ),
        ),
        expiresAt: clock.now() + 3_600_000,
        user: { id: account.actorId },
        actorType: account.actorType,
      }),
    context: (session, changes = {}) => ({
      session,
      hydrated: true,
      online: true,
      locked: false,
      foreground: true,
      captureActive: false,
      navigationBusy: false,
      workspaceReady: true,
      ...changes,
    }),
    journal: () => {
      const text = stored();
      return text === undefined ? null : (JSON.parse(text) as PushJournal);
    },
    storedText: stored,
    installations: () =>
      Object.values(
        (server.state.snapshot().nativePush as { installations?: Record<string, PushInstallation> } | undefined)
          ?.installations ?? {},
      ),
    received: (path) => server.state.requests.filter((request) => request.path === path),
    faults: (...rules) => rules.forEach((rule) => server.faults.add(rule)),
    close: () => server.close(),
  };
}
