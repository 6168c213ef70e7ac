import type { DeviceDatabase } from './device_database.js';

/**
 * Runs `work` inside "BEGIN IMMEDIATE" … "COMMIT", so the write lock is held
 * from the first read; any failure rolls back and reaches the caller unchanged.
 * Callers run it as one task of the shared gate.
 */
export async function immediateTransaction<T>(db: DeviceDatabase, work: () => Promise<T>): Promise<T> {
  await db.exec('BEGIN IMMEDIATE');
  try {
    const result = await work();
    await db.exec('COMMIT');
    return result;
  } catch (error) {
    try {
      await db.exec('ROLLBACK');
    } catch {
      // The caller must see the failure that stopped the work, not one from
      // rolling back a transaction the database already ended.
    }
    throw error;
  }
}
