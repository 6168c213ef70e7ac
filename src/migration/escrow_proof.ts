// The proof of a stored escrow entry, run on every read: identity, owner,
// the whole packet against its own manifest owner, and retention when the
// entry has it. A row changed in the database is never handed out.
import { type AccountScope, scopeKey } from '../core/storage/scope.js';
import { isRecord } from '../core/storage/values.js';
import { ESCROW_STATE, type EscrowEntry } from './escrow_format.js';
import { ownerMatchesSession } from './escrow_owner.js';
import { refusal } from './messages.js';
import { ESCROW_MESSAGES } from './storage_messages.js';
import type { TransferHash } from './transfer_format.js';
import { plainJsonCopy } from './transfer_json.js';
import { validateTransfer } from './validate_transfer.js';

type Members = Readonly<Record<string, unknown>>;

const identityFailure = (): never => {
  throw refusal(ESCROW_MESSAGES.identity);
};

function scopeKeyOrNull(scope: unknown): string | null {
  try {
    return scopeKey(scope as AccountScope);
  } catch {
    return null;
  }
}

/**
 * The manifest of a stored value, or the identity refusal: a row whose value
 * is no object, or has no packet or manifest, is not an entry at all.
 */
export function storedManifest(value: unknown): Members {
  if (!isRecord(value) || !isRecord(value.packet) || !isRecord(value.packet.manifest)) identityFailure();
  return (value as { packet: { manifest: Members } }).packet.manifest;
}

export async function proveEscrowEntry(
  scope: AccountScope,
  transferId: string,
  entry: unknown,
  hash: TransferHash,
): Promise<EscrowEntry> {
  const key = scopeKey(scope);
  const copy = plainJsonCopy(entry) as Members | undefined;
  const manifest = storedManifest(copy);
  const stored = copy as Members;
  if (stored.state !== ESCROW_STATE || scopeKeyOrNull(stored.scope) !== key || manifest.transfer_id !== transferId) {
    identityFailure();
  }
  ownerMatchesSession(manifest.owner, scope);
  const packet = stored.packet as Members;
  await validateTransfer(packet, manifest.owner, { hash });
  if (Object.hasOwn(stored, 'retained')) {
    const retained = Array.isArray(stored.retained) ? (stored.retained as unknown[]) : [];
    const digests = (kind: string) =>
      new Set(retained.filter((item) => isRecord(item) && item.kind === kind).map((item) => (item as Members).sha256));
    const records = digests('record');
    const media = digests('media');
    const covered =
      (packet.records as Members[]).every((record) => records.has(record.sha256)) &&
      (packet.media as Members[]).every(
        (item) => typeof item.sha256 === 'string' && item.sha256 !== '' && media.has(item.sha256),
      );
    if (!covered) throw refusal(ESCROW_MESSAGES.retention);
  }
  return copy as unknown as EscrowEntry;
}
