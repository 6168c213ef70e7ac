import type { DeviceDatabase } from '../../core/storage/device_database.js';

// Append-only draft revisions, one row per (scope, client id, revision). A row
// is never rewritten: a save adds the next revision, and the latest one is the draft.

/** The revision tables; a table name only ever comes from this list. */
export type RevisionTable = 'native_visit_revisions' | 'native_recovery_revisions';

/** What every stored revision carries. */
export interface RetailerRevision {
  revision: number;
  retailerId: number;
}

type BodyRow = { body: string };

export class RevisionLog<T extends RetailerRevision> {
  readonly createTable: string;
  private readonly selectLatest: string;
  private readonly selectHistory: string;
  private readonly selectList: string;
  private readonly insert: string;

  constructor(
    private readonly db: DeviceDatabase,
    table: RevisionTable,
  ) {
    this.createTable =
      `CREATE TABLE IF NOT EXISTS ${table} (scope TEXT NOT NULL, client_id TEXT NOT NULL, ` +
      'revision INTEGER NOT NULL, body TEXT NOT NULL, PRIMARY KEY(scope, client_id, revision))';
    this.selectLatest = `SELECT body FROM ${table} WHERE scope=? AND client_id=? ORDER BY revision DESC LIMIT 1`;
    this.selectHistory = `SELECT body FROM ${table} WHERE scope=? AND client_id=? ORDER BY revision`;
    // Default BINARY collation: client ids in plain byte order.
    this.selectList =
      `SELECT r.body FROM ${table} r WHERE r.scope=? AND r.revision=(SELECT MAX(m.revision) ` +
      `FROM ${table} m WHERE m.scope=r.scope AND m.client_id=r.client_id) ORDER BY r.client_id`;
    this.insert = `INSERT INTO ${table}(scope,client_id,revision,body) VALUES (?,?,?,?)`;
  }

  async latest(key: string, clientId: string): Promise<T | null> {
    const [row] = await this.db.all<BodyRow>(this.selectLatest, key, clientId);
    return row ? (JSON.parse(row.body) as T) : null;
  }

  async history(key: string, clientId: string): Promise<T[]> {
    return parseAll<T>(await this.db.all<BodyRow>(this.selectHistory, key, clientId));
  }

  /** The latest revision of every draft of the scope. */
  async list(key: string): Promise<T[]> {
    return parseAll<T>(await this.db.all<BodyRow>(this.selectList, key));
  }

  /** Writes the next revision and answers it as stored. A plain insert: a revision taken meanwhile fails the key. */
  async append(key: string, clientId: string, body: T): Promise<T> {
    const text = JSON.stringify(body);
    await this.db.run(this.insert, key, clientId, body.revision, text);
    return JSON.parse(text) as T;
  }
}

/** A save must start from the latest revision (0 for none) and keep the draft's retailer. */
export function checkBaseRevision(
  latest: RetailerRevision | null,
  baseRevision: number,
  retailerId: number,
  messages: { readonly stale: string; readonly retailer: string },
): void {
  if ((latest?.revision ?? 0) !== baseRevision) throw new Error(messages.stale);
  if (latest && latest.retailerId !== retailerId) throw new Error(messages.retailer);
}

const parseAll = <T>(rows: BodyRow[]): T[] => rows.map((row) => JSON.parse(row.body) as T);
