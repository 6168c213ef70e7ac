/*
 * Tests how a workspace read is recovered after a request: the native side opens, the page
 * confirms, a navigation is sent and the page reports it ready. The harness plays the
 * surroundings, with an authority that tests can change midway, recorded opens and navigations,
 * and a fake clock. The path rule and the owner key are tested on their own first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeClock, type FakeClock } from '../platform/clock/fake.js';
import {
  type WorkspaceReadAuthority,
  READ_NOT_RECONNECTED,
  READ_NOT_UNLOCKED,
  READ_PATH_REFUSED,
  createWorkspaceReadRecovery,
  isWorkspaceReadPath,
  workspaceReadOwner,
} from './read_recovery.js';

let clock: FakeClock;
// A fresh clock for each test keeps advanced time from carrying over. Its start at 1,000,000 is
// what the expiry times below are measured against.
beforeEach(() => void (clock = createFakeClock(1_000_000)));

describe('the read path rule', () => {
  // The rule is narrower than URL syntax: '+', ':', '~' and ',' are refused although a URL may
  // hold them. An encoded dot passes, but an encoded slash or backslash fails in either letter
  // case, and two dots in a row fail even inside a name. '/se' without its closing slash is
  // outside the rule.
  it.each<[unknown, boolean]>([
    ['/se/', true],
    ['/se/visits/12?tab=a&x=1', true],
    ['/se/a%2eb', true],
    ['/se/a_b-c.d/e', true],
    ['/se', false],
    ['/driver/x', false],
    ['se/x', false],
    ['/se/a#b', false],
    ['/se/a b', false],
    ['/se/a+b', false],
    ['/se/a:b', false],
    ['/se/a~b', false],
    ['/se/a,b', false],
    ['/se/é', false],
    ['/se/a\nb', false],
    ['/se/a..b', false],
    ['/se/../x', false],
    ['/se/a%2fb', false],
    ['/se/a%2Fb', false],
    ['/se/a%5cb', false],
    ['/se/a%5Cb', false],
    [42, false],
  ])('%j passes: %s', (path, expected) => {
    expect(isWorkspaceReadPath(path)).toBe(expected);
  });
});

describe('workspaceReadOwner', () => {
  // The key joins its parts with colons and keeps the places of absent ones, so organisation 7 and
  // se_id 104 give '7:::104:se' with two empty places between them.
  it('keys the owner and verifies it by its numeric ids', () => {
    expect(workspaceReadOwner({ organisation_id: 7, se_id: 104, actor_type: 'se' })).toEqual({
      ownerVerified: true,
      ownerKey: '7:::104:se',
    });
    // A text id such as 'SE-1' leaves the owner unverified, and a null session gives an unverified
    // owner rather than an exception.
    expect(workspaceReadOwner({ organisation_id: 7, se_id: 'SE-1', actor_type: 'se' }).ownerVerified).toBe(false);
    expect(workspaceReadOwner(null)).toEqual({ ownerVerified: false, ownerKey: '' });
  });
});

describe('createWorkspaceReadRecovery', () => {
  function harness() {
    let current: WorkspaceReadAuthority = {
      ready: true,
      networkAllowed: true,
      generation: 0,
      foreground: true,
      token: 'tok',
      expiresAt: 9_000_000,
      ownerVerified: true,
      ownerKey: '7:::104:se',
    };
    const opens: number[] = [];
    const navigations: [string, { requestId: string; sequence: number }][] = [];
    const recovery = createWorkspaceReadRecovery({
      // A function, so that the recovery can read the authority as it stands at the moment it
      // asks.
      authority: () => current,
      requestNativeOpen: () => void opens.push(1),
      navigate: (path, command) => void navigations.push([path, command]),
      clock,
    });
    // Turns a rejection into its message. Attempts that a test starts and abandons then cause no
    // unhandled rejection.
    const settled = (promise: Promise<void>) =>
      promise.then(
        () => 'ok',
        (error: Error) => error.message,
      );
    return {
      recovery,
      opens,
      navigations,
      settled,
      // Replaces the object rather than changing it, so an authority the recovery took earlier
      // keeps its old values.
      set: (over: Partial<WorkspaceReadAuthority>) => (current = { ...current, ...over }),
    };
  }

  it('runs the three confirmed steps, ignoring confirmations of other cycles, ids and paths', async () => {
    const h = harness();
    const read = h.settled(h.recovery.request('/se/visits'));
    expect(h.opens).toHaveLength(1);
    // The page's confirmation does not count before the native open has been reported.
    expect(h.recovery.pageOpened(1)).toBe(false);
    // Sets the cycle to 4, so the page's confirmation for 3 is ignored and the one for 4 sends the
    // navigation.
    h.recovery.nativeOpened(4);
    expect(h.recovery.pageOpened(3)).toBe(false);
    expect(h.recovery.pageOpened(4)).toBe(true);
    expect(h.navigations).toEqual([['/se/visits', { requestId: 'read_1', sequence: 1 }]]);
    // A wrong path or id returns false but leaves the attempt open; the matching pair further down
    // still completes it.
    expect(h.recovery.navigationReady('read_1', '/se/other')).toBe(false);
    expect(h.recovery.navigationReady('read_2', '/se/visits')).toBe(false);
    expect(h.recovery.navigationReady('read_1', '/se/visits')).toBe(true);
    expect(await read).toBe('ok');
    // A late native open after the read has finished must pass without throwing.
    h.recovery.nativeOpened(5);
  });

  // Each row spoils one member of an otherwise good authority. The expiry of 999,999 is one
  // millisecond before the clock's 1,000,000.
  it.each<[string, Partial<WorkspaceReadAuthority>]>([
    ['not ready', { ready: false }],
    ['network not admitted', { networkAllowed: false }],
    ['in the background', { foreground: false }],
    ['no token', { token: '' }],
    ['expired', { expiresAt: 999_999 }],
    ['an unreadable expiry', { expiresAt: Number.NaN }],
    ['an unverified owner', { ownerVerified: false }],
    ['a bad generation', { generation: -1 }],
  ])('refuses a request %s, using no id', async (_, over) => {
    const h = harness();
    h.set(over);
    expect(await h.settled(h.recovery.request('/se/'))).toBe(READ_NOT_UNLOCKED);
    h.set({
      ready: true,
      networkAllowed: true,
      foreground: true,
      token: 'tok',
      expiresAt: 9_000_000,
      ownerVerified: true,
      generation: 0,
    });
    // With the authority restored, this request gets read_1, which shows that the refused one took
    // no number.
    void h.settled(h.recovery.request('/se/'));
    h.recovery.nativeOpened(1);
    h.recovery.pageOpened(1);
    expect(h.navigations[0]![1].requestId).toBe('read_1');
  });

  it('ends an attempt in progress at any new request, even a refused one, and ids keep rising', async () => {
    const h = harness();
    const first = h.settled(h.recovery.request('/se/a'));
    // The space makes this path invalid, yet the call still ends the attempt for '/se/a'. It
    // rejects with the path message, the ended attempt with the reconnect message.
    const refused = h.settled(h.recovery.request('/se/a b'));
    expect(await first).toBe(READ_NOT_RECONNECTED);
    expect(await refused).toBe(READ_PATH_REFUSED);
    void h.settled(h.recovery.request('/se/b'));
    // The refused path used no id, so '/se/a' was 1, '/se/b' was 2 and this one is 3. Starting it
    // also ends '/se/b', and the navigations below show that '/se/b' was never sent.
    const third = h.settled(h.recovery.request('/se/c'));
    h.recovery.nativeOpened(2);
    h.recovery.pageOpened(2);
    expect(h.navigations).toEqual([['/se/c', { requestId: 'read_3', sequence: 3 }]]);
    h.recovery.cancel();
    expect(await third).toBe(READ_NOT_RECONNECTED);
  });

  it('fails 8000 ms after the request when the page never confirms', async () => {
    const h = harness();
    const read = h.settled(h.recovery.request('/se/a'));
    h.recovery.nativeOpened(1);
    // The limit runs from the request and is not restarted by progress: a page confirmation at
    // 7999 ms is accepted, and the attempt still fails one millisecond later.
    await clock.advance(7999);
    expect(h.recovery.pageOpened(1)).toBe(true);
    await clock.advance(1);
    expect(await read).toBe(READ_NOT_RECONNECTED);
    expect(h.recovery.navigationReady('read_1', '/se/a')).toBe(false);
  });

  // The changed values would be good enough for a new request. They fail this one because an
  // attempt is tied to the token, expiry and document it began with.
  it.each<[string, Partial<WorkspaceReadAuthority>]>([
    ['a renewed token', { token: 'tok-2' }],
    ['a renewed expiry', { expiresAt: 9_500_000 }],
    ['a replaced document', { generation: 1 }],
  ])('fails the next step after %s', async (_, over) => {
    const h = harness();
    const read = h.settled(h.recovery.request('/se/a'));
    h.recovery.nativeOpened(1);
    // Changed between two steps, so the page's confirmation is the first to meet the new
    // authority; it returns false and no navigation goes out.
    h.set(over);
    expect(h.recovery.pageOpened(1)).toBe(false);
    expect(await read).toBe(READ_NOT_RECONNECTED);
    expect(h.navigations).toEqual([]);
  });

  it('fails when the gate or the navigate step throws', async () => {
    const failing = createWorkspaceReadRecovery({
      authority: () => ({
        ready: true,
        networkAllowed: true,
        generation: 0,
        foreground: true,
        token: 't',
        expiresAt: 9e6,
        ownerVerified: true,
        ownerKey: 'k',
      }),
      // The caller sees the reconnect message and not the text 'gate' thrown here.
      requestNativeOpen: () => {
        throw new Error('gate');
      },
      navigate: () => {
        throw new Error('Workspace unavailable');
      },
      clock,
    });
    await expect(failing.request('/se/')).rejects.toThrow(READ_NOT_RECONNECTED);
  });
});
