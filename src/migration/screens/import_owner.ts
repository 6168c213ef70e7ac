// Whose work an import claims: the transfer owner of the signed-in account,
// and the authority key every step of the screen begins under. A renewed or
// cleared token, a new expiry or another account gives another key, and a
// step's results count only under the key it began with.
import type { SessionRecord } from '../../core/api/session_record.js';
import { driverTransferOwner } from '../driver_session.js';
import type { TransferOwner } from '../transfer_format.js';
import { idText } from '../transfer_owner.js';

export const isDriverSession = (session: SessionRecord): boolean => session.actorType === 'driver';

export function ownerForSession(session: SessionRecord): TransferOwner {
  if (isDriverSession(session)) return { ...driverTransferOwner(session) };
  const email = typeof session.user.email === 'string' ? session.user.email.trim() : '';
  const named = email !== '' ? email : (idText(session.user.id) ?? '').trim();
  return {
    organisation_id: session.scope.tenantId,
    user_id: session.user.id,
    se_id: session.seId ?? null,
    driver_id: null,
    account_scope: named.toLowerCase(),
  };
}

export const importAuthorityKey = (session: SessionRecord): string =>
  JSON.stringify([session.scope, ownerForSession(session), session.token, session.expiresAt]);

/** A token that is there and not expired at `now`. */
export const hasLiveToken = (session: SessionRecord, now: number): boolean =>
  typeof session.token === 'string' && session.token !== '' && session.expiresAt > now;
