/*
 * Builds the device stores on an encrypted test database opened anew for each test, and checks the
 * result through the tables that exist afterwards. One case covers a fresh database, the other a
 * database whose version is too new, where the build must fail without leaving tables behind.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NEWER_DATABASE_MESSAGE } from '../core/storage/sqlite_repository.js';
import { createFakeClock } from '../platform/clock/fake.js';
import { type EncryptedTestDatabase, openEncryptedTestDatabase } from '../../tools/testing/encrypted_database.js';
import { buildDeviceRepositories } from './device_repositories.js';

const scope = { tenantId: '7', actorId: '42' };
/**
 * Sorted by name, so the expected list does not depend on the order in which the stores create
 * their tables.
 */
const tables = async ({ db }: EncryptedTestDatabase) =>
  (await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type='table' ORDER BY name")).map(
    (row) => row.name,
  );

let database: EncryptedTestDatabase;
beforeEach(async () => void (database = await openEncryptedTestDatabase()));
afterEach(() => database.connection.close());

describe('buildDeviceRepositories', () => {
  it('creates every store’s tables and stamps drafts with the given clock', async () => {
    const stores = await buildDeviceRepositories(database.db, { createId: randomUUID, clock: createFakeClock(4_000) });
    expect(await tables(database)).toEqual([
      'native_cache',
      'native_outbox',
      'native_recovery_revisions',
      'native_survey_records_v1',
      'native_visit_revisions',
      'native_visit_submissions',
    ]);
    const saved = await stores.visits.save(scope, randomUUID(), 0, {
      retailerId: 12,
      location: null,
      locationFailure: null,
      fare: { amount: '150', noFare: false, zeroReason: '', note: '' },
    });
    // The saved time equals the fake clock's 4,000, so it came from the clock passed in and not
    // from the system time.
    expect(saved.savedAt).toBe(4_000);
  });

  it('refuses a newer database before any other store creates a table', async () => {
    // Set before the build, so the version check meets it on a database that still has no tables.
    await database.db.exec('PRAGMA user_version=99');
    await expect(
      buildDeviceRepositories(database.db, { createId: randomUUID, clock: createFakeClock() }),
    ).rejects.toThrow(NEWER_DATABASE_MESSAGE);
    // An empty list shows the refusal came first; a store set up earlier would have left its table
    // here.
    expect(await tables(database)).toEqual([]);
  });
});
