// The owner of a packet against the signed-in account, and the retention
// entries an import makes. A driver's owner must carry the whole account
// binding; any other account is matched by its user id.
import { type AccountScope, scopeKey } from '../core/storage/scope.js';
import { isRecord } from '../core/storage/values.js';
import { refusal } from './messages.js';
import { ESCROW_MESSAGES } from './storage_messages.js';
import type { RetentionEntry } from './escrow_format.js';
import { idText } from './transfer_owner.js';

const DRIVER_ACTOR_PREFIX = 'driver:';

type Members = Readonly<Record<string, unknown>>;

const membersOf = (value: unknown): Members => (isRecord(value) ? value : {});

/** Passes when the owner names the signed-in account; otherwise the first broken rule's sentence. */
export function ownerMatchesSession(owner: unknown, scope: AccountScope): void {
  scopeKey(scope);
  const record = membersOf(owner);
  if (idText(record.organisation_id) !== scope.tenantId) throw refusal(ESCROW_MESSAGES.tenant);
  if (scope.actorId.startsWith(DRIVER_ACTOR_PREFIX)) {
    const driverId = idText(record.driver_id);
    if (
      driverId === null ||
      driverId === '' ||
      `${DRIVER_ACTOR_PREFIX}${idText(record.account_id)}` !== scope.actorId ||
      record.account_scope !== `${scope.tenantId}:${driverId}`
    ) {
      throw refusal(ESCROW_MESSAGES.driverBinding);
    }
    return;
  }
  if (idText(record.user_id) !== scope.actorId) throw refusal(ESCROW_MESSAGES.actor);
}

/** One "record" entry per record in packet order, then one "media" entry per media item. */
export function retentionFor(packet: unknown, time: number): RetentionEntry[] {
  const retainedAt = new Date(time).toISOString();
  const records = Array.isArray(membersOf(packet).records) ? (membersOf(packet).records as unknown[]) : [];
  const media = Array.isArray(membersOf(packet).media) ? (membersOf(packet).media as unknown[]) : [];
  return [
    ...records.map((record): RetentionEntry => ({
      kind: 'record',
      sha256: membersOf(record).sha256 as string,
      retainedAt,
    })),
    ...media.map((item): RetentionEntry => ({
      kind: 'media',
      sha256: idText(membersOf(item).sha256) ?? '',
      retainedAt,
    })),
  ];
}
