import { timeOf } from '../core/storage/values.js';
import { type LocalDateTimeFormat, phoneDateTime } from './local_date_time.js';
import type { WorkspaceRole } from './roles.js';

export const DELIVERY_WORKSPACE_OPENING =
  'The delivery workspace is still opening. Your saved work remains on this phone.';
export const DRIVER_SYNC_REQUESTED = 'Check Delivery proof for delivery updates.';

/**
 * Asks the open delivery workspace to sync and returns the notice to show.
 * `sync` is the web workspace's sync action, or nothing when no workspace is
 * open; it is run once and not waited for.
 */
export function requestDriverSync(sync?: (() => void) | null): string {
  if (typeof sync !== 'function') throw new Error(DELIVERY_WORKSPACE_OPENING);
  sync();
  return DRIVER_SYNC_REQUESTED;
}

/**
 * The sync centre's receipt line. `lastSyncedAt` is the date-time text of the
 * last confirmed sync, if any; `format` writes it as the phone's local date
 * and time.
 */
export function syncReceiptLabel(
  role: WorkspaceRole,
  lastSyncedAt: string | null | undefined,
  format: LocalDateTimeFormat = phoneDateTime,
): string {
  const at = timeOf(lastSyncedAt);
  if (at !== null) return `Last confirmed sync: ${format(at)}`;
  return role === 'driver' ? 'Review photos and delivery updates.' : 'Open your records to check what has been sent.';
}
