/*
 * Exercises the planning of a driver transfer from a whole packet down to single rows, and the
 * page selection check on its own. Fixture builders make a valid packet, a test swaps or adds
 * rows, and planDriverTransfer sorts the queued events into entries and blocked rows. Faults of
 * the session or packet must reject the whole plan, while a fault of one row must show up only as
 * that row's reason. The row tests therefore read the first blocked reason, or the word
 * "reviewable" when nothing was blocked.
 */
import { describe, expect, it } from 'vitest';
import {
  SAMPLE_MANIFEST_SHA256,
  SAMPLE_POD_PAGE_SHA256,
  SEEDED_DRIVER_EVENTS,
  samplePodPageBytes,
} from '../../tools/fixture-server/routes/driver_events.js';
import { serviceEventDigest } from '../../tools/fixture-server/routes/driver_receipts.js';
import { driverSession, salesSession } from '../../tools/testing/session_records.js';
import {
  DRIVER_OWNER,
  buildTransferPacket,
  driverOutboxRow,
  sampleDriverPacket,
  sha256Hex,
  type PacketRow,
  type JsonRecord,
} from '../../tools/testing/transfer_packets.js';
import { validateDriverPageSelection } from './driver_page_selection.js';
import { planDriverTransfer } from './driver_plan.js';
import { DRIVER_MESSAGES as D, DRIVER_PAYLOAD_MESSAGES as P, TRANSFER_MESSAGES as T } from './messages.js';

type Members = JsonRecord;

const hash = async (input: string | Uint8Array) => sha256Hex(input);
/**
 * The fixture's page hashes are indexed by page number, starting at 1.
 */
const HASH_1 = SAMPLE_POD_PAGE_SHA256[1];
const HASH_2 = SAMPLE_POD_PAGE_SHA256[2];

/**
 * Turns a rejection into its message so that a table can compare plain strings. A promise that
 * resolves gives "planned", which equals none of the expected messages and so fails the test
 * instead of passing silently.
 */
const refusalOf = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    // Compares the constructor itself, so a subclass such as TypeError fails here even if its
    // message matched.
    expect((error as Error).constructor).toBe(Error);
    return (error as Error).message;
  }
  return 'planned';
};

describe('planDriverTransfer of the fixture driver export', () => {
  it('turns every queued event into the event the service records, in packet order', async () => {
    const plan = await planDriverTransfer(sampleDriverPacket(), driverSession(), hash);
    expect(plan.blocked).toEqual([]);
    // Counts every record in the packet, not just queued events: six of the eight become entries
    // below and two belong to other stores.
    expect(plan.retainedRecords).toBe(8);
    expect(plan.cutoverReady).toBe(false);
    // The arrival's digest is written out in full, the same one the payload test derives from its
    // text; the others only have to be strings here and are compared with the service's own
    // digests in the next test.
    expect(plan.entries.map((entry) => entry.probe)).toEqual([
      {
        client_event_id: 'evt-arrive-17',
        event_type: 'arrive',
        payload_sha256: '334f98d9f7e921f0bc48e72a18e42db0a2d3d60b72b78b4d5efc348c1cab6f50',
      },
      {
        client_event_id: 'evt-pod-17-1',
        event_type: 'evidence_receipt',
        payload_sha256: expect.any(String),
        evidence: { page_number: 1, content_sha256: HASH_1, byte_size: 47 },
      },
      {
        client_event_id: 'evt-manifest-17',
        event_type: 'pod_manifest',
        payload_sha256: expect.any(String),
        manifest: { manifest_sha256: SAMPLE_MANIFEST_SHA256, page_hashes: [HASH_1, HASH_2] },
      },
      { client_event_id: 'evt-deliver-17', event_type: 'record_outcomes', payload_sha256: expect.any(String) },
      { client_event_id: 'evt-route-close', event_type: 'complete_route', payload_sha256: expect.any(String) },
      { client_event_id: 'evt-arrive-18', event_type: 'arrive', payload_sha256: expect.any(String) },
    ]);
    // toEqual ignores members that are undefined, so the key list is checked separately: a probe
    // without a manifest must not carry the key at all.
    expect(Object.keys(plan.entries[1]!.probe)).toEqual([
      'client_event_id',
      'event_type',
      'payload_sha256',
      'evidence',
    ]);
    // The six queued events stand first in the packet's records, so their hashes are the first
    // six, in the same order as the entries.
    const records = sampleDriverPacket().records as Members[];
    expect(plan.entries.map((entry) => entry.sourceRowHash)).toEqual(
      records.slice(0, 6).map((record) => record.sha256),
    );
  });

  it('digests as the driver service digests what it holds (the route close is held under another contract)', async () => {
    const plan = await planDriverTransfer(sampleDriverPacket(), driverSession(), hash);
    // Maps each event the service holds to the digest it computes itself, independently of the
    // planner's encoder.
    const held = new Map(SEEDED_DRIVER_EVENTS.map((event) => [event.client_event_id, serviceEventDigest(event)]));
    // An id the service does not hold gives undefined here and counts as false, just like a digest
    // that differs.
    const agree = plan.entries.map((entry) => held.get(entry.probe.client_event_id) === entry.probe.payload_sha256);
    expect(agree).toEqual([true, true, true, true, false, false]);
  });

  // The first three fail the session check, before the packet is looked at. The last session is
  // bound correctly but belongs to DRV-302, so it gets past that check and is refused against the
  // packet's owner.
  it.each<[string, unknown, string]>([
    ['a sales session', salesSession(), D.boundSession],
    [
      'a driver whose actor id names another account',
      driverSession({ scope: { tenantId: '7', actorId: 'driver:302' } }),
      D.boundSession,
    ],
    ['a driver session without a driver id', driverSession({ driverId: null }), D.boundSession],
    ['another driver', driverSession({ driverId: 'DRV-302' }), T.anotherAccount],
  ])('refuses %s', async (_case, session, message) => {
    expect(await refusalOf(planDriverTransfer(sampleDriverPacket(), session, hash))).toBe(message);
  });

  it('refuses a packet that fails validation, and makes no entries of an empty one', async () => {
    const broken = sampleDriverPacket();
    // Only the record list is emptied; the rest of the packet still describes the full export, so
    // the counts disagree.
    broken.records = [];
    expect(await refusalOf(planDriverTransfer(broken, driverSession(), hash))).toBe(T.countMismatch);
    // A packet built without rows is consistent in itself and plans to nothing, which is a result
    // and not a refusal.
    const empty = await planDriverTransfer(buildTransferPacket({ owner: DRIVER_OWNER }), driverSession(), hash);
    expect(empty).toEqual({ entries: [], blocked: [], retainedRecords: 0, cutoverReady: false });
  });
});

/**
 * A valid choice for a manifest of two pages: two chosen events and one excluded retake. The
 * members given are spread last, so a case can override one field or add an unknown one.
 */
const selection = (members: Members = {}) => ({
  page_event_ids: ['evt-pod-17-1', 'evt-pod-17-2'],
  excluded_event_ids: ['evt-pod-17-1b'],
  reason: 'Page 1 was retaken in better light.',
  ...members,
});

describe('blocked rows', () => {
  // Adds one row to the six sample events and answers what became of it. The samples block
  // nothing, so the first blocked reason belongs to the added row.
  const blockedReason = async (value: Members) => {
    const plan = await planDriverTransfer(sampleDriverPacket([value]), driverSession(), hash);
    // Every sample event stays reviewable: a blocked row never fails the others.
    expect(plan.entries.slice(0, 6).map((entry) => entry.probe.client_event_id)).toContain('evt-arrive-18');
    // Six sample events and the added one: each queued row must land in exactly one of the two
    // lists, never in both or neither.
    expect(plan.entries.length + plan.blocked.length).toBe(7);
    return plan.blocked.length === 0 ? 'reviewable' : plan.blocked[0]!.reason;
  };

  // The cases follow the order of the checks: owner, id, payload, the rules of each event type,
  // then the encoding. Where a row breaks two rules the expected reason fixes which comes first:
  // the rejected delivery has both a text stop id and lines that are no list, and must report the
  // outcome state. The outcome line with qty 2.5 gets through the mapping and is refused only by
  // the digest encoder, hence its message from the payload set.
  it.each<[string, Members, string]>([
    ['another account', driverOutboxRow('e1', 'arrive', { stop_id: 1 }, { account_id: 302 }), D.ownership],
    ['no account scope', driverOutboxRow('e1', 'arrive', { stop_id: 1 }, { account_scope: null }), D.ownership],
    ['another driver', driverOutboxRow('e1', 'arrive', { stop_id: 1 }, { driver_id: 'DRV-9' }), D.ownership],
    ['an id with a blank', driverOutboxRow(' e1', 'arrive', { stop_id: 1 }), D.identity],
    ['an id of 65 characters', driverOutboxRow('e'.repeat(65), 'arrive', { stop_id: 1 }), D.identity],
    ['an id with a control character', driverOutboxRow('e\u0007', 'arrive', { stop_id: 1 }), D.identity],
    ['an id that is a number', driverOutboxRow(12 as never, 'arrive', { stop_id: 1 }), D.identity],
    ['no payload', driverOutboxRow('e1', 'arrive', null), D.payloadMissing],
    ['a payload list', driverOutboxRow('e1', 'arrive', [1]), D.payloadMissing],
    ['an acceptance without checksum', driverOutboxRow('e1', 'accept', { contract: { id: 5 } }), D.checksum],
    ['an acceptance of id "5"', driverOutboxRow('e1', 'accept', { contract: { id: '5', checksum: 'c1' } }), D.numeric],
    ['an acceptance', driverOutboxRow('e1', 'accept', { contract: { id: 5, checksum: 'c1' } }), 'reviewable'],
    ['a notice id 1.5', driverOutboxRow('e1', 'ack', { notice_id: 1.5 }), D.numeric],
    ['a stop id "17"', driverOutboxRow('e1', 'arrive', { stop_id: '17' }), D.numeric],
    ['a stop id 0', driverOutboxRow('e1', 'arrive', { stop_id: 0 }), D.numeric],
    ['a route close of 2^53', driverOutboxRow('e1', 'complete_route', { contract_projection_id: 2 ** 53 }), D.numeric],
    [
      'outcome lines that are no list, before the stop',
      driverOutboxRow('e1', 'reject', { stop_id: '1', lines: {}, executionState: 'failed' }),
      D.outcomeState,
    ],
    [
      'an unknown execution state',
      driverOutboxRow('e1', 'return', { stop_id: 1, lines: [], executionState: 'done' }),
      D.outcomeState,
    ],
    [
      'an outcome line holding a fraction',
      driverOutboxRow('e1', 'partial', { stop_id: 1, lines: [{ qty: 2.5 }], executionState: 'partial' }),
      P.numeric,
    ],
    [
      '$zavo in lines',
      driverOutboxRow('e1', 'damage', {
        stop_id: 1,
        lines: [{ at: { $zavo: 'date', value: '2026-01-05T00:00:00.000Z' } }],
        executionState: 'completed',
      }),
      D.encodedValue,
    ],
    ['a pod without its page', driverOutboxRow('evt-pod-17-3', 'pod', { stop_id: 17, page_number: 3 }), D.pageBinding],
    [
      'a manifest of 201 pages',
      driverOutboxRow('e1', 'manifest', { stop_id: 17, pageCount: 201, pageHashes: Array(201).fill(HASH_1) }),
      D.manifestHashes,
    ],
    [
      'a manifest one hash short',
      driverOutboxRow('e1', 'manifest', { stop_id: 17, pageCount: 2, pageHashes: [HASH_1] }),
      D.manifestHashes,
    ],
    [
      'an upper-case page hash',
      driverOutboxRow('e1', 'manifest', { stop_id: 17, pageCount: 1, pageHashes: [HASH_1.toUpperCase()] }),
      D.manifestHashes,
    ],
    [
      'a page selection without its reason',
      driverOutboxRow('e1', 'manifest', {
        stop_id: 17,
        pageCount: 2,
        pageHashes: [HASH_1, HASH_2],
        pageSelection: selection({ reason: ' ' }),
      }),
      D.selectionReason,
    ],
    [
      'a page selection',
      driverOutboxRow('e1', 'manifest', {
        stop_id: 17,
        pageCount: 2,
        pageHashes: [HASH_1, HASH_2],
        pageSelection: selection(),
      }),
      'reviewable',
    ],
    [
      'a null page selection',
      driverOutboxRow('e1', 'manifest', {
        stop_id: 17,
        pageCount: 2,
        pageHashes: [HASH_1, HASH_2],
        pageSelection: null,
      }),
      'reviewable',
    ],
    ['an unsupported type', driverOutboxRow('e1', 'teleport', { stop_id: 1 }), D.unsupportedEvent],
  ])('%s', async (_case, row, reason) => {
    expect(await blockedReason(row)).toBe(reason);
  });

  it('blocks both rows that share an id, with their row hashes', async () => {
    // The stops differ, so the rows are not copies of each other. Neither may win: the planner
    // cannot tell which of them the service would hold under that id.
    const twice = [driverOutboxRow('e1', 'arrive', { stop_id: 1 }), driverOutboxRow('e1', 'arrive', { stop_id: 2 })];
    const packet = sampleDriverPacket(twice);
    const plan = await planDriverTransfer(packet, driverSession(), hash);
    // Added rows follow the six sample events, so these two stand at positions 6 and 7.
    const hashes = (packet.records as Members[]).slice(6, 8).map((record) => record.sha256);
    expect(plan.blocked).toEqual(hashes.map((sourceRowHash) => ({ sourceRowHash, reason: D.duplicateIdentity })));
  });
});

describe('proof-of-delivery pages', () => {
  // The page argument picks only the declared hash, while capture_page_number stays 1 unless
  // overridden. pageRow(2, 2, 'media-2') is therefore a second revision of page 1 with other
  // bytes, not page 2.
  const pageRow = (key: number, page: 1 | 2, mediaId: string, fields: Members = {}): PacketRow => ({
    database: 'zavo_rir_driver',
    store: 'podPages',
    primary_key: key,
    // A field given as undefined is left out of the row.
    value: Object.fromEntries(
      Object.entries({
        organisation_id: 7,
        driver_id: 'DRV-301',
        stop_id: 17,
        capture_page_number: 1,
        client_event_id: 'evt-pod-17-1',
        blob: { $zavo: 'media', media_id: mediaId },
        sha256: SAMPLE_POD_PAGE_SHA256[page],
        capture_source: 'camera',
        ...fields,
      }).filter(([, value]) => value !== undefined),
    ),
  });
  // Plans one queued pod event for page 1 of stop 17 with the given page rows. The media list says
  // which sample bytes travel in the packet, separately from the hash a row declares, so a case
  // can make the two disagree.
  const podPlan = async (pages: PacketRow[], media: (1 | 2)[]) => {
    const packet = buildTransferPacket({
      owner: DRIVER_OWNER,
      rows: [
        {
          database: 'zavo_rir_driver',
          store: 'outbox',
          primary_key: 1,
          value: driverOutboxRow('evt-pod-17-1', 'pod', { stop_id: 17, page_number: 1 }),
        },
        ...pages,
      ],
      media: media.map((page) => ({ bytes: samplePodPageBytes(page) })),
    });
    const plan = await planDriverTransfer(packet, driverSession(), hash);
    // The pod event is the only queued row, so this is its own reason; page rows are never planned
    // or blocked themselves.
    return plan.blocked.length === 0 ? 'reviewable' : plan.blocked[0]!.reason;
  };

  // Several rows for one page are acceptable only while they agree. The gallery case shares the
  // hash and even the media item with the camera row, so the capture source alone makes it fail.
  // The case of bytes that hash otherwise declares the hash of sample 1 but ships sample 2. A stop
  // id given as the text "17" does not match the number 17.
  it.each<[string, PacketRow[], (1 | 2)[], string]>([
    ['one page with its bytes', [pageRow(1, 1, 'media-1')], [1], 'reviewable'],
    [
      'a page numbered by page_number alone',
      [pageRow(1, 1, 'media-1', { capture_page_number: undefined, page_number: 1 })],
      [1],
      'reviewable',
    ],
    ['two revisions of the same bytes', [pageRow(1, 1, 'media-1'), pageRow(2, 1, 'media-2')], [1, 1], 'reviewable'],
    ['two revisions of different bytes', [pageRow(1, 1, 'media-1'), pageRow(2, 2, 'media-2')], [1, 2], D.pageRevisions],
    [
      'a revision from another source',
      [pageRow(1, 1, 'media-1'), pageRow(2, 1, 'media-1', { capture_source: 'gallery' })],
      [1],
      D.pageRevisions,
    ],
    ['a page whose bytes hash otherwise', [pageRow(1, 1, 'media-1')], [2], D.pageBytes],
    ['a page without a media reference', [pageRow(1, 1, 'media-1', { blob: 'inline' })], [1], D.pageBytes],
    ['a page at another stop', [pageRow(1, 1, 'media-1', { stop_id: '17' })], [1], D.pageBinding],
    ['a page of another event', [pageRow(1, 1, 'media-1', { client_event_id: 'evt-pod-17-9' })], [1], D.pageBinding],
  ])('%s', async (_case, pages, media, reason) => {
    expect(await podPlan(pages, media)).toBe(reason);
  });
});

describe('validateDriverPageSelection', () => {
  it('answers a checked copy with new lists', () => {
    const given = selection();
    const checked = validateDriverPageSelection(given, 2);
    expect(checked).toEqual(given);
    // Equal content but separate arrays, so changing the lists that were passed in cannot alter a
    // selection already checked.
    expect(checked.page_event_ids).not.toBe(given.page_event_ids);
    expect(checked.excluded_event_ids).not.toBe(given.excluded_event_ids);
  });

  // Each case breaks one rule and keeps the others. The list with an empty id still has two
  // entries, so it meets the count of 2 and fails on the id itself; the id in both lists is valid
  // in each and fails only because it is chosen and excluded at once.
  it.each<[string, unknown, string]>([
    ['a list', [], D.selectionRequired],
    ['a member more', selection({ note: 'x' }), D.selectionRequired],
    ['no reason member', (({ reason: _r, ...rest }) => rest)(selection()), D.selectionRequired],
    ['one page id short', selection({ page_event_ids: ['evt-pod-17-1'] }), D.selectionCount],
    ['excluded ids that are no list', selection({ excluded_event_ids: 'evt' }), D.selectionCount],
    ['an id in both lists', selection({ excluded_event_ids: ['evt-pod-17-2'] }), D.selectionIdentity],
    ['an id with a blank', selection({ excluded_event_ids: ['evt '] }), D.selectionIdentity],
    ['an empty id', selection({ page_event_ids: ['', 'b'] }), D.selectionIdentity],
    ['a reason of 1001 characters', selection({ reason: 'r'.repeat(1001) }), D.selectionReason],
    ['a reason that is no text', selection({ reason: 7 }), D.selectionReason],
  ])('refuses %s', (_case, given, message) => {
    // The 2 is the manifest's page count, which page_event_ids has to match.
    expect(() => validateDriverPageSelection(given, 2)).toThrow(new Error(message));
  });
});
