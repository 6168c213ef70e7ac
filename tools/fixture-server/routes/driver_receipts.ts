import { createHash } from 'node:crypto';
import { failure, json, type FixtureAnswer, type FixtureRequest, type Route } from '../http.js';
import type { FixtureState } from '../state.js';
import { checkBearer } from '../tokens.js';
import { SEEDED_DRIVER_EVENTS, type SeededDriverEvent } from './driver_events.js';

// The driver service's receipt plan: which of a driver's queued events it
// already holds. Read-only. An event is "accepted" when the service holds that
// client event id for the driver with the same type and payload digest,
// "conflict" when it holds the id otherwise, "missing" when not at all. The
// digest is the service's own, taken over what it recorded, never the
// probe's. Seed other events with `POST /__fixture/seed {"driverReceipts":
// {"events": [...]}}`.

export const DRIVER_RECEIPTS_SLICE = 'driverReceipts';
const MAX_ITEMS = 200;

export interface DriverReceiptsSlice {
  readonly events: readonly SeededDriverEvent[];
}

type Members = Readonly<Record<string, unknown>>;

const isMembers = (value: unknown): value is Members =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// The service's canonical JSON, written here on its own: keys by code point,
// every character from U+007F escaped, integers only.
function serviceJson(value: unknown): string {
  if (value === null || typeof value === 'boolean') return JSON.stringify(value);
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value) || Object.is(value, -0)) throw new Error('not an integer');
    return String(value);
  }
  if (typeof value === 'string') {
    return JSON.stringify(value).replace(
      /[\u007f-\uffff]/g,
      (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`,
    );
  }
  if (Array.isArray(value)) return `[${value.map(serviceJson).join(',')}]`;
  if (isMembers(value)) {
    const byCodePoint = (a: string, b: string) => {
      const [left, right] = [Array.from(a), Array.from(b)];
      for (let index = 0; index < Math.min(left.length, right.length); index += 1) {
        const difference = left[index]!.codePointAt(0)! - right[index]!.codePointAt(0)!;
        if (difference !== 0) return difference;
      }
      return left.length - right.length;
    };
    const keys = Object.keys(value).sort(byCodePoint);
    return `{${keys.map((key) => `${serviceJson(key)}:${serviceJson(value[key])}`).join(',')}}`;
  }
  throw new Error('not JSON');
}

/** The digest the service keeps for an event: SHA-256 of its type with its contract payload. */
export function serviceEventDigest(event: Pick<SeededDriverEvent, 'event_type' | 'payload'>): string {
  return createHash('sha256')
    .update(serviceJson({ event_type: event.event_type, ...event.payload }), 'utf8')
    .digest('hex');
}

const HEX = /^[0-9a-f]{64}$/;
const text = (value: unknown, longest: number): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= longest;
const positive = (value: unknown) => Number.isSafeInteger(value) && (value as number) > 0;

function wellFormedProbe(probe: unknown): boolean {
  if (!isMembers(probe)) return false;
  const { client_event_id: id, event_type: type, payload_sha256: digest, evidence, manifest } = probe;
  if (!text(id, 64) || !text(type, 60) || typeof digest !== 'string' || !HEX.test(digest)) return false;
  if (evidence !== undefined) {
    if (!isMembers(evidence) || !positive(evidence.page_number) || !positive(evidence.byte_size)) return false;
    if (typeof evidence.content_sha256 !== 'string' || !HEX.test(evidence.content_sha256)) return false;
  }
  if (manifest !== undefined) {
    if (!isMembers(manifest) || typeof manifest.manifest_sha256 !== 'string' || !HEX.test(manifest.manifest_sha256))
      return false;
    const hashes = manifest.page_hashes;
    if (!Array.isArray(hashes) || hashes.length < 1 || hashes.length > MAX_ITEMS) return false;
    if (!hashes.every((hash) => typeof hash === 'string' && HEX.test(hash))) return false;
  }
  return true;
}

function answerFor(probe: Members, held: SeededDriverEvent | undefined): Members {
  const echo = {
    client_event_id: probe.client_event_id,
    event_type: probe.event_type,
    payload_sha256: probe.payload_sha256,
  };
  if (!held) return { ...echo, status: 'missing' };
  if (held.event_type !== probe.event_type || serviceEventDigest(held) !== probe.payload_sha256) {
    return { ...echo, status: 'conflict' };
  }
  return {
    ...echo,
    status: 'accepted',
    received_by: 'driver_service',
    canonical_event_id: held.canonical_event_id,
    received_at: held.received_at,
    operations_status: held.operations_status,
    ...(held.evidence ? { evidence: held.evidence } : {}),
    ...(held.manifest ? { manifest: held.manifest } : {}),
  };
}

export function driverReceiptRoutes(state: FixtureState): Route[] {
  const receiptPlan = (request: FixtureRequest): FixtureAnswer => {
    const bearer = checkBearer(request, state.now(), { actorTypes: ['driver'] });
    if (!bearer.ok) return bearer.answer;
    // A driver's subject is "driver:<account>", which names no account
    // record: the driver comes from its own claim.
    const driverId = String(bearer.claims.driver_id ?? '');
    const organisationId = bearer.claims.org_id;
    const body = request.json;
    const items = isMembers(body) ? body.items : undefined;
    if (!Array.isArray(items) || items.length === 0) return failure(400, 'invalid_receipt_plan', 'items_required');
    if (items.length > MAX_ITEMS) return failure(400, 'invalid_receipt_plan', 'too_many_items');
    if (!items.every(wellFormedProbe)) return failure(400, 'invalid_receipt_plan', 'malformed_probe');
    const slice = state.slice<DriverReceiptsSlice>(DRIVER_RECEIPTS_SLICE, () => ({ events: SEEDED_DRIVER_EVENTS }));
    const mine = slice.events.filter(
      (event) => String(event.driver_id) === driverId && String(event.organisation_id) === String(organisationId),
    );
    return json(200, {
      schema: 'driver-receipt-plan/v1',
      cutover_ready: false,
      organisation_id: organisationId,
      driver_id: driverId,
      items: (items as Members[]).map((probe) =>
        answerFor(
          probe,
          mine.find((event) => event.client_event_id === probe.client_event_id),
        ),
      ),
    });
  };
  return [{ method: 'POST', path: '/api/driver/reconciliation/receipt-plan', handle: receiptPlan }];
}
