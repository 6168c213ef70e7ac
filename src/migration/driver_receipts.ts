// One receipt-plan request of 1 to 200 probes and the strict check of its
// answer. Every refusal here, of the probes or of the answer, says the one
// sentence that the response could not be verified; a failure of the client
// itself keeps its own message.
import { isSha256Hex } from '../core/storage/identifiers.js';
import { isPositiveWhole, isRecord } from '../core/storage/values.js';
import { isEventIdentity, isEventTypeText } from './driver_identity.js';
import {
  MAX_MANIFEST_PAGES,
  MAX_RECEIPT_BATCH,
  RECEIPT_PLAN_PATH,
  RECEIPT_PLAN_SCHEMA,
  type DriverReceiptClient,
  type DriverReceiptProbe,
  type DriverReceiptReview,
} from './driver_review_format.js';
import { isBoundDriverSession } from './driver_session.js';
import { DRIVER_MESSAGES, refusal } from './messages.js';
import { plainJsonCopy } from './transfer_json.js';
import { idText } from './transfer_owner.js';

type Members = Readonly<Record<string, unknown>>;
/**
 * The answer names its event by id only; the hash of the source row is not known here and is left
 * out of the type.
 */
export type DriverReceiptAnswer = Omit<DriverReceiptReview, 'sourceRowHash'>;

/**
 * Typed as never, so it can stand in an expression, as in canonicalIdText, where a value would
 * otherwise be returned.
 */
const unverified = (): never => {
  throw refusal(DRIVER_MESSAGES.responseUnverified);
};

/**
 * Returns void and is no type assertion, so TypeScript narrows nothing after it; this is why casts
 * follow the calls.
 */
const check = (condition: boolean): void => {
  if (!condition) unverified();
};

const ANSWER_STATUSES: ReadonlySet<unknown> = new Set(['accepted', 'missing', 'conflict']);
const OPERATIONS_STATUSES: ReadonlySet<unknown> = new Set(['confirmed', 'pending', 'unknown']);
/**
 * A single page has no "unknown" state, unlike the event as a whole.
 */
const PAGE_STATUSES: ReadonlySet<unknown> = new Set(['confirmed', 'pending']);
const DECIMAL_ID = /^[1-9][0-9]*$/;
/**
 * Requires an offset or Z, since a time without one would be read in the local zone.
 */
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:Z|[+-]\d{2}:\d{2})$/;

const isHashList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.length >= 1 && value.length <= MAX_MANIFEST_PAGES && value.every(isSha256Hex);

/**
 * Checks a copy of the probes and returns it; both the request and the comparison with the answer
 * use this list.
 */
function checkedProbes(probes: unknown): Members[] {
  const copy = plainJsonCopy(probes);
  check(Array.isArray(copy) && copy.length >= 1 && copy.length <= MAX_RECEIPT_BATCH);
  const seen = new Set<string>();
  for (const probe of copy as unknown[]) {
    check(isRecord(probe));
    const { client_event_id: id, event_type: type, payload_sha256: digest, evidence, manifest } = probe as Members;
    // A repeated id is refused, as two answers for one event could not be told apart by it.
    check(isEventIdentity(id) && isEventTypeText(type) && isSha256Hex(digest) && !seen.has(id as string));
    seen.add(id as string);
    const wantsEvidence = type === 'evidence_receipt';
    // Compares truth values in both directions: an evidence receipt without evidence fails, and so
    // does an arrival that carries a manifest.
    check((evidence !== undefined) === wantsEvidence && (manifest !== undefined) === (type === 'pod_manifest'));
    if (wantsEvidence) {
      check(isRecord(evidence));
      const { page_number: page, content_sha256: content, byte_size: size } = evidence as Members;
      check(isPositiveWhole(page) && isPositiveWhole(size) && isSha256Hex(content));
    }
    if (manifest !== undefined) {
      check(isRecord(manifest) && isSha256Hex(manifest.manifest_sha256) && isHashList(manifest.page_hashes));
    }
  }
  return copy as Members[];
}

// The wire form of a probe, its members in the order the service documents.
function wireProbe(probe: Members): DriverReceiptProbe {
  const evidence = probe.evidence as Members | undefined;
  const manifest = probe.manifest as Members | undefined;
  // Built member by member, so anything else a probe carries is not sent. An absent evidence or
  // manifest leaves no key behind.
  return {
    client_event_id: probe.client_event_id as string,
    event_type: probe.event_type as string,
    payload_sha256: probe.payload_sha256 as string,
    ...(evidence
      ? {
          evidence: {
            page_number: evidence.page_number as number,
            content_sha256: evidence.content_sha256 as string,
            byte_size: evidence.byte_size as number,
          },
        }
      : {}),
    ...(manifest
      ? {
          manifest: {
            manifest_sha256: manifest.manifest_sha256 as string,
            page_hashes: manifest.page_hashes as string[],
          },
        }
      : {}),
  };
}

/** The server's event id as decimal text: a positive safe integer, or a text of one without leading zeros. */
function canonicalIdText(value: unknown): string {
  // The number 17 and the text "17" both come out as "17", so the check for repeated ids also
  // catches the two forms of one id.
  if (typeof value === 'number') return isPositiveWhole(value) ? String(value) : unverified();
  return typeof value === 'string' && DECIMAL_ID.test(value) ? value : unverified();
}

/**
 * The pattern checks the shape and Date.parse the values: month 13 fits the pattern but gives NaN.
 */
const isDateTime = (value: unknown): value is string =>
  typeof value === 'string' && DATE_TIME.test(value) && Number.isFinite(Date.parse(value));

/**
 * The status passed in is the answer's operations_status, not its "accepted". The page must repeat
 * it, and a page cannot be "unknown", so an accepted evidence receipt with unknown operations is
 * refused.
 */
function checkEvidence(answer: Members, probe: Members, status: unknown): void {
  const evidence = answer.evidence;
  const asked = probe.evidence as Members;
  check(isRecord(evidence));
  const given = evidence as Members;
  check(
    given.page_number === asked.page_number &&
      given.content_sha256 === asked.content_sha256 &&
      given.byte_size === asked.byte_size &&
      PAGE_STATUSES.has(given.operations_status) &&
      given.operations_status === status,
  );
}

function checkManifest(answer: Members, probe: Members, status: unknown): void {
  const manifest = answer.manifest;
  const asked = probe.manifest as Members;
  const hashes = asked.page_hashes as string[];
  check(isRecord(manifest));
  const given = manifest as Members;
  const pages = given.pages;
  // Lengths are compared before the entries, so a shorter list that agrees as far as it goes does
  // not pass.
  check(
    given.manifest_sha256 === asked.manifest_sha256 &&
      Array.isArray(given.page_hashes) &&
      given.page_hashes.length === hashes.length &&
      given.page_hashes.every((hash, index) => hash === hashes[index]) &&
      Array.isArray(pages) &&
      pages.length === hashes.length,
  );
  (pages as unknown[]).forEach((page, index) => {
    check(isRecord(page));
    const entry = page as Members;
    // Pages must come in order and numbered from 1: index 0 is page 1 and carries the first hash
    // asked for. A confirmed manifest needs every page confirmed, while a pending one may already
    // hold confirmed pages.
    check(
      entry.page_number === index + 1 &&
        entry.content_sha256 === hashes[index] &&
        isPositiveWhole(entry.byte_size) &&
        PAGE_STATUSES.has(entry.operations_status) &&
        (status !== 'confirmed' || entry.operations_status === 'confirmed'),
    );
  });
}

/**
 * Matches answers to probes by position, so item 0 must answer probe 0; the same items in another
 * order are refused. One bad item rejects the whole response, and no partial list is returned.
 */
function verifiedAnswers(response: unknown, probes: readonly Members[], session: Members): DriverReceiptAnswer[] {
  check(isRecord(response));
  const body = response as Members;
  const tenantId = (session.scope as Members).tenantId;
  const organisation = body.organisation_id;
  const driver = body.driver_id;
  // The type tests stand before idText so that only numbers and texts are compared as ids; a
  // missing or null organisation or driver fails first.
  check(
    body.schema === RECEIPT_PLAN_SCHEMA &&
      body.cutover_ready === false &&
      (typeof organisation === 'number' || typeof organisation === 'string') &&
      idText(organisation) === idText(tenantId) &&
      (typeof driver === 'number' || typeof driver === 'string') &&
      idText(driver) === idText(session.driverId) &&
      Array.isArray(body.items) &&
      body.items.length === probes.length,
  );
  // Shared across all items: two different client events may not claim the same server event.
  const canonicalIds = new Set<string>();
  return (body.items as unknown[]).map((item, index) => {
    const probe = probes[index]!;
    check(isRecord(item));
    const answer = item as Members;
    const status = answer.status;
    check(
      answer.client_event_id === probe.client_event_id &&
        answer.event_type === probe.event_type &&
        answer.payload_sha256 === probe.payload_sha256 &&
        ANSWER_STATUSES.has(status),
    );
    const clientEventId = probe.client_event_id as string;
    if (status !== 'accepted') {
      // For a missing or conflicting event the other members of the item are not read, and the
      // operations status is set to "unknown" whatever the item says.
      return { clientEventId, status: status as 'missing' | 'conflict', operationsStatus: 'unknown' };
    }
    const operations = answer.operations_status;
    check(
      answer.received_by === 'driver_service' && isDateTime(answer.received_at) && OPERATIONS_STATUSES.has(operations),
    );
    const canonicalEventId = canonicalIdText(answer.canonical_event_id);
    check(!canonicalIds.has(canonicalEventId));
    canonicalIds.add(canonicalEventId);
    // Runs only for accepted items, and the probe decides which check applies, not the answer.
    if (probe.evidence !== undefined) checkEvidence(answer, probe, operations);
    if (probe.manifest !== undefined) checkManifest(answer, probe, operations);
    return {
      clientEventId,
      status: 'accepted',
      canonicalEventId,
      receivedAt: answer.received_at as string,
      operationsStatus: operations as DriverReceiptAnswer['operationsStatus'],
    };
  });
}

/** One receipt-plan request for the driver session's scope; read-only on both sides. */
export async function reviewDriverReceipts(
  driverApi: DriverReceiptClient,
  session: unknown,
  probes: unknown,
): Promise<{ readonly reviews: DriverReceiptAnswer[]; readonly cutoverReady: false }> {
  check(isBoundDriverSession(session, true));
  const bound = session as Members;
  let checked: Members[];
  // Replaces the message of any probe fault, including one from the copying, with the common
  // sentence. The request has to stay outside this block, or the client's own failures would lose
  // their messages too.
  try {
    checked = checkedProbes(probes);
  } catch {
    return unverified();
  }
  const response = await driverApi.request(
    RECEIPT_PLAN_PATH,
    { method: 'POST', body: JSON.stringify({ items: checked.map(wireProbe) }) },
    bound.scope as { tenantId: string; actorId: string },
  );
  // Verified against the same checked list that was sent, not against the caller's argument.
  return { reviews: verifiedAnswers(response, checked, bound), cutoverReady: false };
}
