/*
 * Exercises the gate that holds sending after the app leaves the foreground, using a scripted
 * target in place of a real session and server. Tests raise a requirement, run attempts and check
 * the answer, the held state and the recorded order of target calls. The script can be changed
 * after setup, so the target may answer differently between attempts or in the middle of one.
 */
import { describe, expect, it, vi } from 'vitest';
import { createForegroundRebind, type RebindTarget } from './foreground_rebind.js';

interface Script {
  current: boolean;
  stored: boolean;
  resume: () => Promise<void>;
}

function setup(script: Partial<Script> = {}) {
  const state: Script = { current: true, stored: true, resume: async () => {}, ...script };
  const calls: string[] = [];
  const target: RebindTarget = {
    isCurrent: () => state.current,
    readMatches: async () => {
      calls.push('read');
      return state.stored;
    },
    resume: () => {
      calls.push('resume');
      return state.resume();
    },
  };
  // The number of targets made tells an attempt that ran from one refused early.
  const makeTarget = vi.fn(() => target);
  const onChange = vi.fn();
  const rebind = createForegroundRebind(makeTarget, onChange);
  return { state, calls, makeTarget, onChange, rebind };
}

describe('createForegroundRebind', () => {
  it('holds after leaving the foreground and opens after read, resume, read', async () => {
    const { rebind, calls, onChange } = setup();
    // With nothing held this answers true without touching the target, so the call list below
    // belongs to the second attempt alone.
    expect(await rebind.attempt()).toBe(true);
    rebind.require();
    expect(rebind.held()).toBe(true);
    expect(await rebind.attempt()).toBe(true);
    expect(calls).toEqual(['read', 'resume', 'read']);
    expect(rebind.held()).toBe(false);
    // One call comes from the requirement, the other from the successful release.
    expect(onChange).toHaveBeenCalledTimes(2);
  });

  it('tries a refused requirement again only after eligibility returns, or when forced', async () => {
    const { rebind, state, makeTarget } = setup({ resume: async () => Promise.reject(new Error('refused')) });
    rebind.require();
    rebind.eligibility(true);
    expect(await rebind.attempt()).toBe(false);
    expect(await rebind.attempt()).toBe(false);
    expect(makeTarget).toHaveBeenCalledTimes(1);
    state.resume = async () => {};
    // Losing eligibility moves the requirement from 1 to 2 and regaining it clears the mark of the
    // last try, so the next attempt runs unforced.
    rebind.eligibility(false);
    rebind.eligibility(true);
    expect(await rebind.attempt()).toBe(true);

    rebind.require();
    state.stored = false;
    expect(await rebind.attempt()).toBe(false);
    state.stored = true;
    expect(await rebind.attempt(true)).toBe(true);
  });

  it('shares one running attempt between callers', async () => {
    let release!: () => void;
    const { rebind, calls } = setup({ resume: () => new Promise<void>((resolve) => (release = resolve)) });
    rebind.require();
    const first = rebind.attempt();
    // A running attempt is returned before force is looked at, so forcing starts no second run.
    const second = rebind.attempt(true);
    await vi.waitFor(() => expect(calls).toEqual(['read', 'resume']));
    release();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(calls).toEqual(['read', 'resume', 'read']);
  });

  // Both moves raise the requirement number, so the token held by the running attempt no longer
  // matches.
  it.each([
    ['leaving the foreground again', (rebind: ReturnType<typeof setup>['rebind']) => rebind.require()],
    ['losing eligibility', (rebind: ReturnType<typeof setup>['rebind']) => rebind.eligibility(false)],
  ])('fails an attempt that goes stale by %s', async (_, move) => {
    let release!: () => void;
    const { rebind, onChange } = setup({ resume: () => new Promise<void>((resolve) => (release = resolve)) });
    rebind.eligibility(true);
    rebind.require();
    const attempt = rebind.attempt();
    // The release function exists only once the attempt has passed its first read and called
    // resume.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    move(rebind);
    // Drops the calls made so far, so the last check sees just those that follow the release.
    onChange.mockClear();
    release();
    expect(await attempt).toBe(false);
    expect(rebind.held()).toBe(true);
    // The moved requirement asks the root to look again.
    expect(onChange).toHaveBeenCalled();
  });

  it.each([
    ['no target', () => null],
    ['a target that is not current', () => ({ isCurrent: () => false }) as unknown as RebindTarget],
    [
      'a maker that throws',
      () => {
        throw new Error('gone');
      },
    ],
  ])('answers false for %s and leaves the requirement open', async (_, maker) => {
    const rebind = createForegroundRebind(maker, () => {});
    rebind.require();
    expect(await rebind.attempt()).toBe(false);
    expect(rebind.held()).toBe(true);
  });

  it('fails when the target stops being current between its steps', async () => {
    const { rebind, state } = setup();
    // The stored session still matches here, so the failure comes from the currency check after
    // resume.
    state.resume = async () => {
      state.current = false;
    };
    rebind.require();
    expect(await rebind.attempt()).toBe(false);
    expect(rebind.held()).toBe(true);
  });
});
