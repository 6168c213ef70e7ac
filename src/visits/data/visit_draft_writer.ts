// Turns the visit screen's stream of edits into revisions of one draft: one
// save at a time, each on the revision the one before returned. A state equal
// to the one before it (the last one waiting, else the one saved) is skipped.
// The writer never reads the store again: a failed save stays first in line
// on the same base, so a conflict repeats until the screen builds a new writer.
import { isUuidText } from '../../core/storage/identifiers.js';
import { type AccountScope, scopeKey } from '../../core/storage/scope.js';
import { SerialSaves } from './serial_saves.js';
import { VISIT_MESSAGES, type VisitDraftInput, type VisitRepository } from './visit_repository.js';

interface Snapshot {
  readonly state: VisitDraftInput;
  /** Its JSON text: two states are equal when their texts are. */
  readonly text: string;
}

// The four members a save stores, in the stored order, copied through their text.
function snapshotOf(draft: VisitDraftInput): Snapshot {
  const { retailerId, location, locationFailure, fare } = draft;
  const text = JSON.stringify({ retailerId, location, locationFailure, fare });
  return { state: JSON.parse(text) as VisitDraftInput, text };
}

export class VisitDraftWriter {
  readonly scope: AccountScope;
  private base: number;
  private savedText: string | null;
  private readonly saves: SerialSaves<Snapshot>;

  /**
   * `revision` is the draft's latest stored revision (0 for none); `saved` the
   * state stored at it, or the state that counts as saved without a row.
   */
  constructor(
    readonly repository: Pick<VisitRepository, 'save'>,
    scope: AccountScope,
    readonly clientId: string,
    revision: number,
    saved?: VisitDraftInput | null,
  ) {
    // Keyed before it is copied, so a missing scope fails with the scope's own sentence.
    scopeKey(scope);
    this.scope = { tenantId: scope.tenantId, actorId: scope.actorId };
    if (!isUuidText(clientId)) throw new Error(VISIT_MESSAGES.clientId);
    if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0) {
      throw new Error(VISIT_MESSAGES.identity);
    }
    this.base = revision;
    this.savedText = saved ? snapshotOf(saved).text : null;
    this.saves = new SerialSaves((snapshot) => this.saveOne(snapshot));
  }

  /** The revision of the last save, the base of the next one. */
  get revision(): number {
    return this.base;
  }

  /** The JSON text of the state last saved, or given as saved; null for none. */
  get saved(): string | null {
    return this.savedText;
  }

  /** Copies of the states waiting to be saved, oldest first. */
  get pending(): readonly VisitDraftInput[] {
    return this.saves.pending.map((snapshot) => JSON.parse(snapshot.text) as VisitDraftInput);
  }

  /** The running flush, or null. */
  get flight(): Promise<void> | null {
    return this.saves.running;
  }

  /** Settles once every state enqueued so far is stored, or fails with the first failing save's error. */
  enqueue(draft: VisitDraftInput): Promise<void> {
    const snapshot = snapshotOf(draft);
    const reference = this.saves.pending.at(-1)?.text ?? this.savedText;
    if (snapshot.text !== reference) this.saves.push(snapshot);
    // Also for an unchanged state: it waits for, or restarts, what is waiting.
    return this.flush();
  }

  /** The running flush, or a new one running `drain`. */
  flush(): Promise<void> {
    return this.saves.flush(() => this.drain());
  }

  /** The loop a flush runs; outside a flush it would save beside a running one, so callers use `flush`. */
  drain(): Promise<void> {
    return this.saves.drain();
  }

  private async saveOne(snapshot: Snapshot): Promise<void> {
    const stored = await this.repository.save(this.scope, this.clientId, this.base, snapshot.state);
    this.base = stored.revision;
    this.savedText = snapshot.text;
  }
}
