// What the device repository remembers of its outbox rows between
// open-items transactions, so that such a transaction reads only the rows
// that may still be open instead of a scope's whole history.
import type { DeviceDatabase } from './device_database.js';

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

/** Whether an item's state may still move: neither "confirmed" nor "review". */
export const isOpenState = (state: unknown): boolean => state !== 'confirmed' && state !== 'review';

/** What one open-items transaction saw, taken inside it and adopted once it committed. */
export interface OpenRowsSnapshot {
  readonly record: OpenRowsRecord;
  readonly ledger: WriteLedger;
}

function markOpen(open: Set<string>, clientId: string, isOpen: boolean): void {
  if (isOpen) open.add(clientId);
  else open.delete(clientId);
}

/** The open-rows records of every scope and the ledger they rest on, for one repository. */
export class OpenRows {
  private readonly records = new Map<string, OpenRowsRecord>();
  private ledger: WriteLedger | null = null;

  constructor(private readonly database: DeviceDatabase) {}

  /**
   * Inside the transaction: the client ids of the scope's rows that may be
   * open, the ones open at the last commit and the open ones added since.
   * Without a record, or when the row that held the watermark is gone or
   * moved (rows deleted, the file vacuumed), rowids prove nothing and the
   * scope is read whole.
   */
  async candidates(key: string): Promise<Set<string>> {
    const known = this.records.get(key);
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

  /**
   * Inside the transaction, first: drops every record when someone else wrote
   * to the file since the last open-items commit in any way other than adding
   * outbox rows.
   */
  async checkLedger(): Promise<void> {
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

  /**
   * Inside the transaction, after its writes: the scope's open rows by the
   * states the transaction left (a candidate it did not read is final by
   * now), the table's highest row and the connection's counters.
   */
  async snapshot(candidates: ReadonlySet<string>, states: Map<string, boolean>): Promise<OpenRowsSnapshot> {
    const open = new Set<string>();
    for (const clientId of candidates) if (!states.has(clientId)) states.set(clientId, false);
    for (const [clientId, isOpen] of states) markOpen(open, clientId, isOpen);
    // The write lock is held, so no row can be added before COMMIT.
    const [last] = await this.database.all<KeyRow & { row_id: number }>(SELECT_LAST_OUTBOX_ROW);
    const counters = await this.counters();
    const record = { watermark: last?.row_id ?? 0, marker: rowMarker(last), open };
    const ledger = {
      changes: counters.changes,
      dataVersion: counters.data_version,
      watermark: record.watermark,
      ownInserts: 0,
    };
    return { record, ledger };
  }

  /** After the commit: what the transaction saw becomes what the repository knows. */
  adopt(key: string, { record, ledger }: OpenRowsSnapshot): void {
    this.records.set(key, record);
    this.ledger = ledger;
  }

  /**
   * After a committed whole-scope or named-items transaction that upserted
   * `upserts` rows, `inserts` of them new. Rows it did not write are as they were; the ones
   * it wrote may have left or re-entered the open set. New rows lie above the
   * watermark and are found by the next open-items read anyway.
   */
  noteWritten(key: string, written: ReadonlyMap<string, boolean>, upserts: number, inserts: number): void {
    if (this.ledger) {
      this.ledger.changes += upserts;
      this.ledger.ownInserts += inserts;
    }
    const known = this.records.get(key);
    if (known) for (const [clientId, open] of written) markOpen(known.open, clientId, open);
  }

  /** After one committed write of this repository outside the outbox table (a cache row). */
  noteOtherWrite(): void {
    if (this.ledger) this.ledger.changes += 1;
  }

  /** Every scope is read whole at its next open-items transaction. */
  forget(): void {
    this.records.clear();
    this.ledger = null;
  }

  private async counters(): Promise<CounterRow> {
    const [row] = await this.database.all<CounterRow>(SELECT_CHANGE_COUNTERS);
    return { changes: Number(row?.changes), data_version: Number(row?.data_version) };
  }
}
