/*
 * Checks the proof of an empty inventory that lets an account switch, and the sign-out decisions
 * and wording that go with it. The proof cases run begin, observe and seal in that order and read
 * the outcome through permits, on a fake clock so that the age of an observation is exact. The
 * message cases are plain calls on counts and blocker lists and share no state.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../platform/clock/fake.js';
import {
  decideAccountSignOut,
  describeSwitchBlocker,
  formatSwitchBlockers,
  heldSignOutNotice,
  signOutHoldMessage,
} from './sign_out_messages.js';
import { CompatibilitySwitchProof } from './switch_proof.js';

const ADA = { tenantId: '7', actorId: '101' };
const BEN = { tenantId: '7', actorId: '202' };

/**
 * The generation returned here is the one observe must be given; a report under another number is
 * dropped.
 */
function openProof() {
  const clock = createFakeClock();
  const proof = new CompatibilitySwitchProof(clock);
  const generation = proof.begin(ADA);
  return { clock, proof, generation };
}

describe('CompatibilitySwitchProof', () => {
  // Each refused row breaks one condition of the seal and keeps the others, so a failure points at
  // that condition. The age limit is inclusive: 30000 ms still seals, 30001 ms does not.
  it.each<[string, number | null, number, typeof ADA, number, boolean]>([
    ['a zero observed 30000 ms ago', 0, 30_000, ADA, 0, true],
    ['a zero observed 30001 ms ago', 0, 30_001, ADA, 0, false],
    ['an unknown count', null, 0, ADA, 0, false],
    ['a count of 1', 1, 0, ADA, 0, false],
    ['another account', 0, 0, BEN, 0, false],
    ['native work left', 0, 0, ADA, 1, false],
  ])('seals on %s: %s', (_case, count, age, scope, nativeCount, sealed) => {
    const { clock, proof, generation } = openProof();
    proof.observe(generation, count);
    // observe stamped the time when it ran, so moving the clock now makes the observation exactly
    // this old at the seal.
    clock.set(clock.now() + age);
    proof.seal(scope, nativeCount);
    expect(proof.permits(ADA)).toBe(sealed);
    expect(proof.isActive(generation)).toBe(false);
    // The first begin gave 1, the seal moved it to 2 and this begin gives 3. The seal counts even
    // when it granted nothing.
    expect(proof.begin(ADA)).toBe(generation + 2);
  });

  it('ignores an old generation and keeps what it saw', () => {
    const { clock, proof, generation } = openProof();
    expect(proof.observe(generation, 0)).toBe(true);
    clock.set(clock.now() + 20_000);
    // The report of 5 is turned away before it touches the count or its time. Had it been stored,
    // the seal would find 5 instead of 0 and grant nothing.
    expect(proof.observe(generation - 1, 5)).toBe(false);
    proof.seal(ADA, 0);
    expect(proof.permits(ADA)).toBe(true);
  });

  it('stops permitting after a begin or an invalidate', () => {
    const { proof, generation } = openProof();
    proof.observe(generation, 0);
    proof.seal(ADA, 0);
    expect(proof.permits(ADA)).toBe(true);
    expect(proof.permits(BEN)).toBe(false);
    const next = proof.begin(ADA);
    // A begin drops the seal at once, before the new generation has observed anything.
    expect(proof.permits(ADA)).toBe(false);
    expect(proof.isActive(next)).toBe(true);
    proof.observe(next, 0);
    proof.seal(ADA, 0);
    // Sealed again just before, so the refusal below comes from invalidate and not from the
    // earlier begin.
    proof.invalidate();
    expect(proof.permits(ADA)).toBe(false);
  });

  // begin builds the scope key before it changes a field, so this throw leaves the generation and
  // any seal as they were.
  it('passes on a blank scope', () => {
    expect(() => new CompatibilitySwitchProof().begin({ tenantId: ' ', actorId: '1' })).toThrow(
      'A tenant and actor are required',
    );
  });
});

describe('sign-out decisions and messages', () => {
  // A count of 0 permits only if no listed blocker has a usable count. Entries with 0, -1 or 1.5,
  // and a null entry, block nothing, while the text '0' is not taken for the number.
  it.each<[unknown, unknown[], string]>([
    [0, [], 'permit'],
    [0, [{ type: 'capture_pending', count: 2 }], 'stay_blocked'],
    [0, [{ type: 'a', count: 0 }, { type: 'b', count: -1 }, { type: 'c', count: 1.5 }, null], 'permit'],
    [null, [], 'stay_unknown'],
    [5, [], 'stay_blocked'],
    ['0', [], 'stay_blocked'],
  ])('decideAccountSignOut(%o, %o) is %s', (count, blockers, decision) => {
    expect(decideAccountSignOut(count, blockers)).toBe(decision);
  });

  // page_thing and capture_pending share the phrase "saved work", so 1 + 1 gives 2 there. The
  // entry typed 7, the NaN and the text '2' add nothing.
  it('sums phrases in the order they first appear', () => {
    const blockers = [
      { type: 'native_queue', count: 2 },
      { type: 'page_thing', count: 1 },
      { type: 'capture_pending', count: 1 },
      { type: 7, count: 3 },
      { type: 'order_draft', count: Number.NaN },
      { type: 'order_draft', count: '2' },
    ];
    expect(formatSwitchBlockers(blockers)).toBe('2 native items not confirmed; 2 saved work');
    expect(formatSwitchBlockers([])).toBe('');
  });

  it.each([
    ['driver_outbox', 'Driver items waiting for a server receipt'],
    ['legacy_evidence:photos', 'saved evidence still on this phone'],
    ['native_recovery_draft', 'recovery drafts'],
    ['field_saved_work', 'saved field items'],
    ['capture_pending', 'saved work'],
  ])('describes %s', (type, phrase) => {
    expect(describeSwitchBlocker(type)).toBe(phrase);
  });

  it('words the hold and the signed-out notice', () => {
    const blockers = [{ type: 'order_draft', count: 1 }];
    // An unknown count leaves the blockers out of the wording even though one is listed.
    expect(signOutHoldMessage('stay_unknown', blockers)).toBe(
      'Saved-work check did not answer. Stay signed in and try Sign out again. Nothing was deleted.',
    );
    expect(signOutHoldMessage('stay_blocked', blockers)).toBe(
      'Stay signed in. These still belong to this account: 1 order drafts. Nothing was deleted.',
    );
    expect(signOutHoldMessage('stay_blocked', [])).toBe(
      'Stay signed in. Saved work is still on this phone, but its type could not be listed. Nothing was deleted.',
    );
    expect(heldSignOutNotice(blockers, 'ada@zavo.test')).toBe(
      'Signed out. Saved work stays on this phone for ada@zavo.test: 1 order drafts. Sign in with this account to continue it. Nothing was deleted.',
    );
    expect(heldSignOutNotice([], '')).toBe(
      'Signed out. Saved work stays on this phone. Sign in with this account to continue it. Nothing was deleted.',
    );
    // With no blockers the colon goes along with the list, and the sentence ends at the account.
    expect(heldSignOutNotice([], 'ada@zavo.test')).toBe(
      'Signed out. Saved work stays on this phone for ada@zavo.test. Sign in with this account to continue it. Nothing was deleted.',
    );
  });
});
