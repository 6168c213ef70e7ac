/*
 * Checks when the source hands a root rendering the same read function and when a new one,
 * comparing the functions by identity. The source is called with a rendering's inputs, while the
 * fields and the admission change beside it through `admit` and `withdraw`. What decides an
 * admission case is the order of three things: the admission, the start of a read, and the
 * rendering with the next `admissionTick`.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../platform/clock/fake.js';
import { salesSession } from '../../tools/testing/session_records.js';
import { initialRootFields } from './authority/root_fields.js';
import type { ReadForHome } from './home_reads.js';
import { createReadHomeSource, type ReadHomeInputs } from './read_home_source.js';

const clock = createFakeClock(1_700_000_000_000);
const session = salesSession();

/** The root's fields and admission as the after-commit step leaves them, and a source over them. */
function setup() {
  const fields = initialRootFields();
  fields.currentSession = session;
  let admitted = false;
  const readForHome: ReadForHome = async (_path, onSource) => {
    onSource?.('server');
    return {};
  };
  const source = createReadHomeSource({
    readForHome,
    authority: { fields, nativeMaySend: () => admitted },
    clock,
  });
  return {
    fields,
    source,
    /** What the after-commit step does when it admits: one new record per admission. */
    admit: () => {
      admitted = true;
      // A new object each time, so two admissions differ by identity even when session and epoch
      // are the same.
      fields.admittedOwner = { session, epoch: fields.authorityEpoch };
    },
    withdraw: () => {
      admitted = false;
      fields.admittedOwner = null;
    },
  };
}

/**
 * Builds a new inputs object on each call, so a read that stays the same was matched by the values
 * inside, not by the object.
 */
const rendered = (overrides: Partial<ReadHomeInputs> = {}): ReadHomeInputs => ({
  session,
  online: true,
  admissionTick: 0,
  ...overrides,
});

describe('the home read of each root rendering', () => {
  it('stays the same read while the account, network state and admission stay', () => {
    const { source } = setup();
    expect(source(rendered())).toBe(source(rendered()));
  });

  it.each([
    ['another account', { session: salesSession({ token: 'token-b' }) }],
    ['another network state', { online: false }],
  ])('is made anew for %s', (_change, change) => {
    const { source } = setup();
    const first = source(rendered());
    expect(source(rendered(change))).not.toBe(first);
  });

  it('is kept for an admission that every read so far already began under', async () => {
    const { source, admit } = setup();
    const first = source(rendered());
    // The commit that admits, then the home's reads in that commit's effects, then the admission's own render.
    admit();
    // Both reads start after `admit` but before the rendering with tick 1, so the higher tick
    // alone must not replace the read.
    await first('/visits/active');
    await first('/field-day');
    expect(source(rendered({ admissionTick: 1 }))).toBe(first);
  });

  it('is kept for an admission before any read began', () => {
    const { source, admit } = setup();
    const first = source(rendered());
    admit();
    expect(source(rendered({ admissionTick: 1 }))).toBe(first);
  });

  it('is made anew for an admission after a read that began before it', async () => {
    const { source, admit } = setup();
    const first = source(rendered());
    // This read starts while sending is not yet admitted, the one difference from the kept cases
    // above.
    await first('/visits/active');
    admit();
    expect(source(rendered({ admissionTick: 1 }))).not.toBe(first);
  });

  // The read itself began under an admission, but that admission ended. The session and epoch
  // match again afterwards, so comparing those two alone would wrongly keep the read.
  it('is made anew when sending was withdrawn and admitted again, though owner and epoch are the same', async () => {
    const { source, admit, withdraw } = setup();
    admit();
    const first = source(rendered({ admissionTick: 1 }));
    await first('/visits/active');
    withdraw();
    admit();
    expect(source(rendered({ admissionTick: 2 }))).not.toBe(first);
  });

  it('is made anew for an admission of a later epoch', async () => {
    const { fields, source, admit } = setup();
    admit();
    const first = source(rendered({ admissionTick: 1 }));
    await first('/visits/active');
    // Raised before `admit`, so that the new admission record carries the later epoch. Sending is
    // not withdrawn in between, which leaves the new record and its epoch as the change.
    fields.authorityEpoch += 1;
    admit();
    expect(source(rendered({ admissionTick: 2 }))).not.toBe(first);
  });
});
