/*
 * Drives the outbox through its whole cycle: an item is enqueued, claimed under a lease, handed to
 * a transport and settled by the answer as confirmed, retry, review or waiting for sign-in. The
 * main suite runs over both the encrypted table and the in-memory repository, which must behave
 * alike. A fake clock moves only when a test moves it, so back-off and lease ends can be checked
 * to the millisecond. States that enqueue would not produce are written straight into the
 * repository. The closing suites cover the stored text, constructor checks and the delay
 * calculation.
 */
import { describe, expect, it } from 'vitest';
import { openEncryptedTestDatabase } from '../../../tools/testing/encrypted_database.js';
import { createFakeClock, type FakeClock } from '../../platform/clock/fake.js';
import { MemoryRepository } from '../storage/memory_repository.js';
import type { DeviceRepository } from '../storage/repository.js';
import type { AccountScope } from '../storage/scope.js';
import { SqliteRepository } from '../storage/sqlite_repository.js';
import {
  AUTH_REQUIRED_MESSAGE,
  DIFFERENT_EVIDENCE_MESSAGE,
  LEASE_MS,
  OUTBOX_TRANSPORT_MESSAGE,
  Outbox,
  type OutboxTransport,
  RETRY_MESSAGE,
  REVIEW_MESSAGE,
  TRANSPORT_FAILED_MESSAGE,
  retryDelayMs,
} from './outbox.js';
import {
  OUTBOX_IDENTITY_REQUIRED_MESSAGE,
  OUTBOX_SELF_DEPENDENCY_MESSAGE,
  type OutboxEvidence,
  type OutboxItem,
  type TransportResult,
} from '../storage/outbox_item.js';
import { OTHER_WORKFLOW_MESSAGE, OutboxView } from './outbox_view.js';

const A: AccountScope = { tenantId: '7', actorId: '12' };
/**
 * Differs from A in the actor alone, so a mix-up of two actors within one tenant would show.
 */
const B: AccountScope = { tenantId: '7', actorId: '13' };
const HASH = 'ab'.repeat(32);
const START = 1_000_000;

/**
 * The payload address is derived from the client id, so two ids give different payloads, while the
 * same id gives equal evidence each time. Overrides are spread last.
 */
const evidence = (clientId: string, extra: Partial<OutboxEvidence> = {}): OutboxEvidence => ({
  clientId,
  kind: 'voice-original',
  payload: { uri: `file:///voice/${clientId}.m4a`, bytes: 10 },
  payloadHash: HASH,
  ...extra,
});

/**
 * A receipt confirms an item only when it repeats that item's client id and payload hash and
 * carries a server id, so the first two are copied from the item being sent.
 */
const receiptFor = (item: OutboxItem, serverId = '901') => ({
  clientId: item.clientId,
  serverId,
  payloadHash: item.payloadHash,
  receivedAt: 5,
});

const confirming: OutboxTransport = async (item) => ({ status: 201, receipt: receiptFor(item) });

/**
 * The parts share state: sent records each item object as it reaches the transport, and answer
 * replaces the transport for later sends without building a new Outbox.
 */
interface Harness {
  repo: DeviceRepository;
  outbox: Outbox;
  clock: FakeClock;
  sent: OutboxItem[];
  answer: (transport: OutboxTransport) => void;
}

type MakeRepository = () => Promise<DeviceRepository>;

/** The repository with its two outbox transactions failing on the calls `fails` picks, counted together. */
function faulty(repo: DeviceRepository, fails: (call: number) => boolean): DeviceRepository {
  // One counter spans all four transaction methods and starts at 1. In a drain with one due item,
  // call 1 is the claim and call 2 the settle, which is how the tests pick the step that fails.
  let calls = 0;
  // Null means no fault, and the ?? in each method then goes on to the real repository. On a fault
  // the real transaction is not started, so nothing is written.
  const fault = () => (fails((calls += 1)) ? Promise.reject(new Error('disk I/O error')) : null);
  return {
    list: (scope) => repo.list(scope),
    transact: (scope, mutate) => fault() ?? repo.transact(scope, mutate),
    transactDue: (scope, now, mutate, kind) => fault() ?? repo.transactDue(scope, now, mutate, kind),
    transactPaused: (scope, mutate) => fault() ?? repo.transactPaused(scope, mutate),
    transactItems: (scope, clientIds, mutate) => fault() ?? repo.transactItems(scope, clientIds, mutate),
    setCache: (scope, key, value, updatedAt) => repo.setCache(scope, key, value, updatedAt),
    getCache: (scope, key) => repo.getCache(scope, key),
    listCacheKeys: (scope, prefix, after, limit) => repo.listCacheKeys(scope, prefix, after, limit),
  };
}

/**
 * Each call opens another test database, so no items carry over from one test to the next.
 */
const encryptedTable: MakeRepository = async () => {
  const file = await openEncryptedTestDatabase();
  const repo = new SqliteRepository(file.db, file.gate);
  await repo.initialize();
  return repo;
};

const repositories: [string, MakeRepository][] = [
  ['the encrypted table', encryptedTable],
  ['the in-memory twin', async () => new MemoryRepository()],
];

async function harness(make: MakeRepository): Promise<Harness> {
  const repo = await make();
  const clock = createFakeClock(START);
  const sent: OutboxItem[] = [];
  // The wrapper given to Outbox reads this variable at each send, so a transport set through
  // answer takes effect even between two drains.
  let transport: OutboxTransport = confirming;
  let lease = 0;
  const outbox = new Outbox(
    repo,
    async (item) => {
      sent.push(item);
      return transport(item);
    },
    clock,
    () => `lease-${(lease += 1)}`,
  );
  return { repo, outbox, clock, sent, answer: (next) => (transport = next) };
}

/**
 * Reads through the repository rather than the outbox, and in scope A alone; an item of scope B is
 * not found here.
 */
const byId = async (h: Harness, clientId: string) => (await h.repo.list(A)).find((item) => item.clientId === clientId);

describe.each(repositories)('Outbox over %s', (_name, make) => {
  describe('enqueue', () => {
    it('stores a pending item once and gives back the stored one for the same evidence, whatever its state', async () => {
      const h = await harness(make);
      // The caller's state and attempts are replaced by those of a new item, so evidence cannot
      // arrive already confirmed. The unknown member "note" is kept.
      const first = await h.outbox.enqueue(A, { ...evidence('c1'), note: 'kept', state: 'confirmed', attempts: 4 });
      expect(first).toEqual({
        clientId: 'c1',
        kind: 'voice-original',
        payload: { uri: 'file:///voice/c1.m4a', bytes: 10 },
        payloadHash: HASH,
        note: 'kept',
        state: 'pending',
        attempts: 0,
        scope: A,
        createdAt: START,
        nextAttemptAt: 0,
        leaseUntil: 0,
      });
      await h.outbox.drain(A);
      // With the clock 50 ms further on, an item created anew would carry another createdAt than
      // START.
      h.clock.set(h.clock.now() + 50);
      // This evidence has no "note", yet it counts as the same: the client id, kind, payload and
      // hash agree, and the stored item comes back unchanged.
      const again = await h.outbox.enqueue(A, evidence('c1'));
      expect(again.state).toBe('confirmed');
      expect(again.createdAt).toBe(START);
      expect(await h.outbox.list(A)).toHaveLength(1);
    });

    it.each([
      ['another payload hash', { payloadHash: 'cd'.repeat(32) }],
      ['another kind', { kind: 'survey-voice-original' }],
      ['another payload', { payload: { uri: 'file:///voice/other.m4a', bytes: 10 } }],
      // Stored copies keep the member order their writer gave them, so a reordered copy is not that evidence.
      ['the same payload in another member order', { payload: { bytes: 10, uri: 'file:///voice/c1.m4a' } }],
    ])('refuses the same client id with %s and keeps the stored item', async (_case, change) => {
      const h = await harness(make);
      await h.outbox.enqueue(A, evidence('c1'));
      const before = await h.outbox.list(A);
      await expect(h.outbox.enqueue(A, evidence('c1', change))).rejects.toThrow(DIFFERENT_EVIDENCE_MESSAGE);
      expect(await h.outbox.list(A)).toEqual(before);
    });

    // The two hashes fail for different reasons: one has hexadecimal digits but is one short, the
    // other has the full 64 characters but starts with a letter outside the range. A
    // self-dependency has its own message because such an item could never become ready.
    it.each([
      ['a hash of 63 digits', evidence('c1', { payloadHash: 'a'.repeat(63) }), OUTBOX_IDENTITY_REQUIRED_MESSAGE],
      [
        'a hash with a letter g',
        evidence('c1', { payloadHash: 'g' + 'a'.repeat(63) }),
        OUTBOX_IDENTITY_REQUIRED_MESSAGE,
      ],
      ['an empty client id', evidence(''), OUTBOX_IDENTITY_REQUIRED_MESSAGE],
      ['an empty kind', evidence('c1', { kind: '' }), OUTBOX_IDENTITY_REQUIRED_MESSAGE],
      [
        'dependencies that are not client ids',
        evidence('c1', { dependsOn: 'c0' as never }),
        OUTBOX_IDENTITY_REQUIRED_MESSAGE,
      ],
      ['a dependency on itself', evidence('c1', { dependsOn: ['c0', 'c1'] }), OUTBOX_SELF_DEPENDENCY_MESSAGE],
    ])('refuses %s and stores nothing', async (_case, given, message) => {
      const h = await harness(make);
      await expect(h.outbox.enqueue(A, given)).rejects.toThrow(message);
      expect(await h.outbox.list(A)).toEqual([]);
    });

    it('accepts an upper-case hash and no dependencies given as null, and refuses a bad scope', async () => {
      const h = await harness(make);
      expect((await h.outbox.enqueue(A, evidence('c1', { payloadHash: 'AB'.repeat(32) }))).state).toBe('pending');
      // Null dependencies are taken as none, so this item is ready at once and the drain below
      // sends both.
      await h.outbox.enqueue(A, evidence('c0', { dependsOn: null as never }));
      expect(await h.outbox.drain(A)).toMatchObject({ attempted: 2, confirmed: 2 });
      // An actor id of one blank is as bad as an empty one; the scope is refused before anything
      // is stored for it.
      await expect(h.outbox.enqueue({ tenantId: '7', actorId: ' ' }, evidence('c2'))).rejects.toThrow(
        'A tenant and actor are required',
      );
    });
  });

  describe('drain', () => {
    it('sends the oldest due item first, waiting for dependencies, and confirms each only by its receipt', async () => {
      const h = await harness(make);
      // The dependent item is enqueued first and is therefore the older one. Age alone would send
      // "b" before "a", so the order seen below is due to the dependency.
      await h.outbox.enqueue(A, evidence('b', { dependsOn: ['a'] }));
      h.clock.set(h.clock.now() + 1);
      await h.outbox.enqueue(A, evidence('a'));
      await h.outbox.enqueue(B, evidence('other'));
      expect(await h.outbox.drain(A)).toEqual({ attempted: 2, confirmed: 2, review: 0, authRequired: false });
      // The transport sees the item as already claimed, with the attempt counted. Each item has a
      // lease of its own, and "b" becomes ready within the same run once "a" is confirmed.
      expect(h.sent.map((item) => [item.clientId, item.state, item.attempts, item.leaseId])).toEqual([
        ['a', 'sending', 1, 'lease-1'],
        ['b', 'sending', 1, 'lease-2'],
      ]);
      const b = await byId(h, 'b');
      expect(b).toMatchObject({ state: 'confirmed', leaseUntil: 0, receipt: receiptFor(b as OutboxItem) });
      // The lease id is removed on settling, not blanked, so a settled item has no such member.
      expect(b).not.toHaveProperty('leaseId');
      expect((await h.outbox.list(B))[0]?.state).toBe('pending');
    });

    it('never sends an item whose dependency went to review or does not exist', async () => {
      const h = await harness(make);
      await h.outbox.enqueue(A, evidence('a'));
      await h.outbox.enqueue(A, evidence('b', { dependsOn: ['a'] }));
      await h.outbox.enqueue(A, evidence('c', { dependsOn: ['nowhere'] }));
      h.answer(async () => ({ status: 422, error: 'Unsupported recovery queue item' }));
      // Only "a" is attempted. A dependency is met by a confirmed item alone, so one in review
      // blocks "b" just as a missing one blocks "c".
      expect(await h.outbox.drain(A)).toEqual({ attempted: 1, confirmed: 0, review: 1, authRequired: false });
      // Review is an end state for the drain: the second run neither sends "a" again nor releases
      // "b".
      expect(await h.outbox.drain(A)).toEqual({ attempted: 0, confirmed: 0, review: 0, authRequired: false });
      expect((await byId(h, 'a'))?.lastError).toBe('Unsupported recovery queue item');
    });

    it('sends items of the same age in client id order, as the database orders the texts', async () => {
      // All five share one creation time, as the clock stands still, which leaves the client id to
      // decide the order.
      const h = await harness(make);
      // UTF-16 puts the emoji (a surrogate pair) before U+FF01; its UTF-8 bytes sort after.
      for (const clientId of ['c', '\u{1F600}', 'a', '\uFF01', 'b']) await h.outbox.enqueue(A, evidence(clientId));
      expect(await h.outbox.drain(A)).toMatchObject({ attempted: 5, confirmed: 5 });
      expect(h.sent.map((item) => item.clientId)).toEqual(['a', 'b', 'c', '\uFF01', '\u{1F600}']);
    });

    it.each<[string, Partial<OutboxItem>]>([
      ['a due time that is text', { nextAttemptAt: '0' as never }],
      ['no due time', { nextAttemptAt: null as never }],
      ['a dependency that is a number, beside a confirmed item of that id', { dependsOn: [5 as never] }],
      ['dependencies that are no list', { dependsOn: '5' as never }],
    ])('never sends an item with %s, and sends the others', async (_case, odd) => {
      const h = await harness(make);
      // The odd items are written directly, since enqueue checks evidence and sets the due time
      // itself.
      await h.repo.transact(A, (items) => {
        const base = {
          scope: A,
          state: 'pending' as const,
          createdAt: 1,
          attempts: 0,
          nextAttemptAt: 0,
          leaseUntil: 0,
        };
        // "odd" is older than "plain" and would be sent first if it were eligible. Item "5" is
        // confirmed, so a loose comparison of the number 5 with the text "5" would wrongly release
        // it.
        items.push(
          { ...evidence('5'), ...base, state: 'confirmed' },
          { ...evidence('odd'), ...base, ...odd },
          { ...evidence('plain'), ...base, createdAt: 2, dependsOn: ['5'] },
        );
      });
      expect(await h.outbox.drain(A)).toMatchObject({ attempted: 1, confirmed: 1 });
      expect(h.sent.map((item) => item.clientId)).toEqual(['plain']);
    });

    const now = START;
    // Each row gives an answer, the members expected on the stored item and the differences from
    // an otherwise zero summary. A 2xx without a matching receipt goes to review instead of retry.
    // An unreadable status counts as retry even beside a good receipt, and a usable retry-after
    // replaces the back-off only when it is longer.
    it.each<[string, TransportResult | 'throws' | 'garbage', Partial<OutboxItem>, Partial<Record<string, unknown>>]>([
      [
        'a 2xx with a matching receipt',
        { status: 200, receipt: 'match' as never },
        { state: 'confirmed' },
        { confirmed: 1 },
      ],
      ['a 2xx without a receipt', { status: 200 }, { state: 'review', lastError: REVIEW_MESSAGE }, { review: 1 }],
      [
        'a 2xx with a receipt of another hash',
        { status: 201, receipt: { clientId: 'c1', serverId: '9', payloadHash: 'cd'.repeat(32) } },
        { state: 'review' },
        { review: 1 },
      ],
      [
        'a 2xx with an empty server id',
        { status: 200, receipt: { clientId: 'c1', serverId: '', payloadHash: HASH } },
        { state: 'review' },
        { review: 1 },
      ],
      [
        'a 409',
        { status: 409, error: 'Already reviewed' },
        { state: 'review', lastError: 'Already reviewed' },
        { review: 1 },
      ],
      [
        'a 401',
        { status: 401, error: 'x' },
        { state: 'auth_required', lastError: AUTH_REQUIRED_MESSAGE },
        { authRequired: true },
      ],
      ['a 408', { status: 408 }, { state: 'retry', lastError: RETRY_MESSAGE, nextAttemptAt: now + 2000 }, {}],
      ['a 425', { status: 425 }, { state: 'retry', nextAttemptAt: now + 2000 }, {}],
      ['a 429', { status: 429, error: 'Slow down' }, { state: 'retry', lastError: 'Slow down' }, {}],
      ['a 503', { status: 503 }, { state: 'retry' }, {}],
      ['a 304', { status: 304 }, { state: 'retry' }, {}],
      ['a 1xx', { status: 101 }, { state: 'retry' }, {}],
      [
        'no answer (status 0)',
        { status: 0, error: 'The request timed out.' },
        { state: 'retry', lastError: 'The request timed out.' },
        {},
      ],
      ['a status that is no number', { status: 'ok' as never, receipt: 'match' as never }, { state: 'retry' }, {}],
      [
        'a transport that throws',
        'throws',
        { state: 'retry', lastError: TRANSPORT_FAILED_MESSAGE, nextAttemptAt: now + 2000 },
        {},
      ],
      ['a transport that answers garbage', 'garbage', { state: 'retry', lastError: TRANSPORT_FAILED_MESSAGE }, {}],
      [
        'a retry-after longer than the back-off',
        { status: 503, retryAfterMs: 3_600_000 },
        { state: 'retry', nextAttemptAt: now + 3_600_000 },
        {},
      ],
      ['a retry-after that is no number', { status: 503, retryAfterMs: Infinity }, { nextAttemptAt: now + 2000 }, {}],
    ])('settles %s', async (_case, answer, expected, summary) => {
      const h = await harness(make);
      await h.outbox.enqueue(A, evidence('c1'));
      h.answer(async (item) => {
        if (answer === 'throws') throw new Error('socket hang up');
        if (answer === 'garbage') return 'fine' as never;
        // The word "match" stands in the table for a receipt that can only be made here, from the
        // item actually being sent.
        return answer.receipt === ('match' as never) ? { ...answer, receipt: receiptFor(item) } : answer;
      });
      const result = await h.outbox.drain(A);
      expect(result).toEqual({ attempted: 1, confirmed: 0, review: 0, authRequired: false, ...summary });
      const stored = await byId(h, 'c1');
      // Whatever the answer, one send is counted and the lease is cleared.
      expect(stored).toMatchObject({ attempts: 1, leaseUntil: 0, ...expected });
      expect(stored).not.toHaveProperty('leaseId');
      // The receipt is kept only on confirmation, so its presence on an item can be read as proof
      // of delivery.
      if (stored?.state !== 'confirmed') expect(stored).not.toHaveProperty('receipt');
      // Every item that was not confirmed is still there to be shown or sent again.
      expect(await h.outbox.list(A)).toHaveLength(1);
    });

    it('keeps sending after a retry and waits out the back-off', async () => {
      const h = await harness(make);
      await h.outbox.enqueue(A, evidence('c1'));
      await h.outbox.enqueue(A, evidence('c2'));
      // A failed "c1" must not hold up "c2", which is sent in the same run.
      h.answer(async (item) => (item.clientId === 'c1' ? { status: 500 } : { status: 200, receipt: receiptFor(item) }));
      expect(await h.outbox.drain(A)).toMatchObject({ attempted: 2, confirmed: 1 });
      expect(await h.outbox.drain(A)).toMatchObject({ attempted: 0 });
      // An item is due as soon as the clock equals nextAttemptAt, so exactly 2000 ms is enough.
      h.clock.set(h.clock.now() + 2000);
      expect(await h.outbox.drain(A)).toMatchObject({ attempted: 1 });
      // The second failure doubles the wait and counts from the second settle: START + 2000 +
      // 4000.
      expect(await byId(h, 'c1')).toMatchObject({ state: 'retry', attempts: 2, nextAttemptAt: START + 2000 + 4000 });
    });

    it('goes on with the next due item after a transport that throws, retrying it 2000 ms after the settle', async () => {
      const h = await harness(make);
      await h.outbox.enqueue(A, evidence('c1'));
      h.clock.set(h.clock.now() + 1);
      await h.outbox.enqueue(A, evidence('c2'));
      h.answer(async (item) => {
        // Each send takes 7 ms on the fake clock, which tells the time of the claim from that of
        // the settle.
        h.clock.set(h.clock.now() + 7);
        if (item.clientId === 'c1') throw new Error('socket hang up');
        return { status: 200, receipt: receiptFor(item) };
      });
      expect(await h.outbox.drain(A)).toEqual({ attempted: 2, confirmed: 1, review: 0, authRequired: false });
      expect(h.sent.map((item) => item.clientId)).toEqual(['c1', 'c2']);
      // "c1" is claimed at START + 1 and settled 7 ms later, so 2000 ms of back-off end at START +
      // 2008.
      expect(await byId(h, 'c1')).toMatchObject({
        state: 'retry',
        lastError: TRANSPORT_FAILED_MESSAGE,
        nextAttemptAt: START + 1 + 7 + 2000,
      });
    });

    it('still returns expired leases to retry while the scope waits for sign-in, and sends nothing', async () => {
      const h = await harness(make);
      await h.repo.transact(A, (items) => {
        const base = { scope: A, createdAt: 1, nextAttemptAt: 0 };
        // One item in auth_required pauses the whole scope. The other holds a lease that ran out 5
        // ms ago and is due for recovery all the same.
        items.push(
          { ...evidence('paused'), ...base, state: 'auth_required', attempts: 1, leaseUntil: 0 },
          { ...evidence('leased'), ...base, state: 'sending', attempts: 3, leaseUntil: START - 5, leaseId: 'old' },
        );
      });
      // The flag authRequired reports a 401 met in this run, not the standing pause, so it is
      // false here.
      expect(await h.outbox.drain(A)).toEqual({ attempted: 0, confirmed: 0, review: 0, authRequired: false });
      expect(h.sent).toEqual([]);
      const leased = await byId(h, 'leased');
      // Recovery makes the item due now and drops its lease id, but leaves the attempts and the
      // old leaseUntil as they were. No send took place, so nothing is counted.
      expect(leased).toMatchObject({ state: 'retry', nextAttemptAt: START, attempts: 3, leaseUntil: START - 5 });
      expect(leased).not.toHaveProperty('leaseId');
    });

    it('pauses the scope on a 401 until resumed after sign-in', async () => {
      const h = await harness(make);
      await h.outbox.enqueue(A, evidence('c1'));
      await h.outbox.enqueue(A, evidence('c2'));
      h.answer(async () => ({ status: 401 }));
      // The run stops at the first 401. "c2" is not attempted, as it would meet the same refusal.
      expect(await h.outbox.drain(A)).toEqual({ attempted: 1, confirmed: 0, review: 0, authRequired: true });
      h.answer(confirming);
      // The transport would now confirm, but the stored state still holds the scope back until
      // resumeAfterAuth is called.
      expect(await h.outbox.drain(A)).toEqual({ attempted: 0, confirmed: 0, review: 0, authRequired: false });
      await h.outbox.resumeAfterAuth(A);
      // Resuming makes the item due at once and keeps the last error, which disappears only when
      // the item is confirmed.
      expect(await byId(h, 'c1')).toMatchObject({
        state: 'pending',
        nextAttemptAt: 0,
        lastError: AUTH_REQUIRED_MESSAGE,
      });
      expect(await h.outbox.drain(A)).toMatchObject({ attempted: 2, confirmed: 2 });
      expect(await byId(h, 'c1')).toMatchObject({ state: 'confirmed', attempts: 2 });
      expect(await byId(h, 'c1')).not.toHaveProperty('lastError');
    });

    it('sends at most 100 items per run', async () => {
      const h = await harness(make);
      // Distinct creation times keep the numeric order. With equal ages the client id would
      // decide, and "c10" would come before "c2".
      await h.repo.transact(A, (items) => {
        for (let n = 0; n < 150; n += 1) {
          items.push({
            ...evidence(`c${n}`),
            scope: A,
            state: 'pending',
            createdAt: n,
            attempts: 0,
            nextAttemptAt: 0,
            leaseUntil: 0,
          });
        }
      });
      expect(await h.outbox.drain(A)).toMatchObject({ attempted: 100, confirmed: 100 });
      // The limit belongs to a single run, so the next drain takes the remaining 50 without any
      // wait.
      expect(await h.outbox.drain(A)).toMatchObject({ attempted: 50, confirmed: 50 });
      expect(h.sent.slice(0, 3).map((item) => item.clientId)).toEqual(['c0', 'c1', 'c2']);
    });

    it('returns an expired lease to retry and sends it again, and leaves a live lease alone', async () => {
      const h = await harness(make);
      await h.repo.transact(A, (items) => {
        const sending = (clientId: string, leaseUntil: number): OutboxItem => ({
          ...evidence(clientId),
          scope: A,
          state: 'sending',
          createdAt: 1,
          attempts: 1,
          nextAttemptAt: 0,
          leaseUntil,
          leaseId: 'old',
        });
        // The two leases lie on either side of the boundary: one ending exactly now has run out,
        // one ending a millisecond later is still live.
        items.push(sending('expired', START), sending('live', START + 1));
      });
      expect(await h.outbox.drain(A)).toMatchObject({ attempted: 1, confirmed: 1 });
      // Recovery and resend happen in one drain, and the new claim raises the attempts from 1 to
      // 2.
      expect(h.sent.map((item) => [item.clientId, item.attempts])).toEqual([['expired', 2]]);
      expect(await byId(h, 'live')).toMatchObject({ state: 'sending', leaseId: 'old', leaseUntil: START + 1 });
    });

    it('shares one run between drains started together', async () => {
      const h = await harness(make);
      await h.outbox.enqueue(A, evidence('c1'));
      const [one, two] = await Promise.all([h.outbox.drain(A), h.outbox.drain(A)]);
      // Both callers get the very same summary object, since the second drain joins the run
      // already under way.
      expect(one).toBe(two);
      expect(h.sent).toHaveLength(1);
      // The record of the run is gone once it ended.
      await h.outbox.enqueue(A, evidence('c2'));
      expect(await h.outbox.drain(A)).toMatchObject({ attempted: 1 });
    });

    it('lets two outboxes drain one scope at once without sending an item twice', async () => {
      const h = await harness(make);
      // A second Outbox does not know of the first one's run, so only the claim in the repository
      // keeps the two from sending the same item. Both record into one list.
      const other = new Outbox(h.repo, async (item) => (h.sent.push(item), confirming(item)), h.clock);
      await h.outbox.enqueue(A, evidence('c1'));
      await h.outbox.enqueue(A, evidence('c2'));
      const [one, two] = await Promise.all([h.outbox.drain(A), other.drain(A)]);
      // How the items are split between the two depends on timing, so only the sum is checked.
      expect(one.attempted + two.attempted).toBe(2);
      expect(h.sent.map((item) => item.clientId).sort()).toEqual(['c1', 'c2']);
      expect((await h.repo.list(A)).map((item) => item.state)).toEqual(['confirmed', 'confirmed']);
    });

    it('hands the transport a copy that cannot change the stored item', async () => {
      const h = await harness(make);
      await h.outbox.enqueue(A, evidence('c1'));
      h.answer(async (item) => {
        // The transport alters its item before answering. If it held the stored object, the
        // changed hash or the confirmed state would reach the repository.
        item.payloadHash = 'cd'.repeat(32);
        item.state = 'confirmed';
        return { status: 503 };
      });
      await h.outbox.drain(A);
      expect(await byId(h, 'c1')).toMatchObject({ state: 'retry', payloadHash: HASH });
    });

    it('drops the answer of a send whose lease another run recovered', async () => {
      const h = await harness(make);
      await h.outbox.enqueue(A, evidence('c1'));
      const other = new Outbox(h.repo, confirming, h.clock, () => 'lease-other');
      // While the first send is still waiting, its lease runs out and the other outbox recovers,
      // sends and confirms the item. The late 500 then arrives under a lease id the item no longer
      // has.
      h.answer(async () => {
        h.clock.set(h.clock.now() + LEASE_MS);
        expect(await other.drain(A)).toMatchObject({ attempted: 1, confirmed: 1 });
        return { status: 500, error: 'late' };
      });
      // The late send still counts as attempted, but its answer changes neither the summary nor
      // the item. Applying it would put a confirmed item back into retry.
      expect(await h.outbox.drain(A)).toMatchObject({ attempted: 1, confirmed: 0 });
      expect(await byId(h, 'c1')).toMatchObject({ state: 'confirmed', attempts: 2 });
    });

    it('ends the run with a failing repository and starts afresh on the next drain', async () => {
      const h = await harness(make);
      await h.outbox.enqueue(A, evidence('c1'));
      // Call 1 is the claim, so the run fails before anything is leased or sent.
      const flaky = faulty(h.repo, (call) => call === 1);
      const outbox = new Outbox(flaky, confirming, h.clock);
      await expect(outbox.drain(A)).rejects.toThrow('disk I/O error');
      // The failed run must also be forgotten; otherwise this drain would join it and get the same
      // rejection again.
      expect(await outbox.drain(A)).toMatchObject({ attempted: 1, confirmed: 1 });
    });

    it('leaves an item sending when its settle fails, until the lease runs out, then sends it again', async () => {
      const h = await harness(make);
      await h.outbox.enqueue(A, evidence('c1'));
      // Call 2 is the settle: the transport has already answered with a receipt, but the result
      // cannot be stored.
      const flaky = faulty(h.repo, (call) => call === 2);
      const outbox = new Outbox(flaky, confirming, h.clock);
      await expect(outbox.drain(A)).rejects.toThrow('disk I/O error');
      expect(await byId(h, 'c1')).toMatchObject({ state: 'sending', attempts: 1, leaseUntil: START + LEASE_MS });
      // The same outbox does not take its own item back early. It has to wait for the lease like
      // any other run.
      expect(await outbox.drain(A)).toMatchObject({ attempted: 0 });
      h.clock.set(h.clock.now() + LEASE_MS);
      expect(await outbox.drain(A)).toMatchObject({ attempted: 1, confirmed: 1 });
      // The item was sent twice in all. Delivery is therefore at least once, and the receiving
      // side has to cope with a repeated client id.
      expect(await byId(h, 'c1')).toMatchObject({ state: 'confirmed', attempts: 2 });
      await expect(outbox.drain({ tenantId: '', actorId: '12' })).rejects.toThrow('A tenant and actor are required');
    });
  });

  describe('OutboxView', () => {
    it('shows and sends one kind, and looks at that kind alone for pauses and dependencies', async () => {
      const h = await harness(make);
      const recovery = new Outbox(new OutboxView(h.repo, 'recovery-checkin'), confirming, h.clock);
      const voice = new Outbox(new OutboxView(h.repo, 'voice-original'), async () => ({ status: 401 }), h.clock);
      await voice.enqueue(A, evidence('v1'));
      await recovery.enqueue(A, evidence('r1', { kind: 'recovery-checkin' }));
      // "r2" depends on an item of another kind, which its view does not show, so the dependency
      // counts as missing.
      await recovery.enqueue(A, evidence('r2', { kind: 'recovery-checkin', dependsOn: ['v1'] }));
      expect(await voice.drain(A)).toMatchObject({ attempted: 1, authRequired: true });
      // The 401 left "v1" in auth_required, but that pause is not visible through the recovery
      // view, and "r1" still goes out.
      expect(await recovery.drain(A)).toEqual({ attempted: 1, confirmed: 1, review: 0, authRequired: false });
      // The order of the list is left open here; together with the length check below, this pins
      // down its full contents.
      expect((await recovery.list(A)).map((item) => [item.clientId, item.state])).toEqual(
        expect.arrayContaining([
          ['r1', 'confirmed'],
          ['r2', 'pending'],
        ]),
      );
      expect(await recovery.list(A)).toHaveLength(2);
      expect(await h.repo.list(A)).toHaveLength(3);
    });

    it('refuses to queue a client id that another kind’s item holds, and leaves that item as it was', async () => {
      const h = await harness(make);
      const recovery = new Outbox(new OutboxView(h.repo, 'recovery-checkin'), confirming, h.clock);
      const voice = new Outbox(new OutboxView(h.repo, 'voice-original'), confirming, h.clock);
      // Client ids are shared by all kinds within a scope. A view that merely failed to see the
      // other item could otherwise overwrite it, here one that is already confirmed.
      await recovery.enqueue(A, evidence('shared', { kind: 'recovery-checkin' }));
      expect(await recovery.drain(A)).toMatchObject({ confirmed: 1 });
      const before = await h.repo.list(A);
      await expect(voice.enqueue(A, evidence('shared'))).rejects.toThrow(OTHER_WORKFLOW_MESSAGE);
      expect(await h.repo.list(A)).toEqual(before);
    });
  });
});

describe('Outbox over the encrypted table', () => {
  const open = async () => {
    const file = await openEncryptedTestDatabase();
    const repo = new SqliteRepository(file.db, file.gate);
    await repo.initialize();
    // Reads the stored text itself instead of a parsed item, because member order and left-out
    // members are visible only there. It gives undefined when the id has no row.
    const body = async (clientId: string) =>
      (await file.db.all<{ body: string }>('SELECT body FROM native_outbox WHERE client_id=?', clientId))[0]?.body;
    return { repo, body };
  };

  it('stores each item as the JSON text of its own members in order, leaving out members without a value', async () => {
    const { repo, body } = await open();
    const outbox = new Outbox(repo, confirming, createFakeClock(START), () => 'lease-1');
    await outbox.enqueue(A, { ...evidence('c1'), dependsOn: undefined, note: 'kept' });
    // The text is compared character by character: first the members of the evidence in their
    // given order, then those the outbox adds. The undefined dependsOn leaves no trace. Since
    // payloads are compared in member order, this order matters for recognising the same evidence
    // later.
    expect(await body('c1')).toBe(
      `{"clientId":"c1","kind":"voice-original","payload":{"uri":"file:///voice/c1.m4a","bytes":10},` +
        `"payloadHash":"${HASH}","note":"kept","scope":{"tenantId":"7","actorId":"12"},"state":"pending",` +
        `"createdAt":${START},"attempts":0,"nextAttemptAt":0,"leaseUntil":0}`,
    );
    await outbox.drain(A);
    const stored = JSON.parse((await body('c1')) ?? '{}') as Record<string, unknown>;
    // Confirming appends the receipt after the existing members, and the lease id added by the
    // claim is gone again.
    expect(Object.keys(stored).slice(-2)).toEqual(['leaseUntil', 'receipt']);
    expect(stored).not.toHaveProperty('leaseId');
  });

  it('fails through a view when the table under it fails', async () => {
    const { repo } = await open();
    // The item is queued through the working repository, so the later failure concerns the drain
    // alone.
    await new Outbox(repo, confirming, createFakeClock(START)).enqueue(A, evidence('c1'));
    const failing = new OutboxView(
      faulty(repo, () => true),
      'voice-original',
    );
    await expect(new Outbox(failing, confirming).drain(A)).rejects.toThrow('disk I/O error');
    // The failed claim left the item pending with no attempt counted, so a later drain can take it
    // up normally.
    expect(await repo.list(A)).toMatchObject([{ clientId: 'c1', state: 'pending', attempts: 0 }]);
  });
});

describe('Outbox construction', () => {
  // The error names the methods that are lacking: the first object has two of the five, the second
  // case has none and gets the full list in order.
  it.each([
    ['a repository without the claim transaction', { transact: () => null, list: () => null }, /transactDue/],
    ['no repository', undefined, /transact, transactDue, transactPaused, transactItems, list/],
  ])('refuses %s', (_name, repository, message) => {
    // The check runs in the constructor, so a bad repository shows up at once rather than at the
    // first drain.
    expect(() => new Outbox(repository as unknown as DeviceRepository, confirming)).toThrow(message);
  });

  it('refuses a transport that is not a function', async () => {
    const repo = await encryptedTable();
    expect(() => new Outbox(repo, null as unknown as OutboxTransport)).toThrow(OUTBOX_TRANSPORT_MESSAGE);
  });

  it('reads the time from the clock it is given', async () => {
    const clock = createFakeClock(START);
    const outbox = new Outbox(await encryptedTable(), async () => ({ status: 503 }), clock);
    await outbox.enqueue(A, evidence('c1'));
    await clock.advance(10);
    await outbox.drain(A);
    // Creation and settling read the same clock 10 ms apart, so the retry is due at START + 2010,
    // counted from the settle.
    expect((await outbox.list(A))[0]).toMatchObject({ createdAt: START, nextAttemptAt: START + 10 + 2000 });
  });
});

describe('retryDelayMs', () => {
  // The wait doubles from 2000 ms: send 9 gives 2000 × 256 = 512,000. Send 10 would give 1,024,000
  // and is capped at 900,000. The longer of back-off and retry-after is used, so 5000 loses to
  // 8000 after send 3, while a retry-after of 3,600,000 may exceed the cap. Negative or absent
  // values leave the back-off as it is.
  it.each([
    [1, undefined, 2000],
    [2, 0, 4000],
    [9, null, 512_000],
    [10, undefined, 900_000],
    [25, undefined, 900_000],
    [1, 3_600_000, 3_600_000],
    [3, 5000, 8000],
    [1, -50, 2000],
  ])('after send %i with retry-after %s waits %i ms', (attempts, retryAfter, wait) => {
    expect(retryDelayMs(attempts, retryAfter)).toBe(wait);
  });
});
