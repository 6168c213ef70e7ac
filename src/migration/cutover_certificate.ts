// The cutover certificate of an escrow entry: six gates that say whether the
// transfer is ready for its owner's review. It never authorises anything:
// promotion, deletion of the source and cutover stay false whatever the gates say.
import { isRecord } from '../core/storage/values.js';
import {
  CUTOVER_CERTIFICATE_SCHEMA,
  type CutoverCertificate,
  type CutoverGates,
  type EscrowEntry,
} from './escrow_format.js';
import { idText } from './transfer_owner.js';

type Members = Readonly<Record<string, unknown>>;

/**
 * Anything that is not a record reads as an empty object, so a damaged entry gives undefined
 * members further on instead of throwing.
 */
const membersOf = (value: unknown): Members => (isRecord(value) ? value : {});
const listOf = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);

/**
 * Digests of the retained pieces of one kind, so a retained media item cannot vouch for a record
 * with the same digest.
 */
function retainedDigests(entry: Members, kind: 'record' | 'media'): Set<unknown> {
  return new Set(
    listOf(entry.retained)
      .map(membersOf)
      .filter((retained) => retained.kind === kind)
      .map((retained) => retained.sha256),
  );
}

export function assessCutoverCertificate(entry: EscrowEntry): CutoverCertificate {
  const members = membersOf(entry);
  const packet = membersOf(members.packet);
  const manifest = membersOf(packet.manifest);
  const records = listOf(packet.records).map(membersOf);
  const media = listOf(packet.media).map(membersOf);
  const recordDigests = retainedDigests(members, 'record');
  const mediaDigests = retainedDigests(members, 'media');
  // Receipts match records by digest alone: neither their order nor their number counts, and two
  // receipts for one row answer it once.
  const answered = new Set(listOf(members.receipts).map((receipt) => membersOf(receipt).sourceRowHash));
  const source = manifest.source;
  const blockers = manifest.blockers;
  const rollback = membersOf(members.rollback);
  // `every` holds on an empty list, so a packet with no records passes both retention gates; the
  // `records.length > 0` test is what keeps such a packet withheld. An absent blocker list counts
  // as none, while one that is not an array closes its gate.
  const gates: CutoverGates = {
    externalIndexedDbExtract: isRecord(source) && (idText(source.origin) ?? '').startsWith('https://'),
    everyRecordRetained: records.every((record) => recordDigests.has(record.sha256)),
    everyMediaRetained: media.every(
      (item) => typeof item.sha256 === 'string' && item.sha256 !== '' && mediaDigests.has(item.sha256),
    ),
    everyRecordHasCanonicalReceipt: records.length > 0 && records.every((record) => answered.has(record.sha256)),
    noInventoryBlockers: blockers === undefined || (Array.isArray(blockers) && blockers.length === 0),
    rollbackRehearsalRecorded: typeof rollback.rehearsalId === 'string' && rollback.rehearsalId !== '',
  };
  // One closed gate is enough: five true and one false still give "withheld".
  return {
    schema: CUTOVER_CERTIFICATE_SCHEMA,
    status: Object.values(gates).every(Boolean) ? 'ready_for_owner_review' : 'withheld',
    authorizesPromotion: false,
    deletesSource: false,
    cutoverReady: false,
    gates,
  };
}
