import type { StillCurrent } from '../../core/api/token_store.js';
import { canonicalJson } from '../../core/storage/canonical_json.js';
import type { DeviceDatabase } from '../../core/storage/device_database.js';
import { immediateTransaction } from '../../core/storage/immediate_transaction.js';
import type { CacheRepository, OutboxRepository } from '../../core/storage/repository.js';
import { type AccountScope, scopeKey } from '../../core/storage/scope.js';
import { SerialGate } from '../../core/storage/serial_gate.js';
import { INSERT_OUTBOX } from '../../core/storage/sqlite_repository.js';
import { isSha256Hex } from '../../core/storage/identifiers.js';
import { isPositiveWhole } from '../../core/storage/values.js';
import { type OutboxItem, newOutboxItem, outboxRowValues } from '../../core/storage/outbox_item.js';
import {
  type RecoveryCheckin,
  type RecoveryDraft,
  type RecoveryFiles,
  matchCheckedRecoveryReceipt,
  checkParsedRecoveryCheckin,
  snapshotRecoveryCheckin,
  snapshotRecoveryDraft,
  verifyRecoveryOriginals,
} from './recovery_evidence.js';
import { sameJsonValue } from './json_equal.js';
import { RevisionLog, checkBaseRevision } from './revision_log.js';
import { systemClock, type Clock } from '../../platform/clock/index.js';

/** One stored revision: the nine draft members, its revision and the store's clock at the save. */
export interface SavedRecoveryDraft extends RecoveryDraft {
  revision: number;
  savedAt: number;
}

/** SHA-256 of the UTF-8 text, as 64 lower-case hex digits. */
export type TextDigest = (text: string) => Promise<string>;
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
  private readonly revisions: RevisionLog<SavedRecoveryDraft>;

  constructor(
    private readonly db: DeviceDatabase,
    /** The gate the device stores share; a gate of its own when none is given. */
    readonly gate: SerialGate = new SerialGate(),
    private readonly clock: Clock = systemClock,
  ) {
    this.revisions = new RevisionLog(db, 'native_recovery_revisions');
  }

  async initialize(): Promise<void> {
    return this.gate.run(() => this.db.exec(this.revisions.createTable));
  }

  async list(scope: AccountScope): Promise<SavedRecoveryDraft[]> {
    const key = scopeKey(scope);
    return this.gate.run(async () => {
      const drafts = await this.revisions.list(key);
      // A stored draft that no longer passes the draft check fails the whole list.
      for (const saved of drafts) snapshotRecoveryDraft(saved);
      return drafts;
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
        const latest = await this.revisions.latest(key, copy.clientId);
        checkBaseRevision(latest, baseRevision, copy.retailerId, RECOVERY_DRAFT_MESSAGES);
        if (!isCurrent()) throw new Error(RECOVERY_DRAFT_MESSAGES.workspaceBeforeSave);
        return this.revisions.append(key, copy.clientId, {
          ...copy,
          revision: baseRevision + 1,
          savedAt: this.clock.now(),
        });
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
    if (!isPositiveWhole(revision)) throw new Error(RECOVERY_DRAFT_MESSAGES.unsaved);
    if (!isCurrent()) throw new Error(RECOVERY_DRAFT_MESSAGES.workspaceBeforeSubmission);
    await verifyRecoveryOriginals(payload, files);
    const payloadText = canonicalJson(payload);
    const payloadHash = await textDigest(payloadText);
    if (!isSha256Hex(payloadHash)) throw new Error(RECOVERY_DRAFT_MESSAGES.payloadHash);

    return this.gate.run(() =>
      immediateTransaction(this.db, async () => {
        if (!isCurrent()) throw new Error(RECOVERY_DRAFT_MESSAGES.workspaceBeforeSubmission);
        const latest = await this.revisions.latest(key, payload.clientId);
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
          this.clock.now(),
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
      // `list` read and checked every draft: its nine members are the draft
      // check's copy, checked as a check-in as they are and hashed once.
      const members = draftMembers(draft);
      const checkin = checkParsedRecoveryCheckin(members);
      const text = canonicalJson(members);
      if (!(await this.proves(item, checkin, text, key, textDigest))) {
        throw new Error(RECOVERY_DRAFT_MESSAGES.receiptReview);
      }
      const entry = await outboxRepo.getCache(scope, `${RECOVERY_EVIDENCE_RECEIPT_PREFIX}${draft.clientId}`);
      if (!entry) {
        pending.push(draft);
        continue;
      }
      matchCheckedRecoveryReceipt(scope, checkin, Number(item.receipt!.serverId), entry.value);
    }
    return pending;
  }

  private async proves(item: OutboxItem, checkin: RecoveryCheckin, text: string, key: string, textDigest: TextDigest) {
    return (
      sameScopeKey(item.scope, key) &&
      // Equal JSON values have equal canonical texts: the payload's need not be written.
      sameJsonValue(item.payload, checkin) &&
      (await textDigest(text)) === item.payloadHash &&
      item.receipt?.clientId === checkin.clientId &&
      item.receipt.payloadHash === item.payloadHash
    );
  }
}

/** The nine members of a stored draft that passed the draft check, as that check copies them. */
function draftMembers(draft: SavedRecoveryDraft): RecoveryDraft {
  const { clientId, retailerId, storefrontRequired, selfie, storefront, location, fare, fareNote, note } = draft;
  return { clientId, retailerId, storefrontRequired, selfie, storefront, location, fare, fareNote, note };
}
