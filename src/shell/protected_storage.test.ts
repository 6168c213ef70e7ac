/*
 * Runs the opening of the device storage against a real database driver in a temporary folder, an
 * in-memory key store and Node's crypto, and checks what is left behind after a success and after
 * each kind of failure. `phone` builds one platform record around `steeredDriver`, which counts
 * opens and closes and takes its failures from a `DriverControl` the test may change. Openings are
 * remembered per platform record, so a second call on one record is a retry within the same
 * process, while a second `phone` over the same folder and key store is the app's next run.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NEWER_DATABASE_MESSAGE } from '../core/storage/sqlite_repository.js';
import { systemClock } from '../platform/clock/index.js';
import { createNodeCrypto } from '../platform/crypto/node.js';
import { createMemorySecureKeyStore, type MemorySecureKeyStore } from '../platform/secure_store/memory.js';
import { createNodeSqlDriver } from '../platform/sql/node.js';
import type { SqlConnection, SqlDriver } from '../platform/sql/index.js';
import {
  CIPHER_MISSING,
  DATABASE_FILE,
  DATABASE_KEY_ITEM,
  STORAGE_KEY_UNAVAILABLE,
  createDeviceRepositories,
  createDeviceRepository,
  type ProtectedStoragePlatform,
} from './protected_storage.js';

/**
 * Read at each driver call and never copied, so a test can change the behaviour of a driver
 * already handed out, as by deleting `cipherRow` between two openings.
 */
interface DriverControl {
  /** Answer of "PRAGMA cipher_version" in place of the driver's own; undefined keeps the real one. */
  cipherRow?: Record<string, unknown> | null;
  /** The next `open` fails with this error. */
  failOpen?: Error;
  /** The key statement fails with an error that quotes the statement, as some drivers do. */
  quoteKeyStatement?: boolean;
}

/** The real SQLCipher driver, counted, with the failures a test arms. */
function steeredDriver(folder: string, control: DriverControl = {}) {
  const inner = createNodeSqlDriver(folder);
  const counts = { opens: 0, closes: 0 };
  const driver: SqlDriver = {
    open: async (name) => {
      counts.opens += 1;
      // Fails one time: the error is removed before it is thrown, so the following `open` reaches
      // the real driver. The failed attempt is already in `opens`.
      if (control.failOpen) {
        const error = control.failOpen;
        delete control.failOpen;
        throw error;
      }
      const connection = await inner.open(name);
      const steered: SqlConnection = {
        ...connection,
        exec: async (sql) => {
          if (control.quoteKeyStatement && sql.startsWith('PRAGMA key')) throw new Error(`cannot run: ${sql}`);
          return connection.exec(sql);
        },
        first: async (sql, params) => {
          // Compared with `undefined` instead of tested for truth, because null is itself an armed
          // answer, meaning that the query returned no row.
          if (sql === 'PRAGMA cipher_version' && control.cipherRow !== undefined) {
            return control.cipherRow as never;
          }
          return connection.first(sql, params);
        },
        close: async () => {
          counts.closes += 1;
          return connection.close();
        },
      };
      return steered;
    },
  };
  return { driver, counts };
}

/**
 * Each call returns a new platform record, so two phones never share an opening, even over one
 * folder and key store. `counts` is a live object, but `keysMade` has to be a function, since a
 * returned number would stay at 0.
 */
function phone(options: { folder?: string; secureStore?: MemorySecureKeyStore; control?: DriverControl } = {}) {
  const folder = options.folder ?? mkdtempSync(join(tmpdir(), 'zavo-storage-'));
  const secureStore = options.secureStore ?? createMemorySecureKeyStore();
  const { driver, counts } = steeredDriver(folder, options.control);
  const crypto = createNodeCrypto();
  let keysMade = 0;
  const platform: ProtectedStoragePlatform = {
    secureStore,
    sql: driver,
    clock: systemClock,
    crypto: {
      ...crypto,
      randomBytes: async (length) => {
        keysMade += 1;
        return crypto.randomBytes(length);
      },
    },
  };
  return { folder, secureStore, platform, counts, keysMade: () => keysMade };
}

/**
 * The snapshot is keyed by the JSON text of a two-part array with the item's name second. The
 * result is undefined while nothing is stored.
 */
const storedKey = (store: MemorySecureKeyStore) => store.snapshot().get(JSON.stringify(['', DATABASE_KEY_ITEM]));

/**
 * Turns the expected rejection into a value. Both handlers go to one `then`, so the error thrown
 * on an unexpected success is not caught by the second handler and fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => {
      throw new Error('expected the opening to fail');
    },
    (error: Error) => error,
  );
}

describe('opening the protected storage', () => {
  it('makes the key on first run, opens the file encrypted with it, and reuses it on the next run', async () => {
    const first = phone();
    const stores = await createDeviceRepositories(first.platform);
    const item = storedKey(first.secureStore)!;
    // 32 random bytes at two hex digits each give 64 characters, the form the next run's check
    // accepts.
    expect(item.value).toMatch(/^[0-9a-f]{64}$/);
    expect(item.options).toEqual({ whenUnlockedThisDeviceOnly: true });
    await stores.repo.setCache({ tenantId: '7', actorId: '101' }, 'probe', { ok: true });

    // The file is not plain SQLite: its header is encrypted.
    const bytes = readFileSync(join(first.folder, DATABASE_FILE));
    // A plain SQLite file starts with this text. Latin-1 maps each byte to one character, so
    // encrypted bytes decode without loss.
    expect(bytes.subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');

    // A new platform record forces a second opening from disk; with `first.platform` the kept
    // promise would answer and prove nothing about the stored key.
    const next = phone({ folder: first.folder, secureStore: first.secureStore });
    const again = await createDeviceRepository(next.platform);
    expect(next.keysMade()).toBe(0);
    expect(storedKey(next.secureStore)!.value).toBe(item.value);
    expect((await again.getCache({ tenantId: '7', actorId: '101' }, 'probe'))?.value).toEqual({ ok: true });
  });

  // Each key breaks one part of the pattern. The last has 62 + 2 = 64 characters, so its length
  // passes and only `g!` gets it refused.
  it.each([
    ['upper-case digits', 'AB'.repeat(32)],
    ['63 digits', 'a'.repeat(63)],
    ['65 digits', 'a'.repeat(65)],
    ['other characters', `${'a'.repeat(62)}g!`],
  ])('refuses a stored key of %s, leaves it as it is and opens no file', async (_case, key) => {
    const device = phone();
    await device.secureStore.setItem(DATABASE_KEY_ITEM, key);
    const error = await failure(createDeviceRepositories(device.platform));
    expect(error.message).toBe(STORAGE_KEY_UNAVAILABLE);
    expect(storedKey(device.secureStore)!.value).toBe(key);
    // The key is checked before the driver is asked for the file, so a refusal leaves no database
    // file behind.
    expect(device.counts.opens).toBe(0);
    expect(existsSync(join(device.folder, DATABASE_FILE))).toBe(false);
    expect(device.keysMade()).toBe(0);
  });

  // None of these rows holds a non-empty text: there is no row, the text is empty, or the value is
  // the number 4.
  it.each([
    ['no row', null],
    ['an empty text', { cipher_version: '' }],
    ['no text at all', { cipher_version: 4 }],
  ])(
    'closes the connection when the driver answers the cipher version with %s, and retries whole next time',
    async (_case, row) => {
      const control: DriverControl = { cipherRow: row };
      const device = phone({ control });
      const error = await failure(createDeviceRepositories(device.platform));
      expect(error.message).toBe(CIPHER_MISSING);
      expect(device.counts).toEqual({ opens: 1, closes: 1 });

      // The failed opening has been forgotten by now, so this call starts again. It opens the file
      // a second time but finds the key stored by the first attempt, hence two opens and one key.
      delete control.cipherRow;
      const stores = await createDeviceRepositories(device.platform);
      expect(device.counts.opens).toBe(2);
      expect(device.keysMade()).toBe(1);
      expect(await stores.visits.list({ tenantId: '7', actorId: '101' })).toEqual([]);
    },
  );

  it('gives callers during an opening the same stores, opening the file once and making the key once', async () => {
    const device = phone();
    // The second and third calls start while the first is still waiting, and find its promise.
    // Without that sharing each could see an empty key store and make its own key, leaving the
    // file encrypted with one that was then overwritten.
    const [a, b, repo] = await Promise.all([
      createDeviceRepositories(device.platform),
      createDeviceRepositories(device.platform),
      createDeviceRepository(device.platform),
    ]);
    expect(b).toBe(a);
    expect(repo).toBe(a.repo);
    expect(await createDeviceRepositories(device.platform)).toBe(a);
    expect(device.counts.opens).toBe(1);
    expect(device.keysMade()).toBe(1);
  });

  it('reuses the key stored before a failed opening', async () => {
    const control: DriverControl = { failOpen: new Error('disk unavailable') };
    const device = phone({ control });
    expect((await failure(createDeviceRepositories(device.platform))).message).toBe('disk unavailable');
    // The key is already here although no file was opened, because it is stored before the
    // driver's `open` is called.
    const key = storedKey(device.secureStore)!.value;

    await createDeviceRepositories(device.platform);
    expect(device.keysMade()).toBe(1);
    expect(storedKey(device.secureStore)!.value).toBe(key);
  });

  it('passes on a key store failure and opens nothing', async () => {
    const device = phone();
    device.secureStore.failNext('getItem', new Error('key store locked'));
    expect((await failure(createDeviceRepositories(device.platform))).message).toBe('key store locked');
    // Nothing is stored yet, so this attempt gets past `getItem`, makes a key and fails on storing
    // it. Opening the file anyway would encrypt it with a key that is lost when the process ends.
    device.secureStore.failNext('setItem', new Error('key store full'));
    expect((await failure(createDeviceRepositories(device.platform))).message).toBe('key store full');
    expect(device.counts.opens).toBe(0);
    expect(storedKey(device.secureStore)).toBeUndefined();
  });

  it('refuses a newer database, closing it before any other store makes a table', async () => {
    const device = phone();
    const key = 'ab'.repeat(32);
    await device.secureStore.setItem(DATABASE_KEY_ITEM, key);
    // Prepared through a separate, uncounted driver with the same key, so the opening under test
    // passes the key and cipher steps and stops at the version. The key statement has to come
    // before the first access to the database.
    const raw = await createNodeSqlDriver(device.folder).open(DATABASE_FILE);
    await raw.exec(`PRAGMA key = "x'${key}'"`);
    await raw.exec('PRAGMA user_version=2');
    await raw.close();

    const error = await failure(createDeviceRepositories(device.platform));
    expect(error.message).toBe(NEWER_DATABASE_MESSAGE);
    expect(device.counts.closes).toBe(1);

    // Looks at the file through a fresh connection: no table of the other stores was made and the
    // version is still 2, so the refusal changed neither.
    const check = await createNodeSqlDriver(device.folder).open(DATABASE_FILE);
    await check.exec(`PRAGMA key = "x'${key}'"`);
    expect(await check.all("SELECT name FROM sqlite_master WHERE name LIKE 'native_survey%'")).toEqual([]);
    expect(await check.all('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    await check.close();
  });

  it('keeps the key out of the error of a driver that quotes its statement', async () => {
    const device = phone({ control: { quoteKeyStatement: true } });
    const error = await failure(createDeviceRepositories(device.platform));
    // The key is made during this failed opening, so the test reads it back from the store to know
    // which text the message must not contain.
    const key = storedKey(device.secureStore)!.value;
    expect(error.message).not.toContain(key);
    expect(error.message).toContain('[database key]');
    expect(device.counts.closes).toBe(1);
  });
});
