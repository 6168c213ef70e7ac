// The driver session the review is bound to, and the transfer owner a
// driver's packet must name.
import { idText } from './transfer_owner.js';

type Members = Readonly<Record<string, unknown>>;

const present = (value: unknown) => value !== undefined && value !== null && value !== '';

const members = (value: unknown): Members => (value !== null && typeof value === 'object' ? (value as Members) : {});

/** A driver session whose actor id is "driver:" and its account id; `withToken` also asks for a token. */
export function isBoundDriverSession(session: unknown, withToken: boolean): boolean {
  const record = members(session);
  const scope = members(record.scope);
  return (
    record.actorType === 'driver' &&
    (!withToken || (typeof record.token === 'string' && record.token !== '')) &&
    present(record.driverId) &&
    present(record.accountId) &&
    typeof scope.actorId === 'string' &&
    scope.actorId === `driver:${idText(record.accountId)}`
  );
}

export interface DriverTransferOwner {
  readonly organisation_id: unknown;
  readonly user_id: unknown;
  readonly driver_id: unknown;
  readonly account_id: unknown;
  readonly account_scope: string;
}

/** The owner of a bound driver session: its tenant, user, driver and account, scope "<tenant>:<driver>". */
export function driverTransferOwner(session: unknown): DriverTransferOwner {
  const record = members(session);
  const tenantId = members(record.scope).tenantId;
  return {
    organisation_id: tenantId,
    user_id: members(record.user).id,
    driver_id: record.driverId,
    account_id: record.accountId,
    account_scope: `${idText(tenantId)}:${idText(record.driverId)}`,
  };
}
