// The home's Refresh: refuse when sending is not safe, then drive every
// sender of saved work in a fixed order, re-checking after each that the same
// account is still admitted, and end with a one-line summary. A sender whose
// subsystem is not part of the runtime yet is skipped.

import type { Clock } from '../platform/clock/index.js';
import { sameActorAccount } from '../core/api/same_account.js';
import type { SessionRecord } from '../core/api/session_record.js';
import type { AccountScope } from '../core/storage/scope.js';
import type { DrainSummary } from '../core/sync/outbox.js';
import { requestDriverSync } from '../home/driver_sync.js';
import type { DraftRefresh, DraftRefreshResult } from '../reports/data/survey_draft_refresh.js';
import { canRefreshSeReports } from '../reports/data/survey_draft_refresh.js';
import type { RootAuthority } from './authority/root_authority.js';
import type { RootState } from './root_state.js';
import {
  REFRESH_MESSAGES,
  inventoryTotal,
  recoveryRefreshRefusal,
  refreshRefusal,
  refreshSummary,
  type RecordingRefreshResult,
} from './saved_work.js';
import type { SwitchBlocker } from './sign_out_messages.js';
import { hasConnectedSession } from './session_rules.js';

type StillCurrent = () => boolean;

/** The senders of saved work beside the web page's own queue; each joins with its subsystem. */
export interface RefreshSenders {
  /** Reads the current session itself at each call. */
  readonly recoveryRefresh?: (scope: AccountScope) => Promise<DrainSummary | null>;
  readonly voiceQueue?: {
    resumeAfterAuth(scope: AccountScope): Promise<unknown>;
    drain(scope: AccountScope): Promise<unknown>;
  };
  readonly draftRefresh?: DraftRefresh;
  readonly recordingRefresh?: (
    scope: AccountScope,
    actorType: string,
    stillCurrent: StillCurrent,
  ) => Promise<RecordingRefreshResult>;
}

export interface RefreshDependencies {
  readonly authority: RootAuthority;
  readonly state: () => RootState;
  readonly patch: (change: Partial<RootState>) => void;
  /** False only in a hosted-QA build whose writes are not approved. */
  readonly hostedWritesAllowed: boolean;
  readonly senders: () => RefreshSenders;
  readonly readInventory: (scope: AccountScope) => Promise<SwitchBlocker[]>;
  readonly clock: Clock;
}

const sameAccount = (a: SessionRecord | null, b: SessionRecord) => !!a?.token && sameActorAccount(a, b);

export function createRefresh(deps: RefreshDependencies) {
  const { authority, patch } = deps;
  const fields = authority.fields;
  const conditions = () => {
    const session = fields.currentSession;
    return {
      hostedWritesAllowed: deps.hostedWritesAllowed,
      online: deps.state().online,
      renderMaySend: fields.renderMaySend,
      connected: hasConnectedSession(session, deps.clock.now()),
      hasRuntime: fields.runtime !== null,
      hasToken: !!session?.token,
    };
  };

  /** The home's Refresh; fails with the sentence to show. */
  async function refresh(): Promise<void> {
    const refused = refreshRefusal(conditions());
    if (refused !== null) throw new Error(refused);
    const session = fields.currentSession!;
    const scope = session.scope;
    const current = () => fields.renderMaySend && sameAccount(fields.currentSession, session);
    const sync = fields.handle ? () => fields.handle?.sync() : null;
    if (session.actorType === 'driver') {
      patch({ homeNotice: requestDriverSync(sync) });
      return;
    }
    if (session.actorType === 'field_workflow') {
      patch({ homeNotice: REFRESH_MESSAGES.desk });
      return;
    }
    const senders = deps.senders();
    sync?.();
    await senders.recoveryRefresh?.(scope);
    if (!current()) return;
    if (senders.voiceQueue) {
      await senders.voiceQueue.resumeAfterAuth(scope);
      await senders.voiceQueue.drain(scope);
      if (!current()) return;
    }
    const reports = canRefreshSeReports(session);
    let drafts: DraftRefreshResult | null = null;
    if (reports && senders.draftRefresh) {
      drafts = await senders.draftRefresh(scope, session.actorType, current);
      if (!current()) return;
    }
    let recordings: RecordingRefreshResult | null = null;
    if (reports && senders.recordingRefresh && drafts?.authRequired !== true) {
      recordings = await senders.recordingRefresh(scope, session.actorType, current);
      if (!current()) return;
    }
    patch({ nativePendingCount: inventoryTotal(await deps.readInventory(scope)) });
    patch({ homeNotice: refreshSummary(drafts, recordings) });
  }

  /** The recovery screen's Refresh of one account's check-ins. */
  async function refreshRecovery(scope: AccountScope): Promise<DrainSummary | null> {
    const state = conditions();
    const refused = recoveryRefreshRefusal(state);
    if (refused !== null) throw new Error(refused);
    const recoveryRefresh = deps.senders().recoveryRefresh;
    if (!recoveryRefresh) throw new Error(REFRESH_MESSAGES.recoveryUnavailable);
    return recoveryRefresh(scope);
  }

  return { refresh, refreshRecovery };
}
