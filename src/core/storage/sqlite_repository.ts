import { OUTBOX_IDENTITY_REQUIRED_MESSAGE, type OutboxItem } from './outbox_item.js';
import type { DeviceDatabase } from './device_database.js';
import { immediateTransaction } from './immediate_transaction.js';
import {
  CROSS_ACCOUNT_MESSAGE,
  type CacheEntry,
  type DeviceRepository,
  DEFAULT_CACHE_PAGE,
  type DueMutation,
  type OutboxMutation,
  cacheBody,
  checkCachePage,
  itemBelongsTo,
  refuseWaitingMutation,
} from './repository.js';
import { type AccountScope, scopeKey } from './scope.js';
import { SerialGate } from './serial_gate.js';
import { type OutboxRow, readDueRows } from './due_rows.js';
import { isRecord } from './values.js';
import {
  CREATE_OUTBOX_LANES_INDEX,
  CREATE_OUTBOX_RETRY_INDEX,
  CREATE_OUTBOX_TABLE,
  DROP_EARLIER_OPEN_INDEX,
  OUTBOX_WARM_UP_READS,
  OUTBOX_WARM_UP_ROWS,
  SELECT_NAMED,
  SELECT_OUTBOX,
  SELECT_OUTBOX_BY_IDS,
  SELECT_PAUSED,
  UPDATE_OUTBOX_BODY,
  UPSERT_OUTBOX,
} from './outbox_statements.js';

export { INSERT_OUTBOX } from './outbox_statements.js';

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

// The cache table's statements; the outbox table's live in their own module.
const CREATE_CACHE_TABLE =
  'CREATE TABLE IF NOT EXISTS native_cache(scope TEXT NOT NULL, cache_key TEXT NOT NULL, body TEXT NOT NULL, updated_at INTEGER NOT NULL, PRIMARY KEY(scope, cache_key))';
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

type BodyRow = { body: string };
type ParsedRow = [OutboxRow, OutboxItem];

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

const parsedRow = (row: OutboxRow): ParsedRow => [row, parseOutboxRow(row)];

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
          // A file made without these indexes gets them here, built once from its rows.
          DROP_EARLIER_OPEN_INDEX,
          CREATE_OUTBOX_LANES_INDEX,
          CREATE_OUTBOX_RETRY_INDEX,
          CREATE_CACHE_TABLE,
          `PRAGMA user_version=${SCHEMA_VERSION}`,
        ].join(';\n') + ';',
      );
      await this.prepareStatements();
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

  // The narrowed changes below read their rows through the indexes of open
  // rows, so the rows a queue keeps for good are never read, and write back
  // only the items whose JSON text changed. Each of them refuses a scope
  // holding an open row that cannot be read, as a change of the whole scope
  // would.

  async transactDue<T>(scope: AccountScope, now: () => number, mutate: DueMutation<T>, kind?: string): Promise<T> {
    const key = scopeKey(scope);
    return this.gate.run(() =>
      immediateTransaction(this.database, async () => {
        const time = now();
        const rows = await readDueRows(this.database, key, time, kind ?? null);
        return this.mutateRows(key, await this.withDependencies(key, rows.map(parsedRow)), (items) =>
          mutate(items, time),
        );
      }),
    );
  }

  async transactPaused<T>(scope: AccountScope, mutate: OutboxMutation<T>): Promise<T> {
    const key = scopeKey(scope);
    return this.gate.run(() =>
      immediateTransaction(this.database, async () =>
        this.mutateRows(key, (await this.database.all<OutboxRow>(SELECT_PAUSED, key, key)).map(parsedRow), mutate),
      ),
    );
  }

  async transactItems<T>(scope: AccountScope, clientIds: readonly string[], mutate: OutboxMutation<T>): Promise<T> {
    const key = scopeKey(scope);
    const named = JSON.stringify([...new Set(clientIds)]);
    return this.gate.run(() =>
      immediateTransaction(this.database, async () =>
        this.mutateRows(
          key,
          (await this.database.all<OutboxRow>(SELECT_NAMED, key, key, named)).map(parsedRow),
          mutate,
        ),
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
  // others leaves the table exactly as rewriting them would. A row that was
  // read is rewritten by its rowid; an item of any other client id (new, or
  // renamed by the change) is written as `transact` writes it.
  private async mutateRows<T>(key: string, fetched: readonly ParsedRow[], mutate: OutboxMutation<T>): Promise<T> {
    const stored = new Map<string, { row: number | null; body: string }>();
    const items: OutboxItem[] = [];
    for (const [row, item] of fetched) {
      // A row may come from two of the reads; the change sees it once.
      if (stored.has(row.client_id)) continue;
      stored.set(row.client_id, { row: row.row, body: row.body });
      items.push(item);
    }
    const result = mutate(items);
    refuseWaitingMutation(result);
    for (const item of items) checkListedItem(key, item);
    for (const item of items) {
      const body = JSON.stringify(item);
      const read = stored.get(item.clientId);
      if (read?.body === body) continue;
      const row = read?.row ?? null;
      if (row !== null) await this.database.run(UPDATE_OUTBOX_BODY, body, row);
      else await this.database.run(UPSERT_OUTBOX, key, item.clientId, body);
      stored.set(item.clientId, { row, body });
    }
    return result;
  }

  // Adds the items the fetched ones depend on, so that a change sees which
  // of them are confirmed.
  private async withDependencies(key: string, fetched: ParsedRow[]): Promise<ParsedRow[]> {
    const loaded = new Set(fetched.map(([row]) => row.client_id));
    const wanted = new Set<string>();
    for (const [, item] of fetched) {
      if (!Array.isArray(item.dependsOn)) continue;
      for (const id of item.dependsOn) if (typeof id === 'string' && !loaded.has(id)) wanted.add(id);
    }
    if (wanted.size === 0) return fetched;
    const rows = await this.database.all<OutboxRow>(SELECT_OUTBOX_BY_IDS, key, JSON.stringify([...wanted]));
    return [...fetched, ...rows.map(parsedRow)];
  }

  // Runs every statement of the repository once, in a transaction it takes
  // back, on rows of a scope no account has: the driver keeps each statement
  // it compiled, and what it built to hand over its rows, so the first send
  // after a start pays for neither (the outbox writes, with their index
  // expressions, cost most).
  private async prepareStatements(): Promise<void> {
    const db = this.database;
    await db.exec('BEGIN');
    try {
      for (const values of OUTBOX_WARM_UP_ROWS) await db.run(UPSERT_OUTBOX, ...values);
      for (const [sql, ...values] of OUTBOX_WARM_UP_READS) await db.all(sql, ...values);
      const [scope] = OUTBOX_WARM_UP_ROWS[0]!;
      const rows = await db.all<{ row: number }>(SELECT_OUTBOX_BY_IDS, scope, '["retry"]');
      for (const { row } of rows) await db.run(UPDATE_OUTBOX_BODY, '{}', row);
      await db.run(UPSERT_CACHE, scope, 'warm-up', '{"visit":{}}', 0);
      await db.all(SELECT_CACHE, scope, 'warm-up');
      await db.all(SELECT_CACHE_KEYS, scope, 'warm', 'warm', '', 1);
      await db.all(SELECT_ACTIVE_VISIT_METADATA, scope, 'warm-up');
    } catch (error) {
      await db.exec('ROLLBACK').catch(() => undefined);
      throw error;
    }
    await db.exec('ROLLBACK');
  }
}
