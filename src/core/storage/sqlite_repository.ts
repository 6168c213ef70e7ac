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
import { SerialGate } from './serial_gate.js';
import { isRecord } from './values.js';

const SCHEMA_VERSION = 1;
export const NEWER_DATABASE_MESSAGE = 'This device database requires a newer ZAVO app. Saved work has been preserved.';
export const OUTBOX_ROW_UNREADABLE_MESSAGE =
  'A saved queue item of this account cannot be read. Nothing was changed or deleted.';
export const CACHE_ROW_UNREADABLE_MESSAGE =
  'A saved entry of this account cannot be read. Nothing was changed or deleted.';

const ACTIVE_VISIT_CACHE_KEY = 'read:/visits/active';

/** What the saved answer of the active-visit read says, read without parsing it in full. */
export interface ActiveVisitMetadata {
  cachedAt: number;
  clientId: string | number | null;
  seId: string | number | null;
  retailerId: string | number | null;
  date: string | number | null;
}

// Statements of the two tables, kept in one place.
const CREATE_OUTBOX_TABLE =
  'CREATE TABLE IF NOT EXISTS native_outbox(scope TEXT NOT NULL, client_id TEXT NOT NULL, body TEXT NOT NULL, PRIMARY KEY(scope, client_id))';
const CREATE_CACHE_TABLE =
  'CREATE TABLE IF NOT EXISTS native_cache(scope TEXT NOT NULL, cache_key TEXT NOT NULL, body TEXT NOT NULL, updated_at INTEGER NOT NULL, PRIMARY KEY(scope, cache_key))';

// Confirmed and reviewed rows stay in the table for good, so a scope gathers
// thousands of them over months, and on SQLCipher reading them means
// decrypting every page they sit on. A partial index holds only the rows that
// may still move, so the open-items transaction reads those alone, the first
// one after a start as much as any other; the database keeps the index true
// whoever writes the table. A body that is not JSON counts as open, so it is
// still read and refused rather than hidden. The expression must never fail:
// an index expression that fails would fail every write of the table.
const OPEN_ROW =
  "CASE WHEN json_valid(body) THEN coalesce(json_extract(body,'$.state'),'') NOT IN ('confirmed','review') ELSE 1 END";
const CREATE_OPEN_OUTBOX_INDEX = `CREATE INDEX IF NOT EXISTS native_outbox_open ON native_outbox(scope, client_id) WHERE ${OPEN_ROW}`;

export const SELECT_OUTBOX = 'SELECT body FROM native_outbox WHERE scope=?';
// The planner takes a partial index only for a query that repeats its
// condition word for word.
export const SELECT_OPEN_OUTBOX = `SELECT client_id,body FROM native_outbox WHERE scope=? AND ${OPEN_ROW} ORDER BY client_id`;

const SELECT_OUTBOX_BY_IDS =
  'SELECT client_id,body FROM native_outbox WHERE scope=? AND client_id IN (SELECT value FROM json_each(?)) ORDER BY client_id';
/** The plain insert of a new row, for a writer that queues evidence in its own transaction. */
export const INSERT_OUTBOX = 'INSERT INTO native_outbox(scope,client_id,body) VALUES (?,?,?)';
const UPSERT_OUTBOX = `${INSERT_OUTBOX} ON CONFLICT(scope,client_id) DO UPDATE SET body=excluded.body`;

const UPSERT_CACHE =
  'INSERT INTO native_cache(scope,cache_key,body,updated_at) VALUES (?,?,?,?) ON CONFLICT(scope,cache_key) DO UPDATE SET body=excluded.body,updated_at=excluded.updated_at';
const SELECT_CACHE = 'SELECT body,updated_at FROM native_cache WHERE scope=? AND cache_key=?';
const SELECT_CACHE_KEYS =
  'SELECT cache_key FROM native_cache WHERE scope=? AND substr(cache_key,1,length(?))=? AND cache_key>? ORDER BY cache_key LIMIT ?';
const SELECT_ACTIVE_VISIT_METADATA = `SELECT updated_at AS cachedAt,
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
  constructor(
    private readonly database: DeviceDatabase,
    /** The gate the device stores share; a gate of its own when none is given. */
    readonly gate: SerialGate = new SerialGate(),
  ) {}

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
          // A file made before the index gets it here, built once from its rows.
          CREATE_OPEN_OUTBOX_INDEX,
          CREATE_CACHE_TABLE,
          `PRAGMA user_version=${SCHEMA_VERSION}`,
        ].join(';\n') + ';',
      );
    });
  }

  async transact<T>(scope: AccountScope, mutate: OutboxMutation<T>): Promise<T> {
    const key = scopeKey(scope);
    return this.gate.run(() =>
      immediateTransaction(this.database, async () => {
        const items = (await this.database.all<BodyRow>(SELECT_OUTBOX, key)).map(parseOutboxRow);
        const answer = mutate(items);
        refuseWaitingMutation(answer);
        // Every item is written back, changed or not, in list order.
        for (const item of items) {
          checkListedItem(key, item);
          await this.database.run(UPSERT_OUTBOX, key, item.clientId, JSON.stringify(item));
        }
        return answer;
      }),
    );
  }

  /**
   * Like `transact`, but over the scope's open items (neither "confirmed" nor
   * "review"), the items they depend on and the client ids in `include`, and
   * writing back only the items whose JSON text changed. The outbox's own
   * steps decide the same over this list as over the whole scope, since
   * nothing moves an item out of a final state; the open rows come through
   * their index, so the rows a queue keeps for good are never read. The list
   * holds the open items in client id order, then the asked-for final ones,
   * then the dependencies.
   */
  async transactOpen<T>(scope: AccountScope, mutate: OutboxMutation<T>, include: readonly string[] = []): Promise<T> {
    const key = scopeKey(scope);
    return this.gate.run(() =>
      immediateTransaction(this.database, async () => {
        const fetched = (await this.database.all<OutboxRow>(SELECT_OPEN_OUTBOX, key)).map(
          (row): [OutboxRow, OutboxItem] => [row, parseOutboxRow(row)],
        );
        const loaded = new Set(fetched.map(([row]) => row.client_id));
        const missing = (ids: readonly unknown[]) =>
          new Set(ids.filter((id): id is string => typeof id === 'string' && !loaded.has(id)));
        fetched.push(...(await this.rowsByIds(key, missing(include))));
        for (const [row] of fetched) loaded.add(row.client_id);
        fetched.push(...(await this.rowsByIds(key, missing(fetched.flatMap(([, item]) => item.dependsOn ?? [])))));
        return this.mutateRows(key, fetched, mutate);
      }),
    );
  }

  /**
   * Like `transact`, but over the scope's items with the named client ids
   * only, writing back only the items whose JSON text changed.
   */
  async transactItems<T>(scope: AccountScope, clientIds: readonly string[], mutate: OutboxMutation<T>): Promise<T> {
    const key = scopeKey(scope);
    return this.gate.run(() =>
      immediateTransaction(this.database, async () =>
        this.mutateRows(key, await this.rowsByIds(key, new Set(clientIds)), mutate),
      ),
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
    return this.gate.run(() => this.database.run(UPSERT_CACHE, scoped, key, body, time));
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
  // others leaves the table exactly as rewriting them would.
  private async mutateRows<T>(
    key: string,
    fetched: readonly [OutboxRow, OutboxItem][],
    mutate: OutboxMutation<T>,
  ): Promise<T> {
    const stored = new Map(fetched.map(([row]) => [row.client_id, row.body]));
    const items = fetched.map(([, item]) => item);
    const result = mutate(items);
    refuseWaitingMutation(result);
    for (const item of items) {
      checkListedItem(key, item);
      const body = JSON.stringify(item);
      if (stored.get(item.clientId) === body) continue;
      await this.database.run(UPSERT_OUTBOX, key, item.clientId, body);
      stored.set(item.clientId, body);
    }
    return result;
  }

  private async rowsByIds(key: string, ids: ReadonlySet<string>): Promise<[OutboxRow, OutboxItem][]> {
    if (ids.size === 0) return [];
    const rows = await this.database.all<OutboxRow>(SELECT_OUTBOX_BY_IDS, key, JSON.stringify([...ids]));
    return rows.map((row) => [row, parseOutboxRow(row)]);
  }
}
