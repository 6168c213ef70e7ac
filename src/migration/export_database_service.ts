// The database service the exporter reads through, in one shape: list the
// databases, open one by name for reading (never creating or upgrading it),
// and read every store's keys and values in one read-only transaction. The
// browser's IndexedDB is one adapter of it; tests use a real implementation.

export interface ListedDatabase {
  /** A name that is not a text is left out of the inventory. */
  readonly name?: unknown;
  readonly version?: unknown;
}

export interface StoreContent {
  readonly name: string;
  /** All keys of the store, in the order of its rows. */
  readonly keys: readonly unknown[];
  readonly rows: readonly unknown[];
}

export type SnapshotRead =
  | { readonly kind: 'complete'; readonly stores: readonly StoreContent[] }
  | { readonly kind: 'failed'; readonly error?: unknown };

export interface OpenedDatabase {
  readonly version: number;
  readonly storeNames: readonly string[];
  /** Every store's keys and values within one read-only transaction. */
  readAll(): Promise<SnapshotRead>;
  close(): void;
}

export type DatabaseOpening =
  | { readonly kind: 'opened'; readonly database: OpenedDatabase }
  /** Opening would have created or upgraded it; that was aborted. */
  | { readonly kind: 'missing' }
  | { readonly kind: 'blocked' }
  | { readonly kind: 'failed'; readonly error?: unknown };

export interface TransferDatabaseService {
  /** Absent where the browser cannot list its databases. */
  readonly listDatabases?: () => Promise<readonly ListedDatabase[]>;
  openExisting(name: string): Promise<DatabaseOpening>;
}
