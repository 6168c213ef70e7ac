/*
 * Checks two separate helpers of the shell: the appearance kept in a secure key store, and the
 * timed clearing of refresh notices. The appearance tests write and read through one memory store,
 * so a toggle is read back as the next start would read it. The notice test arms its timers on one
 * fake clock and gathers the cleared texts in a single list.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../platform/clock/fake.js';
import { createMemorySecureKeyStore } from '../platform/secure_store/memory.js';
import { APPEARANCE_KEY, readAppearance, toggleAppearance } from './appearance.js';
import { REFRESH_NOTICE_SHOWN_MS, clearRefreshNotice } from './notice_clearing.js';

describe('appearance', () => {
  it.each([
    ['dark', 'dark'],
    ['Dark', 'light'],
    ['light', 'light'],
  ] as const)('reads a stored %s as %s', async (stored, mode) => {
    const store = createMemorySecureKeyStore();
    await store.setItem(APPEARANCE_KEY, stored);
    expect(await readAppearance(store)).toBe(mode);
  });

  it('starts light without a value or when the read fails, and keeps a toggle for the next start', async () => {
    const store = createMemorySecureKeyStore();
    expect(await readAppearance(store)).toBe('light');
    expect(toggleAppearance(store, 'light')).toBe('dark');
    // The toggle returns its new mode without waiting for the write, so the test yields one turn
    // before reading the store.
    await Promise.resolve();
    expect(await readAppearance(store)).toBe('dark');
    const broken = { ...store, getItem: () => Promise.reject(new Error('locked')) };
    expect(await readAppearance(broken)).toBe('light');
  });
});

describe('clearRefreshNotice', () => {
  it('clears a Refresh notice after 5000 ms unless disarmed first, and leaves other notices', async () => {
    const clock = createFakeClock();
    const cleared: string[] = [];
    clearRefreshNotice('Refresh finished. All sent.', clock, (shown) => cleared.push(shown));
    const disarm = clearRefreshNotice('Refresh finished. Later.', clock, (shown) => cleared.push(shown));
    clearRefreshNotice('Sign-out did not finish.', clock, (shown) => cleared.push(shown));
    // Stops at 4,999 ms with both Refresh notices still pending. The second is then disarmed, and
    // the last millisecond clears the first alone; the sign-out notice is left standing
    // throughout.
    await clock.advance(REFRESH_NOTICE_SHOWN_MS - 1);
    disarm();
    await clock.advance(1);
    expect(cleared).toEqual(['Refresh finished. All sent.']);
  });
});
