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

// Confirmed and reviewed rows stay in the table for good, so a scope gathers
// thousands of them over months, and on SQLCipher reading them means
// decrypting every page they sit on. The open-items transaction therefore
// reads a scope whole once, then only its rows that were open last time (by
// key) and rows added since (by rowid: upserts keep a row's rowid, new rows get
// a higher one). A body that is not JSON counts as open, so it is still read
// and refused rather than hidden.
const OPEN_ROW =
  "CASE WHEN json_valid(body) THEN coalesce(json_extract(body,'$.state'),'') NOT IN ('confirmed','review') ELSE 1 END";
export const SELECT_OPEN_OUTBOX_IDS = `SELECT client_id FROM native_outbox WHERE scope=? AND ${OPEN_ROW}`;
// NOT INDEXED keeps the planner on the rowid range: through the key index it
// would walk the whole scope.
export const SELECT_NEW_OPEN_OUTBOX_IDS = `SELECT client_id FROM native_outbox NOT INDEXED WHERE rowid>? AND scope=? AND ${OPEN_ROW}`;
export const SELECT_OUTBOX_ROW_AT = 'SELECT scope,client_id FROM native_outbox WHERE rowid=?';
export const SELECT_LAST_OUTBOX_ROW =
  'SELECT rowid AS row_id,scope,client_id FROM native_outbox WHERE rowid=(SELECT max(rowid) FROM native_outbox)';
// The connection's count of rows written (by anyone on it) and the file's data
// version (which moves when another connection commits), to tell whether
// someone else wrote since the last open-items read.
export const SELECT_CHANGE_COUNTERS = 'SELECT total_changes() AS changes,data_version FROM pragma_data_version';
export const COUNT_OUTBOX_ROWS_AFTER = 'SELECT count(*) AS n FROM native_outbox NOT INDEXED WHERE rowid>?';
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
type IdRow = { client_id: string };
type KeyRow = { scope: string; client_id: string };

/**
 * What the repository knows of one scope's rows as of its last commit that
 * read them: the table's highest rowid then, and which of the scope's rows
 * were open. Items never leave "confirmed" or "review" (the outbox never
 * moves them, this repository's `transact` updates the record for every row
 * it writes, and any other rewrite of a row drops the record, see
 * `WriteLedger`), so a row seen final need not be read again.
 */
interface OpenRowsRecord {
  watermark: number;
  /** The row that held `watermark`, as `[scope, client_id]` text, or null for an empty table. */
  marker: string | null;
  open: Set<string>;
}

/**
 * What this repository knows of the whole table's writes as of its last
 * open-items commit, shared by every scope's record. Rows others insert are
 * found by rowid; any other write by someone else (a row rewritten or deleted
 * in place, by another store on this connection or by another connection)
 * leaves final rows unproven, so every record is dropped and scopes are read
 * whole again.
 */
interface WriteLedger {
  /** `total_changes()` of the connection, this repository's own later writes included. */
  changes: number;
  dataVersion: number;
  /** The table's highest rowid at that commit. */
  watermark: number;
  /** Rows this repository's `transact` has inserted since (they lie above `watermark`). */
  ownInserts: number;
}

type CounterRow = { changes: number; data_version: number };

const rowMarker = (row: KeyRow | undefined): string | null => (row ? JSON.stringify([row.scope, row.client_id]) : null);

const isOpenState = (state: unknown): boolean => state !== 'confirmed' && state !== 'review';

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
  private readonly openRows = new Map<string, OpenRowsRecord>();
  // Set together with the records; null whenever there are none.
  private ledger: WriteLedger | null = null;

  constructor(
    private readonly database: DeviceDatabase,
    gate?: SerialGate,
  ) {
    this.gate = gate ?? new SerialGate();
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
        // Each upsert counts one change; the new rows lie above the watermark.
        if (this.ledger) {
          this.ledger.changes += upserts;
          this.ledger.ownInserts += inserts;
        }
        // Rows this change did not write are as they were; the ones it wrote
        // may have left or re-entered the open set. New rows lie above the
        // watermark and are found by the next open-items read anyway.
        const known = this.openRows.get(key);
        if (known) for (const [clientId, open] of written) markOpen(known.open, clientId, open);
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
        let next: OpenRowsRecord | undefined;
        let ledger: WriteLedger | undefined;
        const result = await immediateTransaction(this.database, async () => {
          await this.checkLedger();
          const candidates = await this.openCandidates(key);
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
          const answer = await this.mutateRows(key, rows, items, mutate, states);
          const open = new Set<string>();
          for (const clientId of candidates) if (!states.has(clientId)) states.set(clientId, false);
          for (const [clientId, isOpen] of states) markOpen(open, clientId, isOpen);
          // The write lock is held, so no row can be added before COMMIT.
          const [last] = await this.database.all<KeyRow & { row_id: number }>(SELECT_LAST_OUTBOX_ROW);
          const counters = await this.counters();
          next = { watermark: last?.row_id ?? 0, marker: rowMarker(last), open };
          ledger = {
            changes: counters.changes,
            dataVersion: counters.data_version,
            watermark: next.watermark,
            ownInserts: 0,
          };
          return answer;
        });
        if (next && ledger) {
          this.openRows.set(key, next);
          this.ledger = ledger;
        }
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
        if (this.ledger) this.ledger.changes += 1;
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
  // others leaves the table exactly as rewriting them would.
  private async mutateRows<T>(
    key: string,
    rows: readonly OutboxRow[],
    items: OutboxItem[],
    mutate: OutboxMutation<T>,
    states: Map<string, boolean>,
  ): Promise<T> {
    const stored = new Map(rows.map((row) => [row.client_id, row.body]));
    const result = mutate(items);
    refuseWaitingMutation(result);
    for (const item of items) {
      checkListedItem(key, item);
      const body = JSON.stringify(item);
      if (stored.get(item.clientId) === body) continue;
      await this.database.run(UPSERT_OUTBOX, key, item.clientId, body);
      stored.set(item.clientId, body);
      states.set(item.clientId, isOpenState(item.state));
    }
    return result;
  }

  // The client ids of the scope's rows that may be open: the ones open at the
  // last commit and the open ones added since. Without a record, or when the
  // row that held the watermark is gone or moved (rows deleted, the file
  // vacuumed), rowids prove nothing and the scope is read whole.
  private async openCandidates(key: string): Promise<Set<string>> {
    const known = this.openRows.get(key);
    if (known) {
      const [marker] = await this.database.all<KeyRow>(SELECT_OUTBOX_ROW_AT, known.watermark);
      if (rowMarker(marker) === known.marker) {
        const added = await this.database.all<IdRow>(SELECT_NEW_OPEN_OUTBOX_IDS, known.watermark, key);
        return new Set([...known.open, ...added.map((row) => row.client_id)]);
      }
    }
    const rows = await this.database.all<IdRow>(SELECT_OPEN_OUTBOX_IDS, key);
    return new Set(rows.map((row) => row.client_id));
  }

  private async counters(): Promise<CounterRow> {
    const [row] = await this.database.all<CounterRow>(SELECT_CHANGE_COUNTERS);
    return { changes: Number(row?.changes), data_version: Number(row?.data_version) };
  }

  // Drops every record when someone else wrote to the file since the last
  // open-items commit in any way other than adding outbox rows.
  private async checkLedger(): Promise<void> {
    const ledger = this.ledger;
    if (!ledger) return;
    const now = await this.counters();
    let trusted = now.data_version === ledger.dataVersion;
    const foreign = now.changes - ledger.changes;
    if (trusted && foreign !== 0) {
      const [added] = await this.database.all<{ n: number }>(COUNT_OUTBOX_ROWS_AFTER, ledger.watermark);
      trusted = foreign > 0 && Number(added?.n) === foreign + ledger.ownInserts;
    }
    if (!trusted) this.forget();
  }

  private forget(): void {
    this.openRows.clear();
    this.ledger = null;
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
      this.forget();
      throw error;
    }
  }
}

function markOpen(open: Set<string>, clientId: string, isOpen: boolean): void {
  if (isOpen) open.add(clientId);
  else open.delete(clientId);
}
