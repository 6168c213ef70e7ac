import type { DeviceDatabase } from '../../core/storage/device_database.js';
import { immediateTransaction } from '../../core/storage/immediate_transaction.js';
import { type AccountScope, scopeKey } from '../../core/storage/scope.js';
import { SerialGate } from '../../core/storage/serial_gate.js';
import {
  type ReportInventoryEntry,
  type ReportRecord,
  type ReportingActor,
  checkObligationId,
  reportScopeText,
  reportStorageCopy,
} from './report_records.js';

export const CLIENT_ID_TAKEN_MESSAGE = 'This client submission ID already belongs to another report';

const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS native_survey_records_v1 (' +
  'scope TEXT NOT NULL, obligation_id INTEGER NOT NULL, body TEXT NOT NULL, ' +
  'PRIMARY KEY(scope, obligation_id))';
const SELECT_ONE = 'SELECT body FROM native_survey_records_v1 WHERE scope=? AND obligation_id=?';
const SELECT_NAMESPACE = 'SELECT body FROM native_survey_records_v1 WHERE scope=? ORDER BY obligation_id';
const SELECT_OTHERS = 'SELECT body FROM native_survey_records_v1 WHERE scope=? AND obligation_id<>?';
// Element 0 of the scope text is the account's scope key; the exact match is repeated in code.
const SELECT_ACCOUNT =
  "SELECT scope, body FROM native_survey_records_v1 WHERE json_extract(scope, '$[0]')=? ORDER BY scope, obligation_id";
const UPSERT =
  'INSERT INTO native_survey_records_v1(scope,obligation_id,body) VALUES (?,?,?) ' +
  'ON CONFLICT(scope,obligation_id) DO UPDATE SET body=excluded.body';

type BodyRow = { body: string };

/**
 * One report record per reporting actor and server obligation. Every change
 * is one read-change-write transaction on the gate shared by all device stores.
 * The actor and obligation id are checked at the call, before a task is queued;
 * a refusal arrives as a rejection like any other failure.
 */
export class SurveyRepository {
  private readonly gate: SerialGate;

  constructor(
    private readonly db: DeviceDatabase,
    readonly createId: () => string,
    gate?: SerialGate,
  ) {
    this.gate = gate ?? new SerialGate();
  }

  async initialize(): Promise<void> {
    return this.gate.run(() => this.db.exec(CREATE_TABLE));
  }

  /** Ungated: serves the gated steps of this store only. */
  async read(scopeText: string, obligationId: number): Promise<ReportRecord | undefined> {
    const id = checkObligationId(obligationId);
    const rows = await this.db.all<BodyRow>(SELECT_ONE, scopeText, id);
    const row = rows[0];
    return row ? (JSON.parse(row.body) as ReportRecord) : undefined;
  }

  async get(actor: ReportingActor, obligationId: number): Promise<ReportRecord | undefined> {
    const scopeText = reportScopeText(actor);
    const id = checkObligationId(obligationId);
    return this.gate.run(() => this.read(scopeText, id));
  }

  async list(actor: ReportingActor): Promise<ReportRecord[]> {
    const scopeText = reportScopeText(actor);
    return this.gate.run(async () => {
      const rows = await this.db.all<BodyRow>(SELECT_NAMESPACE, scopeText);
      return rows.map((row) => JSON.parse(row.body) as ReportRecord);
    });
  }

  /**
   * `change` runs synchronously inside the transaction: it must not wait, and
   * must not call a gated operation of any device store (it would queue behind itself).
   */
  async mutate(
    actor: ReportingActor,
    obligationId: number,
    change: (record: ReportRecord | undefined) => ReportRecord,
  ): Promise<ReportRecord> {
    const scopeText = reportScopeText(actor);
    const id = checkObligationId(obligationId);
    return this.gate.run(() =>
      immediateTransaction(this.db, async () => {
        const stored = await this.read(scopeText, id);
        // The answer passes the storage check too, so nothing that JSON would silently alter is written.
        const next = reportStorageCopy(change(stored));
        if (next.draft) {
          const clientId = next.draft.clientId;
          const others = await this.db.all<BodyRow>(SELECT_OTHERS, scopeText, id);
          if (others.some((row) => (JSON.parse(row.body) as ReportRecord).draft?.clientId === clientId)) {
            throw new Error(CLIENT_ID_TAKEN_MESSAGE);
          }
        }
        const body = JSON.stringify(next);
        await this.db.run(UPSERT, scopeText, id, body);
        return JSON.parse(body) as ReportRecord;
      }),
    );
  }

  async inventoryForActor(scope: AccountScope): Promise<ReportInventoryEntry[]> {
    const key = scopeKey(scope);
    return this.gate.run(async () => {
      const rows = await this.db.all<{ scope: string; body: string }>(SELECT_ACCOUNT, key);
      const entries = new Map<string, ReportInventoryEntry>();
      for (const row of rows) {
        const [first, actorType, commercialRole] = JSON.parse(row.scope) as [unknown, string, string];
        if (first !== key) continue;
        let entry = entries.get(row.scope);
        if (!entry) {
          entry = { actorType, commercialRole, reports: 0, unfinishedDrafts: 0 };
          entries.set(row.scope, entry);
        }
        entry.reports += 1;
        const draft = (JSON.parse(row.body) as ReportRecord).draft;
        if (draft && draft.state !== 'server_confirmed') entry.unfinishedDrafts += 1;
      }
      return [...entries.values()];
    });
  }
}
