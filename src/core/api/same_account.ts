// Whether two sessions belong to the same account, asked in a few strengths
// across the app. Every member is compared with Object.is: exactly, so the
// number 7 and the text "7" differ, and a NaN (the organisation id of a
// tenant id that is not a number) equals itself, so such an account is still
// the same account as itself wherever the question is asked.
import type { AccountScope } from '../storage/scope.js';
import type { SessionRecord } from './session_record.js';

/** A trimmed, lower-cased e-mail; anything that is not text counts as absent. */
export function normalisedEmail(value: unknown): string | undefined {
  return typeof value === 'string' ? value.trim().toLowerCase() : undefined;
}

/** Each named member is the same value on both sides; a missing side has no members. */
export function sameMembers<T extends object>(
  a: T | null | undefined,
  b: T | null | undefined,
  members: readonly (keyof T)[],
): boolean {
  return members.every((member) => Object.is(a?.[member], b?.[member]));
}

/** The same e-mail once trimmed and lower-cased; two absent e-mails are the same. */
export const sameEmail = (a: unknown, b: unknown): boolean => Object.is(normalisedEmail(a), normalisedEmail(b));

/** The same tenant and actor ids. */
export const sameTenantActor = (a: AccountScope | null | undefined, b: AccountScope | null | undefined): boolean =>
  sameMembers(a, b, ['tenantId', 'actorId']);

/** The same tenant, actor and actor type: whose saved work it is. */
export const sameActorAccount = (a: SessionRecord, b: SessionRecord): boolean =>
  sameTenantActor(a.scope, b.scope) && Object.is(a.actorType, b.actorType);

/** The same actor account, user id, e-mail and server ids: the same person signed in, whatever the role. */
export const sameAccountOwner = (a: SessionRecord, b: SessionRecord): boolean =>
  sameActorAccount(a, b) &&
  Object.is(a.user?.id, b.user?.id) &&
  sameEmail(a.user?.email, b.user?.email) &&
  sameMembers(a, b, ['seId', 'driverId', 'accountId']);
