/*
 * Keeps one JSON document per scope text and obligation id in a SQLite table and leaves the rules
 * for changing it to the imported record functions. A write operation checks its arguments, copies
 * structured input where it takes any, and passes a change function to `mutate`. There the stored
 * record is read, changed, checked and written back inside one immediate transaction on the gate.
 * Plain reads wait for the same gate but open no transaction. The table has to exist before the
 * other operations run, so `initialize` comes first.
 */
import type { StillCurrent } from '../../core/api/token_store.js';
import type { DeviceDatabase } from '../../core/storage/device_database.js';
import { immediateTransaction } from '../../core/storage/immediate_transaction.js';
import { type AccountScope, scopeKey } from '../../core/storage/scope.js';
import { SerialGate } from '../../core/storage/serial_gate.js';
import type { OutboxItem } from '../../core/storage/outbox_item.js';
import { isPositiveWhole, isRecord } from '../../core/storage/values.js';
import type { PhotoPayload } from '../../core/sync/photo_preservation.js';
import {
  type DictationDecision,
  MAX_DICTATION_TEXT,
  decideVoiceProposal,
  stageVoiceProposals,
} from './dictation_rules.js';
import { recordConflictRecord, retainConflict } from './draft_conflicts.js';
import {
  type DraftPatch,
  HYDRATE_MODES,
  type HydrateMode,
  editRecord,
  hydrateRecord,
  openDraftRecord,
  requestSubmissionRecord,
} from './draft_lifecycle.js';
import { applyVoiceReviewRecord, selectPhotoRecord } from './draft_media.js';
import { acknowledgeRecord, recordAttemptRecord } from './draft_receipts.js';
import { editEnterpriseObservation, linkEnterprisePhoto, prepareEnterpriseDraft } from './enterprise_editing.js';
import { DICTATION_MESSAGES, DRAFT_MESSAGES, ENTERPRISE_STORE_MESSAGES } from './report_messages.js';
import {
  type ReportDefinition,
  type ReportInventoryEntry,
  type ReportReceipt,
  type ReportRecord,
  type ReportingActor,
  checkObligationId,
  reportScopeText,
  reportStorageCopy,
} from './report_records.js';

export const CLIENT_ID_TAKEN_MESSAGE = 'This client submission ID already belongs to another report';

/**
 * The composite primary key allows one row per scope and obligation, and it is the conflict target
 * that `UPSERT` names. Changing the key here without changing that statement would make the write
 * fail.
 */
const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS native_survey_records_v1 (' +
  'scope TEXT NOT NULL, obligation_id INTEGER NOT NULL, body TEXT NOT NULL, ' +
  'PRIMARY KEY(scope, obligation_id))';
const SELECT_ONE = 'SELECT body FROM native_survey_records_v1 WHERE scope=? AND obligation_id=?';
const SELECT_NAMESPACE = 'SELECT body FROM native_survey_records_v1 WHERE scope=? ORDER BY obligation_id';
/**
 * Leaves out the record being saved, so storing a draft again under its own client id is no clash.
 * The search stays within one scope text.
 */
const SELECT_OTHERS = 'SELECT body FROM native_survey_records_v1 WHERE scope=? AND obligation_id<>?';
// Element 0 of the scope text is the account's scope key; the exact match is repeated in code.
const SELECT_ACCOUNT =
  "SELECT scope, body FROM native_survey_records_v1 WHERE json_extract(scope, '$[0]')=? ORDER BY scope, obligation_id";
/**
 * An existing row has its whole body replaced, with nothing merged, so the caller must supply the
 * complete record.
 */
const UPSERT =
  'INSERT INTO native_survey_records_v1(scope,obligation_id,body) VALUES (?,?,?) ' +
  'ON CONFLICT(scope,obligation_id) DO UPDATE SET body=excluded.body';

type BodyRow = { body: string };

// A step's `stillCurrent` is asked inside the step, when it runs: false once
// the report or the reporting access changed.
const always: StillCurrent = () => true;

// The checks every operation makes at the call, before a task is queued.
function precheck(actor: ReportingActor, obligationId: number): void {
  // Both calls are made for their throw and their results are dropped. `mutate` repeats them;
  // running them here first means a bad actor or id is reported before a problem in the patch,
  // photo or text that the caller handles next.
  reportScopeText(actor);
  checkObligationId(obligationId);
}

// The enterprise and dictation operations ask their predicate and need a record, inside the step.
function inStep(stillCurrent: StillCurrent, accessMessage: string, missingMessage: string) {
  // The predicate is asked before the record is looked at, so lost access is reported even when
  // nothing is stored. A throw here leaves `mutate` before its write, and the row stays as it was.
  return (record: ReportRecord | undefined): ReportRecord => {
    if (!stillCurrent()) throw new Error(accessMessage);
    if (!record) throw new Error(missingMessage);
    return record;
  };
}

/**
 * One report record per reporting actor and server obligation. Every change
 * is one read-change-write transaction on the gate shared by all device stores.
 * The actor and obligation id are checked at the call, before a task is queued;
 * a refusal arrives as a rejection like any other failure.
 */
export class SurveyRepository {
  /**
   * `createId` is handed on uncalled to the functions that open or prepare a draft, so an id is
   * requested only when the change runs inside the transaction.
   */
  constructor(
    private readonly db: DeviceDatabase,
    readonly createId: () => string,
    /** The gate the device stores share; a gate of its own when none is given. */
    readonly gate: SerialGate = new SerialGate(),
  ) {}

  /**
   * Repeating the call is harmless because the statement skips an existing table. It takes a turn
   * on the gate so that it does not cut into another store's step.
   */
  async initialize(): Promise<void> {
    return this.gate.run(() => this.db.exec(CREATE_TABLE));
  }

  /** Ungated: serves the gated steps of this store only. */
  async read(scopeText: string, obligationId: number): Promise<ReportRecord | undefined> {
    // The id is checked again because this method is public and can be reached without passing
    // through `get` or `mutate`. The scope text is used as given.
    const id = checkObligationId(obligationId);
    const rows = await this.db.all<BodyRow>(SELECT_ONE, scopeText, id);
    // The primary key allows at most one match, so an empty result makes `row` undefined and the
    // method answers undefined instead of throwing. Each call parses the body anew, and changing
    // the returned object alters nothing in the table.
    const row = rows[0];
    return row ? (JSON.parse(row.body) as ReportRecord) : undefined;
  }

  async get(actor: ReportingActor, obligationId: number): Promise<ReportRecord | undefined> {
    const scopeText = reportScopeText(actor);
    const id = checkObligationId(obligationId);
    return this.gate.run(() => this.read(scopeText, id));
  }

  /**
   * Reports come back in ascending obligation id, and a scope with no rows gives an empty array.
   */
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
    // Scope text and id are worked out before the task queues. If the caller alters the actor
    // object while the task waits, the change still lands in the scope that was valid at the call.
    const scopeText = reportScopeText(actor);
    const id = checkObligationId(obligationId);
    // The gate is taken first and the transaction opened inside it, so a waiting change holds no
    // database lock. Reversing the two would let a transaction sit open while another store's step
    // finishes.
    return this.gate.run(() =>
      immediateTransaction(this.db, async () => {
        // Reading inside the transaction gives `change` the state left by the previous write,
        // which is what makes an expected revision meaningful. A copy read before queueing could
        // already be stale.
        const stored = await this.read(scopeText, id);
        // The answer passes the storage check too, so nothing that JSON would silently alter is written.
        const next = reportStorageCopy(change(stored));
        // A draft's client id must be unique among the reports of one scope. If report 7 already
        // holds id A, saving report 6 with A throws before the write and report 6 keeps its old
        // body. A record without a draft skips the scan, which otherwise parses each other body in
        // the scope.
        if (next.draft) {
          const clientId = next.draft.clientId;
          const others = await this.db.all<BodyRow>(SELECT_OTHERS, scopeText, id);
          if (others.some((row) => (JSON.parse(row.body) as ReportRecord).draft?.clientId === clientId)) {
            throw new Error(CLIENT_ID_TAKEN_MESSAGE);
          }
        }
        // The same text is stored and then parsed for the answer, so the caller receives what a
        // later `get` would return and shares no object with `next`.
        const body = JSON.stringify(next);
        await this.db.run(UPSERT, scopeText, id, body);
        return JSON.parse(body) as ReportRecord;
      }),
    );
  }

  /** The in-memory step `hydrate` and `recordConflict` share: a conflict copy unless an equal one is kept. */
  retainConflict(record: ReportRecord, reason: string, evidence: unknown): ReportRecord {
    // Inside the method the bare name means the imported function, so this is no recursion.
    // Nothing is stored here; the result has to be returned from a change to be kept.
    return retainConflict(record, reason, evidence);
  }

  /** Stores a download; a summary of a complete record only replaces its `latest_summary`. */
  async hydrate(actor: ReportingActor, definition: ReportDefinition, mode: HydrateMode): Promise<ReportRecord> {
    reportScopeText(actor);
    if (!HYDRATE_MODES.has(mode)) throw new Error(DRAFT_MESSAGES.hydrateMode);
    const incoming = reportStorageCopy(definition);
    // The key comes from the download itself, not from a separate argument. A value that is not a
    // record reaches the id check as undefined instead of failing on the property access.
    const obligationId = checkObligationId(isRecord(incoming) ? incoming.id : undefined);
    return this.mutate(actor, obligationId, (stored) => hydrateRecord(stored, incoming, mode));
  }

  async openDraft(actor: ReportingActor, obligationId: number): Promise<ReportRecord> {
    // Takes no expected revision, unlike the edits, since the caller may not have a draft to take
    // one from.
    return this.mutate(actor, obligationId, (record) => openDraftRecord(record, this.createId));
  }

  async edit(
    actor: ReportingActor,
    obligationId: number,
    expectedRevision: number,
    patch: DraftPatch,
  ): Promise<ReportRecord> {
    precheck(actor, obligationId);
    // The patch is copied before queueing, so later changes to the caller's object cannot reach
    // the stored record.
    const copy = reportStorageCopy(patch);
    return this.mutate(actor, obligationId, (record) => editRecord(record, expectedRevision, copy));
  }

  async selectPhoto(
    actor: ReportingActor,
    obligationId: number,
    expectedRevision: number,
    photoClientId: string,
    photo: PhotoPayload,
  ): Promise<ReportRecord> {
    precheck(actor, obligationId);
    const copy = reportStorageCopy(photo);
    // A missing record is passed on as undefined, leaving `selectPhotoRecord` to deal with it. The
    // enterprise variant below refuses that case itself through `inStep`.
    return this.mutate(actor, obligationId, (record) =>
      selectPhotoRecord(record, actor, expectedRevision, photoClientId, copy),
    );
  }

  async selectEnterprisePhoto(
    actor: ReportingActor,
    obligationId: number,
    expectedRevision: number,
    audience: string,
    photoClientId: string,
    photo: PhotoPayload,
    at = Date.now(),
    stillCurrent: StillCurrent = always,
  ): Promise<ReportRecord> {
    precheck(actor, obligationId);
    const copy = reportStorageCopy(photo);
    const current = inStep(
      stillCurrent,
      ENTERPRISE_STORE_MESSAGES.photoAccess,
      ENTERPRISE_STORE_MESSAGES.notDownloaded,
    );
    // `current(record)` is evaluated as an argument, so access and presence are settled before the
    // linking starts. The default for `at` was fixed at the call, so time spent in the queue does
    // not move it.
    return this.mutate(actor, obligationId, (record) =>
      linkEnterprisePhoto(current(record), actor, expectedRevision, audience, photoClientId, copy, at),
    );
  }

  async prepareEnterpriseDraft(
    actor: ReportingActor,
    obligationId: number,
    expectedRevision: number,
    audience: string,
    stillCurrent: StillCurrent = always,
  ): Promise<ReportRecord> {
    const current = inStep(
      stillCurrent,
      ENTERPRISE_STORE_MESSAGES.prepareAccess,
      ENTERPRISE_STORE_MESSAGES.notDownloaded,
    );
    // There is no structured input to copy, so the actor and id checks in `mutate` are enough.
    return this.mutate(actor, obligationId, (record) =>
      prepareEnterpriseDraft(current(record), expectedRevision, audience, this.createId),
    );
  }

  async editEnterpriseObservation(
    actor: ReportingActor,
    obligationId: number,
    expectedRevision: number,
    audience: string,
    observationClientId: string,
    changes: Record<string, unknown>,
    at = Date.now(),
    stillCurrent: StillCurrent = always,
  ): Promise<ReportRecord> {
    precheck(actor, obligationId);
    const copy = reportStorageCopy(changes);
    const current = inStep(stillCurrent, ENTERPRISE_STORE_MESSAGES.editAccess, ENTERPRISE_STORE_MESSAGES.notDownloaded);
    return this.mutate(actor, obligationId, (record) =>
      editEnterpriseObservation(current(record), expectedRevision, audience, observationClientId, copy, at),
    );
  }

  async applyVoiceReview(
    actor: ReportingActor,
    obligationId: number,
    expectedRevision: number,
    recordingClientId: string,
    sha256: string,
    serverMemoId: number,
    text: string,
    appliedAt = Date.now(),
  ): Promise<ReportRecord> {
    precheck(actor, obligationId);
    // Trimming comes before both tests: '  Shelf full  ' is measured and stored as 'Shelf full',
    // 10 characters, while a text of spaces becomes empty and is refused. A length equal to
    // `MAX_DICTATION_TEXT` is still accepted.
    const trimmed = typeof text === 'string' ? text.trim() : '';
    if (
      trimmed === '' ||
      trimmed.length > MAX_DICTATION_TEXT ||
      !isPositiveWhole(serverMemoId) ||
      typeof appliedAt !== 'number' ||
      !Number.isFinite(appliedAt) ||
      appliedAt <= 0
    ) {
      throw new Error(DRAFT_MESSAGES.reviewedNote);
    }
    const review = { recordingClientId, sha256, serverMemoId, text: trimmed, appliedAt };
    return this.mutate(actor, obligationId, (record) =>
      applyVoiceReviewRecord(record, actor, expectedRevision, review),
    );
  }

  async requestSubmission(
    actor: ReportingActor,
    obligationId: number,
    expectedRevision: number,
  ): Promise<ReportRecord> {
    return this.mutate(actor, obligationId, (record) => requestSubmissionRecord(record, expectedRevision));
  }

  async recordConflict(
    actor: ReportingActor,
    obligationId: number,
    reason: string,
    evidence: unknown,
  ): Promise<ReportRecord> {
    precheck(actor, obligationId);
    const copy = reportStorageCopy(evidence);
    return this.mutate(actor, obligationId, (record) => recordConflictRecord(record, reason, copy));
  }

  async recordAttempt(
    actor: ReportingActor,
    obligationId: number,
    localRevision: number,
    payload: string,
    payloadHash: string,
    recordedAt: number,
  ): Promise<ReportRecord> {
    precheck(actor, obligationId);
    // Malformed JSON rejects here, before a task is queued. The exact text travels on beside its
    // parsed form because the hash belongs to that text, and serialising the body again could give
    // different characters.
    const body: unknown = JSON.parse(payload);
    const attempt = { localRevision, payload, body, payloadHash, recordedAt };
    return this.mutate(actor, obligationId, (record) => recordAttemptRecord(record, attempt));
  }

  async acknowledge(actor: ReportingActor, obligationId: number, receipt: ReportReceipt): Promise<ReportRecord> {
    precheck(actor, obligationId);
    const copy = reportStorageCopy(receipt);
    return this.mutate(actor, obligationId, (record) => acknowledgeRecord(record, copy));
  }

  /** Suggestions of a proved whole-report recording; the predicate is asked inside the step. */
  async stageVoiceProposals(
    actor: ReportingActor,
    obligationId: number,
    expectedRevision: number,
    item: OutboxItem,
    memo: unknown,
    suggestions: unknown,
    stagedAt = Date.now(),
    stillCurrent: StillCurrent = always,
  ): Promise<ReportRecord> {
    precheck(actor, obligationId);
    // One copy covers all three inputs, so item, memo and suggestions are frozen at the same
    // moment, before the wait.
    const copy = reportStorageCopy({ item, memo, suggestions });
    const current = inStep(stillCurrent, DICTATION_MESSAGES.access, DICTATION_MESSAGES.notDownloaded);
    return this.mutate(actor, obligationId, (record) =>
      stageVoiceProposals(current(record), actor, expectedRevision, copy.item, copy.memo, copy.suggestions, stagedAt),
    );
  }

  async decideVoiceProposal(
    actor: ReportingActor,
    obligationId: number,
    expectedRevision: number,
    key: string,
    decision: DictationDecision,
    decidedAt = Date.now(),
    stillCurrent: StillCurrent = always,
  ): Promise<ReportRecord> {
    const current = inStep(stillCurrent, DICTATION_MESSAGES.access, DICTATION_MESSAGES.notDownloaded);
    return this.mutate(actor, obligationId, (record) =>
      decideVoiceProposal(current(record), actor, expectedRevision, key, decision, decidedAt),
    );
  }

  async inventoryForActor(scope: AccountScope): Promise<ReportInventoryEntry[]> {
    // An account can own several scope texts that differ in actor type or commercial role, so this
    // looks wider than `list`, which reads a single scope.
    const key = scopeKey(scope);
    return this.gate.run(async () => {
      const rows = await this.db.all<{ scope: string; body: string }>(SELECT_ACCOUNT, key);
      const entries = new Map<string, ReportInventoryEntry>();
      for (const row of rows) {
        const [first, actorType, commercialRole] = JSON.parse(row.scope) as [unknown, string, string];
        if (first !== key) continue;
        // Entries are grouped by the full scope text and keep the order of the query. Two rows in
        // one scope, one with a pending draft and one with no draft, give a single entry with 2
        // reports and 1 unfinished draft.
        let entry = entries.get(row.scope);
        if (!entry) {
          entry = { actorType, commercialRole, reports: 0, unfinishedDrafts: 0 };
          entries.set(row.scope, entry);
        }
        entry.reports += 1;
        const draft = (JSON.parse(row.body) as ReportRecord).draft;
        // Any draft state other than confirmed counts as unfinished, including one already waiting
        // for submission.
        if (draft && draft.state !== 'server_confirmed') entry.unfinishedDrafts += 1;
      }
      return [...entries.values()];
    });
  }
}
