/*
 * Checks how a frozen check-in is delivered, running the real transport, repository and refresh
 * against a local fixture server. A table gives one row for each way a send can stop, and one
 * shared loop arranges the fault, sends the item and compares status, message, number of posts,
 * cache rows and stored state. Separate tests cover the full success, thrown errors and repeated
 * sends. The second group tests who may start a refresh, how calls share a drain, and what an
 * item's state allows next.
 */
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FaultRule } from '../../../tools/fixture-server/faults.js';
import { seedEvidenceStatus } from '../../../tools/fixture-server/routes/recovery_checkins.js';
import { jpegBytes } from '../../../tools/testing/photo_capture.js';
import {
  CHECKIN_PATH,
  type RecoveryCheckinFixture,
  openRecoveryCheckins,
} from '../../../tools/testing/recovery_checkins.js';
import { REQUEST_TIMEOUT_MS } from '../../core/api/exchange.js';
import type { OutboxItem, TransportResult } from '../../core/storage/outbox_item.js';
import type { AccountScope } from '../../core/storage/scope.js';
import { RECOVERY_EVIDENCE_RECEIPT_PREFIX } from './recovery_draft_repository.js';
import { RECOVERY_MESSAGES } from './recovery_evidence.js';
import { RECOVERY_REFRESH_REFUSAL, createRecoveryRefresh } from './recovery_refresh.js';
import {
  RECOVERY_DELIVERY_MESSAGES as M,
  RECOVERY_RESPONSE_PREFIX,
  createRecoveryTransport,
} from './recovery_transport.js';

/**
 * Opened anew for each test. The tables below are built while the module loads, when this is still
 * undefined, so their rows may reach it only inside functions that run during a test.
 */
let r: RecoveryCheckinFixture;
beforeEach(async () => {
  r = await openRecoveryCheckins();
});
afterEach(() => r.close());

/**
 * The id a fresh fixture gives its first check-in. The receipt path and the expected server id
 * rest on it, so a test that relies on it must deliver its own item first.
 */
const FIRST_VISIT = 701;
const receiptPath = (id: number) => `/api/se/recovery/visits/${id}/evidence-receipt`;

/** A check-in of a selfie and a storefront with a fare, frozen into the outbox. */
async function queued(): Promise<OutboxItem> {
  // A random client id for each call lets one test queue several items without the second being
  // taken for a repeat of the first.
  const saved = await r.savedDraft(randomUUID());
  return r.queue(saved);
}

/** The visit the fixture answers for the first check-in, with members replaced. */
const answeredVisit = (item: OutboxItem, change: Record<string, unknown> = {}) => ({
  visit: {
    id: FIRST_VISIT,
    client_id: item.clientId,
    retailer_id: 4101,
    fare: '150.00',
    fare_note: 'Okada',
    note: 'Promised Friday',
    ...change,
  },
});

const keysWritten = async (item: OutboxItem) => ({
  response: (await r.stores.repo.getCache(r.scope, `${RECOVERY_RESPONSE_PREFIX}${item.clientId}`)) !== null,
  receipt: (await r.stores.repo.getCache(r.scope, `${RECOVERY_EVIDENCE_RECEIPT_PREFIX}${item.clientId}`)) !== null,
});

/** A still-current test that answers false from its `n`th call on. */
const currentUntil = (n: number) => {
  let calls = 0;
  return (_scope: AccountScope) => (calls += 1) < n;
};

const payloadOf = (item: OutboxItem) => item.payload as Record<string, unknown> & { selfie: { uri: string } };

/**
 * One row of the exit table: what to disturb before the send and what must be seen after it.
 */
interface Exit {
  /** Changes the item or the device before the send; answers the item to send. */
  readonly arrange?: (item: OutboxItem) => Promise<OutboxItem | void> | OutboxItem | void;
  readonly faults?: (item: OutboxItem) => FaultRule[];
  /**
   * A factory, not the test itself, so that a counting test starts from zero when its row runs.
   */
  readonly isCurrent?: () => (scope: AccountScope) => boolean;
  readonly status: number;
  /**
   * A string need only occur within the message. The pattern /./ accepts any message that is not
   * empty, for rows where the wording comes from below the transport.
   */
  readonly error: string | RegExp;
  readonly posts: number;
  /**
   * Judged by the cache keys that changed during the send, so a row that was already there and
   * stays as it was counts as not written.
   */
  readonly written: { response: boolean; receipt: boolean };
}

const NOTHING = { response: false, receipt: false };
const RESPONSE = { response: true, receipt: false };
/**
 * Answers a function of the item because the replaced visit must repeat that item's random client
 * id; otherwise each row would fail on the id and not on the member it changes.
 */
const replacePost = (change: Record<string, unknown>) => (item: OutboxItem) => [
  { method: 'POST', path: CHECKIN_PATH, replace: answeredVisit(item, change) },
];
const replaceReceipt = (members: Record<string, unknown>) => () => [
  { method: 'GET', path: receiptPath(FIRST_VISIT), replace: members },
];

/**
 * The letters follow a send from its first check to its last request. K, the success, and M, a
 * thrown error, have tests of their own below.
 */
const EXITS: [string, Exit][] = [
  [
    'A: another kind of item',
    {
      arrange: (item) => ({ ...item, kind: 'voice-original' }),
      status: 422,
      error: M.unsupported,
      posts: 0,
      written: NOTHING,
    },
  ],
  [
    'B: a payload without its selfie',
    {
      // The payload hash is left as it was and no longer fits either, yet the selfie message is
      // expected: the payload's shape is judged before its hash.
      arrange: (item) => ({ ...item, payload: { ...payloadOf(item), selfie: null } }),
      status: 409,
      error: RECOVERY_MESSAGES.selfie,
      posts: 0,
      written: NOTHING,
    },
  ],
  [
    'C: a payload changed in storage',
    {
      // Only the note differs, so the payload is still well formed and the hash stored at queueing
      // is what gives it away.
      arrange: (item) => ({ ...item, payload: { ...payloadOf(item), note: 'changed' } }),
      status: 409,
      error: M.integrity,
      posts: 0,
      written: NOTHING,
    },
  ],
  [
    'C: a payload of another check-in id',
    {
      // The new id is put in the payload and in both photos, so the payload agrees with itself.
      // What it no longer agrees with is the item's own client id and hash.
      arrange: (item) => {
        const other = randomUUID();
        const payload = payloadOf(item) as Record<string, unknown> & Record<'selfie' | 'storefront', object>;
        return {
          ...item,
          payload: {
            ...payload,
            clientId: other,
            selfie: { ...payload.selfie, checkinId: other },
            storefront: { ...payload.storefront, checkinId: other },
          },
        };
      },
      status: 409,
      error: M.integrity,
      posts: 0,
      written: NOTHING,
    },
  ],
  [
    'D: not current at the start',
    { isCurrent: () => () => false, status: 0, error: M.lockedBeforeSend, posts: 0, written: NOTHING },
  ],
  [
    'E: a stored response of another hash',
    {
      // The stored answer itself would fit; only its hash is wrong, 'ab' 32 times making the 64
      // digits of a SHA-256. This row is written before the loop takes its snapshot, so it does
      // not count as written by the send.
      arrange: async (item) =>
        void (await r.stores.repo.setCache(r.scope, `${RECOVERY_RESPONSE_PREFIX}${item.clientId}`, {
          payloadHash: 'ab'.repeat(32),
          response: answeredVisit(item),
        })),
      status: 409,
      error: M.storedResponse,
      posts: 0,
      written: NOTHING,
    },
  ],
  [
    'F: a photo removed after queueing',
    {
      arrange: (item) => void rmSync(fileURLToPath(payloadOf(item).selfie.uri)),
      status: 409,
      error: RECOVERY_MESSAGES.needsRepair,
      posts: 0,
      written: NOTHING,
    },
  ],
  [
    'F: a photo shortened after queueing',
    {
      arrange: async (item) => {
        // Rewritten with 100 bytes. A wrong length is reported like a missing file, as needing
        // repair, and not as a failed verification.
        const path = fileURLToPath(payloadOf(item).selfie.uri);
        rmSync(path);
        await writeFile(path, jpegBytes(100));
      },
      status: 409,
      error: RECOVERY_MESSAGES.needsRepair,
      posts: 0,
      written: NOTHING,
    },
  ],
  [
    'F: a photo changed after queueing',
    {
      arrange: async (item) => {
        const photo = payloadOf(item).selfie as unknown as { uri: string; byteLength: number };
        const bytes = jpegBytes(photo.byteLength);
        // XOR with 0xff flips all eight bits, so the last byte is sure to change while the length
        // stays right. Only the digest can then tell the photo from the original.
        bytes[photo.byteLength - 1] = bytes[photo.byteLength - 1]! ^ 0xff;
        await writeFile(fileURLToPath(photo.uri), bytes);
      },
      status: 409,
      error: RECOVERY_MESSAGES.failedVerification,
      posts: 0,
      written: NOTHING,
    },
  ],
  [
    'G: locked after verification',
    { isCurrent: () => currentUntil(2), status: 0, error: M.lockedBeforeUpload, posts: 0, written: NOTHING },
  ],
  ...(
    [
      ['another client id', { client_id: randomUUID() }, RECOVERY_MESSAGES.visitReceipt],
      ['another store', { retailer_id: 4102 }, RECOVERY_MESSAGES.visitReceipt],
      ['a visit id as text', { id: String(FIRST_VISIT) }, RECOVERY_MESSAGES.visitReceipt],
      ['another note', { note: 'Promised Monday' }, RECOVERY_MESSAGES.visitReceipt],
      ['another fare note', { fare_note: 'Bus' }, RECOVERY_MESSAGES.visitReceipt],
      ['another fare', { fare: '150.01' }, RECOVERY_MESSAGES.visitReceipt],
      ['a fare left out', { fare: undefined }, RECOVERY_MESSAGES.fareReceipt],
      ['a fare of three decimals', { fare: '150.000' }, RECOVERY_MESSAGES.fareReceipt],
    ] as const
  ).map(([name, change, error]): [string, Exit] => [
    `H: a check-in answer with ${name}`,
    { faults: replacePost(change), status: 409, error, posts: 1, written: NOTHING },
  ]),
  [
    'I: locked after the answer',
    { isCurrent: () => currentUntil(3), status: 0, error: M.responseRetained, posts: 1, written: RESPONSE },
  ],
  ...(
    [
      ['a visit id as text', { visit_id: String(FIRST_VISIT) }, RECOVERY_MESSAGES.receiptOwnership],
      ['another officer', { officer_user_id: 999 }, RECOVERY_MESSAGES.receiptOwnership],
      ['another organisation', { organisation_id: 8 }, RECOVERY_MESSAGES.receiptOwnership],
      ['another store', { retailer_id: 4102 }, RECOVERY_MESSAGES.receiptOwnership],
      [
        'another digest',
        { selfie: { status: 'retained', sha256: 'ab'.repeat(32), byte_length: 1 } },
        RECOVERY_MESSAGES.receiptOriginals,
      ],
      ['no storefront', { storefront: null }, RECOVERY_MESSAGES.receiptOriginals],
    ] as const
  ).map(([name, members, error]): [string, Exit] => [
    `J: an evidence receipt with ${name}`,
    { faults: replaceReceipt(members), status: 409, error, posts: 1, written: RESPONSE },
  ]),
  [
    'J: an evidence receipt whose selfie is still pending',
    {
      // Set on the server before the post, so the check-in is accepted and its answer stored, and
      // the send fails only at the evidence receipt.
      arrange: (item) => seedEvidenceStatus(r.fx.server.state, item.clientId, { selfie: 'pending' }),
      status: 409,
      error: RECOVERY_MESSAGES.receiptOriginals,
      posts: 1,
      written: RESPONSE,
    },
  ],
  [
    'J: an evidence receipt of another length',
    {
      arrange: (item) => {
        // The digest is repeated correctly and the length is one too many, which shows that a
        // matching digest alone does not satisfy the receipt check.
        const selfie = payloadOf(item).selfie as unknown as { sha256: string; byteLength: number };
        return void r.fx.faults({
          method: 'GET',
          path: receiptPath(FIRST_VISIT),
          replace: { selfie: { status: 'retained', sha256: selfie.sha256, byte_length: selfie.byteLength + 1 } },
        });
      },
      status: 409,
      error: RECOVERY_MESSAGES.receiptOriginals,
      posts: 1,
      written: RESPONSE,
    },
  ],
  [
    // The client renews the session at a 401 and posts once more.
    'L: a 401 on the post and on its retry',
    {
      faults: () => [{ method: 'POST', path: CHECKIN_PATH, status: 401, times: 2, body: { error: 'session_expired' } }],
      status: 401,
      error: /./,
      posts: 2,
      written: NOTHING,
    },
  ],
  [
    'L: a 503 on the post',
    {
      // No answer was accepted, so nothing is cached and a later attempt has to post again.
      faults: () => [{ method: 'POST', path: CHECKIN_PATH, status: 503, body: { error: 'down' } }],
      status: 503,
      error: /./,
      posts: 1,
      written: NOTHING,
    },
  ],
  [
    'L: a dropped post',
    {
      // A broken connection has no HTTP status and is reported as 0, which leaves the item in
      // retry.
      faults: () => [{ method: 'POST', path: CHECKIN_PATH, drop: true }],
      status: 0,
      error: /./,
      posts: 1,
      written: NOTHING,
    },
  ],
  [
    'L: a 500 on the evidence read',
    {
      // The post had already succeeded, so its answer stays cached although the send as a whole
      // ends in 500.
      faults: () => [{ method: 'GET', path: receiptPath(FIRST_VISIT), status: 500, body: { error: 'down' } }],
      status: 500,
      error: /./,
      posts: 1,
      written: RESPONSE,
    },
  ],
  [
    'L: an answer of another visit id, whose receipt is not found',
    { faults: replacePost({ id: 999 }), status: 404, error: /./, posts: 1, written: RESPONSE },
  ],
];

/** The state the outbox leaves an item in after an answer of this status. */
const stateAfter = (status: number) =>
  status === 200
    ? 'confirmed'
    : status === 401
      ? 'auth_required'
      : status >= 400 && status < 500 && ![408, 425, 429].includes(status)
        ? 'review'
        : 'retry';

/** The cache keys whose rows are new or changed since `before`. */
const changedKeys = async (before: { cache_key: string; body: string }[]) => {
  // A key missing from the earlier rows gives undefined, which differs from any body, so new rows
  // are reported as well as changed ones. Deleted rows are not.
  const was = new Map(before.map((row) => [row.cache_key, row.body]));
  return (await r.cacheRows()).filter((row) => was.get(row.cache_key) !== row.body).map((row) => row.cache_key);
};

describe('a recovery check-in send', () => {
  it.each(EXITS)('ends at exit %s', async (_name, exit) => {
    const item = await queued();
    // An arrange step that only touches the device or the server answers nothing, and the queued
    // item is sent as it was.
    const sent = (await exit.arrange?.(item)) ?? item;
    if (exit.faults) await r.fx.faults(...exit.faults(item));
    // Taken after the arrange step, so that rows it seeded are part of the starting point.
    const before = await r.cacheRows();
    let result: TransportResult | undefined;
    if (sent.kind === item.kind) {
      // The changed item is what the database holds; the refresh sends it as stored.
      await r.stores.repo.transact(r.scope, (items) => {
        // Only the payload is overwritten. The client id and payload hash stay as queued, which is
        // what makes the changed payloads of the C rows detectable.
        Object.assign(
          items.find((each) => each.clientId === item.clientId)!,
          { payload: sent.payload },
        );
      });
      // Called once per test, so a single counter runs through all checks of this send.
      const exitCurrent = exit.isCurrent?.() ?? (() => true);
      const refresh = createRecoveryRefresh(
        r.stores.repo,
        (isCurrent) => {
          // The refresh's own test comes first and the row's test second. The counter therefore
          // moves only on checks made by the transport, not on those the refresh makes before it
          // hands over an item.
          const transport = r.transport((scope) => isCurrent(scope) && exitCurrent(scope));
          // The refresh answers only a summary of the drain, so the transport's result is caught
          // here for the comparisons below.
          return async (claimed) => (result = await transport(claimed));
        },
        () => r.app.session,
        () => r.app.maySend,
        r.clock,
      );
      await refresh(r.scope);
      const stored = await r.item(item.clientId);
      // For example, 409 and 404 put the item in review, where it waits for a person, while 0, 500
      // and 503 leave it in retry.
      expect(stored?.state).toBe(stateAfter(exit.status));
      // After a 401 only the state is compared, not the text kept with the item.
      if (exit.status !== 401) expect(stored?.lastError).toBe(result?.error);
    } else {
      // Another kind is never shown to the refresh: the transport itself refuses it.
      result = await r.transport()(sent);
    }
    expect(result!.status).toBe(exit.status);
    expect(result!.error).toMatch(exit.error);
    expect(result).not.toHaveProperty('receipt');
    expect(r.posts()).toBe(exit.posts);
    const written = [...(exit.written.response ? [`${RECOVERY_RESPONSE_PREFIX}${item.clientId}`] : [])];
    // The whole list is compared, so an evidence receipt stored by a send that failed would be
    // noticed too.
    expect(await changedKeys(before)).toEqual(written);
  });

  it('K: answers the receipt of a delivered check-in with the visit id as text and no time', async () => {
    const item = await queued();
    // The comparison is exact: the numeric visit id 701 must come back as '701', and any further
    // member with a value, such as a time, would fail it.
    expect(await r.transport()(item)).toEqual({
      status: 200,
      receipt: { clientId: item.clientId, payloadHash: item.payloadHash, serverId: String(FIRST_VISIT) },
    });
    expect(await keysWritten(item)).toEqual({ response: true, receipt: true });
  });

  it.each<
    [
      string,
      (transport: ReturnType<typeof createRecoveryTransport>) => ReturnType<typeof createRecoveryTransport>,
      string,
    ]
  >([
    [
      'a cache write that fails without a message',
      () =>
        createRecoveryTransport(
          {
            // Reads still reach the real repository, so the send gets as far as its first cache
            // write before it fails.
            getCache: (scope, key) => r.stores.repo.getCache(scope, key),
            setCache: async () => {
              throw new Error('');
            },
          },
          r.rir,
          r.files.recoveryDeliveryFiles,
          r.textDigest,
          () => true,
        ),
      M.interrupted,
    ],
    [
      'a form that cannot be built',
      () =>
        createRecoveryTransport(
          r.stores.repo,
          r.rir,
          r.files.recoveryDeliveryFiles,
          r.textDigest,
          () => true,
          () => {
            throw new Error('Unsupported FormDataPart implementation');
          },
        ),
      'Unsupported FormDataPart implementation',
    ],
    [
      'a digest that fails',
      () =>
        createRecoveryTransport(
          r.stores.repo,
          r.rir,
          r.files.recoveryDeliveryFiles,
          async () => {
            // The transport must turn a throw into a result of status 0 carrying the error's
            // message. A rejected promise would fail this test.
            throw new Error('digest unavailable');
          },
          () => true,
        ),
      'digest unavailable',
    ],
  ])('M: retries after %s', async (_name, make, error) => {
    const item = await queued();
    const result: TransportResult = await make(r.transport())(item);
    expect(result).toEqual({ status: 0, error });
  });

  it('reuses a stored answer: a lock between the post and the evidence read posts nothing the next time', async () => {
    const item = await queued();
    // The third check falls between the post and the evidence read, so the answer is already
    // stored when the send stops.
    expect(await r.transport(currentUntil(3))(item)).toMatchObject({ status: 0, error: M.responseRetained });
    expect(r.posts()).toBe(1);
    expect(await r.transport()(item)).toMatchObject({ status: 200 });
    // Still one post after a successful second send: it went on from the stored answer straight to
    // the evidence read.
    expect(r.posts()).toBe(1);
    expect(r.checkins()).toHaveLength(1);
  });

  it('posts again after a lost or timed-out answer, and the server answers the same visit', async () => {
    const item = await queued();
    // The server handles this post but its answer never arrives, so the client cannot know that
    // the visit exists.
    await r.fx.faults({ method: 'POST', path: CHECKIN_PATH, after: 'lose' });
    expect((await r.transport()(item)).status).toBe(0);
    await r.fx.faults({ method: 'POST', path: CHECKIN_PATH, after: 'hold' });
    const held = r.transport()(item);
    // Time is moved on only once the server has the second post, so that the time-out strikes
    // while the client waits for the answer.
    await r.fx.untilReceived(CHECKIN_PATH, 2);
    await r.clock.advance(REQUEST_TIMEOUT_MS);
    expect((await held).status).toBe(0);
    expect(await keysWritten(item)).toEqual(NOTHING);
    expect(await r.transport()(item)).toMatchObject({ status: 200, receipt: { serverId: String(FIRST_VISIT) } });
    expect(r.posts()).toBe(3);
    // Three posts with the same client id leave one check-in, which is why repeating a post of
    // unknown outcome does no harm.
    expect(r.checkins()).toHaveLength(1);
  });

  it('times out a delayed evidence read on the client’s clock and keeps the answer for the next attempt', async () => {
    const item = await queued();
    await r.fx.faults({ method: 'GET', path: receiptPath(FIRST_VISIT), delayMs: 60_000 });
    const delayed = r.transport()(item);
    // The evidence read starts only after the post has been answered, so waiting for it ensures
    // that the time-out hits the read and not the post.
    await r.fx.untilReceived(receiptPath(FIRST_VISIT));
    await r.clock.advance(REQUEST_TIMEOUT_MS);
    expect((await delayed).status).toBe(0);
    expect(await keysWritten(item)).toEqual(RESPONSE);
  });
});

describe('the recovery refresh', () => {
  // Each row breaks one condition of the refresh's test and leaves the others met, so dropping any
  // of these conditions from the code fails its row.
  it.each<[string, () => void]>([
    ['sending is not admitted', () => void (r.app.maySend = false)],
    ['no session', () => void (r.app.session = null)],
    ['a session without a token', () => void (r.app.session = { ...r.session, token: null })],
    ['a driver', () => void (r.app.session = { ...r.session, actorType: 'driver' })],
    [
      'a sales executive',
      () => void (r.app.session = { ...r.session, user: { ...r.session.user, role: 'sales_executive' } }),
    ],
    [
      'another account signed in',
      () => void (r.app.session = { ...r.session, scope: { tenantId: '7', actorId: '101' } }),
    ],
  ])('does nothing while %s', async (_name, arrange) => {
    const item = await queued();
    arrange();
    // Counts requests of every sort, not just posts, so a session renewal or an evidence read
    // would show up as well.
    const before = r.fx.server.state.requests.length;
    expect(await r.refresh(r.scope)).toBeNull();
    expect(r.fx.server.state.requests.length).toBe(before);
    // The stored item must be equal in full: a refused refresh may not claim it, resume it or
    // count an attempt.
    expect(await r.item(item.clientId)).toEqual(item);
  });

  it('does nothing for another account’s scope', async () => {
    await queued();
    expect(await r.refresh({ tenantId: '7', actorId: '101' })).toBeNull();
    expect(r.posts()).toBe(0);
  });

  it('shares one drain per account while it runs, and starts a new one after', async () => {
    await queued();
    await r.fx.faults({ method: 'POST', path: CHECKIN_PATH, delayMs: 50 });
    const first = r.refresh(r.scope);
    // A copied scope object must still find the running drain, since drains are kept by the
    // account's key and not by object. The very same promise is expected, which an async function
    // could not return.
    expect(r.refresh({ ...r.scope })).toBe(first);
    expect(await first).toMatchObject({ attempted: 1, confirmed: 1 });
    // The finished drain removes its entry before this test resumes from its await, so this call
    // starts anew. It finds nothing to attempt because the item is confirmed.
    const second = r.refresh(r.scope);
    expect(second).not.toBe(first);
    expect(await second).toMatchObject({ attempted: 0 });
    expect(r.posts()).toBe(1);
  });

  it('pauses at a 401 and sends the item again at the next refresh', async () => {
    const item = await queued();
    await r.fx.faults({
      method: 'POST',
      path: CHECKIN_PATH,
      status: 401,
      times: 2,
      body: { error: 'session_expired' },
    });
    expect(await r.refresh(r.scope)).toMatchObject({ authRequired: true });
    expect((await r.item(item.clientId))?.state).toBe('auth_required');
    // Works without moving the clock: a refresh first resumes items that wait for sign-in and then
    // drains, so no back-off stands in the way.
    expect(await r.refresh(r.scope)).toMatchObject({ confirmed: 1 });
  });

  it('puts a mismatch in review, retries a 5xx after its back-off, and never sends a review item again', async () => {
    const conflict = await queued();
    // The server accepts the check-in but answers with another note. The client cannot confirm
    // that, and the item goes to review.
    await r.fx.faults({ method: 'POST', path: CHECKIN_PATH, replace: answeredVisit(conflict, { note: 'other' }) });
    expect(await r.refresh(r.scope)).toMatchObject({ attempted: 1, review: 1 });
    expect(await r.item(conflict.clientId)).toMatchObject({
      state: 'review',
      lastError: RECOVERY_MESSAGES.visitReceipt,
    });

    const retried = await queued();
    await r.fx.faults({ method: 'POST', path: CHECKIN_PATH, status: 503, body: { error: 'down' } });
    await r.refresh(r.scope);
    expect((await r.item(retried.clientId))?.state).toBe('retry');
    // Moves past the back-off set by the 503; until it has run out the item is not due.
    await r.clock.advance(60_000);
    expect(await r.refresh(r.scope)).toMatchObject({ attempted: 1, confirmed: 1 });
    expect((await r.item(conflict.clientId))?.state).toBe('review');
    // One post for the item in review, one that met the 503 and one that succeeded. A fourth would
    // mean that the reviewed item was sent again.
    expect(r.posts()).toBe(3);
  });

  it('refuses the items reached after the officer stopped qualifying, keeping them to send', async () => {
    const first = await queued();
    const second = await queued();
    const refresh = createRecoveryRefresh(
      r.stores.repo,
      (isCurrent) => {
        const transport = r.transport(isCurrent);
        return (item) => {
          // Switched off after the refresh has let the first item through but before the transport
          // makes its own check, so the two items are stopped at different places.
          r.app.maySend = false;
          return transport(item);
        };
      },
      () => r.app.session,
      () => r.app.maySend,
      r.clock,
    );
    expect(await refresh(r.scope)).toMatchObject({ attempted: 2, confirmed: 0 });
    // The first item claimed met the transport's own test; the next one the refresh's refusal.
    const left = [await r.item(first.clientId), await r.item(second.clientId)];
    expect(left.map((item) => item?.state)).toEqual(['retry', 'retry']);
    // Sorted because the test does not fix which of the two items is claimed first.
    expect(left.map((item) => item?.lastError).sort()).toEqual([RECOVERY_REFRESH_REFUSAL, M.lockedBeforeSend].sort());
    expect(r.posts()).toBe(0);
  });

  it('sends recovery items alone, whatever else waits in the outbox', async () => {
    const item = await queued();
    await r.stores.repo.transact(r.scope, (items) => {
      // A copy under another kind and id, with the earliest creation time, so that an outbox
      // working by age over all kinds would reach it first.
      items.push({ ...structuredClone(item), clientId: 'voice-1', kind: 'voice-original', createdAt: 0 });
    });
    expect(await r.refresh(r.scope)).toMatchObject({ attempted: 1, confirmed: 1 });
    // Still pending, and the summary above counts one attempt: the other kind was neither claimed
    // nor allowed to hold up the recovery item.
    expect((await r.item('voice-1'))?.state).toBe('pending');
  });
});
