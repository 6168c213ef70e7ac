// The fixture driver's events, from both sides: the rows its older browser
// installation still held queued (the outbox and the captured proof-of-
// delivery pages, as the sample driver export reads them), and the events the
// stand-in driver service already holds for it. Plain data only, with the
// digests written out, so the preview's page can import it as well as the
// server.
//
// Against the service: the arrival, the page with its evidence and the
// two-page manifest are accepted and confirmed, the delivery is accepted and
// pending, the route close is held under another digest (a conflict), and
// the arrival at stop 18 never reached it (missing).

export const FIXTURE_DRIVER = Object.freeze({
  organisation_id: 7,
  account_id: 301,
  driver_id: 'DRV-301',
  account_scope: '7:DRV-301',
});

const PAGE_TEXT = (page: number) => `ZAVO proof of delivery, stop 17, page ${page}`;

/** The bytes of captured page 1 or 2 at stop 17: a JPEG start, a line of text, a JPEG end. Fresh each call. */
export function samplePodPageBytes(page: 1 | 2): Uint8Array {
  const text = Array.from(PAGE_TEXT(page), (character) => character.charCodeAt(0));
  return Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, ...text, 0xff, 0xd9]);
}

export const SAMPLE_POD_PAGE_SHA256 = Object.freeze({
  1: '16593e63a1bd75aa60dbf4955dc18a232ef8dc4ed07650163f70c247e9666c01',
  2: 'a5005b95bb672e6bd8f9f9a8c1b8d3dd5237231a4fbeb77705c7b1fd5a0a9952',
});
export const SAMPLE_POD_PAGE_BYTES = 47;
/** SHA-256 of the two page hashes joined by "|". */
export const SAMPLE_MANIFEST_SHA256 = '46e52de75214c153dfbd47c75fb21b468d6795135a34366dd102d99df6c5bf6b';

const owner = {
  organisation_id: FIXTURE_DRIVER.organisation_id,
  driver_id: FIXTURE_DRIVER.driver_id,
  account_id: FIXTURE_DRIVER.account_id,
  account_scope: FIXTURE_DRIVER.account_scope,
};

/** A queued row of the driver installation's "outbox" store, with its key. */
export interface SampleDriverRow {
  readonly key: number;
  readonly value: Readonly<Record<string, unknown>>;
}

const queued = (key: number, clientEventId: string, type: string, payload: Record<string, unknown>) => ({
  key,
  value: { ...owner, client_event_id: clientEventId, type, payload, queued_at: `2026-01-05T08:0${key}:00.000Z` },
});

export const SAMPLE_DRIVER_OUTBOX: readonly SampleDriverRow[] = Object.freeze([
  queued(1, 'evt-arrive-17', 'arrive', { stop_id: 17 }),
  queued(2, 'evt-pod-17-1', 'pod', { stop_id: 17, page_number: 1 }),
  queued(3, 'evt-manifest-17', 'manifest', {
    stop_id: 17,
    pageCount: 2,
    pageHashes: [SAMPLE_POD_PAGE_SHA256[1], SAMPLE_POD_PAGE_SHA256[2]],
  }),
  queued(4, 'evt-deliver-17', 'deliver', {
    stop_id: 17,
    lines: [{ line_id: 1, sku: 'ZV-500', delivered_qty: 24 }],
    executionState: 'completed',
  }),
  queued(5, 'evt-route-close', 'complete_route', { contract_projection_id: 44 }),
  queued(6, 'evt-arrive-18', 'arrive', { stop_id: 18 }),
]);

/** The rows of the "podPages" store, each `blob` the page's bytes. Fresh each call. */
export function sampleDriverPodPages(): SampleDriverRow[] {
  return ([1, 2] as const).map((page) => ({
    key: page,
    value: {
      organisation_id: owner.organisation_id,
      driver_id: owner.driver_id,
      stop_id: 17,
      capture_page_number: page,
      client_event_id: `evt-pod-17-${page}`,
      blob: samplePodPageBytes(page),
      sha256: SAMPLE_POD_PAGE_SHA256[page],
      capture_source: 'camera',
    },
  }));
}

/** An event the stand-in driver service holds, in its own terms. */
export interface SeededDriverEvent {
  readonly driver_id: string;
  readonly organisation_id: number;
  readonly client_event_id: string;
  readonly event_type: string;
  /** The contract payload it recorded; its digest is the service's own. */
  readonly payload: Readonly<Record<string, unknown>>;
  readonly canonical_event_id: number | string;
  readonly received_at: string;
  readonly operations_status: 'confirmed' | 'pending' | 'unknown';
  readonly evidence?: Readonly<Record<string, unknown>>;
  readonly manifest?: Readonly<Record<string, unknown>>;
}

const held = (event: Omit<SeededDriverEvent, 'driver_id' | 'organisation_id'>): SeededDriverEvent => ({
  driver_id: FIXTURE_DRIVER.driver_id,
  organisation_id: FIXTURE_DRIVER.organisation_id,
  ...event,
});

export const SEEDED_DRIVER_EVENTS: readonly SeededDriverEvent[] = Object.freeze([
  held({
    client_event_id: 'evt-arrive-17',
    event_type: 'arrive',
    payload: { stop_id: 17 },
    canonical_event_id: 7001,
    received_at: '2026-01-05T08:14:03.000Z',
    operations_status: 'confirmed',
  }),
  held({
    client_event_id: 'evt-pod-17-1',
    event_type: 'evidence_receipt',
    payload: { stop_id: 17, page_number: 1, content_sha256: SAMPLE_POD_PAGE_SHA256[1] },
    // The service writes some ids as text.
    canonical_event_id: '7002',
    received_at: '2026-01-05T08:16:40.000Z',
    operations_status: 'confirmed',
    evidence: {
      page_number: 1,
      content_sha256: SAMPLE_POD_PAGE_SHA256[1],
      byte_size: SAMPLE_POD_PAGE_BYTES,
      operations_status: 'confirmed',
    },
  }),
  held({
    client_event_id: 'evt-manifest-17',
    event_type: 'pod_manifest',
    payload: { stop_id: 17, page_count: 2, page_hashes: [SAMPLE_POD_PAGE_SHA256[1], SAMPLE_POD_PAGE_SHA256[2]] },
    canonical_event_id: 7003,
    received_at: '2026-01-05T08:17:12.000Z',
    operations_status: 'confirmed',
    manifest: {
      manifest_sha256: SAMPLE_MANIFEST_SHA256,
      page_hashes: [SAMPLE_POD_PAGE_SHA256[1], SAMPLE_POD_PAGE_SHA256[2]],
      pages: ([1, 2] as const).map((page) => ({
        page_number: page,
        content_sha256: SAMPLE_POD_PAGE_SHA256[page],
        byte_size: SAMPLE_POD_PAGE_BYTES,
        operations_status: 'confirmed',
      })),
    },
  }),
  held({
    client_event_id: 'evt-deliver-17',
    event_type: 'record_outcomes',
    payload: {
      stop_id: 17,
      lines: [{ line_id: 1, sku: 'ZV-500', delivered_qty: 24 }],
      execution_state: 'completed',
    },
    canonical_event_id: 7004,
    received_at: '2026-01-05T08:21:55.000Z',
    operations_status: 'pending',
  }),
  held({
    client_event_id: 'evt-route-close',
    event_type: 'complete_route',
    // Another contract than the one queued on the installation (44).
    payload: { contract_projection_id: 45 },
    canonical_event_id: 7005,
    received_at: '2026-01-05T17:02:30.000Z',
    operations_status: 'confirmed',
  }),
]);
