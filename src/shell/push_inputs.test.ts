/*
 * Checks how the root's state and the facts outside it become the push context. Each case starts
 * from `settled`, an unlocked, online root with a session and nothing in the way, and changes one
 * thing, so a different flag can be put down to that change.
 */
import { describe, expect, it } from 'vitest';
import { salesSession } from '../../tools/testing/session_records.js';
import { rootPushContext, type PushFacts } from './push_inputs.js';
import { initialRootState, type RootState } from './root_state.js';
import type { AppRuntime } from './runtime.js';

const NOW = 1_767_225_600_000;
const facts: PushFacts = { captureActive: false, workspaceReady: true, reminderVisible: false, now: NOW };
/**
 * The runtime is only compared with null, so an empty object is enough.
 */
const settled = (change: Partial<RootState> = {}): RootState => ({
  ...initialRootState(true),
  booting: false,
  runtime: {} as AppRuntime,
  session: salesSession({ expiresAt: NOW + 60_000 }),
  locked: false,
  online: true,
  workspaceSafe: true,
  ...change,
});

describe('rootPushContext', () => {
  it('lets a tap navigate only from a settled, safe home', () => {
    expect(rootPushContext(settled(), facts)).toMatchObject({ hydrated: true, online: true, navigationBusy: false });
  });

  // `rootPushContext` passes `navigationBusy: false` itself, so a true here comes from the second
  // group of inputs, where each of these conditions goes.
  it.each<[string, Partial<RootState>, Partial<PushFacts>]>([
    ['the workspace in front', { visibleWorkflow: true }, {}],
    ['an entry running', { entryPending: true }, {}],
    ['a held publication', { held: true }, {}],
    ['the home not safe', { workspaceSafe: false }, {}],
    ['a reminder shown', {}, { reminderVisible: true }],
    ['a page opening', { openingWorkflow: true }, {}],
  ])('holds navigation with %s', (_, change, fact) => {
    expect(rootPushContext(settled(change), { ...facts, ...fact }).navigationBusy).toBe(true);
  });

  // The session expires at NOW + 60_000, so the second case sets the clock to the exact moment of
  // expiry, which already counts as expired.
  it.each<[string, Partial<RootState>, number]>([
    ['the network down', { online: false }, NOW],
    ['an expired token', {}, NOW + 60_000],
    ['no token', { session: salesSession({ token: '' }) }, NOW],
  ])('counts as offline with %s', (_, change, now) => {
    expect(rootPushContext(settled(change), { ...facts, now }).online).toBe(false);
  });

  it('is not hydrated while booting or without a runtime', () => {
    expect(rootPushContext(settled({ booting: true }), facts).hydrated).toBe(false);
    expect(rootPushContext(settled({ runtime: null }), facts).hydrated).toBe(false);
  });
});
