import { isNonBlankText } from './values.js';

/** The account that owns a piece of work on the phone. */
export interface AccountScope {
  readonly tenantId: string;
  readonly actorId: string;
}

export const SCOPE_REQUIRED_MESSAGE = 'A tenant and actor are required';

/**
 * The key text of a scope: the compact JSON array of the untrimmed tenant and
 * actor ids. Equal keys are the one test of "same account".
 */
export function scopeKey(scope: AccountScope | null | undefined): string {
  const tenantId: unknown = scope?.tenantId;
  const actorId: unknown = scope?.actorId;
  if (!isNonBlankText(tenantId) || !isNonBlankText(actorId)) throw new Error(SCOPE_REQUIRED_MESSAGE);
  return JSON.stringify([tenantId, actorId]);
}
