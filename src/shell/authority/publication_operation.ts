import type { SessionRecord } from '../../core/api/session_record.js';
import type { WorkspaceHandle } from '../../web_workspace/workspace_handle.js';
import type { AppRuntime } from '../runtime.js';

export type PublicationPhase = 'closed' | 'writing' | 'opening';

/** One publication of a renewed session. */
export interface PublicationOperation {
  readonly id: number;
  readonly epoch: number;
  phase: PublicationPhase;
  readonly previous: SessionRecord;
  readonly next: SessionRecord;
  readonly mounted: WorkspaceHandle;
  readonly documentGeneration: number;
  revision: number;
  ownWriteObserved: boolean;
  readonly runtime: AppRuntime;
  /** `currentSession` when the publication started. */
  readonly startSession: SessionRecord;
  readonly bridgeGeneration: number;
  readonly bridgeDocumentGeneration: number;
  isCurrent(): boolean;
}
