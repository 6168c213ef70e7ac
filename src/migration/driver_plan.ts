// The plan of a driver review: the packet validated against the driver, then
// one probe per reviewable queued event, in packet order. A row that cannot
// be reviewed never fails the plan; it is listed with its reason.
import { isRecord } from '../core/storage/values.js';
import { holdsValueTag, mapDriverEvent, type DriverPacketContext } from './driver_event_mapping.js';
import { isEventIdentity } from './driver_identity.js';
import { driverEventPayloadDigest } from './driver_payload.js';
import type { DriverBlockedRow, DriverReceiptProbe, DriverTransferPlan } from './driver_review_format.js';
import { driverTransferOwner, isBoundDriverSession, type DriverTransferOwner } from './driver_session.js';
import { DRIVER_MESSAGES, refusal } from './messages.js';
import type { TransferHash } from './transfer_format.js';
import { plainJsonCopy } from './transfer_json.js';
import { idText } from './transfer_owner.js';
import { validateTransfer } from './validate_transfer.js';

type Members = Readonly<Record<string, unknown>>;

const DRIVER_DATABASE = 'zavo_rir_driver';

/**
 * Filtering keeps the packet's order, which the plan's lists then inherit. Both database and store
 * must match, so a store of the same name in another database is left out.
 */
const rowsOf = (records: readonly Members[], store: string) =>
  records.filter((record) => record.database === DRIVER_DATABASE && record.store === store);

/**
 * A record whose value is no object reads as an empty one. Its id is then undefined, and the
 * counting of ids, which runs outside the per-row catch, does not throw on it.
 */
const valueOf = (record: Members): Members => (isRecord(record.value) ? record.value : {});

/**
 * Throws the first reason that applies; the caller turns it into a blocked row, so the order of
 * the checks decides which reason is shown.
 */
async function probeOfRow(
  row: Members,
  owner: DriverTransferOwner,
  identities: ReadonlyMap<unknown, number>,
  context: DriverPacketContext,
): Promise<DriverReceiptProbe> {
  if (
    idText(row.organisation_id) !== idText(owner.organisation_id) ||
    idText(row.driver_id) !== idText(owner.driver_id) ||
    idText(row.account_id) !== idText(owner.account_id) ||
    row.account_scope !== owner.account_scope
  ) {
    throw refusal(DRIVER_MESSAGES.ownership);
  }
  const clientEventId = row.client_event_id;
  if (!isEventIdentity(clientEventId)) throw refusal(DRIVER_MESSAGES.identity);
  // The count covers the whole outbox, so two rows with one id both see 2 and both are refused.
  if (identities.get(clientEventId) !== 1) throw refusal(DRIVER_MESSAGES.duplicateIdentity);
  if (!isRecord(row.payload)) throw refusal(DRIVER_MESSAGES.payloadMissing);
  const event = await mapDriverEvent(row, row.payload, context);
  // Looks at the mapped contract and not at the raw row, since only the contract goes into the
  // digest.
  if (holdsValueTag(event.contract)) throw refusal(DRIVER_MESSAGES.encodedValue);
  const payloadSha256 = await driverEventPayloadDigest(event.eventType, event.contract, context.hash);
  return {
    client_event_id: clientEventId,
    event_type: event.eventType,
    payload_sha256: payloadSha256,
    ...(event.evidence ? { evidence: event.evidence } : {}),
    ...(event.manifest ? { manifest: event.manifest } : {}),
  };
}

/**
 * Anything thrown that is not an Error, or has an empty message, gets the general sentence, so a
 * blocked row is never listed with an empty reason.
 */
const reasonOf = (error: unknown) =>
  error instanceof Error && error.message !== '' ? error.message : DRIVER_MESSAGES.rowFallback;

/** Validation and probes; no server call. */
export async function planDriverTransfer(
  packet: unknown,
  session: unknown,
  hash: TransferHash,
): Promise<DriverTransferPlan> {
  if (!isBoundDriverSession(session, false)) throw refusal(DRIVER_MESSAGES.boundSession);
  const owner = driverTransferOwner(session);
  const copy = plainJsonCopy(packet);
  // A failure here rejects the whole plan; only faults found later, in single rows, become blocked
  // entries.
  await validateTransfer(copy, owner, { hash });
  const { records, media } = copy as unknown as { records: readonly Members[]; media: readonly Members[] };

  const outbox = rowsOf(records, 'outbox');
  const identities = new Map<unknown, number>();
  // This pass has to finish before the first probe is made; counting along the way would let the
  // first of two duplicates through with a count of 1.
  for (const record of outbox) {
    const id = valueOf(record).client_event_id;
    identities.set(id, (identities.get(id) ?? 0) + 1);
  }
  const mediaById = new Map<unknown, Members[]>();
  // Items sharing a media_id are all kept in a list, so a repeat stays visible to the mapping and
  // does not overwrite the earlier one.
  for (const item of media) mediaById.set(item.media_id, [...(mediaById.get(item.media_id) ?? []), item]);
  const context: DriverPacketContext = { pages: rowsOf(records, 'podPages').map(valueOf), mediaById, hash };

  const entries: { sourceRowHash: string; probe: DriverReceiptProbe }[] = [];
  const blocked: DriverBlockedRow[] = [];
  // Rows are awaited one after another, which keeps both lists in packet order.
  for (const record of outbox) {
    const sourceRowHash = record.sha256 as string;
    try {
      entries.push({ sourceRowHash, probe: await probeOfRow(valueOf(record), owner, identities, context) });
    } catch (error) {
      blocked.push({ sourceRowHash, reason: reasonOf(error) });
    }
  }
  // Counts all records, including page rows and other stores that produce no entry.
  return { entries, blocked, retainedRecords: records.length, cutoverReady: false };
}
