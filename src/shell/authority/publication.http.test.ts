import { afterEach, beforeEach, expect, it } from 'vitest';
import { ApiError } from '../../core/api/api_error.js';
import { createFakeClock } from '../../platform/clock/fake.js';
import { createNodeFetch } from '../../platform/http/node.js';
import { mintAccessToken, tokenClaimsFor } from '../../../tools/fixture-server/tokens.js';
import { startApiFixture, type ApiFixture } from '../../../tools/testing/api_fixture.js';
import { createTestPlatformServices, isolatedQaBuild } from '../../../tools/testing/platform_services.js';
import {
  createRootAuthorityHarness,
  type RootAuthorityHarness,
} from '../../../tools/testing/root_authority_harness.js';
import { recordSentRequests, type SentRequests } from '../../../tools/testing/sent_requests.js';
import { salesSession } from '../../../tools/testing/session_records.js';
import { openTestRuntime } from '../../../tools/testing/test_runtime.js';
import { createRootOperationsMirror } from '../root_operations.js';
import type { AppRuntime } from '../runtime.js';

let fx: ApiFixture;
let runtime: AppRuntime;
let root: RootAuthorityHarness;
let sent: SentRequests;

beforeEach(async () => {
  fx = await startApiFixture();
  const clock = createFakeClock(Date.now());
  const mirror = createRootOperationsMirror();
  sent = recordSentRequests(createNodeFetch());
  runtime = await openTestRuntime(
    createTestPlatformServices({ clock, buildConfig: isolatedQaBuild(fx.server.origin), fetch: sent.fetch }),
    mirror,
  );
  root = createRootAuthorityHarness(runtime, clock);
  mirror.current = root.authority.operations;
  // Ada's session, 30 s from its end: the next request renews it first.
  const claims = tokenClaimsFor({ org_id: '7', sub: '101', actor_type: 'se', se_id: 101 }, clock.now(), 30);
  const session = salesSession({
    token: mintAccessToken(claims),
    expiresAt: claims.exp * 1000,
    seId: 101,
    user: { id: 101, email: 'ada.sales@zavo.test', role: 'sales_executive', name: 'Ada Sales' },
  });
  await runtime.tokens.save(session);
  await root.admit(session);
});

afterEach(async () => {
  root.authority.unmount();
  await fx.close();
});

it('renews a nearly expired session, publishes it everywhere and sends with it', async () => {
  const before = await runtime.tokens.read();
  expect(await runtime.api.request('/profile')).toMatchObject({ user: { id: 101 } });
  expect(fx.received('/api/se/auth/refresh')).toHaveLength(1);
  const stored = await runtime.tokens.read();
  expect(stored?.token).not.toBe(before?.token);
  expect(root.state.session).toEqual(stored);
  expect(root.handle.resumes.map((resume) => resume.session.token)).toEqual([stored?.token]);
  expect(sent.to('/api/se/profile')[0]?.authorization).toBe(`Bearer ${stored?.token}`);
  expect(root.holds).toEqual([]);
});

it('holds the renewal while a native screen is chosen, and the store keeps the old session', async () => {
  root.set({ nativeScreen: 'reports' });
  await root.flush();
  const before = await runtime.tokens.read();
  const failure = await runtime.api.request('/profile').catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(ApiError);
  expect((failure as ApiError).code).toBe('refresh_publication_held');
  expect(await runtime.tokens.read()).toEqual(before);
  expect(fx.received('/api/se/profile')).toHaveLength(0);
  expect(root.holds).toEqual(['native_publication_precondition']);
});
