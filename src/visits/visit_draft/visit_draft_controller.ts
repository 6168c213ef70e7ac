// The visit draft screen's logic for one mount: the load of the store's saved
// draft, every change handed to the draft's writer, the journey context
// check, the location capture and the explicit save. The props that change
// while the screen stays mounted (active, online, the close callback) are
// read at each step, so a lock or a lost connection stops the next step.
import type { RirClient } from '../../core/api/rir_client.js';
import type { AccountScope } from '../../core/storage/scope.js';
import { LocationCaptureError } from '../data/location_capture.js';
import { loadVisitContext } from '../data/visit_context.js';
import { VisitDraftWriter } from '../data/visit_draft_writer.js';
import type { VisitDraft, VisitFare, VisitRepository } from '../data/visit_repository.js';
import type { VisitDraftDevice } from './native_visit_draft_props.js';
import { VISIT_DRAFT_NOTICES as N, VISIT_SAVE_STATUS as S, locationFailureNotice } from './visit_draft_messages.js';
import { type VisitDraftState, initialVisitDraftState } from './visit_draft_state.js';

/** The props read at each step. */
export interface VisitDraftLive {
  readonly active: boolean;
  readonly online: boolean;
  readonly onClose: () => void;
}

export interface VisitDraftControllerInputs {
  readonly repository: VisitRepository;
  readonly scope: AccountScope;
  readonly retailerId: number;
  readonly api: Pick<RirClient, 'request'>;
  readonly device: VisitDraftDevice;
  readonly live: () => VisitDraftLive;
}

export interface VisitDraftController {
  get(): VisitDraftState;
  subscribe(listener: () => void): () => void;
  /** Reads the store's saved draft of this store; also the retry after a failed load. */
  load(): Promise<void>;
  /** After a change of `active` or `online`: a lock or a lost connection drops the journey context, a lock the capture. */
  conditionsChanged(): void;
  editFare(change: Partial<VisitFare>): void;
  refreshContext(): Promise<void>;
  locate(): Promise<void>;
  save(close: boolean): Promise<void>;
  /** The hardware back press; false leaves it to the system. */
  back(): boolean;
  /** Closes at once, saving nothing: the way out of a failed load. */
  leave(): void;
  dispose(): void;
}

const messageOf = (failure: unknown): string =>
  failure instanceof Error && failure.message !== '' ? failure.message : '';

// The store's draft of this store saved last.
function latestOf(drafts: readonly VisitDraft[], retailerId: number): VisitDraft | null {
  let latest: VisitDraft | null = null;
  for (const draft of drafts) {
    if (draft.retailerId === retailerId && (latest === null || draft.savedAt > latest.savedAt)) latest = draft;
  }
  return latest;
}

export function createVisitDraftController(inputs: VisitDraftControllerInputs): VisitDraftController {
  const { repository, scope, retailerId, api, device, live } = inputs;
  let state = initialVisitDraftState(retailerId);
  const listeners = new Set<() => void>();
  const set = (change: Partial<VisitDraftState>) => {
    const keys = Object.keys(change) as (keyof VisitDraftState)[];
    if (keys.every((key) => Object.is(state[key], change[key]))) return;
    state = { ...state, ...change };
    for (const listener of [...listeners]) listener();
  };

  // A new draft's identity, kept across a retried load.
  let identity = { clientId: device.crypto.randomUuid(), revision: 0 };
  let writer: VisitDraftWriter | null = null;
  let closed = false;
  let loadSequence = 0;
  let saveSequence = 0;
  let contextGeneration = 0;
  let capture: AbortController | null = null;

  const controlsDisabled = () =>
    !live().active || state.loading || state.loadFailed || state.saving || state.locating || state.submission !== null;

  function autoSave() {
    if (state.loading || state.loadFailed || state.submission !== null || writer === null) return;
    // Only the answer of the latest change is shown: an overtaken one is ignored.
    const sequence = ++saveSequence;
    const shown = () => !closed && sequence === saveSequence;
    set({ saveStatus: S.saving });
    writer.enqueue(state.draft).then(
      () => shown() && set({ saveStatus: S.saved }),
      () => shown() && set({ saveStatus: S.failed }),
    );
  }

  async function load() {
    const sequence = ++loadSequence;
    saveSequence += 1;
    writer = null;
    set({ loading: true, loadFailed: false });
    try {
      const found = latestOf(await repository.list(scope), retailerId);
      const submission = found ? await repository.submission(scope, found.clientId) : null;
      if (closed || sequence !== loadSequence) return;
      if (found) identity = { clientId: found.clientId, revision: found.revision };
      const draft = found ?? state.draft;
      // A blank draft counts as saved: it is stored only once it changes.
      if (submission === null) {
        writer = new VisitDraftWriter(repository, scope, identity.clientId, identity.revision, draft);
      }
      set({ stored: found, submission, draft, loading: false });
      autoSave();
    } catch {
      if (closed || sequence !== loadSequence) return;
      set({ loadFailed: true, loading: false, notice: N.loadFailed });
    }
  }

  function editFare(change: Partial<VisitFare>) {
    if (controlsDisabled()) return;
    set({ draft: { ...state.draft, fare: { ...state.draft.fare, ...change } } });
    autoSave();
  }

  async function refreshContext() {
    const { active, online } = live();
    if (state.checking || !active || !online) return;
    const generation = ++contextGeneration;
    set({ checking: true, context: null });
    const isCurrent = () => !closed && live().active && live().online && generation === contextGeneration;
    try {
      const context = await loadVisitContext(api, scope, retailerId, isCurrent, () => device.clock.now());
      if (isCurrent()) set({ context });
    } catch (failure) {
      // A load the predicate stopped is dropped without a notice: the predicate is false by then.
      if (isCurrent()) set({ notice: messageOf(failure) || N.contextFailed });
    } finally {
      if (!closed) set({ checking: false });
    }
  }

  async function locate() {
    if (capture !== null || !live().active || state.submission !== null) return;
    const running = new AbortController();
    capture = running;
    set({ locating: true, notice: N.locating });
    try {
      const fix = await device.location.captureDeviceLocation(running.signal);
      if (!closed && live().active) {
        set({ draft: { ...state.draft, location: fix, locationFailure: null }, notice: N.located });
        autoSave();
      }
    } catch (failure) {
      const code = failure instanceof LocationCaptureError ? failure.code : 'unavailable';
      if (!closed && live().active && code !== 'cancelled') {
        // The earlier fix stays: only the failure is recorded.
        set({ draft: { ...state.draft, locationFailure: code }, notice: locationFailureNotice(code) });
        autoSave();
      }
    } finally {
      capture = null;
      if (!closed) set({ locating: false });
    }
  }

  async function save(close: boolean) {
    if (!live().active || state.loading || state.loadFailed || state.saving || capture !== null) return;
    if (state.submission !== null) {
      if (close) live().onClose();
      return;
    }
    set({ saving: true });
    try {
      if (writer === null) throw new Error(N.storageNotReady);
      // A fare the rules judge invalid never stops a save.
      await writer.enqueue(state.draft);
      if (closed) return;
      set({ saveStatus: S.saved, notice: N.saved });
      if (close && live().active) live().onClose();
    } catch (failure) {
      if (!closed) set({ notice: `${messageOf(failure) || N.saveFailed}${N.saveFailedTail}` });
    } finally {
      if (!closed) set({ saving: false });
    }
  }

  return {
    get: () => state,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    load,
    conditionsChanged: () => {
      const { active, online } = live();
      if (active && online) return;
      contextGeneration += 1;
      if (state.context !== null) set({ context: null });
      if (!active) capture?.abort();
    },
    editFare,
    refreshContext,
    locate,
    save,
    back: () => {
      if (!live().active) return false;
      // Taken also when the save does nothing: while loading, saving or locating the press has no effect.
      void save(true);
      return true;
    },
    leave: () => live().onClose(),
    dispose: () => {
      closed = true;
      contextGeneration += 1;
      capture?.abort();
    },
  };
}
