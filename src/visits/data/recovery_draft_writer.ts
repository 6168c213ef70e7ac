// Turns the check-in screen's changes into revisions of one draft, strictly
// one save at a time and in the order made. A change equal to the one just
// before it is dropped; a change whose save failed stays first in line on the
// same base revision, so the next flush saves it instead of losing it.
import type { StillCurrent } from '../../core/api/token_store.js';
import { canonicalJson } from '../../core/storage/canonical_json.js';
import { type AccountScope, scopeKey } from '../../core/storage/scope.js';
import type { RecoveryDraftRepository, SavedRecoveryDraft } from './recovery_draft_repository.js';
import { type RecoveryDraft, snapshotRecoveryDraft } from './recovery_evidence.js';
import { SerialSaves } from './serial_saves.js';

export const RECOVERY_WRITER_MESSAGES = {
  revision: 'Invalid recovery draft revision',
  identity: 'Cannot switch recovery identity while saving',
  locked: 'Unlock original recovery workspace to save retained edits',
} as const;
const M = RECOVERY_WRITER_MESSAGES;

const copyOf = <T>(value: T): T => structuredClone(value);

export class RecoveryDraftWriter {
  private readonly owner: AccountScope;
  private readonly identity: { readonly clientId: string; readonly retailerId: number };
  private revision: number;
  private last: SavedRecoveryDraft | null;
  private readonly saves = new SerialSaves<RecoveryDraft>((change) => this.saveOne(change));

  /** `draft` at `revision` is what is stored already (revision 0: nothing yet). */
  constructor(
    private readonly repository: Pick<RecoveryDraftRepository, 'save'>,
    owner: AccountScope,
    draft: RecoveryDraft,
    revision: number,
    private readonly isCurrent: StillCurrent,
  ) {
    this.owner = { tenantId: owner.tenantId, actorId: owner.actorId };
    scopeKey(this.owner);
    const given = snapshotRecoveryDraft(draft);
    if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0) throw new Error(M.revision);
    this.identity = { clientId: given.clientId, retailerId: given.retailerId };
    this.revision = revision;
    // A loaded draft was saved before this writer: its time is not known here.
    this.last = revision > 0 ? { ...given, revision, savedAt: 0 } : null;
  }

  async enqueue(draft: RecoveryDraft): Promise<SavedRecoveryDraft | null> {
    const change = snapshotRecoveryDraft(draft);
    if (change.clientId !== this.identity.clientId || change.retailerId !== this.identity.retailerId) {
      throw new Error(M.identity);
    }
    const reference = this.saves.pending.at(-1) ?? (this.last ? snapshotRecoveryDraft(this.last) : null);
    if (reference === null || canonicalJson(reference) !== canonicalJson(change)) this.saves.push(change);
    return this.flush();
  }

  /** Saves every waiting change; resolves to the stored revision after the last save. */
  async flush(): Promise<SavedRecoveryDraft | null> {
    await this.saves.flush();
    return this.last ? copyOf(this.last) : null;
  }

  private async saveOne(change: RecoveryDraft): Promise<void> {
    if (!this.isCurrent()) throw new Error(M.locked);
    const saved = await this.repository.save(this.owner, this.revision, change, this.isCurrent);
    this.last = saved;
    this.revision = saved.revision;
  }
}
