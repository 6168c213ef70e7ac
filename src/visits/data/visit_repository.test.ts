/*
 * Exercises the visit store through its public methods on an encrypted test database that is
 * opened anew for each test, with a fake clock starting at 5000 so that stored times can be
 * compared exactly. A raw query of the revision table shows whether a refused call left a row
 * behind. The submission tests follow the order the store needs: a draft is saved, its latest
 * revision is prepared as an intent, and an answer is then acknowledged against the intent's hash.
 * Steps taken out of that order are expected to be refused with a fixed message.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountScope } from '../../core/storage/scope.js';
import { createFakeClock, type FakeClock } from '../../platform/clock/fake.js';
import { type EncryptedTestDatabase, openEncryptedTestDatabase } from '../../../tools/testing/encrypted_database.js';
import { VISIT_MESSAGES, type VisitDraftInput, VisitRepository } from './visit_repository.js';

/**
 * The list test also saves under actor '43' of the same tenant, so a query that looked at the
 * tenant alone would show one draft too many.
 */
const scope: AccountScope = { tenantId: '7', actorId: '42' };
const A = '0a1b2c3d-0000-4000-8000-00000000000a';
/**
 * Differs from A in letter case as well as in its last digit. The second character decides the
 * byte order: 'A' is 0x41 and 'a' is 0x61, so B sorts before A.
 */
const B = '0A1B2C3D-0000-4000-8000-00000000000B';
/**
 * 64 lower-case hex characters, the form of a SHA-256 digest. Repeating the pair 31 times gives 62
 * and is refused below.
 */
const HASH = 'ab'.repeat(32);

/**
 * Builds new nested objects on each call, so changing one draft leaves the others alone. An
 * override replaces a whole member: a given `fare` is not merged with the default one.
 */
const input = (overrides: Partial<VisitDraftInput> = {}): VisitDraftInput => ({
  retailerId: 12,
  location: { coords: { latitude: 6.5, longitude: 3.4, accuracy: 20, altitude: null }, timestamp: 1000 },
  locationFailure: null,
  fare: { amount: '150', noFare: false, zeroReason: '', note: '' },
  ...overrides,
});

let database: EncryptedTestDatabase;
let clock: FakeClock;
let visits: VisitRepository;

beforeEach(async () => {
  database = await openEncryptedTestDatabase();
  clock = createFakeClock(5000);
  visits = new VisitRepository(database.db, database.gate, clock);
  // Creates the tables; a save before this would find no table to read.
  await visits.initialize();
});

afterEach(() => database.connection.close());

/**
 * Covers every scope and client id, so an empty result means that nothing at all was stored.
 */
const revisionRows = () =>
  database.db.all('SELECT client_id, revision, body FROM native_visit_revisions ORDER BY rowid');

describe('VisitRepository save', () => {
  it('appends one revision per save, based on the latest, with the body in stored order', async () => {
    // The cast lets two extra members through the type check. The stored draft must take its
    // client id from the argument and its state from the store, not from these.
    const first = await visits.save(scope, A, 0, {
      ...input(),
      clientId: 'ignored',
      state: 'other',
    } as VisitDraftInput);
    // String keys keep their insertion order, so this fixes the member order of the stored JSON
    // body as well as the set of members.
    expect(Object.keys(first)).toEqual([
      'retailerId',
      'location',
      'locationFailure',
      'fare',
      'clientId',
      'revision',
      'savedAt',
      'state',
    ]);
    expect(first).toMatchObject({ clientId: A, revision: 1, savedAt: 5000, state: 'draft' });
    clock.set(6000);
    const second = await visits.save(scope, A, 1, input({ locationFailure: 'timeout', location: null }));
    expect(second).toMatchObject({ revision: 2, savedAt: 6000, locationFailure: 'timeout', location: null });

    // The latest revision is 2, so bases 1 and 0 are both stale. The third call uses the current
    // base 2 and is refused for its retailer alone.
    await expect(visits.save(scope, A, 1, input())).rejects.toThrow(VISIT_MESSAGES.stale);
    await expect(visits.save(scope, A, 0, input())).rejects.toThrow(VISIT_MESSAGES.stale);
    await expect(visits.save(scope, A, 2, input({ retailerId: 13 }))).rejects.toThrow(VISIT_MESSAGES.retailer);
    // Three refused saves added no row, and the history still runs 1, 2.
    expect(await revisionRows()).toHaveLength(2);
    expect((await visits.history(scope, A)).map((draft) => draft.revision)).toEqual([1, 2]);
    expect(await visits.get(scope, A)).toEqual(second);
  });

  it('keeps what was given at the call, whatever the caller changes afterwards', async () => {
    const draft = input();
    // Left unawaited so that the change below happens while the save is still pending. The save
    // has already taken its deep copy by the time it hands back the promise.
    const saving = visits.save(scope, A, 0, draft);
    draft.fare.amount = '999';
    expect((await saving).fare.amount).toBe('150');
  });

  // Given coordinates override the valid defaults, even with undefined, while `extra` lands beside
  // `coords`. The cast to never lets malformed fixes past the type checker.
  const fix = (coords: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    ({ coords: { latitude: 1, longitude: 1, accuracy: 5, ...coords }, timestamp: 0, ...extra }) as never;

  it.each([
    ['a client id that is not a UUID', { clientId: 'visit-1' }, VISIT_MESSAGES.clientId],
    ['a negative base revision', { base: -1 }, VISIT_MESSAGES.identity],
    ['a fractional base revision', { base: 0.5 }, VISIT_MESSAGES.identity],
    ['a store id of 0', { draft: input({ retailerId: 0 }) }, VISIT_MESSAGES.identity],
    ['no fare', { draft: { ...input(), fare: undefined } }, VISIT_MESSAGES.fare],
    [
      'a numeric amount',
      { draft: input({ fare: { amount: 150, noFare: false, zeroReason: '', note: '' } as never }) },
      VISIT_MESSAGES.fare,
    ],
    ['a numeric location failure', { draft: input({ locationFailure: 3 as never }) }, VISIT_MESSAGES.locationFailure],
    ['a fix without accuracy', { draft: input({ location: fix({ accuracy: undefined }) }) }, VISIT_MESSAGES.location],
    ['a latitude of 91', { draft: input({ location: fix({ latitude: 91 }) }) }, VISIT_MESSAGES.location],
    ['a negative timestamp', { draft: input({ location: fix({}, { timestamp: -1 }) }) }, VISIT_MESSAGES.location],
    ['a text mock flag', { draft: input({ location: fix({}, { mocked: 'no' }) }) }, VISIT_MESSAGES.location],
    ['a negative accuracy', { draft: input({ location: fix({ accuracy: -1 }) }) }, VISIT_MESSAGES.location],
    // The checks run in a fixed order; the first failure is the one reported.
    [
      'a bad client id before a bad fare',
      { clientId: 'visit-1', draft: { ...input(), fare: null } },
      VISIT_MESSAGES.clientId,
    ],
    [
      'a bad fare before a bad location',
      { draft: input({ fare: null as never, location: 1 as never }) },
      VISIT_MESSAGES.fare,
    ],
  ])('refuses %s and stores nothing', async (_name, call: Record<string, unknown>, message) => {
    // A row names just the arguments it spoils; the others fall back to values that would be
    // accepted.
    const clientId = (call.clientId as string) ?? A;
    const base = (call.base as number) ?? 0;
    const draft = (call.draft as VisitDraftInput) ?? input();
    await expect(visits.save(scope, clientId, base, draft)).rejects.toThrow(message);
    expect(await revisionRows()).toEqual([]);
  });

  it('accepts the edges of a fix: null accuracy, latitude 90, longitude -180, a mock flag', async () => {
    // The limits themselves are valid, and a null accuracy is a stated "none", unlike the missing
    // accuracy refused above.
    const location = fix({ latitude: 90, longitude: -180, accuracy: null }, { mocked: false });
    await expect(visits.save(scope, B, 0, input({ location }))).resolves.toMatchObject({ location });
  });

  it('refuses a scope without tenant or actor', async () => {
    // A blank actor counts as missing, just as an empty tenant does. The error arrives as a
    // rejection because the scope is read inside the async method.
    await expect(visits.save({ tenantId: '7', actorId: ' ' }, A, 0, input())).rejects.toThrow(
      'A tenant and actor are required',
    );
    await expect(visits.list({ tenantId: '', actorId: '1' })).rejects.toThrow('A tenant and actor are required');
  });
});

describe('VisitRepository list', () => {
  it('answers the latest revision of each draft of the account, by client id in byte order', async () => {
    await visits.save(scope, A, 0, input());
    await visits.save(scope, A, 1, input());
    await visits.save(scope, A, 2, input());
    await visits.save(scope, B, 0, input({ retailerId: 3 }));
    // The same client id under another actor is a separate draft: base 0 is accepted here although
    // this id already stands at revision 3 in the first scope.
    await visits.save({ tenantId: '7', actorId: '43' }, A, 0, input());

    const drafts = await visits.list(scope);
    // Upper-case hex sorts before lower case in byte order.
    expect(drafts.map((draft) => [draft.clientId, draft.revision])).toEqual([
      [B, 1],
      [A, 3],
    ]);
  });
});

describe('VisitRepository submission intents', () => {
  // Matches the saved draft's client id and retailer 12, the two members `prepare` compares; the
  // note merely stands for further content.
  const payload = (overrides: Record<string, unknown> = {}) => ({
    client_id: A,
    retailer_id: 12,
    note: 'x',
    ...overrides,
  });

  it('freezes the latest revision once and keeps the first intent for the same evidence', async () => {
    await visits.save(scope, A, 0, input());
    await visits.save(scope, A, 1, input());
    // Revision 1 exists but is no longer the latest, and the next call names the right revision
    // with a different retailer. Both get the same message.
    await expect(visits.prepare(scope, A, 1, payload(), HASH)).rejects.toThrow(VISIT_MESSAGES.changedBeforeSubmission);
    await expect(visits.prepare(scope, A, 2, payload({ retailer_id: 13 }), HASH)).rejects.toThrow(
      VISIT_MESSAGES.changedBeforeSubmission,
    );
    expect(await visits.submission(scope, A)).toBeNull();

    const intent = await visits.prepare(scope, A, 2, payload(), HASH);
    expect(intent).toEqual({
      clientId: A,
      revision: 2,
      payload: payload(),
      payloadHash: HASH,
      preparedAt: 5000,
      response: null,
    });
    clock.set(9000);
    // The clock now reads 9000, yet the answer still carries `preparedAt` 5000: a repeated call
    // returns the stored intent instead of making a new one.
    expect(await visits.prepare(scope, A, 2, payload(), HASH)).toEqual(intent);
    await expect(visits.prepare(scope, A, 2, payload(), 'cd'.repeat(32))).rejects.toThrow(
      VISIT_MESSAGES.differentEvidence,
    );
    // Same members, other order: other evidence.
    const reordered = { retailer_id: 12, client_id: A, note: 'x' };
    await expect(visits.prepare(scope, A, 2, reordered, HASH)).rejects.toThrow(VISIT_MESSAGES.differentEvidence);

    // Behind, equal to and ahead of the latest revision 2. All three report the freeze, because
    // the intent is looked up before the base revision is compared.
    for (const base of [0, 2, 3]) {
      await expect(visits.save(scope, A, base, input())).rejects.toThrow(VISIT_MESSAGES.frozen);
    }
    expect(await revisionRows()).toHaveLength(2);
    expect(await visits.list(scope)).toHaveLength(1);
  });

  it.each([
    ['another client id in the payload', payload({ client_id: B }), HASH],
    ['an upper-case hash', payload(), HASH.toUpperCase()],
    ['a short hash', payload(), 'ab'.repeat(31)],
  ])('refuses %s before anything is read', async (_name, body, hash) => {
    // No draft exists in these cases, so a call that got as far as the database would fail with
    // the "changed before submission" message instead.
    await expect(visits.prepare(scope, A, 1, body, hash)).rejects.toThrow(VISIT_MESSAGES.submissionIdentity);
  });

  it('keeps the first answer and refuses an answer for other evidence', async () => {
    // With no intent stored yet, there is nothing the answer could belong to.
    await expect(visits.acknowledge(scope, A, HASH, { id: 1 })).rejects.toThrow(VISIT_MESSAGES.receipt);
    await visits.save(scope, A, 0, input());
    await visits.prepare(scope, A, 1, payload(), HASH);
    await expect(visits.acknowledge(scope, A, 'cd'.repeat(32), { id: 1 })).rejects.toThrow(VISIT_MESSAGES.receipt);
    await visits.acknowledge(scope, A, HASH, { visit: { id: 77 } });
    // A second answer is no error, but it does not replace the first: 77 stays.
    await visits.acknowledge(scope, A, HASH, { visit: { id: 78 } });
    expect((await visits.submission(scope, A))?.response).toEqual({ visit: { id: 77 } });
  });
});
