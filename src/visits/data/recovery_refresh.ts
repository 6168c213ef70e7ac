// The refresh of one debt-recovery account's frozen check-ins: an outbox over
// the "recovery-checkin" items alone, drained once per account at a time and
// only while the signed-in debt-recovery officer of that account may send.
// It never queues anything; other kinds are neither sent nor waited for.
import type { SessionRecord } from '../../core/api/session_record.js';
import { type AccountScope, SCOPE_REQUIRED_MESSAGE, scopeKey } from '../../core/storage/scope.js';
import type { DeviceRepository } from '../../core/storage/repository.js';
import { type DrainSummary, Outbox, type OutboxTransport } from '../../core/sync/outbox.js';
import { OutboxView } from '../../core/sync/outbox_view.js';
import { systemClock, type Clock } from '../../platform/clock/index.js';
import { RECOVERY_CHECKIN_KIND } from './recovery_draft_repository.js';

export const RECOVERY_REFRESH_REFUSAL = 'Recovery workspace locked or changed; saved intent retained';

export type RecoveryScopeTest = (scope: AccountScope) => boolean;
export type RecoveryRefresh = (scope: AccountScope) => Promise<DrainSummary | null>;

const keyOf = (scope: AccountScope | null | undefined): string | null => {
  try {
    return scopeKey(scope);
  } catch {
    return null;
  }
};

/**
 * `clock` times the outbox's leases and back-off (the system clock unless a
 * test drives its own).
 */
export function createRecoveryRefresh(
  repo: DeviceRepository,
  makeTransport: (isCurrent: RecoveryScopeTest) => OutboxTransport,
  currentSession: () => SessionRecord | null,
  maySend: () => boolean,
  clock: Clock = systemClock,
): RecoveryRefresh {
  const running = new Map<string, Promise<DrainSummary>>();

  // The test of one account K: sending admitted, the current session a
  // debt-recovery officer's with a token, and both it and the scope tested are K.
  const currentFor =
    (key: string): RecoveryScopeTest =>
    (tested) => {
      const session = currentSession();
      return (
        maySend() &&
        !!session?.token &&
        session.actorType !== 'driver' &&
        session.user?.role === 'debt_recovery' &&
        keyOf(session.scope) === key &&
        keyOf(tested) === key
      );
    };

  // Not an async function: a call while a drain runs answers that very promise.
  return (scope) => {
    const owner = { tenantId: scope?.tenantId, actorId: scope?.actorId };
    const key = keyOf(owner);
    if (key === null) return Promise.reject(new Error(SCOPE_REQUIRED_MESSAGE));
    const isCurrent = currentFor(key);
    if (!isCurrent(owner)) return Promise.resolve(null);
    const shared = running.get(key);
    if (shared) return shared;
    const transport = makeTransport(isCurrent);
    const guarded: OutboxTransport = (item) =>
      isCurrent(item.scope) ? transport(item) : Promise.resolve({ status: 0, error: RECOVERY_REFRESH_REFUSAL });
    const outbox = new Outbox(new OutboxView(repo, RECOVERY_CHECKIN_KIND), guarded, clock);
    const drain = (async () => {
      await outbox.resumeAfterAuth(owner);
      return outbox.drain(owner);
    })();
    running.set(key, drain);
    const release = () => {
      if (running.get(key) === drain) running.delete(key);
    };
    drain.then(release, release);
    return drain;
  };
}
