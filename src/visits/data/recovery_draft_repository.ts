import { canonicalJson } from '../../core/storage/canonical_json.js';
import type { DeviceDatabase } from '../../core/storage/device_database.js';
import { immediateTransaction } from '../../core/storage/immediate_transaction.js';
import type { CacheRepository, OutboxRepository } from '../../core/storage/repository.js';
import { type AccountScope, scopeKey } from '../../core/storage/scope.js';
import { SerialGate } from '../../core/storage/serial_gate.js';
import { INSERT_OUTBOX } from '../../core/storage/sqlite_repository.js';
import { isSha256Hex } from '../../core/sync/digests.js';
import { type OutboxItem, newOutboxItem, outboxRowValues } from '../../core/sync/outbox_item.js';
import {
  type RecoveryCheckin,
  type RecoveryDraft,
  type RecoveryFiles,
  matchRecoveryReceipt,
  snapshotRecoveryCheckin,
  snapshotRecoveryDraft,
  verifyRecoveryOriginals,
} from './recovery_evidence.js';

/** One stored revision: the nine draft members, its revision and the store's clock at the save. */
export interface SavedRecoveryDraft extends RecoveryDraft {
  revision: number;
  savedAt: number;
}

export type TextDigest = (text: string) => string | Promise<string>;
export type StillCurrent = () => boolean;
/** Without a workspace to outlive, a save or queue is always current. */
const always: StillCurrent = () => true;

export const RECOVERY_CHECKIN_KIND = 'recovery-checkin';
/** Written by the delivery once the server's evidence receipt proved the check-in. */
export const RECOVERY_EVIDENCE_RECEIPT_PREFIX = 'recovery-evidence-receipt:';

export const RECOVERY_DRAFT_MESSAGES = {
  revision: 'Invalid recovery revision',
  workspaceBeforeSave: 'Recovery workspace changed before draft save',
  frozen: 'Recovery submission is frozen; reopen its original evidence',
  stale: 'Recovery draft changed; reopen before saving',
  retailer: 'Cannot move recovery evidence to another retailer',
  unsaved: 'Save the recovery draft before submitting',
  workspaceBeforeSubmission: 'Recovery workspace changed before submission',
  payloadHash: 'Recovery payload hash is invalid',
  reviewedChanged: 'Reviewed recovery draft changed; reopen before submitting',
  differentEvidence: 'Recovery ID owns different submitted evidence',
  receiptReview: 'Recovery draft receipt needs review',
} as const;

const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS native_recovery_revisions (scope TEXT NOT NULL, client_id TEXT NOT NULL, ' +
  'revision INTEGER NOT NULL, body TEXT NOT NULL, PRIMARY KEY(scope, client_id, revision))';
const SELECT_LATEST =
  'SELECT body FROM native_recovery_revisions WHERE scope=? AND client_id=? ORDER BY revision DESC LIMIT 1';
const SELECT_LIST =
  'SELECT r.body FROM native_recovery_revisions r WHERE r.scope=? AND r.revision=(SELECT MAX(m.revision) ' +
  'FROM native_recovery_revisions m WHERE m.scope=r.scope AND m.client_id=r.client_id) ORDER BY r.client_id';
const INSERT_REVISION = 'INSERT INTO native_recovery_revisions(scope,client_id,revision,body) VALUES (?,?,?,?)';
const SELECT_OUTBOX_ROW = 'SELECT body FROM native_outbox WHERE scope=? AND client_id=?';

type BodyRow = { body: string };

const sameScopeKey = (scope: unknown, key: string) => {
  try {
    return scopeKey(scope as AccountScope) === key;
  } catch {
    return false;
  }
};

/**
 * Debt-recovery check-in drafts as append-only revisions. The store also
 * freezes a reviewed draft into the outbox itself, in the one transaction
 * that proves the draft is still the latest revision, so nothing can change
 * it between the user's review and the queueing.
 */
export class RecoveryDraftRepository {
  private readonly gate: SerialGate;

  constructor(
    private readonly db: DeviceDatabase,
    gate?: SerialGate,
    private readonly now: () => number = Date.now,
  ) {
    this.gate = gate ?? new SerialGate();
  }

  async initialize(): Promise<void> {
    return this.gate.run(() => this.db.exec(CREATE_TABLE));
  }

  async list(scope: AccountScope): Promise<SavedRecoveryDraft[]> {
    const key = scopeKey(scope);
    return this.gate.run(async () => {
      const rows = await this.db.all<BodyRow>(SELECT_LIST, key);
      return rows.map((row) => {
        const saved = JSON.parse(row.body) as SavedRecoveryDraft;
        // A stored draft that no longer passes the draft check fails the whole list.
        snapshotRecoveryDraft(saved);
        return saved;
      });
    });
  }

  async save(
    scope: AccountScope,
    baseRevision: number,
    draft: RecoveryDraft,
    isCurrent: StillCurrent = always,
  ): Promise<SavedRecoveryDraft> {
    const key = scopeKey(scope);
    const copy = snapshotRecoveryDraft(draft);
    if (typeof baseRevision !== 'number' || !Number.isSafeInteger(baseRevision) || baseRevision < 0) {
      throw new Error(RECOVERY_DRAFT_MESSAGES.revision);
    }
    return this.gate.run(async () => {
      if (!isCurrent()) throw new Error(RECOVERY_DRAFT_MESSAGES.workspaceBeforeSave);
      return immediateTransaction(this.db, async () => {
        if ((await this.db.all(SELECT_OUTBOX_ROW, key, copy.clientId)).length > 0) {
          throw new Error(RECOVERY_DRAFT_MESSAGES.frozen);
        }
        const latest = await this.latest(key, copy.clientId);
        if ((latest?.revision ?? 0) !== baseRevision) throw new Error(RECOVERY_DRAFT_MESSAGES.stale);
        if (latest && latest.retailerId !== copy.retailerId) throw new Error(RECOVERY_DRAFT_MESSAGES.retailer);
        if (!isCurrent()) throw new Error(RECOVERY_DRAFT_MESSAGES.workspaceBeforeSave);
        const saved: SavedRecoveryDraft = { ...copy, revision: baseRevision + 1, savedAt: this.now() };
        const body = JSON.stringify(saved);
        await this.db.run(INSERT_REVISION, key, copy.clientId, saved.revision, body);
        return JSON.parse(body) as SavedRecoveryDraft;
      });
    });
  }

  /**
   * The slow steps (reading and hashing every original, hashing the payload)
   * run before the gate; the checks that decide are repeated inside the transaction.
   */
  async queue(
    scope: AccountScope,
    revision: number,
    draft: RecoveryDraft,
    files: RecoveryFiles,
    textDigest: TextDigest,
    isCurrent: StillCurrent = always,
  ): Promise<OutboxItem> {
    const key = scopeKey(scope);
    const payload = snapshotRecoveryCheckin(snapshotRecoveryDraft(draft));
    if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 1) {
      throw new Error(RECOVERY_DRAFT_MESSAGES.unsaved);
    }
    if (!isCurrent()) throw new Error(RECOVERY_DRAFT_MESSAGES.workspaceBeforeSubmission);
    await verifyRecoveryOriginals(payload, files);
    const payloadText = canonicalJson(payload);
    const payloadHash = await textDigest(payloadText);
    if (!isSha256Hex(payloadHash)) throw new Error(RECOVERY_DRAFT_MESSAGES.payloadHash);

    return this.gate.run(() =>
      immediateTransaction(this.db, async () => {
        if (!isCurrent()) throw new Error(RECOVERY_DRAFT_MESSAGES.workspaceBeforeSubmission);
        const latest = await this.latest(key, payload.clientId);
        if (!latest || latest.revision !== revision || canonicalJson(snapshotRecoveryDraft(latest)) !== payloadText) {
          throw new Error(RECOVERY_DRAFT_MESSAGES.reviewedChanged);
        }
        const [row] = await this.db.all<BodyRow>(SELECT_OUTBOX_ROW, key, payload.clientId);
        if (row) {
          const stored = JSON.parse(row.body) as OutboxItem;
          const same =
            stored.kind === RECOVERY_CHECKIN_KIND &&
            sameScopeKey(stored.scope, key) &&
            stored.payloadHash === payloadHash &&
            canonicalJson(stored.payload) === payloadText;
          if (!same) throw new Error(RECOVERY_DRAFT_MESSAGES.differentEvidence);
          return stored;
        }
        // The frozen item's body leads with its owner: naming the scope first keeps
        // that member order while the outbox's own builder fills in the rest.
        const item = newOutboxItem(
          scope,
          { scope, clientId: payload.clientId, kind: RECOVERY_CHECKIN_KIND, payload, payloadHash },
          this.now(),
        );
        // A plain insert: a row that appeared meanwhile fails the key instead of being replaced.
        await this.db.run(INSERT_OUTBOX, ...outboxRowValues(item));
        return item;
      }),
    );
  }

  /** The latest revisions whose delivery is not yet proven by a confirmed item and a matching evidence receipt. */
  async pending(
    scope: AccountScope,
    outboxRepo: Pick<OutboxRepository, 'list'> & Pick<CacheRepository, 'getCache'>,
    textDigest: TextDigest,
  ): Promise<SavedRecoveryDraft[]> {
    const key = scopeKey(scope);
    const drafts = await this.list(scope);
    const items = await outboxRepo.list(scope);
    const pending: SavedRecoveryDraft[] = [];
    for (const draft of drafts) {
      const item = items.find((each) => each.clientId === draft.clientId && each.kind === RECOVERY_CHECKIN_KIND);
      if (!item || item.state !== 'confirmed') {
        pending.push(draft);
        continue;
      }
      const checkin = snapshotRecoveryCheckin(snapshotRecoveryDraft(draft));
      if (!(await this.proves(item, checkin, key, textDigest))) throw new Error(RECOVERY_DRAFT_MESSAGES.receiptReview);
      const entry = await outboxRepo.getCache(scope, `${RECOVERY_EVIDENCE_RECEIPT_PREFIX}${draft.clientId}`);
      if (!entry) {
        pending.push(draft);
        continue;
      }
      matchRecoveryReceipt(scope, checkin, Number(item.receipt!.serverId), entry.value);
    }
    return pending;
  }

  private async proves(item: OutboxItem, checkin: RecoveryCheckin, key: string, textDigest: TextDigest) {
    if (!sameScopeKey(item.scope, key)) return false;
    let text: string;
    try {
      text = canonicalJson(item.payload);
    } catch {
      return false;
    }
    return (
      text === canonicalJson(checkin) &&
      (await textDigest(text)) === item.payloadHash &&
      item.receipt?.clientId === checkin.clientId &&
      item.receipt.payloadHash === item.payloadHash
    );
  }

  private async latest(key: string, clientId: string): Promise<SavedRecoveryDraft | null> {
    const [row] = await this.db.all<BodyRow>(SELECT_LATEST, key, clientId);
    return row ? (JSON.parse(row.body) as SavedRecoveryDraft) : null;
  }
}
