// One debt-recovery check-in while its screen is open: every change is stored
// as the next revision before anything else happens, photos join the draft
// only once preserved, and the draft freezes into the outbox on submission.
// It draws nothing; it publishes deep copies of its state after every change.
import { type AccountScope, scopeKey } from '../../core/storage/scope.js';
import type { RecoveryCheckinPorts, RecoveryCheckinState } from './recovery_checkin_state.js';
import { RECOVERY_CHECKIN_MESSAGES, RECOVERY_STORAGE_STATUS } from './recovery_checkin_messages.js';
import { chooseStoredDraft, recoverableCapturesOf } from './recovery_checkin_opening.js';
import { loadRecoveryContext } from './recovery_context.js';
import { RECOVERY_CHECKIN_KIND, type SavedRecoveryDraft } from './recovery_draft_repository.js';
import { RecoveryDraftWriter } from './recovery_draft_writer.js';
import {
  type RecoveryDraft,
  type RecoveryPhoto,
  type RecoveryPhotoKind,
  blankRecoveryDraft,
  snapshotRecoveryDraft,
} from './recovery_evidence.js';
import { RecoveryCaptureError } from './recovery_photo_capture.js';
import { listRecoveryCaptures } from './recovery_photo_journal.js';
import { prepareRecoverySubmission } from './recovery_submission.js';

export { RECOVERY_CHECKIN_MESSAGES, RECOVERY_STORAGE_STATUS };
export type { RecoveryCheckinPorts, RecoveryCheckinState };
const M = RECOVERY_CHECKIN_MESSAGES;
const S = RECOVERY_STORAGE_STATUS;

/** What the officer types: the fare (null when the field is emptied), the journey explanation, the visit notes. */
export type RecoveryDraftEdit = Partial<Pick<RecoveryDraft, 'fare' | 'fareNote' | 'note'>>;

const messageOf = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message !== '' ? error.message : fallback;

const sameScopeKey = (scope: unknown, key: string): boolean => {
  try {
    return scopeKey(scope as AccountScope) === key;
  } catch {
    return false;
  }
};

export class RecoveryCheckinController {
  private readonly owner: AccountScope;
  private readonly ownerKey: string;
  private readonly state: RecoveryCheckinState;
  private writer: RecoveryDraftWriter | null = null;
  private loadFlight: Promise<void> | null = null;
  private loaded = false;

  constructor(
    scope: AccountScope,
    initialDraft: RecoveryDraft,
    private readonly ports: RecoveryCheckinPorts,
    private readonly publish: (state: RecoveryCheckinState) => void,
  ) {
    this.owner = { tenantId: scope?.tenantId, actorId: scope?.actorId };
    this.ownerKey = scopeKey(this.owner);
    let draft: RecoveryDraft;
    try {
      draft = snapshotRecoveryDraft(initialDraft);
    } catch {
      throw new Error(M.draft);
    }
    this.state = {
      draft,
      loading: true,
      loadError: '',
      busy: false,
      notice: '',
      storageStatus: S.none,
      context: null,
      item: null,
      exactEvidenceVerified: false,
      recoverableCaptures: [],
      unsavedCaptureIds: [],
    };
  }

  snapshot(): RecoveryCheckinState {
    return structuredClone(this.state);
  }

  emit(): void {
    this.publish(this.snapshot());
  }

  /** Never rejects: a failure lands in `loadError`, and the load may be run again. */
  load(): Promise<void> {
    if (this.loadFlight) return this.loadFlight;
    if (this.loaded || this.state.busy) return Promise.resolve();
    const flight = this.loadStored().finally(() => {
      if (this.loadFlight === flight) this.loadFlight = null;
    });
    this.loadFlight = flight;
    return flight;
  }

  /** Not an action: edits may overlap one another, and the writer stores them one at a time in order. */
  async edit(patch: RecoveryDraftEdit): Promise<SavedRecoveryDraft | null> {
    this.requireEditable();
    if (this.state.busy) throw new Error(M.busy);
    this.replaceDraft({ ...this.state.draft, ...patch });
    return this.persist();
  }

  save(): Promise<SavedRecoveryDraft | null> {
    return this.action(() => {
      this.requireEditable();
      return this.persist();
    });
  }

  context(): Promise<void> {
    return this.action(async () => {
      this.requireEditable();
      if (!this.ports.online()) throw new Error(M.policyOffline);
      const context = await loadRecoveryContext(this.ports.api, this.ownerCopy(), this.state.draft.retailerId, () =>
        this.ports.current(),
      );
      this.state.context = context;
      this.replaceDraft({ ...this.state.draft, storefrontRequired: context.storefrontRequired });
      await this.persist();
    });
  }

  capture(kind: RecoveryPhotoKind): Promise<void> {
    return this.action(async () => {
      this.requireEditable();
      // Stored before the camera opens: a crash while it is open loses nothing typed.
      await this.persist();
      const { clientId, retailerId } = this.state.draft;
      let photo: RecoveryPhoto | null;
      try {
        photo = await this.ports.capture(this.ownerCopy(), { checkinId: clientId, retailerId, kind });
      } catch (error) {
        await this.keepFailedCapture(error);
        throw error;
      }
      if (photo === null) return;
      // The slot takes the new photo; the earlier original stays in the photo journal.
      this.replaceDraft({ ...this.state.draft, [kind]: photo });
      await this.persist();
    });
  }

  recover(captureId: string): Promise<void> {
    return this.action(async () => {
      try {
        this.requireEditable();
        await this.persist();
        const { draft } = this.state;
        const capture = this.state.recoverableCaptures.find((entry) => entry.captureId === captureId);
        if (!capture || capture.checkinId !== draft.clientId || capture.retailerId !== draft.retailerId) {
          throw new Error(M.otherDraftPhoto);
        }
        const photo = await this.ports.recover(this.ownerCopy(), structuredClone(capture));
        if (photo?.captureId !== capture.captureId || photo.kind !== capture.kind) {
          throw new Error(M.recoveredIdentity);
        }
        this.replaceDraft({ ...this.state.draft, [capture.kind]: photo });
        await this.persist();
        this.forgetCapture(captureId);
      } catch (error) {
        // Preservation journals a capture before it tests the camera file, so
        // a failed retry may still have indexed it: from then on it is only
        // a recoverable capture, and no longer holds the draft open.
        if (this.state.unsavedCaptureIds.includes(captureId) && (await this.journalHolds(captureId))) {
          this.state.unsavedCaptureIds = this.state.unsavedCaptureIds.filter((id) => id !== captureId);
        }
        throw error;
      }
    });
  }

  locate(): Promise<void> {
    return this.action(async () => {
      this.requireEditable();
      const location = await this.ports.locate();
      if (!this.ports.current()) throw new Error(M.lockedDuringFix);
      this.replaceDraft({ ...this.state.draft, location });
      await this.persist();
    });
  }

  submit(): Promise<void> {
    return this.action(async () => {
      if (this.state.unsavedCaptureIds.length > 0) throw new Error(M.unsavedPhoto);
      this.requireEditable();
      const saved = await this.persist();
      if (saved === null) throw new Error(M.saveFirst);
      const current = () => this.ports.current();
      this.state.item = await prepareRecoverySubmission(
        this.ports.repo,
        this.ports.api,
        this.ownerCopy(),
        snapshotRecoveryDraft(saved),
        this.ports.files,
        (text) => this.ports.hash(text),
        current,
        this.ports.online() ? 'online' : 'offline',
        { repository: this.ports.drafts, revision: saved.revision },
      );
      // Frozen from here on, whatever the send below does.
      this.emit();
      if (this.ports.online() && this.ports.current()) await this.ports.refresh(this.ownerCopy());
      await this.receipt();
    });
  }

  /** Offered for a frozen draft; it does not need an editable one. */
  refresh(): Promise<void> {
    return this.action(async () => {
      if (!this.ports.online()) throw new Error(M.sendOffline);
      await this.ports.refresh(this.ownerCopy());
      await this.receipt();
    });
  }

  startNewVisit(clientId: string): Promise<void> {
    return this.action(async () => {
      if (!this.loaded || this.state.loadError !== '') throw new Error(M.openFirst);
      await this.receipt();
      if (this.state.item?.state !== 'confirmed' || !this.state.exactEvidenceVerified) {
        throw new Error(M.unconfirmed);
      }
      if (clientId === this.state.draft.clientId) throw new Error(M.sameIdentity);
      const draft = snapshotRecoveryDraft(blankRecoveryDraft(clientId, this.state.draft.retailerId));
      const writer = this.newWriter(draft, 0);
      await writer.enqueue(draft);
      // Only once the new visit is stored: until then the delivered one stays on screen.
      this.writer = writer;
      Object.assign(this.state, {
        draft,
        context: null,
        item: null,
        recoverableCaptures: [],
        exactEvidenceVerified: false,
        storageStatus: S.saved,
        notice: M.newVisit,
      });
    });
  }

  /** Resolves when the screen may close. */
  leave(): Promise<void> {
    return this.action(async () => {
      if (this.state.unsavedCaptureIds.length > 0) throw new Error(M.unsavedPhoto);
      if (this.state.loading) throw new Error(M.stillOpening);
      if (this.state.loadError === '' && this.state.item === null) await this.persist();
    });
  }

  /** Runs one operation at a time; a second one is refused, not queued. */
  private action<T>(task: () => Promise<T>): Promise<T> {
    // A running action keeps its busy flag: a refused second one touches nothing.
    if (this.state.busy) return Promise.reject(new Error(M.busy));
    if (!this.ports.current()) {
      // Nothing started, so busy is still false; the state goes out as after any other end.
      this.emit();
      return Promise.reject(new Error(M.locked));
    }
    this.state.busy = true;
    this.state.notice = '';
    this.emit();
    return (async () => {
      try {
        return await task();
      } catch (error) {
        this.state.notice = messageOf(error, M.actionFailed);
        throw error;
      } finally {
        this.state.busy = false;
        this.emit();
      }
    })();
  }

  private requireEditable(): void {
    const { loading, loadError, item } = this.state;
    if (!this.ports.current() || loading || loadError !== '' || item !== null) throw new Error(M.notEditable);
  }

  /** Stores the draft on screen; the writer skips it when it equals the last stored revision. */
  private async persist(): Promise<SavedRecoveryDraft | null> {
    const { writer } = this;
    if (!writer) throw new Error(M.noWriter);
    this.state.storageStatus = S.saving;
    this.emit();
    try {
      const saved = await writer.enqueue(this.state.draft);
      this.state.storageStatus = S.saved;
      return saved;
    } catch (error) {
      // The writer keeps the snapshot and stores it first on the next save.
      this.state.storageStatus = S.notSaved;
      throw error;
    } finally {
      this.emit();
    }
  }

  /** Reads the delivery of the draft on screen back; publishes nothing itself. */
  private async receipt(): Promise<void> {
    const { clientId } = this.state.draft;
    const items = await this.ports.repo.list(this.ownerCopy());
    this.state.item =
      items.find((entry) => entry.kind === RECOVERY_CHECKIN_KIND && entry.clientId === clientId) ?? null;
    this.state.exactEvidenceVerified = false;
    if (this.state.item?.state !== 'confirmed') return;
    // A confirmed draft leaves the undelivered list only once its evidence
    // receipt proves it; a mismatch of any confirmed draft fails the read.
    const undelivered = await this.ports.drafts.pending(this.ownerCopy(), this.ports.repo, (text) =>
      this.ports.hash(text),
    );
    this.state.exactEvidenceVerified = !undelivered.some((draft) => draft.clientId === clientId);
  }

  private async loadStored(): Promise<void> {
    this.state.loading = true;
    this.state.loadError = '';
    this.emit();
    try {
      if (!this.ports.current()) throw new Error(M.locked);
      const owner = this.ownerCopy();
      const stored = await this.ports.drafts.list(owner);
      const undelivered = await this.ports.drafts.pending(owner, this.ports.repo, (text) => this.ports.hash(text));
      if (!this.ports.current()) throw new Error(M.changedWhileOpening);
      const chosen = chooseStoredDraft(stored, undelivered, this.state.draft.retailerId);
      if (chosen) this.state.draft = snapshotRecoveryDraft(chosen);
      this.writer = this.newWriter(this.state.draft, chosen?.revision ?? 0);
      await this.receipt();
      // A fresh draft becomes revision 1 before anything is typed; a reopened
      // one equal to its last revision is not stored again.
      if (this.state.item === null) await this.writer.enqueue(this.state.draft);
      this.state.recoverableCaptures = recoverableCapturesOf(
        await listRecoveryCaptures(owner, this.ports.repo),
        this.state.draft,
      );
      this.state.storageStatus = S.saved;
      this.loaded = true;
    } catch (error) {
      this.state.loadError = messageOf(error, M.openFailed);
    } finally {
      this.state.loading = false;
      this.emit();
    }
  }

  /** Keeps a shot of this draft that the camera returned but preservation did not finish. */
  private async keepFailedCapture(error: unknown): Promise<void> {
    if (!(error instanceof RecoveryCaptureError)) return;
    const { draft } = this.state;
    const capture = error.capture;
    if (
      !sameScopeKey(error.owner, this.ownerKey) ||
      capture?.checkinId !== draft.clientId ||
      capture.retailerId !== draft.retailerId
    ) {
      return;
    }
    const { captureId } = capture;
    if (!this.state.recoverableCaptures.some((entry) => entry.captureId === captureId)) {
      this.state.recoverableCaptures.push(structuredClone(capture));
    }
    if (!(await this.journalHolds(captureId)) && !this.state.unsavedCaptureIds.includes(captureId)) {
      this.state.unsavedCaptureIds.push(captureId);
    }
  }

  /** Whether the photo journal's index lists the capture; a failed read counts as not listed. */
  private async journalHolds(captureId: string): Promise<boolean> {
    try {
      const journal = await listRecoveryCaptures(this.ownerCopy(), this.ports.repo);
      return journal.some((entry) => entry.captureId === captureId);
    } catch {
      return false;
    }
  }

  private forgetCapture(captureId: string): void {
    this.state.recoverableCaptures = this.state.recoverableCaptures.filter((entry) => entry.captureId !== captureId);
    this.state.unsavedCaptureIds = this.state.unsavedCaptureIds.filter((id) => id !== captureId);
  }

  /** Every replacement passes the draft check; a change that fails it leaves the draft as it was. */
  private replaceDraft(next: RecoveryDraft): void {
    const draft = snapshotRecoveryDraft(next);
    if (draft.clientId !== this.state.draft.clientId || draft.retailerId !== this.state.draft.retailerId) {
      throw new Error(M.draft);
    }
    this.state.draft = draft;
  }

  private newWriter(draft: RecoveryDraft, revision: number): RecoveryDraftWriter {
    return new RecoveryDraftWriter(this.ports.drafts, this.ownerCopy(), draft, revision, () => this.ports.current());
  }

  private ownerCopy(): AccountScope {
    return { ...this.owner };
  }
}
