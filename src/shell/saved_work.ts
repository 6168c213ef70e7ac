// Saved work as the Refresh, the pending count and the sign-out check see it:
// when the Refresh may send, what its summary says, and the count of the
// native kinds of unsent work, read from the stores themselves.

import type { ServerId, SessionRecord } from '../core/api/session_record.js';
import { type AccountScope, scopeKey } from '../core/storage/scope.js';
import type { DraftRefreshResult } from '../reports/data/survey_draft_refresh.js';
import { listPendingRecoveryCaptures } from '../visits/data/recovery_photo_journal.js';
import { countUnsentVisitDrafts, unsentRecoveryDrafts } from '../visits/data/unsent_work_rules.js';
import { listPendingVisitPhotos } from '../visits/data/visit_photo_journal.js';
import type { Clock, TimerHandle } from '../platform/clock/index.js';
import type { DeviceRepositories } from './device_repositories.js';
import type { TextDigest } from './root_constants.js';
import type { SwitchBlocker } from './sign_out_messages.js';

export const REFRESH_MESSAGES = Object.freeze({
  hostedHeld: 'Your saved work is held while this connection is checked. Nothing has been sent or removed.',
  offline: 'Connect to send saved work. Everything remains on this phone.',
  notAdmitted: 'Sign in online to send saved work. Your originals remain on this phone.',
  noToken: 'Sign in online before sending. Your saved work is still on this phone.',
  driverOpening: 'The delivery workspace is still opening. Your saved work remains on this phone.',
  driverDone: 'Check Delivery proof for delivery updates.',
  desk: 'Desk records refresh when you open them.',
  finished: 'Refresh finished. Saved work remains on this phone until the server confirms it.',
  recoveryHeld: 'Saved work is held while this connection is checked.',
  recoveryNotAdmitted: 'Sign in online to send saved work.',
  recoveryUnavailable: 'Recovery delivery is unavailable',
});

/** The root's state as the Refresh's first test reads it. */
export interface RefreshConditions {
  /** False only in a hosted-QA build whose writes are not approved. */
  readonly hostedWritesAllowed: boolean;
  readonly online: boolean;
  readonly renderMaySend: boolean;
  readonly connected: boolean;
  readonly hasRuntime: boolean;
  readonly hasToken: boolean;
}

/**
 * The sentence a Refresh is refused with, or null when it may send. Offline
 * is tested before admission: admission itself requires the network, so an
 * offline user would otherwise be told to sign in again.
 */
export function refreshRefusal(state: RefreshConditions): string | null {
  if (!state.hostedWritesAllowed) return REFRESH_MESSAGES.hostedHeld;
  if (!state.online) return REFRESH_MESSAGES.offline;
  if (!state.renderMaySend || !state.connected) return REFRESH_MESSAGES.notAdmitted;
  if (!state.hasRuntime || !state.hasToken) return REFRESH_MESSAGES.noToken;
  return null;
}

/** The recovery screen's own Refresh: the same holds, without the network and token tests. */
export function recoveryRefreshRefusal(state: RefreshConditions): string | null {
  if (!state.hostedWritesAllowed) return REFRESH_MESSAGES.recoveryHeld;
  if (!state.renderMaySend || !state.connected) return REFRESH_MESSAGES.recoveryNotAdmitted;
  if (!state.hasRuntime) return REFRESH_MESSAGES.recoveryUnavailable;
  return null;
}

export interface RecordingRefreshResult {
  readonly attempted: number;
  readonly confirmed: number;
  readonly deferred: number;
  readonly review: number;
  readonly authRequired: boolean;
}

/** The Refresh's last line; a refresh that did not run is null. */
export function refreshSummary(drafts: DraftRefreshResult | null, recordings: RecordingRefreshResult | null): string {
  const draftsDeferred = drafts?.deferred ?? 0;
  const recordingsDeferred = recordings?.deferred ?? 0;
  const review = recordings?.review ?? 0;
  const authRequired = drafts?.authRequired === true || recordings?.authRequired === true;
  if (draftsDeferred === 0 && recordingsDeferred === 0 && review === 0 && !authRequired) {
    return REFRESH_MESSAGES.finished;
  }
  return [
    'Saved work needs attention.',
    draftsDeferred > 0 ? ` ${draftsDeferred} report drafts retained for review or retry.` : '',
    recordingsDeferred > 0 ? ` ${recordingsDeferred} recordings retained for review or retry.` : '',
    review > 0 ? ` ${review} recordings need review.` : '',
    authRequired ? ' Sign in again to send retained work.' : '',
  ].join('');
}

/** The listers of pending photos: the photo journals' own unless a source names others. */
export interface PendingPhotoListers {
  readonly listPendingVisitPhotos?: (scope: AccountScope, repo: DeviceRepositories['repo']) => Promise<unknown[]>;
  readonly listPendingRecoveryCaptures?: (
    scope: AccountScope,
    repo: DeviceRepositories['repo'],
    textDigest: TextDigest,
  ) => Promise<unknown[]>;
}

export interface SavedWorkSources extends PendingPhotoListers {
  readonly stores: DeviceRepositories;
  readonly textDigest: TextDigest;
  /** The account's sales-executive id, which an accepted visit must name; absent when unknown. */
  readonly seId?: ServerId | null;
}

/** The sales-executive id of the session when it is the scope's own account; null otherwise. */
export function salesExecutiveOf(session: SessionRecord | null, scope: AccountScope): ServerId | null {
  if (!session) return null;
  try {
    return scopeKey(session.scope) === scopeKey(scope) ? (session.seId ?? null) : null;
  } catch {
    return null;
  }
}

/**
 * The six native kinds of unsent work of one account, read one after the
 * other in this order and kept when above zero; a failed read fails the whole
 * count. Only work that can still be sent or proved counts: a visit draft
 * while its submission awaits proof, a recovery draft once something is in
 * it, a photo until its delivery is proved.
 */
export async function readSavedWorkInventory(scope: AccountScope, sources: SavedWorkSources): Promise<SwitchBlocker[]> {
  const inventory: SwitchBlocker[] = [];
  for (const [type, count] of savedWorkCounts(scope, sources)) {
    const found = await count();
    if (found > 0) inventory.push({ type, count: found });
  }
  return inventory;
}

/** The inventory's counts in its order, each read only when called, so a caller may stop at the first it needs. */
export function savedWorkCounts(
  scope: AccountScope,
  sources: SavedWorkSources,
): ReadonlyArray<readonly [string, () => Promise<number>]> {
  const { stores, textDigest } = sources;
  const visitPhotos = sources.listPendingVisitPhotos ?? listPendingVisitPhotos;
  const recoveryPhotos = sources.listPendingRecoveryCaptures ?? listPendingRecoveryCaptures;
  return [
    ['native_queue', async () => (await stores.repo.list(scope)).filter((item) => item.state !== 'confirmed').length],
    [
      'native_survey_draft',
      async () =>
        (await stores.surveys.inventoryForActor(scope)).reduce((sum, entry) => sum + entry.unfinishedDrafts, 0),
    ],
    ['native_visit_draft', () => countUnsentVisitDrafts(stores.visits, scope, sources.seId ?? 0)],
    ['native_visit_photo', async () => (await visitPhotos(scope, stores.repo)).length],
    ['native_recovery_photo', async () => (await recoveryPhotos(scope, stores.repo, textDigest)).length],
    [
      'native_recovery_draft',
      async () => (await unsentRecoveryDrafts(stores.recoveryDrafts, scope, stores.repo, textDigest)).length,
    ],
  ];
}

/**
 * The root's reader of one account's inventory (the count, the Refresh's
 * closing count and the sign-out), over the runtime and the session it holds
 * at the moment of the call.
 */
export function createInventoryReader(
  runtime: () => DeviceRepositories | null,
  currentSession: () => SessionRecord | null,
  textDigest: TextDigest,
): (scope: AccountScope) => Promise<SwitchBlocker[]> {
  return (scope) => {
    const stores = runtime();
    if (!stores) return Promise.reject(new Error(REFRESH_MESSAGES.noToken));
    return readSavedWorkInventory(scope, { stores, textDigest, seId: salesExecutiveOf(currentSession(), scope) });
  };
}

export const inventoryTotal = (inventory: readonly SwitchBlocker[]): number =>
  inventory.reduce((sum, entry) => sum + entry.count, 0);

export interface NativeBlockerCountTarget {
  /** A finished count of a run that is still armed. */
  counted(inventory: SwitchBlocker[]): void;
  /** A failed read: the pending count becomes unknown. */
  failed(): void;
}

export const NATIVE_COUNT_EVERY_MS = 5000;

/**
 * Counts at once and then every 5000 ms until the returned stop is called;
 * a count that finishes after the stop is dropped, so it never lands on
 * another account's home.
 */
export function countNativeBlockers(
  read: () => Promise<SwitchBlocker[]>,
  target: NativeBlockerCountTarget,
  clock: Clock,
): () => void {
  let armed = true;
  const count = () => {
    read().then(
      (inventory) => armed && target.counted(inventory),
      () => armed && target.failed(),
    );
  };
  count();
  const timer: TimerHandle = clock.setInterval(count, NATIVE_COUNT_EVERY_MS);
  return () => {
    armed = false;
    clock.clearInterval(timer);
  };
}
