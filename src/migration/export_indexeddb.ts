// The exporter's database service over the browser's IndexedDB. An open
// without a version never upgrades an existing database, so an upgrade
// request means the database is gone: that open is aborted, which also
// undoes the empty database it would have created.
import type {
  DatabaseOpening,
  SnapshotRead,
  StoreContent,
  TransferDatabaseService,
} from './export_database_service.js';

function readAll(database: IDBDatabase, storeNames: readonly string[]): Promise<SnapshotRead> {
  return new Promise((resolve) => {
    let transaction: IDBTransaction;
    try {
      transaction = database.transaction([...storeNames], 'readonly');
    } catch (error) {
      resolve({ kind: 'failed', error });
      return;
    }
    const stores = storeNames.map((name) => {
      const store = transaction.objectStore(name);
      const content = { name, keys: [] as unknown[], rows: [] as unknown[] };
      const keys = store.getAllKeys();
      keys.onsuccess = () => (content.keys = keys.result);
      const rows = store.getAll();
      rows.onsuccess = () => (content.rows = rows.result as unknown[]);
      return content;
    });
    transaction.oncomplete = () => resolve({ kind: 'complete', stores: stores as StoreContent[] });
    transaction.onabort = () => resolve({ kind: 'failed', error: transaction.error ?? undefined });
    transaction.onerror = (event) => event.preventDefault();
  });
}

function openExisting(factory: IDBFactory, name: string): Promise<DatabaseOpening> {
  return new Promise((resolve) => {
    let upgrading = false;
    let settled = false;
    const settle = (opening: DatabaseOpening) => {
      if (settled) return;
      settled = true;
      resolve(opening);
    };
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(name);
    } catch (error) {
      settle({ kind: 'failed', error });
      return;
    }
    request.onupgradeneeded = () => {
      upgrading = true;
      request.transaction?.abort();
    };
    request.onblocked = () => settle({ kind: 'blocked' });
    request.onerror = (event) => {
      event.preventDefault();
      settle(upgrading ? { kind: 'missing' } : { kind: 'failed', error: request.error ?? undefined });
    };
    request.onsuccess = () => {
      const database = request.result;
      // An open that succeeds after it was reported blocked is not used.
      if (settled) {
        database.close();
        return;
      }
      settle({
        kind: 'opened',
        database: {
          version: database.version,
          storeNames: [...database.objectStoreNames],
          readAll: () => readAll(database, [...database.objectStoreNames]),
          close: () => database.close(),
        },
      });
    };
  });
}

export function createIndexedDbService(factory: IDBFactory): TransferDatabaseService {
  const service: TransferDatabaseService = { openExisting: (name) => openExisting(factory, name) };
  if (typeof factory.databases !== 'function') return service;
  return {
    ...service,
    listDatabases: async () => (await factory.databases()).map((info) => ({ name: info.name, version: info.version })),
  };
}

/** The runtime's own IndexedDB, or undefined where there is none. */
export function globalIndexedDbService(): TransferDatabaseService | undefined {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  return factory ? createIndexedDbService(factory) : undefined;
}
