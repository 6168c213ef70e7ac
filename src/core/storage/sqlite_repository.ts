import { OUTBOX_IDENTITY_REQUIRED_MESSAGE, type OutboxItem } from './outbox_item.js';
import type { DeviceDatabase } from './device_database.js';
import { immediateTransaction } from './immediate_transaction.js';
import {
  CROSS_ACCOUNT_MESSAGE,
  type CacheEntry,
  type DeviceRepository,
  DEFAULT_CACHE_PAGE,
  type OutboxMutation,
  cacheBody,
  checkCachePage,
  itemBelongsTo,
  refuseWaitingMutation,
} from './repository.js';
import { type AccountScope, scopeKey } from './scope.js';
import { OpenRows, type OpenRowsSnapshot, isOpenState } from './open_rows.js';
import { SerialGate } from './serial_gate.js';
import { isRecord } from './values.js';

export const SCHEMA_VERSION = 1;
export const NEWER_DATABASE_MESSAGE = 'This device database requires a newer ZAVO app. Saved work has been preserved.';
export const OUTBOX_ROW_UNREADABLE_MESSAGE =
  'A saved queue item of this account cannot be read. Nothing was changed or deleted.';
export const CACHE_ROW_UNREADABLE_MESSAGE =
  'A saved entry of this account cannot be read. Nothing was changed or deleted.';

export const ACTIVE_VISIT_CACHE_KEY = 'read:/visits/active';

/** What the saved answer of the active-visit read says, read without parsing it in full. */
export interface ActiveVisitMetadata {
  cachedAt: number;
  clientId: string | number | null;
  seId: string | number | null;
  retailerId: string | number | null;
  date: string | number | null;
}

// Statements of the two tables, kept in one place.
export const CREATE_OUTBOX_TABLE =
  'CREATE TABLE IF NOT EXISTS native_outbox(scope TEXT NOT NULL, client_id TEXT NOT NULL, body TEXT NOT NULL, PRIMARY KEY(scope, client_id))';
export const CREATE_CACHE_TABLE =
  'CREATE TABLE IF NOT EXISTS native_cache(scope TEXT NOT NULL, cache_key TEXT NOT NULL, body TEXT NOT NULL, updated_at INTEGER NOT NULL, PRIMARY KEY(scope, cache_key))';

export const SELECT_OUTBOX = 'SELECT body FROM native_outbox WHERE scope=?';

export const SELECT_OUTBOX_BY_IDS =
  'SELECT client_id,body FROM native_outbox WHERE scope=? AND client_id IN (SELECT value FROM json_each(?)) ORDER BY client_id';
/** The plain insert of a new row, for a writer that queues evidence in its own transaction. */
export const INSERT_OUTBOX = 'INSERT INTO native_outbox(scope,client_id,body) VALUES (?,?,?)';
export const UPSERT_OUTBOX = `${INSERT_OUTBOX} ON CONFLICT(scope,client_id) DO UPDATE SET body=excluded.body`;

export const UPSERT_CACHE =
  'INSERT INTO native_cache(scope,cache_key,body,updated_at) VALUES (?,?,?,?) ON CONFLICT(scope,cache_key) DO UPDATE SET body=excluded.body,updated_at=excluded.updated_at';
export const SELECT_CACHE = 'SELECT body,updated_at FROM native_cache WHERE scope=? AND cache_key=?';
export const SELECT_CACHE_KEYS =
  'SELECT cache_key FROM native_cache WHERE scope=? AND substr(cache_key,1,length(?))=? AND cache_key>? ORDER BY cache_key LIMIT ?';
export const SELECT_ACTIVE_VISIT_METADATA = `SELECT updated_at AS cachedAt,
  CASE WHEN json_valid(body) THEN json_extract(body,'$.visit.client_id') END AS clientId,
  CASE WHEN json_valid(body) THEN json_extract(body,'$.visit.se_id') END AS seId,
  CASE WHEN json_valid(body) THEN json_extract(body,'$.visit.retailer_id') END AS retailerId,
  CASE WHEN json_valid(body) THEN json_extract(body,'$.visit.visit_date') END AS date
  FROM native_cache WHERE scope=? AND cache_key=? LIMIT 1`;

type OutboxRow = { client_id: string; body: string };
type BodyRow = { body: string };

/**
 * Parses one stored JSON body. The parser's own message quotes part of the
 * body (evidence data) and would reach the screen, so the failure keeps the
 * parser's error type and cause but says what happened in plain words.
 */
function parseBody(body: string, unreadable: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch (error) {
    throw new SyntaxError(unreadable, { cause: error });
  }
}

/**
 * Parses one row's body. A body that is not an item (of its own row, when the
 * read names the row's client id) fails the whole read: the caller learns the
 * scope cannot be read, and nothing of it is written.
 */
function parseOutboxRow(row: BodyRow & Partial<OutboxRow>): OutboxItem {
  const item = parseBody(row.body, OUTBOX_ROW_UNREADABLE_MESSAGE);
  if (
    !isRecord(item) ||
    typeof item.clientId !== 'string' ||
    item.clientId === '' ||
    (row.client_id !== undefined && item.clientId !== row.client_id) ||
    typeof item.kind !== 'string' ||
    typeof item.state !== 'string' ||
    !isRecord(item.scope)
  ) {
    throw new Error(OUTBOX_ROW_UNREADABLE_MESSAGE);
  }
  return item as OutboxItem;
}

/** Refuses, before anything is written, an item the list may not hold. */
function checkListedItem(key: string, item: OutboxItem): void {
  if (!itemBelongsTo(key, item)) throw new Error(CROSS_ACCOUNT_MESSAGE);
  if (typeof item.clientId !== 'string' || item.clientId === '') throw new Error(OUTBOX_IDENTITY_REQUIRED_MESSAGE);
}

/** The outbox table and key-value cache of every account, over one encrypted database. */
export class SqliteRepository implements DeviceRepository {
  readonly gate: SerialGate;
  // Per scope key; written only after a commit, dropped on any failure.
  private readonly openRows: OpenRows;
  // Set together with the records; null whenever there are none.

  constructor(
    private readonly database: DeviceDatabase,
    gate?: SerialGate,
  ) {
    this.gate = gate ?? new SerialGate();
    this.openRows = new OpenRows(database);
  }

  async initialize(): Promise<void> {
    return this.gate.run(async () => {
      const rows = await this.database.all<{ user_version: number }>('PRAGMA user_version');
      const version = Number(rows[0]?.user_version ?? 0);
      if (version > SCHEMA_VERSION) throw new Error(NEWER_DATABASE_MESSAGE);
      await this.database.exec(
        [
          'PRAGMA journal_mode=WAL',
          'PRAGMA synchronous=FULL',
          CREATE_OUTBOX_TABLE,
          CREATE_CACHE_TABLE,
          `PRAGMA user_version=${SCHEMA_VERSION}`,
        ].join(';\n') + ';',
      );
    });
  }

  async transact<T>(scope: AccountScope, mutate: OutboxMutation<T>): Promise<T> {
    const key = scopeKey(scope);
    return this.gate.run(() =>
      this.remembering(async () => {
        const written = new Map<string, boolean>();
        let upserts = 0;
        let inserts = 0;
        const result = await immediateTransaction(this.database, async () => {
          const items = (await this.database.all<BodyRow>(SELECT_OUTBOX, key)).map(parseOutboxRow);
          const present = new Set(items.map((item) => item.clientId));
          const answer = mutate(items);
          refuseWaitingMutation(answer);
          // Every item is written back, changed or not, in list order.
          for (const item of items) {
            checkListedItem(key, item);
            await this.database.run(UPSERT_OUTBOX, key, item.clientId, JSON.stringify(item));
            written.set(item.clientId, isOpenState(item.state));
            upserts += 1;
            if (!present.has(item.clientId)) inserts += 1;
            present.add(item.clientId);
          }
          return answer;
        });
        this.openRows.noteWritten(key, written, upserts, inserts);
        return result;
      }),
    );
  }

  /**
   * Like `transact`, but over the scope's open items (neither "confirmed" nor
   * "review"), the items they depend on and the client ids in `include`, and
   * writing back only the items whose JSON text changed. The outbox's own
   * steps decide the same over this list as over the whole scope, since
   * nothing moves an item out of a final state; they are spared the rows a
   * queue keeps for good. The first call for a scope reads it whole.
   */
  async transactOpen<T>(scope: AccountScope, mutate: OutboxMutation<T>, include: readonly string[] = []): Promise<T> {
    const key = scopeKey(scope);
    return this.gate.run(() =>
      this.remembering(async () => {
        let seen: OpenRowsSnapshot | undefined;
        const result = await immediateTransaction(this.database, async () => {
          await this.openRows.checkLedger();
          const candidates = await this.openRows.candidates(key);
          const asked = new Set(include.filter((id): id is string => typeof id === 'string'));
          const fetched = await this.rowsByIds(key, new Set([...candidates, ...asked]));
          // A candidate whose row says final by now (set so by another writer)
          // is handed over only when asked for, as a fresh read would leave it out.
          const states = new Map<string, boolean>();
          const rows: OutboxRow[] = [];
          const items: OutboxItem[] = [];
          const extra: [OutboxRow, OutboxItem][] = [];
          for (const [row, item] of fetched) {
            const open = isOpenState(item.state);
            states.set(row.client_id, open);
            if (open) {
              rows.push(row);
              items.push(item);
            } else if (asked.has(row.client_id)) {
              extra.push([row, item]);
            }
          }
          for (const [row, item] of extra) {
            rows.push(row);
            items.push(item);
          }
          const loaded = new Set(rows.map((row) => row.client_id));
          const wanted = new Set<string>();
          for (const id of items.flatMap((item) => item.dependsOn ?? [])) {
            if (typeof id === 'string' && !loaded.has(id)) wanted.add(id);
          }
          for (const [row, item] of await this.rowsByIds(key, wanted)) {
            states.set(row.client_id, isOpenState(item.state));
            rows.push(row);
            items.push(item);
          }
          const answer = await this.mutateRows(key, rows, items, mutate, (clientId, open) =>
            states.set(clientId, open),
          );
          seen = await this.openRows.snapshot(candidates, states);
          return answer;
        });
        if (seen) this.openRows.adopt(key, seen);
        return result;
      }),
    );
  }

  /**
   * Like `transact`, but over the scope's items with the named client ids
   * only, writing back only the items whose JSON text changed. The records of
   * open rows stay true: a row written here is marked open or final, and a
   * new row lies above every record's watermark.
   */
  async transactItems<T>(scope: AccountScope, clientIds: readonly string[], mutate: OutboxMutation<T>): Promise<T> {
    const key = scopeKey(scope);
    return this.gate.run(() =>
      this.remembering(async () => {
        const written = new Map<string, boolean>();
        let writes = 0;
        let inserts = 0;
        const result = await immediateTransaction(this.database, async () => {
          const fetched = await this.rowsByIds(key, new Set(clientIds));
          const rows = fetched.map(([row]) => row);
          const items = fetched.map(([, item]) => item);
          return this.mutateRows(key, rows, items, mutate, (clientId, open, inserted) => {
            written.set(clientId, open);
            writes += 1;
            if (inserted) inserts += 1;
          });
        });
        this.openRows.noteWritten(key, written, writes, inserts);
        return result;
      }),
    );
  }

  async list(scope: AccountScope): Promise<OutboxItem[]> {
    const key = scopeKey(scope);
    return this.gate.run(async () => (await this.database.all<BodyRow>(SELECT_OUTBOX, key)).map(parseOutboxRow));
  }

  async setCache(scope: AccountScope, key: string, value: unknown, updatedAt?: number): Promise<void> {
    const scoped = scopeKey(scope);
    const body = cacheBody(value);
    const time = updatedAt ?? Date.now();
    return this.gate.run(() =>
      this.remembering(async () => {
        await this.database.run(UPSERT_CACHE, scoped, key, body, time);
        this.openRows.noteOtherWrite();
      }),
    );
  }

  async getCache(scope: AccountScope, key: string): Promise<CacheEntry | null> {
    const scoped = scopeKey(scope);
    return this.gate.run(async () => {
      const [row] = await this.database.all<{ body: string; updated_at: number }>(SELECT_CACHE, scoped, key);
      if (!row) return null;
      return { value: parseBody(row.body, CACHE_ROW_UNREADABLE_MESSAGE), updatedAt: row.updated_at };
    });
  }

  async listCacheKeys(
    scope: AccountScope,
    prefix: string,
    after: string = '',
    limit: number = DEFAULT_CACHE_PAGE,
  ): Promise<string[]> {
    checkCachePage(prefix, after, limit);
    const scoped = scopeKey(scope);
    return this.gate.run(async () => {
      const rows = await this.database.all<{ cache_key: string }>(
        SELECT_CACHE_KEYS,
        scoped,
        prefix,
        prefix,
        after,
        limit,
      );
      return rows.map((row) => row.cache_key);
    });
  }

  async getCachedActiveVisitMetadata(scope: AccountScope): Promise<ActiveVisitMetadata | null> {
    const scoped = scopeKey(scope);
    return this.gate.run(async () => {
      const [row] = await this.database.all<ActiveVisitMetadata & Record<string, string | number | null>>(
        SELECT_ACTIVE_VISIT_METADATA,
        scoped,
        ACTIVE_VISIT_CACHE_KEY,
      );
      if (!row) return null;
      return {
        cachedAt: row.cachedAt,
        clientId: row.clientId,
        seId: row.seId,
        retailerId: row.retailerId,
        date: row.date,
      };
    });
  }

  // Runs the change over parsed rows and writes back, in list order, every
  // item whose JSON text differs from what its row holds by then. Skipping the
  // others leaves the table exactly as rewriting them would. `wrote` hears of
  // each write: the item's client id, whether it is open, and whether it made
  // a new row (one this read did not hand over).
  private async mutateRows<T>(
    key: string,
    rows: readonly OutboxRow[],
    items: OutboxItem[],
    mutate: OutboxMutation<T>,
    wrote: (clientId: string, open: boolean, inserted: boolean) => void,
  ): Promise<T> {
    const stored = new Map(rows.map((row) => [row.client_id, row.body]));
    const result = mutate(items);
    refuseWaitingMutation(result);
    for (const item of items) {
      checkListedItem(key, item);
      const body = JSON.stringify(item);
      const before = stored.get(item.clientId);
      if (before === body) continue;
      await this.database.run(UPSERT_OUTBOX, key, item.clientId, body);
      stored.set(item.clientId, body);
      wrote(item.clientId, isOpenState(item.state), before === undefined);
    }
    return result;
  }

  private async rowsByIds(key: string, ids: ReadonlySet<string>): Promise<[OutboxRow, OutboxItem][]> {
    if (ids.size === 0) return [];
    const rows = await this.database.all<OutboxRow>(SELECT_OUTBOX_BY_IDS, key, JSON.stringify([...ids]));
    return rows.map((row) => [row, parseOutboxRow(row)]);
  }

  // Runs one write; when it fails, whatever it left unknown (a COMMIT that may
  // or may not have landed, rowids handed out and taken back, changes counted
  // and rolled back) makes the next open-items read of every scope start over
  // from the whole scope.
  private async remembering<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      this.openRows.forget();
      throw error;
    }
  }
}
