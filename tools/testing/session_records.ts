// Test support: session records of the accounts the tests sign in as.
import { snapshotSession, type SessionRecord } from '../../src/core/api/session_record.js';

/** The sales executive most tests act as: Ada, "SE-101", user 101 of tenant "7". */
export function salesSession(overrides: Partial<SessionRecord> = {}): SessionRecord {
  return snapshotSession({
    scope: { tenantId: '7', actorId: '101' },
    token: 'token-a',
    expiresAt: 1_800_000_000_000,
    user: { id: 101, email: 'Ada.Sales@zavo.test', role: 'sales_executive' },
    actorType: 'se',
    seId: 'SE-101',
    seniorityLevel: 'senior',
    area: 'Ikeja',
    passwordChangeRequired: false,
    ...overrides,
  });
}

/** Another sales executive of the same tenant, for account switches. */
export const otherSalesSession = (overrides: Partial<SessionRecord> = {}): SessionRecord =>
  salesSession({
    scope: { tenantId: '7', actorId: '202' },
    user: { id: 202, email: 'other@zavo.test', role: 'sales_executive' },
    seId: 'SE-202',
    ...overrides,
  });

/** A signed-in driver: account 301, driver "DRV-301". */
export const driverSession = (overrides: Partial<SessionRecord> = {}): SessionRecord =>
  snapshotSession({
    scope: { tenantId: '7', actorId: 'driver:301' },
    token: 'driver-token',
    expiresAt: 1_800_000_000_000,
    user: { id: 301 },
    actorType: 'driver',
    driverId: 'DRV-301',
    accountId: 301,
    area: 'driver',
    ...overrides,
  });
