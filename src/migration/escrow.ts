// The migration escrow: verified transfer packets kept per account in the
// encrypted device database, one cache row per transfer, never deleted and
// proven again on every read. Nothing here submits, marks as sent or deletes
// anything; every result carries `cutoverReady` false.
import type { CacheRepository } from '../core/storage/repository.js';
import { type AccountScope, scopeKey } from '../core/storage/scope.js';
import { SerialGate } from '../core/storage/serial_gate.js';
import { isSha256HexAnyCase } from '../core/storage/identifiers.js';
import { isRecord, timeOf } from '../core/storage/values.js';
import { assessCutoverCertificate } from './cutover_certificate.js';
import {
  ESCROW_KEY_PREFIX,
  ESCROW_STATE,
  type CutoverCertificate,
  type EscrowEntry,
  type EscrowImport,
  type EscrowReceipt,
  type ReconciliationResult,
  type RollbackReviewResult,
  escrowKey,
} from './escrow_format.js';
import { ownerMatchesSession, retentionFor } from './escrow_owner.js';
import { proveEscrowEntry, storedManifest } from './escrow_proof.js';
import { refusal } from './messages.js';
import { ESCROW_MESSAGES } from './storage_messages.js';
import type { TransferHash, TransferPacket } from './transfer_format.js';
import { canonicalTransferJson, plainJsonCopy } from './transfer_json.js';
import { validateTransfer } from './validate_transfer.js';

// One gate for the escrow as a whole, not per instance: the screen may build
// an escrow per mount, and two of them storing the same transfer, or a
// receipt and a rehearsal landing on one entry, must still take turns.
const ESCROW_GATE = new SerialGate();

/**
 * Without the `m` flag `$` matches only at the very end, so a trailing line break is refused too.
 * `rehearsal:01`, at 12 characters, passes.
 */
const REHEARSAL_ID = /^[A-Za-z0-9:_-]{8,80}$/;

type Members = Readonly<Record<string, unknown>>;

// The scope's two ids alone: an entry keeps the account that stored it, nothing else of the caller's record.
const copyScope = (scope: AccountScope): AccountScope => ({ tenantId: scope?.tenantId, actorId: scope?.actorId });

/**
 * An import has to come first: receipts and rehearsals are added to an existing entry and refuse
 * without one. The three writing methods share a pattern: check the input, enter the gate, read,
 * write, then read back and prove what was stored before answering. Reading and listing don't
 * enter the gate.
 */
export class MigrationEscrow {
  constructor(
    private readonly repository: CacheRepository,
    private readonly hash: TransferHash,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Translates between transfer ids and cache keys: `b` becomes `migration-escrow:b` for the
   * repository, and the prefix is cut from the keys it returns. An empty `after` is passed on
   * without the prefix and starts at the beginning.
   */
  async listTransferIds(scope: AccountScope, after: string = '', limit: number = 50): Promise<string[]> {
    const from = typeof after === 'string' && after !== '' ? escrowKey(after) : after;
    const keys = await this.repository.listCacheKeys(scope, ESCROW_KEY_PREFIX, from, limit);
    return keys.map((key) => key.slice(ESCROW_KEY_PREFIX.length));
  }

  /**
   * Copies of scope, owner and packet are taken before the first `await`, so later changes by the
   * caller can't reach what is validated or stored. Validation runs outside the gate and doesn't
   * hold up other turns.
   */
  async importPacket(scope: AccountScope, owner: unknown, packet: unknown): Promise<EscrowImport> {
    const account = copyScope(scope);
    const expected = plainJsonCopy(owner);
    ownerMatchesSession(expected, account);
    const copy = plainJsonCopy(packet) as TransferPacket;
    const validation = await validateTransfer(copy, expected, { hash: this.hash });
    const transferId = validation.transferId;
    const key = escrowKey(transferId);
    // Lookup and write share one turn; otherwise two imports could both find no row and both store
    // one.
    return ESCROW_GATE.run(async () => {
      const existing = await this.repository.getCache(account, key);
      if (existing) {
        // Equal manifest digests mean a repeat, different ones a conflict. A repeat is still
        // proven in full before it is reported, and nothing is written, so recorded receipts and
        // the first import time survive.
        if (storedManifest(existing.value).manifest_sha256 !== copy.manifest.manifest_sha256) {
          throw refusal(ESCROW_MESSAGES.conflict);
        }
        await this.validateStored(account, transferId, existing.value);
        return { ...validation, duplicate: true, cutoverReady: false };
      }
      // Read once, so the import time, the retention entries and the row's update time agree.
      const time = this.now();
      const entry: EscrowEntry = {
        packet: copy,
        importedAt: time,
        state: ESCROW_STATE,
        scope: account,
        receipts: [],
        retained: retentionFor(copy, time),
      };
      await this.repository.setCache(account, key, entry, time);
      const read = await this.repository.getCache(account, key);
      // The value just read is still unproven, so its shape is tested step by step; a missing part
      // ends in the readback refusal, not a type error.
      const readDigest = read && isRecord(read.value) && isRecord(read.value.packet) ? read.value.packet : undefined;
      if (!isRecord(readDigest?.manifest) || readDigest.manifest.manifest_sha256 !== copy.manifest.manifest_sha256) {
        throw refusal(ESCROW_MESSAGES.readback);
      }
      await this.validateStored(account, transferId, read!.value);
      return { ...validation, duplicate: false, cutoverReady: false };
    });
  }

  /**
   * Null means only that no row exists; a row that fails its proof throws instead.
   */
  async get(scope: AccountScope, transferId: string): Promise<EscrowEntry | null> {
    const read = await this.repository.getCache(scope, escrowKey(transferId));
    return read ? this.validateStored(scope, transferId, read.value) : null;
  }

  validateStored(scope: AccountScope, transferId: string, entry: unknown): Promise<EscrowEntry> {
    return proveEscrowEntry(scope, transferId, entry, this.hash);
  }

  /**
   * The receipt's form is checked first, then the server is asked, and only then is the entry read
   * and changed under the gate.
   */
  async reconcileReceipt(
    scope: AccountScope,
    transferId: string,
    receipt: unknown,
    verify: (receipt: EscrowReceipt) => Promise<boolean>,
  ): Promise<ReconciliationResult> {
    const account = copyScope(scope);
    // The result is dropped; the call is there for what it refuses. A missing scope would
    // otherwise give undefined ids, which equal the ids a receipt lacks.
    scopeKey(account);
    const copy = plainJsonCopy(receipt) as Members | undefined;
    if (
      !isRecord(copy) ||
      copy.organisationId !== account.tenantId ||
      copy.actorId !== account.actorId ||
      typeof copy.canonicalId !== 'string' ||
      copy.canonicalId === '' ||
      !isSha256HexAnyCase(copy.payloadHash) ||
      timeOf(copy.receivedAt) === null
    ) {
      throw refusal(ESCROW_MESSAGES.receiptIdentity);
    }
    const checked = copy as EscrowReceipt;
    // `verify` gets its own copy, so it can't alter the receipt that will be stored. It is awaited
    // outside the gate, so a slow answer doesn't block other escrow work.
    if (!(await verify(plainJsonCopy(checked) as EscrowReceipt))) throw refusal(ESCROW_MESSAGES.receiptUnverified);
    const key = escrowKey(transferId);
    return ESCROW_GATE.run(async () => {
      // Read inside the turn, so the change builds on whatever the previous turn stored.
      const entry = await this.get(account, transferId);
      if (!entry || !entry.packet.records.some((record) => record.sha256 === checked.sourceRowHash)) {
        throw refusal(ESCROW_MESSAGES.receiptSource);
      }
      if (!Array.isArray(entry.receipts)) throw refusal(ESCROW_MESSAGES.identity);
      const text = canonicalTransferJson(checked);
      // A source row may have one receipt. An identical repeat leaves the list as it is, though
      // the row is rewritten; any difference, extra members included, is a conflict.
      const earlier = entry.receipts.filter((prior) => prior.sourceRowHash === checked.sourceRowHash);
      if (earlier.some((prior) => canonicalTransferJson(prior) !== text)) {
        throw refusal(ESCROW_MESSAGES.receiptConflict);
      }
      const receipts = earlier.length > 0 ? entry.receipts : [...entry.receipts, checked];
      const changed: EscrowEntry = { ...entry, receipts };
      // The expected text is fixed before the write and covers the whole entry, so a lost
      // rehearsal would be noticed as well as a lost receipt.
      const noted = canonicalTransferJson(changed);
      await this.repository.setCache(account, key, changed, this.now());
      const read = await this.repository.getCache(account, key);
      if (!read || canonicalTransferJson(read.value) !== noted) throw refusal(ESCROW_MESSAGES.receiptReadback);
      const proven = await this.validateStored(account, transferId, read.value);
      return {
        receivedRows: proven.receipts.length,
        retainedRows: proven.packet.records.length,
        cutoverReady: false,
      };
    });
  }

  async rollbackReview(scope: AccountScope, transferId: string, rehearsalId: unknown): Promise<RollbackReviewResult> {
    if (typeof rehearsalId !== 'string' || !REHEARSAL_ID.test(rehearsalId)) {
      throw refusal(ESCROW_MESSAGES.rehearsalIdentity);
    }
    const account = copyScope(scope);
    const key = escrowKey(transferId);
    return ESCROW_GATE.run(async () => {
      const entry = await this.get(account, transferId);
      if (!entry) throw refusal(ESCROW_MESSAGES.unavailable);
      const recorded = entry.rollback;
      if (recorded !== undefined && recorded !== null && recorded.rehearsalId !== rehearsalId) {
        throw refusal(ESCROW_MESSAGES.rehearsalConflict);
      }
      const time = this.now();
      // A recorded rehearsal is kept with its first time; only the row's update time moves on.
      const rollback = recorded ?? { rehearsalId, recordedAt: new Date(time).toISOString() };
      const noted = canonicalTransferJson(entry.packet);
      await this.repository.setCache(account, key, { ...entry, rollback }, time);
      const again = await this.get(account, transferId);
      // `get` has proven the row again, and the packet's text must equal the one noted before the
      // write, so recording a rehearsal can't pass if the packet changed.
      if (!again || canonicalTransferJson(again.packet) !== noted || again.rollback?.rehearsalId !== rehearsalId) {
        throw refusal(ESCROW_MESSAGES.rehearsalReadback);
      }
      return { deletedSource: false, packetRetained: true, rehearsalId, cutoverReady: false };
    });
  }

  /**
   * Goes through `get`, so the gates are judged on a proven entry only. Nothing is written.
   */
  async cutoverCertificate(scope: AccountScope, transferId: string): Promise<CutoverCertificate> {
    const entry = await this.get(scope, transferId);
    if (!entry) throw refusal(ESCROW_MESSAGES.unavailable);
    return assessCutoverCertificate(entry);
  }
}
