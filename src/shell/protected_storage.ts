import { createDeviceDatabase } from '../core/storage/device_database.js';
import { hexOfBytes } from '../platform/bytes/hex.js';
import type { SqliteRepository } from '../core/storage/sqlite_repository.js';
import type { Clock } from '../platform/clock/index.js';
import type { CryptoService } from '../platform/crypto/index.js';
import type { SecureKeyStore } from '../platform/secure_store/index.js';
import type { SqlConnection, SqlDriver } from '../platform/sql/index.js';
import { buildDeviceRepositories, type DeviceRepositories } from './device_repositories.js';

export const DATABASE_KEY_ITEM = 'cubg.bhglru.xqdrhuoy.jdm.o2';
export const DATABASE_FILE = 'zavo-native-v1.db';
export const STORAGE_KEY_UNAVAILABLE =
  'Device storage key is unavailable. Original work must be recovered before setup.';
export const CIPHER_MISSING = 'Encrypted storage needs the ZAVO native build with the database cipher.';

const KEY_BYTES = 32;
const KEY_TEXT = /^[0-9a-f]{64}$/;

/** The platform services the opening uses; the process's one record of them. */
export interface ProtectedStoragePlatform {
  readonly secureStore: SecureKeyStore;
  readonly sql: SqlDriver;
  readonly crypto: CryptoService;
  readonly clock: Clock;
}

// One opening per platform record, and the phone has one: callers during an
// opening share it, a success is kept for the life of the process, a failure
// is forgotten so the next call starts again from the key.
const openings = new WeakMap<ProtectedStoragePlatform, Promise<DeviceRepositories>>();

async function databaseKey({ secureStore, crypto }: ProtectedStoragePlatform): Promise<string> {
  const stored = await secureStore.getItem(DATABASE_KEY_ITEM);
  if (stored !== null && stored !== '') {
    // A key of another form is never replaced: the file it opens may hold saved work.
    if (!KEY_TEXT.test(stored)) throw new Error(STORAGE_KEY_UNAVAILABLE);
    return stored;
  }
  const made = hexOfBytes(await crypto.randomBytes(KEY_BYTES));
  // Stored before the file is opened, so a run that fails later finds the same key next time.
  await secureStore.setItem(DATABASE_KEY_ITEM, made, { whenUnlockedThisDeviceOnly: true });
  return made;
}

// A driver may quote the failing statement in its error; the key statement
// must never reach a message, a log line or a crash report that way.
function withoutKey(error: unknown, key: string): unknown {
  if (!(error instanceof Error) || !error.message.includes(key)) return error;
  return new Error(error.message.split(key).join('[database key]'));
}

async function closeAfter(connection: SqlConnection, error: unknown, key: string): Promise<never> {
  try {
    await connection.close();
  } catch {
    // The original failure is the one worth reporting.
  }
  throw withoutKey(error, key);
}

async function unlockCipher(connection: SqlConnection, key: string): Promise<void> {
  // The key went through the hex test above, so nothing but 64 hex digits enters the statement.
  await connection.exec(`PRAGMA key = "x'${key}'"`);
  const row = await connection.first('PRAGMA cipher_version');
  const reported = row !== null && Object.values(row).some((value) => typeof value === 'string' && value !== '');
  if (!reported) throw new Error(CIPHER_MISSING);
}

async function open(platform: ProtectedStoragePlatform): Promise<DeviceRepositories> {
  const key = await databaseKey(platform);
  const connection = await platform.sql.open(DATABASE_FILE);
  try {
    await unlockCipher(connection, key);
  } catch (error) {
    return closeAfter(connection, error, key);
  }
  try {
    return await buildDeviceRepositories(createDeviceDatabase(connection), {
      createId: () => platform.crypto.randomUuid(),
      clock: platform.clock,
    });
  } catch (error) {
    return closeAfter(connection, error, key);
  }
}

/**
 * The four stores on the one encrypted device database, opened once for the
 * given platform record (the process passes its one `PlatformServices`).
 */
export function createDeviceRepositories(platform: ProtectedStoragePlatform): Promise<DeviceRepositories> {
  const running = openings.get(platform);
  if (running) return running;
  const opening = open(platform);
  openings.set(platform, opening);
  opening.catch(() => {
    if (openings.get(platform) === opening) openings.delete(platform);
  });
  return opening;
}

/** Only the outbox and cache repository of the same shared opening. */
export async function createDeviceRepository(platform: ProtectedStoragePlatform): Promise<SqliteRepository> {
  return (await createDeviceRepositories(platform)).repo;
}
