// Test support: the device repository on a real SQLCipher file, as the
// migration stores use it, and the cache rows of that file read raw, so a
// test can prove a refusal wrote nothing, key for key and byte for byte.
import type { AccountScope } from '../../src/core/storage/scope.js';
import { SqliteRepository } from '../../src/core/storage/sqlite_repository.js';
import { openEncryptedTestDatabase, type EncryptedTestDatabase } from './encrypted_database.js';
import { sha256Hex } from './transfer_packets.js';

export interface MigrationTestStore {
  readonly file: EncryptedTestDatabase;
  readonly repo: SqliteRepository;
}

/** The repository over a fresh file, or over the file in `folder` reopened. */
export async function openMigrationStore(folder?: string): Promise<MigrationTestStore> {
  const file = await openEncryptedTestDatabase(folder);
  const repo = new SqliteRepository(file.db, file.gate);
  await repo.initialize();
  return { file, repo };
}

export type RawCacheRow = {
  readonly scope: string;
  readonly cache_key: string;
  readonly body: string;
  readonly updated_at: number;
};

export const rawCacheRows = (store: MigrationTestStore): Promise<RawCacheRow[]> =>
  store.file.db.all<RawCacheRow>('SELECT scope,cache_key,body,updated_at FROM native_cache ORDER BY scope,cache_key');

/** Overwrites one cache row's stored value as a change made outside the app would. */
export async function overwriteCacheValue(
  store: MigrationTestStore,
  scope: AccountScope,
  key: string,
  value: unknown,
): Promise<void> {
  await store.file.db.run(
    'UPDATE native_cache SET body=? WHERE scope=? AND cache_key=?',
    JSON.stringify(value),
    JSON.stringify([scope.tenantId, scope.actorId]),
    key,
  );
}

/** Ada's sales scope and the fixture driver's, as the packets of the test support name them. */
export const SALES_SCOPE: AccountScope = Object.freeze({ tenantId: '7', actorId: '101' });
export const DRIVER_SCOPE: AccountScope = Object.freeze({ tenantId: '7', actorId: 'driver:301' });

export const testHash = async (input: string | Uint8Array): Promise<string> => sha256Hex(input);
