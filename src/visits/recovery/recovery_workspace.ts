import type { SessionRecord } from '../../core/api/session_record.js';

/**
 * Whether `b` opens the same debt-recovery workspace as `a`: both are
 * debt-recovery users (never drivers) of the same tenant and actor. A
 * recovery draft in progress belongs to that workspace alone.
 */
export function sameRecoveryWorkspace(a: SessionRecord | null | undefined, b: SessionRecord): boolean {
  if (!a || a.actorType === 'driver' || b.actorType === 'driver') return false;
  if (a.user?.role !== 'debt_recovery' || b.user?.role !== 'debt_recovery') return false;
  return a.scope?.tenantId === b.scope?.tenantId && a.scope?.actorId === b.scope?.actorId;
}
