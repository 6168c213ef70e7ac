// The QA fixture build's read-only Connection details: what this phone holds
// for the fixture owner, gathered from three reads that each give up as soon
// as the owner, the document or the screen in front changes. Nothing here
// writes saved work; the record is shown and thrown away.

import type { SessionRecord } from '../core/api/session_record.js';
import { presentationGreeting, type QaFixtureConfig } from '../diagnostics/qa_fixture_owner.js';
import {
  readQaCachedActiveVisit,
  readQaOwnerDiagnostics,
  type QaCachedVisitRecord,
  type QaOwnerRecord,
} from '../diagnostics/qa_owner_records.js';
import type { Clock } from '../platform/clock/index.js';
import type { WorkspaceHandle } from '../web_workspace/workspace_handle.js';
import type { RootAuthority } from './authority/root_authority.js';
import type { RootState } from './root_state.js';

export const CONNECTION_DETAILS_TITLE = 'Connection details';
export const CONNECTION_DETAILS_LINE = 'Read-only device details. Your saved work has not changed.';

type Observation = 'observed' | 'unavailable';

/** The owner's queue record with what the root itself observed added. */
export interface ConnectionDetailsRecord extends QaOwnerRecord {
  readonly expiryValid: boolean;
  readonly bridgePresent: boolean;
  readonly bridgeReady: boolean;
  readonly networkOnline: boolean;
  /** Nothing here asks the server, so reachability is never claimed. */
  readonly apiReachabilityVerified: false;
  readonly cachedActiveVisit: QaCachedVisitRecord | null;
  readonly cachedActiveVisitRead: Observation;
  readonly pwaMetadata: Readonly<Record<string, unknown>> | null;
  readonly pwaMetadataRead: Observation;
}

/** The details as the root holds them: the record with the owner and document it was read for. */
export interface ConnectionDetails {
  readonly record: ConnectionDetailsRecord;
  readonly owner: SessionRecord;
  readonly documentGeneration: number;
}

export interface ConnectionDetailsDependencies {
  readonly authority: RootAuthority;
  /** The state of the last render. */
  readonly state: () => RootState;
  readonly patch: (change: Partial<RootState>) => void;
  readonly qaIdentity: QaFixtureConfig;
  readonly clock: Clock;
}

const isReady = (handle: WorkspaceHandle | null): boolean => {
  try {
    return handle !== null && handle.isReady() === true;
  } catch {
    return false;
  }
};

/**
 * Makes the root's `openConnectionDetails`: it resolves once the details are
 * shown or the read gave up, and never fails.
 */
export function createConnectionDetailsOpener(deps: ConnectionDetailsDependencies): () => Promise<void> {
  const { authority, state, qaIdentity } = deps;
  const fields = authority.fields;
  let running = false;

  // The screen conditions both the start and every later step require.
  const screenAllows = (): boolean => {
    const { visibleWorkflow, nativeScreen } = state();
    return (
      fields.qaReadAllowed &&
      !visibleWorkflow &&
      nativeScreen === null &&
      fields.capturePending === 0 &&
      !fields.captureActive
    );
  };

  async function read(): Promise<void> {
    const runtime = fields.runtime;
    const owner = fields.currentSession;
    if (!runtime || !owner || !screenAllows() || presentationGreeting(qaIdentity, owner) === null) return;
    const { token, expiresAt } = owner;
    const handle = fields.handle;
    const documentGeneration = state().bridgeDocumentGeneration;
    const stillAllowed = (): boolean =>
      screenAllows() &&
      fields.currentSession === owner &&
      owner.token === token &&
      owner.expiresAt === expiresAt &&
      fields.handle === handle &&
      isReady(handle) &&
      state().bridgeDocumentGeneration === documentGeneration &&
      state().foreground;

    authority.suspendPush();
    if (!stillAllowed()) return;
    const queue = await readQaOwnerDiagnostics(qaIdentity, owner, runtime.repo, () =>
      fields.qaReadAllowed ? fields.currentSession : null,
    );
    if (!queue || !stillAllowed()) return;
    const cachedActiveVisit = await readQaCachedActiveVisit({
      authority: () => ({
        config: qaIdentity,
        session: fields.currentSession,
        foreground: state().foreground,
        ready: fields.handle === handle && isReady(handle),
        qaMetadataAllowed: stillAllowed(),
        capturePending: fields.capturePending > 0 || fields.captureActive,
        generation: state().bridgeDocumentGeneration,
      }),
      readMetadata: (scope) => runtime.repo.getCachedActiveVisitMetadata(scope),
    });
    if (!stillAllowed()) return;
    // The handle answers null itself for anything it may not read; a throw counts the same.
    const pwaMetadata = handle ? await handle.readQaPwaMetadata().catch(() => null) : null;
    if (!stillAllowed()) return;
    const record: ConnectionDetailsRecord = {
      ...queue,
      expiryValid: Number.isFinite(expiresAt) && expiresAt > deps.clock.now(),
      bridgePresent: handle !== null,
      bridgeReady: isReady(handle),
      networkOnline: state().online,
      apiReachabilityVerified: false,
      cachedActiveVisit,
      cachedActiveVisitRead: cachedActiveVisit ? 'observed' : 'unavailable',
      pwaMetadata,
      pwaMetadataRead: pwaMetadata ? 'observed' : 'unavailable',
    };
    deps.patch({ connectionDetails: { record, owner, documentGeneration } });
  }

  return async function openConnectionDetails() {
    if (running) return;
    running = true;
    try {
      await read();
    } catch {
      // A failed read shows nothing; the home stays as it was.
    } finally {
      running = false;
    }
  };
}

/** What the details sheet's visibility reads besides the root's rendered state. */
export interface ConnectionDetailsView {
  readonly currentSession: SessionRecord | null;
  readonly qaReadAllowed: boolean;
  readonly captureActive: boolean;
  readonly appActive: boolean;
  /** The QA greeting of the rendered session, or null. */
  readonly greeting: string | null;
}

/** Whether the details sheet may be shown over this render. */
export function connectionDetailsVisible(state: RootState, view: ConnectionDetailsView): boolean {
  const details = state.connectionDetails;
  return (
    details !== null &&
    details.owner === state.session &&
    details.owner === view.currentSession &&
    view.qaReadAllowed &&
    !state.visibleWorkflow &&
    state.nativeScreen === null &&
    state.capturePending === 0 &&
    !view.captureActive &&
    details.documentGeneration === state.bridgeDocumentGeneration &&
    view.appActive &&
    view.greeting !== null
  );
}
