import type { SessionRecord } from '../../core/api/session_record.js';
import type { WorkspaceHandle } from '../../web_workspace/workspace_handle.js';
import type { TimerHandle } from '../../platform/clock/index.js';
import type { AppRuntime } from '../runtime.js';
import type { SwitchBlocker } from '../sign_out_messages.js';
import type { WorkspaceSession } from '../../core/api/workspace_session.js';
import type { PublicationOperation } from './publication_operation.js';

export type NativeScreen = 'voice' | 'migration' | 'password' | 'recovery' | 'visit' | 'reports';

export type EntryIntent = 'online' | 'local_unlock';

/** What a local unlock proves it reopened: the saved session, the document and its handle. */
export interface LocalProof {
  readonly session: SessionRecord;
  readonly documentGeneration: number;
  /** The web workspace handle; null for a fresh document until one is known. */
  readonly mounted: WorkspaceHandle | null;
}

/** A held entry shown as entry recovery. */
export interface EntryRecovery {
  readonly session: SessionRecord;
  readonly route: string;
  readonly previous: SessionRecord | null;
  readonly reason: 'timeout' | 'transport';
  readonly intent: EntryIntent;
  readonly localProof?: LocalProof;
}

/** The rendered state the root's checks read between renders, refreshed at every render. */
export interface StateSnapshot {
  readonly runtime: AppRuntime | null;
  readonly session: SessionRecord | null;
  readonly bridgeSession: WorkspaceSession | null;
  readonly locked: boolean;
  readonly entryPending: boolean;
  readonly checkingSignOut: boolean;
  readonly foreground: boolean;
  readonly online: boolean;
  readonly entryRecovery: EntryRecovery | null;
  readonly nativeScreen: NativeScreen | null;
  readonly visibleWorkflow: boolean;
  readonly openingWorkflow: boolean;
  readonly bridgeGeneration: number;
  readonly bridgeDocumentGeneration: number;
  readonly publicationPending: boolean;
}

/** What a render hands the root besides its snapshot: the rendered values the checks also read. */
export interface RenderedView extends StateSnapshot {
  readonly held: boolean;
  readonly reconnectRequired: boolean;
  readonly capturePending: number;
  readonly homeActive: boolean;
}

export const INITIAL_SNAPSHOT: StateSnapshot = Object.freeze({
  runtime: null,
  session: null,
  bridgeSession: null,
  locked: true,
  entryPending: false,
  checkingSignOut: false,
  foreground: false,
  online: false,
  entryRecovery: null,
  nativeScreen: null,
  visibleWorkflow: false,
  openingWorkflow: false,
  bridgeGeneration: 0,
  bridgeDocumentGeneration: 0,
  publicationPending: false,
});

/** A tracked read-only opening of a workspace page, made by the route operations. */
export interface ReadOpening {
  readonly owner: SessionRecord;
  readonly previous: SessionRecord;
  readonly runtime: AppRuntime;
  readonly mounted: WorkspaceHandle;
  readonly epoch: number;
  readonly revision: number;
  readonly generation: number;
  readonly outerDocumentGeneration: number;
  readonly documentGeneration: number;
  finished: boolean;
}

/** The record of the last committed render, which every wait reads. */
export interface LastRender {
  readonly operationId: number | null;
  readonly session: SessionRecord | null;
  readonly bridgeSession: WorkspaceSession | null;
  readonly openingWorkflow: boolean;
  readonly visibleWorkflow: boolean;
  readonly readOpening: ReadOpening | null;
  readonly readOpeningEpoch: number;
  readonly pending: boolean;
  readonly held: boolean;
  readonly foreground: boolean;
  readonly online: boolean;
  readonly locked: boolean;
  readonly documentGeneration: number | null;
  readonly admitted: boolean;
}

/** The pending-order reminder's view of the root, made at every render. */
export interface LpoContext {
  scope: string;
  generation: number;
  homeActive: boolean;
  foreground: boolean;
  locked: boolean;
  entryPending: boolean;
  checkingSignOut: boolean;
  visibleWorkflow: boolean;
  nativeScreen: NativeScreen | null;
  passwordChangeRequired: boolean;
  bridgeActive: boolean;
  busy: boolean;
}

/** A running entry waiting for the web workspace, with its timer. */
export interface PendingEntry {
  readonly token: string;
  readonly session: SessionRecord;
  readonly route: string;
  readonly previous: SessionRecord | null;
  /** The bridge generation the switch proof began for this entry. */
  readonly generation: number;
  readonly resume: boolean;
  readonly intent: EntryIntent;
  localProof?: LocalProof;
  readonly authoritySession: SessionRecord;
  /** Recorded after the entry's own fences and adoption. */
  authorityEpoch: number;
  storeRevision: number;
  readonly mounted: WorkspaceHandle | null;
  readonly transportDocumentGeneration: number;
  timer: TimerHandle | undefined;
}

/**
 * The root's immediate fields: read and written at once, without a render,
 * so code running before the next render already sees the new value.
 */
export interface RootFields {
  mounted: boolean;
  currentSession: SessionRecord | null;
  runtime: AppRuntime | null;
  adoptedRevision: number | null;
  authorityEpoch: number;
  renderMaySend: boolean;
  renderAdmitted: boolean;
  publishing: boolean;
  sendingHeld: boolean;
  activePublication: PublicationOperation | null;
  renderWaiters: Array<() => void>;
  lastRender: LastRender | null;
  stateSnapshot: StateSnapshot;
  readOpening: ReadOpening | null;
  readOpeningWait: ReadOpening | null;
  pendingEntry: PendingEntry | null;
  retryingEntry: boolean;
  unlocking: boolean;
  signOutRunning: boolean;
  captureActive: boolean;
  handle: WorkspaceHandle | null;
  qaReadAllowed: boolean;
  lpoContext: LpoContext;
  /** The `held` of the last render, apart from `sendingHeld`, which is set at once. */
  renderedHeld: boolean;
  /** Mirrors of rendered values and of the push controller's suspend. */
  reconnectRequired: boolean;
  capturePending: number;
  pushSuspend: (() => void) | null;
  /** The two halves of the rendered blocker list. */
  pageBlockers: readonly SwitchBlocker[];
  nativeBlockers: readonly SwitchBlocker[];
  /** The last owner and epoch the home was told to read for. */
  admittedOwner: { readonly session: SessionRecord; readonly epoch: number } | null;
}

export function initialRootFields(): RootFields {
  return {
    mounted: true,
    currentSession: null,
    runtime: null,
    adoptedRevision: null,
    authorityEpoch: 0,
    renderMaySend: false,
    renderAdmitted: false,
    publishing: false,
    sendingHeld: false,
    activePublication: null,
    renderWaiters: [],
    lastRender: null,
    stateSnapshot: INITIAL_SNAPSHOT,
    readOpening: null,
    readOpeningWait: null,
    pendingEntry: null,
    retryingEntry: false,
    unlocking: false,
    signOutRunning: false,
    captureActive: false,
    handle: null,
    qaReadAllowed: false,
    renderedHeld: false,
    lpoContext: {
      scope: '',
      generation: 0,
      homeActive: false,
      foreground: false,
      locked: true,
      entryPending: false,
      checkingSignOut: false,
      visibleWorkflow: false,
      nativeScreen: null,
      passwordChangeRequired: false,
      bridgeActive: false,
      busy: false,
    },
    reconnectRequired: false,
    capturePending: 0,
    pushSuspend: null,
    pageBlockers: [],
    nativeBlockers: [],
    admittedOwner: null,
  };
}
