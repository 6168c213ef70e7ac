import type { SessionRecord } from '../../core/api/session_record.js';

const CHECKIN_ROUTE = /^native:\/\/recovery-checkin\/([1-9]\d*)$/;

/**
 * The store id of a check-in route, for a session that may open the check-in
 * screen (not a driver's, user role "debt_recovery"); null otherwise.
 */
export function recoveryRouteTarget(route: string, session: SessionRecord | null | undefined): number | null {
  const match = CHECKIN_ROUTE.exec(route);
  if (match === null || !session || session.actorType === 'driver' || session.user?.role !== 'debt_recovery') {
    return null;
  }
  const retailerId = Number(match[1]);
  return Number.isSafeInteger(retailerId) ? retailerId : null;
}
