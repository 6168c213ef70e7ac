// From a queued outbox row of the older driver installation to the exact
// event the driver service records: its event type, its contract payload and
// the evidence or manifest its probe carries. Numbers are tested as they are
// reached, and every number marked positive must be a safe integer above 0
// (a numeric text is not one).
import { isSha256Hex } from '../core/storage/identifiers.js';
import { isPositiveWhole, isRecord } from '../core/storage/values.js';
import { validateDriverPageSelection } from './driver_page_selection.js';
import { MAX_MANIFEST_PAGES, type DriverEvidenceProbe, type DriverManifestProbe } from './driver_review_format.js';
import { DRIVER_MESSAGES, refusal } from './messages.js';
import type { TransferHash } from './transfer_format.js';
import { idText } from './transfer_owner.js';

type Members = Readonly<Record<string, unknown>>;

export interface MappedDriverEvent {
  readonly eventType: string;
  readonly contract: Members;
  readonly evidence?: DriverEvidenceProbe;
  readonly manifest?: DriverManifestProbe;
}

/** What the pod mapping reads beyond the row: the packet's captured pages and its media entries. */
export interface DriverPacketContext {
  readonly pages: readonly Members[];
  readonly mediaById: ReadonlyMap<unknown, readonly Members[]>;
  readonly hash: TransferHash;
}

const OUTCOME_TYPES: ReadonlySet<unknown> = new Set([
  'outcomes',
  'deliver',
  'partial',
  'reject',
  'return',
  'damage',
  'redirect',
]);
const EXECUTION_STATES: ReadonlySet<unknown> = new Set(['completed', 'failed', 'partial']);

const fail = (message: string): never => {
  throw refusal(message);
};

function positive(value: unknown): number {
  if (!isPositiveWhole(value)) fail(DRIVER_MESSAGES.numeric);
  return value as number;
}

const pageNumberOf = (page: Members): unknown =>
  page.capture_page_number !== undefined && page.capture_page_number !== null
    ? page.capture_page_number
    : page.page_number;

/** The one media entry a page's `blob` reference names, or null when it names none or several. */
function mediaOfPage(page: Members, context: DriverPacketContext): Members | null {
  const blob = page.blob;
  if (!isRecord(blob) || blob.$zavo !== 'media') return null;
  const entries = context.mediaById.get(blob.media_id) ?? [];
  return entries.length === 1 ? entries[0]! : null;
}

function mapPod(row: Members, payload: Members, context: DriverPacketContext): MappedDriverEvent {
  const stopId = positive(payload.stop_id);
  const pageNumber = positive(payload.page_number);
  const matching = context.pages.filter(
    (page) =>
      idText(page.organisation_id) === idText(row.organisation_id) &&
      idText(page.driver_id) === idText(row.driver_id) &&
      page.stop_id === stopId &&
      pageNumberOf(page) === pageNumber &&
      page.client_event_id === row.client_event_id,
  );
  if (matching.length === 0) fail(DRIVER_MESSAGES.pageBinding);
  const [first, ...revisions] = matching as [Members, ...Members[]];
  const firstMedia = mediaOfPage(first, context);
  if (firstMedia === null || firstMedia.sha256 !== first.sha256 || !isPositiveWhole(firstMedia.byte_count)) {
    fail(DRIVER_MESSAGES.pageBytes);
  }
  const byteSize = (firstMedia as Members).byte_count as number;
  for (const revision of revisions) {
    const media = mediaOfPage(revision, context);
    if (
      revision.sha256 !== first.sha256 ||
      revision.capture_source !== first.capture_source ||
      media === null ||
      media.sha256 !== first.sha256 ||
      media.byte_count !== byteSize
    ) {
      fail(DRIVER_MESSAGES.pageRevisions);
    }
  }
  const contentSha256 = first.sha256 as string;
  return {
    eventType: 'evidence_receipt',
    contract: { stop_id: stopId, page_number: pageNumber, content_sha256: contentSha256 },
    evidence: { page_number: pageNumber, content_sha256: contentSha256, byte_size: byteSize },
  };
}

async function mapManifest(payload: Members, context: DriverPacketContext): Promise<MappedDriverEvent> {
  const stopId = positive(payload.stop_id);
  const pageCount = positive(payload.pageCount);
  const hashes = payload.pageHashes;
  if (!Array.isArray(hashes) || hashes.length !== pageCount || pageCount > MAX_MANIFEST_PAGES) {
    fail(DRIVER_MESSAGES.manifestHashes);
  }
  const pageHashes: string[] = [];
  for (let index = 0; index < pageCount; index += 1) {
    const pageHash: unknown = (hashes as unknown[])[index];
    if (!isSha256Hex(pageHash)) fail(DRIVER_MESSAGES.manifestHashes);
    pageHashes.push(pageHash as string);
  }
  const selection = payload.pageSelection;
  const contract: Members = {
    stop_id: stopId,
    page_count: pageCount,
    page_hashes: pageHashes,
    ...(selection === undefined || selection === null
      ? {}
      : { page_selection: validateDriverPageSelection(selection, pageCount) }),
  };
  const manifestSha256 = await context.hash(pageHashes.join('|'));
  return {
    eventType: 'pod_manifest',
    contract,
    manifest: { manifest_sha256: manifestSha256, page_hashes: [...pageHashes] },
  };
}

/** The driver service's event of one outbox row, or the reason it cannot be reviewed. */
export async function mapDriverEvent(
  row: Members,
  payload: Members,
  context: DriverPacketContext,
): Promise<MappedDriverEvent> {
  const type = row.type;
  if (type === 'accept') {
    const contract = isRecord(payload.contract) ? payload.contract : {};
    const checksum = contract.checksum;
    if (typeof checksum !== 'string' || checksum === '') fail(DRIVER_MESSAGES.checksum);
    return {
      eventType: 'accept_contract',
      contract: { contract_projection_id: positive(contract.id), checksum },
    };
  }
  if (type === 'ack')
    return { eventType: 'acknowledge_supersession', contract: { notice_id: positive(payload.notice_id) } };
  if (type === 'arrive') return { eventType: 'arrive', contract: { stop_id: positive(payload.stop_id) } };
  if (type === 'complete_route') {
    return {
      eventType: 'complete_route',
      contract: { contract_projection_id: positive(payload.contract_projection_id) },
    };
  }
  if (OUTCOME_TYPES.has(type)) {
    const lines = payload.lines;
    const executionState = payload.executionState;
    if (!Array.isArray(lines) || !EXECUTION_STATES.has(executionState)) fail(DRIVER_MESSAGES.outcomeState);
    return {
      eventType: 'record_outcomes',
      contract: { stop_id: positive(payload.stop_id), lines, execution_state: executionState },
    };
  }
  if (type === 'pod') return mapPod(row, payload, context);
  if (type === 'manifest') return mapManifest(payload, context);
  return fail(DRIVER_MESSAGES.unsupportedEvent);
}

/** True when some object inside the value has a member `$zavo`: a packet value tag, never a contract value. */
export function holdsValueTag(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (next === null || typeof next !== 'object') continue;
    if (!Array.isArray(next) && Object.hasOwn(next, '$zavo')) return true;
    for (const member of Object.values(next)) if (member !== null && typeof member === 'object') pending.push(member);
  }
  return false;
}
