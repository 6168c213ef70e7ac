/*
 * Drives the receipt-plan route over HTTP against a running fixture server and checks its
 * statuses, echoed fields and refusals. Each test starts its own server, and `post` sends probes
 * with a token minted in the test process, so no sign-in takes part. Matching probes come from the
 * seeded events through `probeOf`, and tests alter single fields of them to reach other outcomes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../testing/transfer_packets.js';
import { startFixtureServer, type FixtureServer } from '../server.js';
import { mintAccessToken, tokenClaimsFor } from '../tokens.js';
import { SAMPLE_MANIFEST_SHA256, SAMPLE_POD_PAGE_SHA256, SEEDED_DRIVER_EVENTS } from './driver_events.js';
import { DRIVER_RECEIPTS_SLICE, serviceEventDigest } from './driver_receipts.js';

const PATH = '/api/driver/reconciliation/receipt-plan';

let server: FixtureServer;
beforeEach(async () => {
  // Port 0 lets the system pick a free port, which is why `post` builds its URL from
  // `server.origin`.
  server = await startFixtureServer({ port: 0 });
});
afterEach(() => server.close());

/**
 * The defaults match the seeded events, because the route filters on both the organisation and the
 * driver claim.
 */
const driverToken = (driverId = 'DRV-301', actorType = 'driver') =>
  mintAccessToken(
    tokenClaimsFor({ org_id: 7, sub: 'driver:301', actor_type: actorType }, Date.now(), 600, { driver_id: driverId }),
  );

/**
 * Pass null to send no authorization header; leaving the argument out takes the default driver
 * token.
 */
const post = async (body: unknown, token: string | null = driverToken()) => {
  const response = await fetch(`${server.origin}${PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as JsonRecord };
};

/**
 * The digest comes from the same function the route uses, so these probes cannot show an encoder
 * error; the fixed digest in the first test does that.
 */
const probeOf = (id: string) => {
  const event = SEEDED_DRIVER_EVENTS.find((candidate) => candidate.client_event_id === id)!;
  return { client_event_id: id, event_type: event.event_type, payload_sha256: serviceEventDigest(event) };
};

describe('fixture receipt plan', () => {
  it('digests with its own encoder of the service format', () => {
    expect(serviceEventDigest({ event_type: 'arrive', payload: { stop_id: 17 } })).toBe(
      '334f98d9f7e921f0bc48e72a18e42db0a2d3d60b72b78b4d5efc348c1cab6f50',
    );
  });

  it('answers accepted, conflict and missing in probe order, with what it holds', async () => {
    // The arrival id is probed twice, with a false digest and with the true one: each probe is
    // judged by itself, so the conflict does not affect the later match.
    const arrival = probeOf('evt-arrive-17');
    const manifest = probeOf('evt-manifest-17');
    const items = [
      {
        ...manifest,
        manifest: {
          manifest_sha256: SAMPLE_MANIFEST_SHA256,
          page_hashes: [SAMPLE_POD_PAGE_SHA256[1], SAMPLE_POD_PAGE_SHA256[2]],
        },
      },
      { ...arrival, payload_sha256: 'a'.repeat(64) },
      { ...arrival, client_event_id: 'evt-never-sent' },
      arrival,
    ];
    const { status, body } = await post({ items });
    expect(status).toBe(200);
    expect(body).toMatchObject({
      schema: 'driver-receipt-plan/v1',
      cutover_ready: false,
      organisation_id: 7,
      driver_id: 'DRV-301',
    });
    expect(body.items.map((item: Record<string, unknown>) => item.status)).toEqual([
      'accepted',
      'conflict',
      'missing',
      'accepted',
    ]);
    expect(body.items[3]).toEqual({
      ...arrival,
      status: 'accepted',
      received_by: 'driver_service',
      canonical_event_id: 7001,
      received_at: '2026-01-05T08:14:03.000Z',
      operations_status: 'confirmed',
    });
    // The probe sent hashes but no `pages`, so these come from the held event.
    expect(body.items[0].manifest.pages).toHaveLength(2);
    expect(body.items[1]).toEqual({ ...items[1], status: 'conflict' });
  });

  it("answers only the bearer driver's own events, and events seeded in their place", async () => {
    expect((await post({ items: [probeOf('evt-arrive-17')] }, driverToken('DRV-302'))).body.items[0].status).toBe(
      'missing',
    );
    server.state.seed(DRIVER_RECEIPTS_SLICE, {
      events: [{ ...SEEDED_DRIVER_EVENTS[0]!, client_event_id: 'evt-seeded', canonical_event_id: 99 }],
    });
    // The digest covers type and payload but not the client event id, so the one made for
    // `evt-arrive-17` also fits the renamed copy.
    const seeded = { ...probeOf('evt-arrive-17'), client_event_id: 'evt-seeded' };
    const { body } = await post({ items: [seeded, probeOf('evt-arrive-17')] });
    expect(body.items.map((item: Record<string, unknown>) => item.status)).toEqual(['accepted', 'missing']);
  });

  // The first two cases carry a valid body, so only the token can cause the refusal; the 201
  // probes are well formed and pass the limit of 200 by one.
  it.each<[string, unknown, string | null, number]>([
    ['no bearer', { items: [probeOf('evt-arrive-17')] }, null, 401],
    ['a sales token', { items: [probeOf('evt-arrive-17')] }, 'sales', 403],
    ['no items', { items: [] }, 'driver', 400],
    [
      '201 items',
      {
        items: Array.from({ length: 201 }, (_, index) => ({
          ...probeOf('evt-arrive-17'),
          client_event_id: `e${index}`,
        })),
      },
      'driver',
      400,
    ],
    ['a probe without its digest', { items: [{ client_event_id: 'e1', event_type: 'arrive' }] }, 'driver', 400],
    [
      'a malformed manifest',
      { items: [{ ...probeOf('evt-manifest-17'), manifest: { manifest_sha256: 'x', page_hashes: [] } }] },
      'driver',
      400,
    ],
  ])('refuses %s', async (_case, body, token, status) => {
    const bearer = token === null ? null : token === 'sales' ? driverToken('DRV-301', 'se') : driverToken();
    expect((await post(body, bearer)).status).toBe(status);
  });
});
