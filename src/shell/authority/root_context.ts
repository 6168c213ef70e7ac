import type { SessionRecord } from '../../core/api/session_record.js';
import type { WorkspaceHoldLog } from '../../diagnostics/workspace_hold.js';
import type { Clock } from '../../platform/clock/index.js';
import type { CompatibilitySwitchProof } from '../switch_proof.js';
import type { WorkspaceSession } from '../../core/api/workspace_session.js';
import type { RootFields } from './root_fields.js';

/** The setters of the root's rendered state that its authority writes. */
export interface RootSetters {
  session(value: SessionRecord | null): void;
  bridgeSession(value: WorkspaceSession | null): void;
  held(value: boolean): void;
  publicationPending(value: boolean): void;
  homeNotice(value: string): void;
  /** Bumps the admission tick, so the home reads again for a newly admitted owner. */
  admissionTick(): void;
}

export interface RootAuthorityDependencies {
  readonly clock: Clock;
  /** Whether the platform reports the app state "active" now. */
  readonly appActive: () => boolean;
  readonly setters: RootSetters;
  readonly holdLog: WorkspaceHoldLog;
  readonly switchProof: CompatibilitySwitchProof;
  /** The foreground rebind's hold. */
  readonly rebindHeld: () => boolean;
}

/** What the authority's modules share: the fields of one mount and its collaborators. */
export interface RootContext {
  readonly fields: RootFields;
  readonly deps: RootAuthorityDependencies;
  readonly rebindHeld: () => boolean;
  readonly clock: Clock;
}

export function createRootContext(fields: RootFields, deps: RootAuthorityDependencies): RootContext {
  return { fields, deps, rebindHeld: deps.rebindHeld, clock: deps.clock };
}
