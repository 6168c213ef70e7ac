import { sameTenantActor } from '../../core/api/same_account.js';
import type { SessionRecord } from '../../core/api/session_record.js';

/**
 * Whether `b` opens the same debt-recovery workspace as `a`: both are
 * debt-recovery users (never drivers) of the same tenant and actor. A
 * recovery draft in progress belongs to that workspace alone.
 */
export const sameRecoveryWorkspace = (a: SessionRecord | null | undefined, b: SessionRecord): boolean =>
  !!a && isRecoveryUser(a) && isRecoveryUser(b) && sameTenantActor(a.scope, b.scope);

const isRecoveryUser = (session: SessionRecord): boolean =>
  session.actorType !== 'driver' && session.user?.role === 'debt_recovery';
