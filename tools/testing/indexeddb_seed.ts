// Test support: browser databases of an older installation, written into a
// real IndexedDB implementation (fake-indexeddb) the way that installation
// keeps them: stores with out-of-line keys, every value stored by
// structured clone, so blobs, views, dates and cycles arrive as the browser
// hands them back.
import { IDBFactory } from 'fake-indexeddb';

export interface SeededStore {
  readonly name: string;
  readonly rows: readonly (readonly [IDBValidKey, unknown])[];
}

export interface SeededDatabase {
  readonly name: string;
  readonly version: number;
  readonly stores: readonly SeededStore[];
}

const requestDone = (request: IDBRequest) =>
  new Promise<void>((resolve, reject) => {
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });

const transactionDone = (transaction: IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error);
  });

/** A fresh, empty IndexedDB of its own. */
export const createIndexedDb = (): IDBFactory => new IDBFactory();

export async function seedIndexedDb(factory: IDBFactory, databases: readonly SeededDatabase[]): Promise<void> {
  for (const database of databases) {
    const request = factory.open(database.name, database.version);
    request.onupgradeneeded = () => {
      for (const store of database.stores) request.result.createObjectStore(store.name);
    };
    await requestDone(request);
    const opened = request.result;
    if (database.stores.length > 0) {
      const transaction = opened.transaction(
        database.stores.map((store) => store.name),
        'readwrite',
      );
      for (const store of database.stores) {
        const target = transaction.objectStore(store.name);
        for (const [key, value] of store.rows) target.put(value, key);
      }
      await transactionDone(transaction);
    }
    opened.close();
  }
}
