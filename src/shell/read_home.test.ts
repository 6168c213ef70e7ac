/*
 * Drives the home read with a fake reader and checks its three outcomes: a confirmed answer, an
 * unconfirmed one, and the 409 error when the account has changed. `setup` puts the same session
 * in the root's fields and in the rendering; the tests then alter the fields before or during a
 * read. With `hold`, the fake reader waits until `release` is called, which leaves room for a
 * change in mid-read.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../core/api/api_error.js';
import type { SessionRecord } from '../core/api/session_record.js';
import { createFakeClock } from '../platform/clock/fake.js';
import { salesSession } from '../../tools/testing/session_records.js';
import { initialRootFields, type RootFields } from './authority/root_fields.js';
import type { ReadForHome, ReadSource } from './home_reads.js';
import { ACCOUNT_CHANGED, createReadHome } from './read_home.js';

const clock = createFakeClock(1_700_000_000_000);

/**
 * The fake reader fills in `mayCache` and, when holding, `release` once a read has begun; until
 * then `release` does nothing.
 */
interface Setup {
  readonly fields: RootFields;
  mayCache: (() => boolean) | undefined;
  release: () => void;
}

function setup(
  session: SessionRecord | null,
  options: { source?: ReadSource; online?: boolean; maySend?: () => boolean; hold?: boolean } = {},
) {
  const fields = initialRootFields();
  fields.currentSession = session;
  const state: Setup = { fields, mayCache: undefined, release: () => undefined };
  const readForHome: ReadForHome = async (_path, onSource, mayCache) => {
    state.mayCache = mayCache;
    if (options.hold) await new Promise<void>((resolve) => (state.release = resolve));
    onSource?.(options.source ?? 'server');
    return { visit: null };
  };
  const read = createReadHome(
    { readForHome, authority: { fields, nativeMaySend: options.maySend ?? (() => true) }, clock },
    { session, online: options.online ?? true },
  );
  return { state, read };
}

const accountChanged = expect.objectContaining({ status: 409, code: 'account_changed', message: ACCOUNT_CHANGED });

describe('the home read', () => {
  // Only the first case meets every condition. The others still resolve with the value: a missing
  // condition costs the confirmation, not the answer.
  it.each([
    ['a server answer for the same connected account', {}, true],
    ['a saved copy', { source: 'saved' as const }, false],
    ['an answer made while offline', { online: false }, false],
    ['an answer while sending is not admitted', { maySend: () => false }, false],
  ])('%s is confirmed: %s', async (_name, options, confirmed) => {
    const session = salesSession();
    const { read } = setup(session, options);
    await expect(read('/visits/active')).resolves.toEqual({ value: { visit: null }, confirmed });
  });

  it('refuses a read made for an account that is no longer in front', async () => {
    const { state, read } = setup(salesSession());
    // Sessions are compared by identity, so another record from the same builder is refused even
    // if its fields are equal.
    state.fields.currentSession = salesSession();
    const failure = await read('/field-day').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toEqual(accountChanged);
    // Here the current and the rendered session are both null and so equal; the separate test for
    // a missing session is what refuses the read.
    await expect(setup(null).read('/field-day')).rejects.toEqual(accountChanged);
  });

  it('fails when the account changes during the read, and stops confirming when the epoch moves', async () => {
    const session = salesSession();
    const changed = setup(session, { hold: true });
    const answer = changed.read('/dashboard/today');
    await Promise.resolve();
    changed.state.fields.currentSession = salesSession({ token: 'token-b' });
    changed.state.release();
    await expect(answer).rejects.toEqual(accountChanged);

    const fenced = setup(session, { hold: true });
    const later = fenced.read('/dashboard/today');
    await Promise.resolve();
    expect(fenced.state.mayCache?.()).toBe(true);
    // The account check does not look at the epoch, so this read still resolves. `mayCache` runs
    // the same check as the final confirmation, and therefore turns false at once.
    fenced.state.fields.authorityEpoch += 1;
    expect(fenced.state.mayCache?.()).toBe(false);
    fenced.state.release();
    await expect(later).resolves.toEqual({ value: { visit: null }, confirmed: false });
  });
});
