// Sends what the reports screen left unsent: at a sales executive's Refresh,
// every unfinished draft of the current reporting role is re-saved,
// resubmitted or has its media proved, through a transport on a client that
// stops the moment the account or session is no longer current.
import { ApiError } from '../../core/api/api_error.js';
import type { ApiRequestInit } from '../../core/api/exchange.js';
import type { StillCurrent } from '../../core/api/token_store.js';
import type { SessionRecord } from '../../core/api/session_record.js';
import { type AccountScope, scopeKey } from '../../core/storage/scope.js';
import { isNonBlankText, isRecord } from '../../core/storage/values.js';
import type { ReportRecord, ReportingActor } from './report_records.js';
import type { SurveyRepository } from './survey_repository.js';
import type { ReportApi, SurveyTransport } from './survey_transport.js';

export const DRAFT_REFRESH_MESSAGES = Object.freeze({
  workspaceChanged: 'Workspace changed. Saved report retained.',
  verifyAccess: 'Verify reporting access before sending saved drafts.',
});

/**
 * A draft that needed nothing adds to neither count, and after an auth failure the drafts not
 * reached are missing from both, so the sum can be lower than the number of drafts.
 */
export interface DraftRefreshResult {
  saved: number;
  deferred: number;
  authRequired: boolean;
}

const isCurrent: StillCurrent = () => true;

export type DraftRefresh = (
  scope: AccountScope,
  actorType: string,
  stillCurrent?: StillCurrent,
) => Promise<DraftRefreshResult>;

/** Sales executives by either actor type the server answers, with the sales executive user role. */
export const canRefreshSeReports = (session: SessionRecord): boolean =>
  (session.actorType === 'se' || (session.actorType as string) === 'sales_executive') &&
  session.user?.role === 'sales_executive';

/** Forwards only while the run is current and the request is for the run's own account. */
function guardedClient(api: ReportApi, account: AccountScope, stillCurrent: StillCurrent): ReportApi {
  const key = scopeKey(account);
  return {
    request: <T>(path: string, init?: ApiRequestInit, scope?: AccountScope | null): Promise<T> => {
      // A request without a scope is refused too. The check runs at each request, so a run that
      // goes stale halfway through a draft is stopped at its next request.
      if (!stillCurrent() || !scope || scopeKey(scope) !== key) {
        return Promise.reject(new Error(DRAFT_REFRESH_MESSAGES.workspaceChanged));
      }
      return api.request<T>(path, init, scope);
    },
  };
}

/**
 * Other errors, among them the plain `Error` of the guarded client, defer one draft and let the
 * loop go on.
 */
const isAuthFailure = (error: unknown) => error instanceof ApiError && (error.status === 401 || error.status === 403);
const hasMedia = (record: ReportRecord) =>
  Object.keys(record.draft?.photos ?? {}).length > 0 || Object.keys(record.draft?.voice ?? {}).length > 0;

type Outcome = 'saved' | 'deferred' | 'none';

/**
 * Loads the report first and decides from the record stored after the load, comparing it with the
 * listed draft to notice what changed in between. Transport failures are left to the caller, which
 * counts them as deferred.
 */
async function refreshDraft(
  transport: SurveyTransport,
  surveys: SurveyRepository,
  actor: ReportingActor,
  listed: ReportRecord,
  stillCurrent: StillCurrent,
): Promise<Outcome> {
  const obligationId = listed.definition.id;
  const before = listed.draft!;
  await transport.load(actor, obligationId);
  const record = await surveys.get(actor, obligationId);
  const draft = record?.draft;
  // Comes before the deferral checks, so a draft found confirmed after the load is not deferred,
  // even with conflict copies on its record.
  if (draft?.state === 'server_confirmed') return 'none';
  // A different `clientId` means this is no longer the listed draft. Conflict copies hold a draft
  // back whatever its own state says.
  if (
    !stillCurrent() ||
    !record ||
    !draft ||
    draft.clientId !== before.clientId ||
    record.conflicts.length > 0 ||
    draft.state === 'conflict'
  ) {
    return 'deferred';
  }
  if (draft.state === 'pending_submit') {
    const pending = draft.pendingRevision;
    // A submission goes out only if it was already requested at the listing and still covers the
    // present content. If the listing showed revision 1 pending at 1 and the draft is now at
    // revision 2, pending 1 no longer matches and the draft is deferred.
    if (
      !Number.isSafeInteger(pending) ||
      pending !== draft.localRevision ||
      before.state !== 'pending_submit' ||
      before.pendingRevision !== pending ||
      before.localRevision !== draft.localRevision
    ) {
      return 'deferred';
    }
    await transport.save(actor, obligationId, true, false, pending);
    return 'saved';
  }
  // A draft without a `serverId` is saved whatever its state, as it has no server copy to rely on
  // yet.
  if (draft.state === 'local_draft' || draft.serverId === undefined) {
    await transport.save(actor, obligationId, false, true);
    return 'saved';
  }
  if (hasMedia(record)) {
    await transport.verifyDraftMedia(actor, obligationId);
    return 'saved';
  }
  return 'none';
}

/** `makeTransport` builds the full report transport over the client it is given (the run's guarded one). */
export function createSurveyDraftRefresh(
  surveys: SurveyRepository,
  api: ReportApi,
  makeTransport: (client: ReportApi) => SurveyTransport,
): DraftRefresh {
  // Holds running refreshes only, so a call after the end of one starts a new run.
  const inFlight = new Map<string, Promise<DraftRefreshResult>>();

  const run = async (account: AccountScope, actorType: string, stillCurrent: StillCurrent) => {
    const result: DraftRefreshResult = { saved: 0, deferred: 0, authRequired: false };
    if (actorType === 'driver' || !stillCurrent()) return result;
    const client = guardedClient(api, account, stillCurrent);
    const profile = await client.request<unknown>('/profile', {}, account);
    // A profile that is no record gives `undefined` and ends in the same error as a blank role.
    const role = isRecord(profile) ? profile.commercial_role : undefined;
    if (!isNonBlankText(role)) throw new Error(DRAFT_REFRESH_MESSAGES.verifyAccess);
    const actor: ReportingActor = { ...account, actorType, commercialRole: role };
    // Asked again because the account may have changed while the profile was awaited.
    if (!stillCurrent()) return result;
    const records = await surveys.list(actor);
    const transport = makeTransport(client);
    for (const listed of records) {
      // Comes before the currentness check, so confirmed drafts are not counted as deferred in a
      // stale run.
      if (!listed.draft || listed.draft.state === 'server_confirmed') continue;
      // Goes on instead of breaking, so the remaining unfinished drafts are all counted.
      if (!stillCurrent()) {
        result.deferred += 1;
        continue;
      }
      try {
        const outcome = await refreshDraft(transport, surveys, actor, listed, stillCurrent);
        if (outcome === 'saved') result.saved += 1;
        if (outcome === 'deferred') result.deferred += 1;
      } catch (error) {
        // Counted before the auth check, so the draft that met the 401 or 403 is deferred as well.
        result.deferred += 1;
        if (isAuthFailure(error)) {
          result.authRequired = true;
          break;
        }
      }
    }
    return result;
  };

  return (scope, actorType, stillCurrent = isCurrent) => {
    const account: AccountScope = { tenantId: scope.tenantId, actorId: scope.actorId };
    const key = JSON.stringify([scopeKey(account), actorType]);
    const running = inFlight.get(key);
    // The joining caller's own `stillCurrent` is not consulted; the first caller's governs the
    // shared run.
    if (running) return running;
    // `finally` clears the entry after a failure too, so a later call can try again. Its callback
    // runs asynchronously, hence after the `set` below, even when `run` has nothing to do.
    const started = run(account, actorType, stillCurrent).finally(() => inFlight.delete(key));
    inFlight.set(key, started);
    return started;
  };
}
