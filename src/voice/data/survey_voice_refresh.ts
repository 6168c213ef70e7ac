// Re-sends the report recordings a Refresh finds retained: the reporting role
// is read from the server, each recording's report draft is made sure to be on
// the server, and then each report field's recordings are drained through an
// outbox restricted to that field. Every request of a run passes a guard that
// stops it the moment the account is no longer current.
import { ApiError } from '../../core/api/api_error.js';
import type { ApiRequestInit } from '../../core/api/exchange.js';
import { canonicalJson } from '../../core/storage/canonical_json.js';
import type { OutboxItem } from '../../core/storage/outbox_item.js';
import { type AccountScope, scopeKey } from '../../core/storage/scope.js';
import { isNonBlankText, isPositiveWhole, isRecord, ownValue } from '../../core/storage/values.js';
import type { ReportRecord, ReportingActor } from '../../reports/data/report_records.js';
import {
  SURVEY_VOICE_KIND,
  type SurveyVoiceContext,
  type SurveyVoicePayload,
} from '../../reports/data/survey_voice.js';
import { type VoiceQueueRepository, createSurveyVoiceQueue } from '../../reports/data/survey_voice_queue.js';
import {
  type VoiceFileCheck,
  type VoiceReader,
  buildSurveyVoiceForm,
  createSurveyVoiceTransport,
} from '../../reports/data/survey_voice_transport.js';
import type { SurveyRepository } from '../../reports/data/survey_repository.js';
import type { ReportApi, SurveyTransport } from '../../reports/data/survey_transport.js';
import { RECORDING_REFRESH_MESSAGES, VOICE_FILE_CODES } from './voice_messages.js';

/**
 * attempted, confirmed and review add up what the drains report, while deferred counts items the
 * loop left alone. Items after a sign-in stop are in none of them.
 */
export interface SurveyVoiceRefreshSummary {
  attempted: number;
  confirmed: number;
  deferred: number;
  review: number;
  authRequired: boolean;
}

export type StillCurrent = () => boolean;
export type SurveyVoiceRefresh = (
  scope: AccountScope,
  actorType: string,
  isCurrent?: StillCurrent,
) => Promise<SurveyVoiceRefreshSummary>;
export type ReportTransportFactory = (api: ReportApi) => Pick<SurveyTransport, 'load' | 'save'>;

/**
 * Items in other states, such as 'review' or 'confirmed', are not picked up by a refresh.
 */
const RETAINED = new Set(['pending', 'retry', 'auth_required']);
const always: StillCurrent = () => true;
/**
 * Stands in when no reader is passed: asking for the original bytes then fails with a known code.
 */
const refusingReader: VoiceReader = async () => {
  throw new Error(VOICE_FILE_CODES.surveyBytesUnavailable);
};

/** Passes a request on only while the run is current and for the run's own account. */
function guardedApi(api: ReportApi, account: AccountScope, isCurrent: StillCurrent): ReportApi {
  const key = scopeKey(account);
  return {
    request: <T>(path: string, init?: ApiRequestInit, scope?: AccountScope | null): Promise<T> => {
      // A request that names no account is refused like one for another account. The refusal is a
      // rejected promise, so callers handle it as they would a failed request.
      if (!isCurrent() || !scope || scopeKey(scope) !== key) {
        return Promise.reject(new Error(RECORDING_REFRESH_MESSAGES.workspaceChanged));
      }
      return api.request<T>(path, init, scope);
    },
  };
}

/** While the report is in conflict, no new audio reaches the server; a memo it holds is still read back. */
function conflictGuard(api: ReportApi): ReportApi {
  return {
    request: <T>(path: string, init?: ApiRequestInit, scope?: AccountScope | null): Promise<T> => {
      // The method defaults to GET and is upper-cased, so 'post' is caught too. The path must
      // match exactly, which lets requests below '/voice-memos/' through.
      if ((init?.method ?? 'GET').toUpperCase() === 'POST' && path === '/voice-memos') {
        return Promise.reject(new ApiError(409, 'report_conflict', RECORDING_REFRESH_MESSAGES.reportConflict));
      }
      return api.request<T>(path, init, scope);
    },
  };
}

function sameEvidence(a: unknown, b: unknown): boolean {
  try {
    return canonicalJson(a) === canonicalJson(b);
  } catch {
    // A value that cannot be written does not even equal itself, so its recording counts as not
    // attached and is deferred.
    return false;
  }
}

/** The draft still holds this recording exactly as queued. */
const attached = (record: ReportRecord | undefined, item: OutboxItem, payload: SurveyVoicePayload) =>
  record?.draft !== undefined &&
  record.draft.clientId === payload.submissionClientId &&
  sameEvidence(ownValue(record.draft.voice ?? {}, item.clientId) ?? null, payload);

const inConflict = (record: ReportRecord) => record.conflicts.length > 0 || record.draft?.state === 'conflict';

const contextOf = (payload: SurveyVoicePayload): SurveyVoiceContext => ({
  obligationId: payload.obligationId,
  submissionClientId: payload.submissionClientId,
  fieldCode: payload.fieldCode,
  visitId: payload.visitId,
  retailerId: payload.retailerId,
});

/**
 * Written as a JSON array so that neighbouring values cannot run together and null stays apart
 * from the text "null", as in [4,"c1","summary",11,null].
 */
const groupKey = (payload: SurveyVoicePayload) =>
  JSON.stringify([
    payload.obligationId,
    payload.submissionClientId,
    payload.fieldCode,
    payload.visitId,
    payload.retailerId,
  ]);

export function createSurveyVoiceRefresh(
  repository: VoiceQueueRepository,
  surveys: Pick<SurveyRepository, 'get'>,
  makeTransport: ReportTransportFactory,
  api: ReportApi,
  verify: VoiceFileCheck,
  readOriginal: VoiceReader = refusingReader,
): SurveyVoiceRefresh {
  // Runs in progress, by account and actor type. The map belongs to this one refresh, so
  // separately created ones do not share runs.
  const running = new Map<string, Promise<SurveyVoiceRefreshSummary>>();

  const run = async (account: AccountScope, actorType: string, isCurrent: StillCurrent) => {
    const summary: SurveyVoiceRefreshSummary = {
      attempted: 0,
      confirmed: 0,
      deferred: 0,
      review: 0,
      authRequired: false,
    };
    if (actorType === 'driver' || !isCurrent()) return summary;
    const kept = (await repository.list(account)).filter(
      (item) => item.kind === SURVEY_VOICE_KIND && RETAINED.has(item.state),
    );
    // With nothing retained the run ends here, before the profile is requested.
    if (kept.length === 0 || !isCurrent()) return summary;
    const guarded = guardedApi(api, account, isCurrent);
    const profile = await guarded.request<unknown>('/profile', {}, account);
    const role = isRecord(profile) ? profile.commercial_role : undefined;
    // Without a role no actor can be built, so the whole run fails before any item is touched.
    // Failures inside the loop, by contrast, cost one item.
    if (!isNonBlankText(role)) throw new Error(RECORDING_REFRESH_MESSAGES.roleUnavailable);
    const actor: ReportingActor = { ...account, actorType, commercialRole: role };
    const transport = makeTransport(guarded);
    // Both sets last for one run: reports already loaded and, where needed, saved, and recording
    // groups already drained.
    const loaded = new Set<number>();
    const drained = new Set<string>();

    // One item: 'deferred' when it is left alone, 'stop' after a drain met a sign-in, else nothing.
    const refreshItem = async (item: OutboxItem): Promise<'deferred' | 'stop' | null> => {
      const payload = item.payload as SurveyVoicePayload;
      const obligationId = payload.obligationId;
      // Asked before the load, so a recording its draft no longer holds costs no request.
      if (!attached(await surveys.get(actor, obligationId), item, payload)) return 'deferred';
      if (!loaded.has(obligationId)) {
        if (!isCurrent()) return 'deferred';
        await transport.load(actor, obligationId);
        const downloaded = await surveys.get(actor, obligationId);
        const draft = downloaded?.draft;
        if (!downloaded || !draft || !isCurrent()) return 'deferred';
        // A draft in conflict is not saved over the server's report. Otherwise it is saved if it
        // is still local or has no server id yet.
        if (!inConflict(downloaded) && (draft.state === 'local_draft' || draft.serverId === undefined)) {
          await transport.save(actor, obligationId, false);
        }
        // Reached only when load and save went through; after a failure the report's next
        // recording tries them again.
        loaded.add(obligationId);
      }
      const record = await surveys.get(actor, obligationId);
      // Read and checked once more, because the load and save may have changed the draft. No
      // recording goes out until its draft has a server id.
      if (!record?.draft || record.draft.serverId === undefined || !attached(record, item, payload) || !isCurrent()) {
        return 'deferred';
      }
      const group = groupKey(payload);
      if (drained.has(group)) return null;
      // Marked before the drain, so a drain that throws is not repeated by the group's other
      // recordings in this run.
      drained.add(group);
      // Built from the list read at the start, so a recording queued since then is not in the set.
      // Each one must still be attached to the draft as just read.
      const eligible = new Set(
        kept
          .filter((other) => {
            const theirs = other.payload as SurveyVoicePayload;
            return (
              isRecord(theirs) &&
              theirs.fieldCode === payload.fieldCode &&
              theirs.submissionClientId === payload.submissionClientId &&
              attached(record, other, theirs)
            );
          })
          .map((other) => other.clientId),
      );
      // The conflict guard wraps the account guard, so the requests it lets through are still
      // checked for the account.
      const requests = inConflict(record) ? conflictGuard(guarded) : guarded;
      const queue = createSurveyVoiceQueue(
        repository,
        createSurveyVoiceTransport(requests, verify, buildSurveyVoiceForm, readOriginal),
        actor,
        contextOf(payload),
        (candidate) => eligible.has(candidate.clientId),
      );
      // Kept items may be in 'auth_required', so the queue is asked to resume them before it
      // drains.
      await queue.resumeAfterAuth(account);
      if (!isCurrent()) return 'deferred';
      const drain = await queue.drain(account);
      // These counts cover the whole group: for three recordings of one field the first item adds
      // 3 and the other two return null.
      summary.attempted += drain.attempted;
      summary.confirmed += drain.confirmed;
      summary.review += drain.review;
      if (!drain.authRequired) return null;
      summary.authRequired = true;
      return 'stop';
    };

    for (const item of kept) {
      const payload: unknown = item.payload;
      // Once the account has changed, every item still to come ends up here and is counted as
      // deferred; two left give deferred 2.
      if (
        !isCurrent() ||
        !isRecord(payload) ||
        payload.actorType !== actorType ||
        payload.commercialRole !== role ||
        !isPositiveWhole(payload.obligationId)
      ) {
        summary.deferred += 1;
        continue;
      }
      let outcome: 'deferred' | 'stop' | null;
      try {
        outcome = await refreshItem(item);
      } catch {
        // A failed load, save or drain costs this one item, and the loop goes on with the next.
        outcome = 'deferred';
      }
      if (outcome === 'deferred') summary.deferred += 1;
      if (outcome === 'stop') break;
    }
    return summary;
  };

  return (scope, actorType, isCurrent = always) => {
    const account: AccountScope = { tenantId: scope.tenantId, actorId: scope.actorId };
    const key = JSON.stringify([scopeKey(account), actorType]);
    // A joining call gets the very same promise, which an async function here would wrap in a new
    // one. The run keeps the predicate of the call that started it.
    const current = running.get(key);
    if (current) return current;
    // The entry goes away on success and on failure, so the next call starts afresh. The removal
    // runs in a later microtask, hence after the entry has been set below.
    const started = run(account, actorType, isCurrent).finally(() => running.delete(key));
    running.set(key, started);
    return started;
  };
}
