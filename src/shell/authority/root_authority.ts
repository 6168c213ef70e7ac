import { publicationHeld, type ApiError } from '../../core/api/api_error.js';
import type { RefreshCommit } from '../../core/api/rir_client.js';
import type { SessionRecord } from '../../core/api/session_record.js';
import type { WorkspaceHandle } from '../../web_workspace/workspace_handle.js';
import type { RootOperations } from '../root_operations.js';
import type { AppRuntime } from '../runtime.js';
import { lpoContextOf, nativeMaySend, qaReadAllowedOf, renderMaySendOf } from './admission.js';
import { afterCommit, watchAuthorityMutation } from './after_commit.js';
import { fence, holdPublication, screenFence, suspendPush, type HoldReason } from './fences.js';
import { publishRefresh } from './publication.js';
import { waitForReadOpeningPublication } from './read_opening_wait.js';
import { createRootContext, type RootAuthorityDependencies } from './root_context.js';
import { initialRootFields, type RenderedView, type RootFields } from './root_fields.js';

/** The root's authority over its session: its immediate fields and the operations on them. */
export interface RootAuthority {
  readonly fields: RootFields;
  /** At every render: the rendered values the checks read until the next one. */
  render(view: RenderedView): void;
  /** After every committed render, before the screen is shown. */
  afterCommit(): void;
  fence(): void;
  screenFence(): void;
  suspendPush(): void;
  adoptSession(session: SessionRecord | null): void;
  /** The runtime is built: the mirror is set and the session store watched. */
  attachRuntime(runtime: AppRuntime): void;
  /** The mounted web workspace host's handle, or null once it unmounts. */
  attachHandle(handle: WorkspaceHandle | null): void;
  /** The push controller's suspend, or null without push handling. */
  attachPushSuspend(suspend: (() => void) | null): void;
  workspaceAuthorityRevoked(): void;
  holdPublication(reason?: HoldReason): void;
  nativeMaySend(): boolean;
  publishRefresh(previous: SessionRecord, next: SessionRecord, commit: RefreshCommit): Promise<boolean>;
  waitForReadOpeningPublication(
    current: SessionRecord,
    next: SessionRecord,
    documentGeneration: number,
  ): Promise<boolean>;
  /** The one error of a held publication, made afresh at each call. */
  publicationNotice(): ApiError;
  /** The operations the clients reach through the root's mirror. */
  readonly operations: RootOperations;
  unmount(): void;
}

export function createRootAuthority(deps: RootAuthorityDependencies): RootAuthority {
  const fields = initialRootFields();
  const context = createRootContext(fields, deps);
  const sequence = { next: 0 };
  let unwatch: (() => void) | null = null;

  const authority: RootAuthority = {
    fields,
    render(view) {
      const { held, reconnectRequired, capturePending, homeActive: _homeActive, ...snapshot } = view;
      fields.stateSnapshot = Object.freeze(snapshot);
      fields.renderedHeld = held;
      fields.reconnectRequired = reconnectRequired;
      fields.capturePending = capturePending;
      fields.renderMaySend = renderMaySendOf(context, view);
      fields.qaReadAllowed = qaReadAllowedOf(context, view);
      fields.lpoContext = lpoContextOf(context, view);
    },
    afterCommit: () => afterCommit(context),
    fence: () => fence(context),
    screenFence: () => screenFence(context),
    suspendPush: () => suspendPush(context),
    adoptSession(session) {
      fence(context);
      fields.currentSession = session;
      fields.adoptedRevision = fields.runtime ? fields.runtime.tokens.getAuthorityRevision() : null;
      deps.setters.session(session);
    },
    attachRuntime(runtime) {
      unwatch?.();
      fields.runtime = runtime;
      unwatch = runtime.tokens.subscribeAuthorityMutation((mutation) => watchAuthorityMutation(context, mutation));
    },
    attachHandle(handle) {
      fields.handle = handle;
    },
    attachPushSuspend(suspend) {
      fields.pushSuspend = suspend;
    },
    workspaceAuthorityRevoked() {
      fence(context);
      holdPublication(context, 'native_session_update_refused');
    },
    holdPublication: (reason) => holdPublication(context, reason),
    nativeMaySend: () => nativeMaySend(context),
    publishRefresh: (previous, next, commit) => publishRefresh(context, sequence, previous, next, commit),
    waitForReadOpeningPublication: (current, next, generation) =>
      waitForReadOpeningPublication(context, current, next, generation),
    publicationNotice: publicationHeld,
    operations: Object.freeze({
      nativeMaySend: () => nativeMaySend(context),
      publishRefresh: (previous: SessionRecord, next: SessionRecord, commit: RefreshCommit) =>
        publishRefresh(context, sequence, previous, next, commit),
      // The device-session renewal comes with workspace entry; until then it renews nothing.
      renewDeviceAccess: async () => null,
    }),
    unmount() {
      fields.mounted = false;
      fence(context);
      fields.readOpening = null;
      unwatch?.();
      unwatch = null;
    },
  };
  return authority;
}
