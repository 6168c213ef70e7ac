/*
 * Checks the driver review end to end: a DriverClient talks over HTTP to a fixture service started
 * and logged in anew before each test. The review functions run against that service's own
 * answers, against answers altered by an installed fault, and against input that must be refused
 * before anything is sent. Helpers recover what reached the service and reduce a failed review to
 * its message. Because fixture, client and session are assigned in beforeEach, tables built while
 * the tests are being collected hold functions that read them later.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FIXTURE_PASSWORD } from '../../tools/fixture-server/routes/auth.js';
import { emptyOutbox, startApiFixture, type ApiFixture } from '../../tools/testing/api_fixture.js';
import {
  DRIVER_OWNER,
  buildTransferPacket,
  driverOutboxRow,
  sampleDriverPacket,
  sha256Hex,
  type JsonRecord,
} from '../../tools/testing/transfer_packets.js';
import { DriverClient } from '../core/api/driver_client.js';
import type { SessionRecord } from '../core/api/session_record.js';
import { planDriverTransfer } from './driver_plan.js';
import { reviewDriverReceipts } from './driver_receipts.js';
import { RECEIPT_PLAN_PATH, type DriverReceiptProbe } from './driver_review_format.js';
import { driverReviewSummary, reviewDriverTransfer } from './driver_review.js';
import { DRIVER_MESSAGES as D } from './messages.js';

type Members = JsonRecord;

/**
 * The async wrapper makes the result a promise whatever sha256Hex itself returns.
 */
const hash = async (input: string | Uint8Array) => sha256Hex(input);

let fx: ApiFixture;
let driver: DriverClient;
let session: SessionRecord;
// Order matters here: the client is built from the fixture's origin, token store and clock, and
// the session can be read from that store only after the login. The client shares the fixture's
// clock, which lets the timeout test move time by hand.
beforeEach(async () => {
  fx = await startApiFixture();
  driver = new DriverClient(fx.server.origin, fx.tokens, emptyOutbox, undefined, undefined, fx.clock);
  await driver.login('dayo.driver@zavo.test', FIXTURE_PASSWORD, 95);
  session = (await fx.tokens.read())!;
});
afterEach(() => fx.close());

/**
 * Gives one inner array per POST, so the inner lengths show the batch sizes and flattening them
 * shows the order in which events were asked.
 */
const sentItems = () =>
  fx.received(RECEIPT_PLAN_PATH, 'POST').map((request) => (request.body as Members).items as Members[]);

/** The fixture's own answer to the sample export's probes, for faults that replace it. */
async function genuineItems(extra: Members[] = []): Promise<Members[]> {
  // Planning with the same session, hash and sample packet yields the probes the review itself
  // will send, so an edited answer differs from the expected one only where the edit touched it.
  const plan = await planDriverTransfer(sampleDriverPacket(extra), session, hash);
  // This goes to the service directly and not through the client under test. It is a POST on the
  // same path as the review, so it has to finish before a fault is installed there.
  const response = await fetch(`${fx.server.origin}${RECEIPT_PLAN_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
    body: JSON.stringify({ items: plan.entries.slice(0, 200).map((entry) => entry.probe) }),
  });
  return ((await response.json()) as Members).items as Members[];
}

const failureOf = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    // A failed expectation here is thrown from the catch block, so it reaches the test and is not
    // swallowed.
    expect(error).toBeInstanceOf(Error);
    return (error as Error).message;
  }
  // Reached only when the promise fulfils. A review that should have failed then shows up as a
  // mismatch between this word and the expected message.
  return 'reviewed';
};

/**
 * The ids differ by index, so no two extra rows share a client event id. The sample packet has six
 * reviewable events of its own: 395 extras make 401, and 195 make 201.
 */
const arrivals = (count: number) =>
  Array.from({ length: count }, (_, index) =>
    driverOutboxRow(`evt-extra-${index}`, 'arrive', { stop_id: 100 + index }),
  );

describe('reviewDriverTransfer against the fixture driver service', () => {
  it('reviews the sample export: accepted, pending, a conflict and a missing event, read-only', async () => {
    const packet = sampleDriverPacket();
    // Snapshot for the comparison further down, which shows that the review leaves the caller's
    // packet unchanged.
    const before = JSON.stringify(packet);
    const review = await reviewDriverTransfer(packet, session, hash, driver);
    // The first six of the packet's eight records are the reviewable events, in review order. The
    // other two appear neither as reviews nor as blocked rows, and count only in retainedRecords.
    const rowHashes = (packet.records as Members[]).slice(0, 6).map((record) => record.sha256);
    expect(review).toEqual({
      reviews: [
        {
          clientEventId: 'evt-arrive-17',
          status: 'accepted',
          canonicalEventId: '7001',
          receivedAt: '2026-01-05T08:14:03.000Z',
          operationsStatus: 'confirmed',
        },
        {
          clientEventId: 'evt-pod-17-1',
          status: 'accepted',
          canonicalEventId: '7002',
          receivedAt: '2026-01-05T08:16:40.000Z',
          operationsStatus: 'confirmed',
        },
        {
          clientEventId: 'evt-manifest-17',
          status: 'accepted',
          canonicalEventId: '7003',
          receivedAt: '2026-01-05T08:17:12.000Z',
          operationsStatus: 'confirmed',
        },
        {
          clientEventId: 'evt-deliver-17',
          status: 'accepted',
          canonicalEventId: '7004',
          receivedAt: '2026-01-05T08:21:55.000Z',
          operationsStatus: 'pending',
        },
        { clientEventId: 'evt-route-close', status: 'conflict', operationsStatus: 'unknown' },
        { clientEventId: 'evt-arrive-18', status: 'missing', operationsStatus: 'unknown' },
      ].map((entry, index) => ({ ...entry, sourceRowHash: rowHashes[index] })),
      blocked: [],
      retainedRecords: 8,
      cutoverReady: false,
    });
    // Four events are accepted, but evt-deliver-17 is still pending, so received is 4 while
    // operationsConfirmed is 3.
    expect(driverReviewSummary(review)).toEqual({
      received: 4,
      operationsConfirmed: 3,
      missing: 1,
      conflicts: 1,
      blocked: 0,
      retainedRecords: 8,
      cutoverReady: false,
    });
    expect(JSON.stringify(packet)).toBe(before);
    // One POST with the driver's bearer, probes in the wire order; nothing else sent.
    const [request] = fx.received(RECEIPT_PLAN_PATH);
    // The login comes from beforeEach; the review adds a single request.
    expect(fx.server.state.requests.map((entry) => entry.path)).toEqual(['/auth/login', RECEIPT_PLAN_PATH]);
    expect(request!.method).toBe('POST');
    expect(request!.headers.authorization).toBe('[redacted]');
    expect(Object.keys(request!.body as Members)).toEqual(['items']);
    // Object.keys follows the order of the members in the received JSON, so this checks wire order
    // as well as names. Item 2 is the manifest event and item 1 the page receipt.
    expect(Object.keys(sentItems()[0]![2]!)).toEqual(['client_event_id', 'event_type', 'payload_sha256', 'manifest']);
    expect(Object.keys(sentItems()[0]![1]!.evidence)).toEqual(['page_number', 'content_sha256', 'byte_size']);
  });

  it('asks 401 reviewable events in requests of 200, 200 and 1, one after another, answers in event order', async () => {
    // 6 + 395 = 401 events, so slices start at 0, 200 and 400, and the last holds one probe.
    const review = await reviewDriverTransfer(sampleDriverPacket(arrivals(395)), session, hash, driver);
    expect(sentItems().map((items) => items.length)).toEqual([200, 200, 1]);
    const asked = sentItems()
      .flat()
      .map((item) => item.client_event_id);
    expect(review.reviews.map((entry) => entry.clientEventId)).toEqual(asked);
    expect(asked.at(-1)).toBe('evt-extra-394');
    // The 395 extra events are unknown to the service and join evt-arrive-18, which makes 396
    // missing.
    expect(driverReviewSummary(review)).toMatchObject({ received: 4, missing: 396, conflicts: 1 });
  });

  it('makes no request when no row is reviewable, and lists the blocked rows', async () => {
    // The first row is from the driver database but has an unsupported event type, so it is
    // blocked. The second belongs to another database: it is neither reviewed nor blocked, yet
    // still counts towards the two retained records.
    const packet = buildTransferPacket({
      owner: DRIVER_OWNER,
      rows: [
        {
          database: 'zavo_rir_driver',
          store: 'outbox',
          primary_key: 1,
          value: driverOutboxRow('evt-x', 'teleport', {}),
        },
        { database: 'zavo_se', store: 'visits', primary_key: 1, value: {} },
      ],
    });
    const review = await reviewDriverTransfer(packet, session, hash, driver);
    expect(review).toEqual({
      reviews: [],
      blocked: [{ sourceRowHash: (packet.records as Members[])[0]!.sha256, reason: D.unsupportedEvent }],
      retainedRecords: 2,
      cutoverReady: false,
    });
    expect(fx.received(RECEIPT_PLAN_PATH)).toEqual([]);
  });
});

/**
 * Returns a function so that the fetch runs inside the test. When the table is built, beforeEach
 * has not run and there is no fixture or session yet.
 */
const replaceItems = (change: (items: Members[]) => Members[]) => async () => ({
  replace: { items: change(await genuineItems()) },
});
const replaceTop = (members: Members) => async () => ({ replace: members });
/**
 * The index follows the sample's event order: 0 is an arrival, 1 a page receipt, 2 the manifest, 3
 * a delivery and 5 the missing arrival. The edit's return value is ignored, so a bare assignment
 * or delete expression will do.
 */
const editItem = (index: number, edit: (item: Members) => void) =>
  replaceItems((items) => {
    edit(items[index]!);
    return items;
  });

describe('a review fails whole on any answer it cannot verify', () => {
  // Each row names a fault, builds it, and gives the message expected. A 200 whose content does
  // not hold up ends in responseUnverified, whereas the 401, the server errors and the dropped
  // connection keep the client's own wording. The 502 row shows that the status decides even when
  // the body is HTML.
  it.each<[string, () => Promise<Members>, string]>([
    ['answers reordered', replaceItems(([first, second, ...rest]) => [second!, first!, ...rest]), D.responseUnverified],
    ['one answer short', replaceItems((items) => items.slice(0, -1)), D.responseUnverified],
    [
      'another digest in an answer',
      editItem(0, (item) => (item.payload_sha256 = 'b'.repeat(64))),
      D.responseUnverified,
    ],
    ['another client event id', editItem(5, (item) => (item.client_event_id = 'evt-other')), D.responseUnverified],
    ['another event type', editItem(5, (item) => (item.event_type = 'depart')), D.responseUnverified],
    ['an unknown status', editItem(5, (item) => (item.status = 'queued')), D.responseUnverified],
    [
      'a canonical id repeated within the response',
      editItem(3, (item) => (item.canonical_event_id = 7001)),
      D.responseUnverified,
    ],
    [
      'a canonical id with a leading zero',
      editItem(0, (item) => (item.canonical_event_id = '07001')),
      D.responseUnverified,
    ],
    ['a canonical id of 0', editItem(0, (item) => (item.canonical_event_id = 0)), D.responseUnverified],
    ['a date-time that is not one', editItem(0, (item) => (item.received_at = 'yesterday')), D.responseUnverified],
    ['another receiver', editItem(0, (item) => (item.received_by = 'someone')), D.responseUnverified],
    ['evidence of another size', editItem(1, (item) => (item.evidence.byte_size = 48)), D.responseUnverified],
    [
      'evidence pending under a confirmed answer',
      editItem(1, (item) => (item.evidence.operations_status = 'pending')),
      D.responseUnverified,
    ],
    ['no evidence for a page', editItem(1, (item) => delete item.evidence), D.responseUnverified],
    [
      'a page pending under a confirmed manifest',
      editItem(2, (item) => (item.manifest.pages[1].operations_status = 'pending')),
      D.responseUnverified,
    ],
    ['manifest pages out of order', editItem(2, (item) => item.manifest.pages.reverse()), D.responseUnverified],
    [
      'another manifest digest',
      editItem(2, (item) => (item.manifest.manifest_sha256 = 'c'.repeat(64))),
      D.responseUnverified,
    ],
    ['another schema', replaceTop({ schema: 'driver-receipt-plan/v2' }), D.responseUnverified],
    ['cutover_ready true', replaceTop({ cutover_ready: true }), D.responseUnverified],
    ['another organisation', replaceTop({ organisation_id: 8 }), D.responseUnverified],
    ['another driver', replaceTop({ driver_id: 'DRV-302' }), D.responseUnverified],
    ['a driver id in a list', replaceTop({ driver_id: ['DRV-301'] }), D.responseUnverified],
    [
      'a 401',
      async () => ({ status: 401, body: { error: 'session_expired' } }),
      'Your session ended. Sign in again; your saved work stays on this phone.',
    ],
    [
      'a 500',
      async () => ({ status: 500, body: { error: 'boom' } }),
      'RIR is temporarily unavailable. Try again shortly. Your saved work stays on this phone.',
    ],
    [
      'a dropped connection',
      async () => ({ drop: true }),
      'Cannot connect. Check your internet connection and try again. Your saved work stays on this phone.',
    ],
    [
      'an HTML body with 200',
      async () => ({ status: 200, raw: '<html><body>Sign in</body></html>', headers: { 'content-type': 'text/html' } }),
      D.responseUnverified,
    ],
    [
      'an HTML body with 502',
      async () => ({ status: 502, raw: '<html>Bad gateway</html>', headers: { 'content-type': 'text/html' } }),
      'RIR is temporarily unavailable. Try again shortly. Your saved work stays on this phone.',
    ],
  ])('%s', async (_case, fault, message) => {
    // The argument is evaluated first, so a genuine answer is fetched before the fault takes
    // effect on the path.
    await fx.faults({ method: 'POST', path: RECEIPT_PLAN_PATH, ...(await fault()) });
    expect(await failureOf(reviewDriverTransfer(sampleDriverPacket(), session, hash, driver))).toBe(message);
  });

  it('fails on a canonical id reused across batches', async () => {
    const packet = sampleDriverPacket(arrivals(195));
    const plan = await planDriverTransfer(packet, session, hash);
    // With 6 + 195 = 201 entries, index 200 is the only probe of the second request.
    const last = plan.entries[200]!.probe;
    // Skipping one request leaves the first batch its genuine answer. The second answer echoes its
    // own probe and clashes only through id 7001, already given to evt-arrive-17 in the first
    // batch.
    await fx.faults({
      method: 'POST',
      path: RECEIPT_PLAN_PATH,
      skip: 1,
      replace: {
        items: [
          {
            ...last,
            status: 'accepted',
            received_by: 'driver_service',
            canonical_event_id: '7001',
            received_at: '2026-01-05T09:00:00Z',
            operations_status: 'unknown',
          },
        ],
      },
    });
    expect(await failureOf(reviewDriverTransfer(packet, session, hash, driver))).toBe(D.canonicalReused);
    // Both requests were sent, so the failure comes from comparing the second answer with the
    // first.
    expect(sentItems().map((items) => items.length)).toEqual([200, 1]);
  });

  it('fails with the client’s own message when the service does not answer in time', async () => {
    await fx.faults({ method: 'POST', path: RECEIPT_PLAN_PATH, delayMs: 300 });
    // Not awaited yet, because the clock must move while the request is open. failureOf handles
    // the rejection from the start, so it cannot surface as unhandled in the meantime.
    const running = failureOf(reviewDriverTransfer(sampleDriverPacket(), session, hash, driver));
    // Time moves only once the request has arrived; advancing earlier could pass before the client
    // is waiting on it.
    await fx.untilReceived(RECEIPT_PLAN_PATH);
    await fx.clock.advance(30_000);
    expect(await running).toBe('The connection took too long. Your saved work is still on this phone. Try again.');
  });
});

describe('reviewDriverReceipts', () => {
  // The digest is written out, so these tests depend on neither the planner nor a packet.
  const probe: DriverReceiptProbe = {
    client_event_id: 'evt-arrive-17',
    event_type: 'arrive',
    payload_sha256: '334f98d9f7e921f0bc48e72a18e42db0a2d3d60b72b78b4d5efc348c1cab6f50',
  };

  // A probe carries no row hash, so sourceRowHash is absent here; reviewDriverTransfer adds it
  // from its plan.
  it('answers one request of reviews without row hashes', async () => {
    expect(await reviewDriverReceipts(driver, session, [probe])).toEqual({
      reviews: [
        {
          clientEventId: 'evt-arrive-17',
          status: 'accepted',
          canonicalEventId: '7001',
          receivedAt: '2026-01-05T08:14:03.000Z',
          operationsStatus: 'confirmed',
        },
      ],
      cutoverReady: false,
    });
  });

  // Sessions and probes are functions because session is unset when the table is built. The 201
  // probes get distinct ids, so that row breaks the size limit of 200 and not the rule against
  // repeated ids.
  it.each<[string, () => unknown, () => unknown]>([
    ['no probes', () => session, () => []],
    [
      '201 probes',
      () => session,
      () => Array.from({ length: 201 }, (_, index) => ({ ...probe, client_event_id: `e${index}` })),
    ],
    ['a repeated client event id', () => session, () => [probe, probe]],
    ['an event type with a blank', () => session, () => [{ ...probe, event_type: 'arrive ' }]],
    [
      'evidence on an arrival',
      () => session,
      () => [{ ...probe, evidence: { page_number: 1, content_sha256: probe.payload_sha256, byte_size: 1 } }],
    ],
    ['a page receipt without evidence', () => session, () => [{ ...probe, event_type: 'evidence_receipt' }]],
    [
      'a manifest of no pages',
      () => session,
      () => [
        { ...probe, event_type: 'pod_manifest', manifest: { manifest_sha256: probe.payload_sha256, page_hashes: [] } },
      ],
    ],
    ['a session without a token', () => ({ ...session, token: null }), () => [probe]],
    ['a sales session', () => ({ ...session, actorType: 'se' }), () => [probe]],
  ])('refuses %s before sending', async (_case, given, probes) => {
    expect(await failureOf(reviewDriverReceipts(driver, given(), probes()))).toBe(D.responseUnverified);
    // The message is the same as for a bad answer, so the empty request log is what shows the
    // refusal came first.
    expect(fx.received(RECEIPT_PLAN_PATH)).toEqual([]);
  });
});
