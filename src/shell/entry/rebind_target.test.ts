/*
 * Exercises the foreground rebind and the sign-in renewal tick with a test runtime, a root harness
 * and a fake clock, all built anew for each test. A test admits a signed sales session, may then
 * alter the root, the page or the stored record, and checks whether sending opens, a target is
 * made or a refresh is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from '../../core/api/session_record.js';
import { createFakeClock, type FakeClock } from '../../platform/clock/fake.js';
import { mintAccessToken, tokenClaimsFor } from '../../../tools/fixture-server/tokens.js';
import { createTestPlatformServices } from '../../../tools/testing/platform_services.js';
import {
  createRootAuthorityHarness,
  type RootAuthorityHarness,
} from '../../../tools/testing/root_authority_harness.js';
import { salesSession } from '../../../tools/testing/session_records.js';
import { openTestRuntime } from '../../../tools/testing/test_runtime.js';
import { createForegroundRebind, type ForegroundRebind } from '../foreground_rebind.js';
import type { AppRuntime } from '../runtime.js';
import { RENEW_AFTER_MS } from '../sign_in_renewal.js';
import { foregroundRebindTarget, renewSignInTick, type SessionKeepingContext } from './rebind_target.js';

let clock: FakeClock;
let runtime: AppRuntime;
let root: RootAuthorityHarness;
let rebind: ForegroundRebind;
let keeping: SessionKeepingContext;

/**
 * `issuedAgo` is in milliseconds and moves the issue time back from the fake clock's present, so a
 * test gets an old token without advancing the clock.
 */
function signed(issuedAgo = 0): SessionRecord {
  const claims = tokenClaimsFor(
    { org_id: '7', sub: '101', actor_type: 'se', se_id: 'SE-101' },
    clock.now() - issuedAgo,
    7200,
  );
  // The `exp` claim counts seconds while `expiresAt` counts milliseconds, hence the factor of
  // 1000.
  return salesSession({ token: mintAccessToken(claims), expiresAt: claims.exp * 1000 });
}

async function admitted(issuedAgo = 0): Promise<SessionRecord> {
  const session = signed(issuedAgo);
  // Saved before the root admits it, because a rebind target needs the revision the root adopted
  // to equal the store's current one.
  await runtime.tokens.save(session);
  await root.admit(session);
  return session;
}

beforeEach(async () => {
  clock = createFakeClock(Date.now());
  runtime = await openTestRuntime(createTestPlatformServices({ clock }));
  // The harness and the rebind refer to each other. The arrow function delays the lookup, since
  // `rebind` is assigned only at the end of this setup.
  root = createRootAuthorityHarness(runtime, clock, { rebindHeld: () => rebind.held() });
  keeping = {
    authority: root.authority,
    switchProof: root.switchProof,
    appActive: () => root.appActive,
    clock,
  };
  rebind = createForegroundRebind(
    () => foregroundRebindTarget(keeping),
    () => {},
  );
});
afterEach(() => root.authority.unmount());

describe('the foreground rebind on the root', () => {
  it('shuts sending after the foreground is left until the stored session, the root and the page agree again', async () => {
    await admitted();
    expect(root.authority.nativeMaySend()).toBe(true);
    rebind.require();
    expect(root.authority.nativeMaySend()).toBe(false);
    expect(await rebind.attempt()).toBe(true);
    // Exactly one resume may have reached the page, so `require()` and the attempt must not each
    // send their own.
    expect(root.handle.resumes.map((resume) => resume.intent)).toEqual(['online']);
    expect(root.authority.nativeMaySend()).toBe(true);
  });

  it('stays held when the page refuses the resume, and when the stored session changed', async () => {
    const session = await admitted();
    root.handle.scriptResumes('refuse');
    rebind.require();
    expect(await rebind.attempt()).toBe(false);
    // Written to the store past the root, which keeps the record it admitted, so the two no longer
    // agree.
    await runtime.tokens.save({ ...session, expiresAt: session.expiresAt - 1000 });
    expect(await rebind.attempt(true)).toBe(false);
    expect(root.authority.nativeMaySend()).toBe(false);
  });

  // Each row spoils one condition of an otherwise valid target. The changes are functions because
  // `root` is not yet assigned when the table is built.
  it.each([
    ['locked', () => root.set({ locked: true })],
    ['offline', () => root.set({ online: false })],
    ['with a native screen in front', () => root.set({ nativeScreen: 'password' })],
    ['while the page loads', () => root.handle.replaceDocument()],
  ])('makes no target while %s', async (_, change) => {
    await admitted();
    change();
    await root.flush();
    expect(foregroundRebindTarget(keeping)).toBeNull();
  });
});

describe('renewSignInTick', () => {
  // The first two rows sit on either side of the threshold: exactly `RENEW_AFTER_MS` renews, one
  // second less does not. The last two use a token that is old enough, so only the lock or the
  // hold can prevent the call.
  it.each([
    ['a sales token exactly an hour old', RENEW_AFTER_MS, () => {}, 1],
    ['a younger token', RENEW_AFTER_MS - 1000, () => {}, 0],
    ['an old token while locked', RENEW_AFTER_MS, () => root.set({ locked: true }), 0],
    ['an old token while sending is held', RENEW_AFTER_MS, () => root.authority.holdPublication(), 0],
  ])('renews %s: %i', async (_, age, change, renewals) => {
    await admitted(age);
    change();
    await root.flush();
    const refresh = vi.spyOn(runtime.api, 'refresh').mockResolvedValue(true);
    renewSignInTick(keeping);
    // The tick calls `refresh` synchronously, so the count is final without waiting.
    expect(refresh).toHaveBeenCalledTimes(renewals);
  });
});
