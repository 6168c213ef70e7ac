// The two views over the open report: the partner observation editor and the
// survey voice screen. Each write they make checks, after every wait and
// again inside the store's transaction, that the screen still shows the same
// report under the same verified access.
import { canonicalJson } from '../../core/storage/canonical_json.js';
import { isRecord } from '../../core/storage/values.js';
import { TEXT_ANSWER_TYPES, isReportQuestion } from '../data/question_rules.js';
import type { DictationDecision } from '../data/dictation_rules.js';
import {
  type SurveyVoicePayload,
  WHOLE_REPORT_FIELD,
  receiptForSurveyVoice,
  surveyVoiceMatches,
} from '../data/survey_voice.js';
import type { ReportRecord } from '../data/report_records.js';
import { saveAndSettle } from './report_form_ops.js';
import { failureText, revokeOnDenied } from './reports_load.js';
import { REPORT_SCREEN_MESSAGES as M } from './reports_messages.js';
import { isBoundCode, laidAnswers, reportIsReadOnly } from './reports_rules.js';
import { type ReportsBody, type VoiceTarget, audienceOf, liveAccess, roleVerified } from './reports_state.js';

/**
 * Inside the async functions below, this throw reaches the caller as a rejected promise.
 * TypeScript does not narrow after a bare call to an arrow constant without its own type
 * annotation, so code after `refuse(...)` still needs `!`; `return refuse(...)` does narrow.
 */
const refuse = (message: string): never => {
  throw new Error(message);
};

/** The live access still matches a target opened under `authority` for `role`. */
function sameAccess(body: ReportsBody, authority: string, role: string): boolean {
  // Read afresh on each call, so a predicate built on this function answers for the moment it is
  // asked and not for when the view was opened.
  const live = liveAccess(body);
  return (
    body.hidden.mounted &&
    live.active &&
    live.roleVerified &&
    live.authorityContext === authority &&
    live.currentRole === role
  );
}

/** The save chain has stored everything and the access the step began under still holds. */
async function savedUnder(body: ReportsBody, authority: string): Promise<boolean> {
  // The access must be read after this wait, because the screen may have been left or the account
  // changed while the saves ran. Anything still unsaved also gives false, and the callers then end
  // their step without opening a view.
  await saveAndSettle(body);
  const live = liveAccess(body);
  return (
    !body.store.get().unsaved &&
    body.hidden.mounted &&
    live.active &&
    live.roleVerified &&
    live.authorityContext === authority
  );
}

/**
 * Opens the partner editor in three steps: settle the form's own saves, have the repository
 * prepare the draft, then publish the record and the target together. A call that does not fit the
 * current state returns silently; an error during the steps becomes the screen's error text.
 */
export async function openEnterprise(body: ReportsBody): Promise<void> {
  const props = body.props();
  const { store } = body;
  const state = store.get();
  const open = state.openReport;
  const draft = open?.record.draft;
  if (!open || !draft || state.busy || state.saving || !props.active) return;
  const authority = body.authority();
  if (!roleVerified(state, authority) || reportIsReadOnly(open.record)) return;
  const { scope } = open;
  const id = open.record.definition.id;
  // The draft's client id is compared as well as the report id, so a draft that was replaced under
  // the same report during a wait no longer counts as the one this step began with.
  const allowed = () =>
    sameAccess(body, authority, scope.commercialRole) &&
    store.get().openReport?.record.definition.id === id &&
    store.get().openReport?.record.draft?.clientId === draft.clientId;
  // Set before the first wait, so a second press finds `busy` and returns at the guard above.
  store.patch({ busy: true, errorText: '' });
  try {
    if (!(await savedUnder(body, authority))) return;
    // The revision is read only now because the saves just awaited may have moved it. The one in
    // `draft`, taken before the wait, could be behind.
    const revision = store.get().openReport!.record.draft!.localRevision;
    const record = await props.repository.prepareEnterpriseDraft(scope, id, revision, audienceOf(body), allowed);
    if (!allowed()) return;
    // One patch carries both values, so the editor is not shown over the record from before the
    // preparation.
    store.patch({ openReport: { scope, record }, enterpriseTarget: { authority, scope, id } });
  } catch (error) {
    store.patch({ errorText: failureText(error) });
  } finally {
    // Runs on the early returns inside the `try` as well, so a step that gives up halfway does not
    // leave the form's buttons disabled.
    store.patch({ busy: false });
  }
}

/**
 * Closes the partner editor only when nothing in it would be lost. A running capture or a pending
 * recovery is reported first, then unsaved partner edits; in either case the target stays set and
 * the editor stays open.
 */
export function closeEnterprise(body: ReportsBody): void {
  const { store, hidden } = body;
  if (hidden.capturing || hidden.pendingRecovery !== null) store.patch({ errorText: M.recoverEditor });
  else if (hidden.partnerDirty) store.patch({ errorText: M.saveEnterpriseFirst });
  else store.patch({ enterpriseTarget: null, errorText: '' });
}

/**
 * Writes one partner observation and publishes the resulting record. Unlike `openEnterprise` it
 * catches nothing: a refusal or a repository error reaches the caller, and the store's `busy` and
 * `errorText` are left alone.
 */
export async function saveEnterprise(
  body: ReportsBody,
  observationClientId: string,
  changes: Record<string, unknown>,
): Promise<void> {
  const { store } = body;
  const target = store.get().enterpriseTarget;
  // The target is compared by identity. Opening the editor again builds a new target object, so a
  // save begun under the earlier opening is refused even for the same report.
  const allowed = () =>
    target !== null &&
    store.get().enterpriseTarget === target &&
    sameAccess(body, target.authority, target.scope.commercialRole) &&
    store.get().openReport?.record.definition.id === target.id;
  if (target === null || !allowed()) refuse(M.enterpriseAccess);
  const { scope, id } = target!;
  // Without a draft the revision sent is -1, and the repository decides what becomes of the call.
  const revision = store.get().openReport!.record.draft?.localRevision ?? -1;
  const props = body.props();
  const record = await props.repository.editEnterpriseObservation(
    scope,
    id,
    revision,
    audienceOf(body),
    observationClientId,
    changes,
    props.device.clock.now(),
    allowed,
  );
  // The write has gone through by now, so this check no longer asks about access or whether the
  // editor is still open. It asks only that the same report and draft are on screen, so that the
  // next edit starts from the new revision.
  const openNow = store.get().openReport;
  if (
    body.hidden.mounted &&
    openNow?.record.definition.id === id &&
    openNow.record.draft?.clientId === record.draft?.clientId
  ) {
    store.patch({ openReport: { scope, record } });
  }
}

/** Whether the open report offers a voice answer for this field. */
export function voiceFits(record: ReportRecord, fieldCode: string): boolean {
  // A bound code is turned down first. After that the whole-report field needs at least one text
  // question, while a single field needs its own question to take text. With a text question `a`
  // and a photo question `b`, neither bound, the whole report and `a` fit and `b` does not. A
  // `questions` value that is not an array fits nothing.
  const { definition } = record;
  if (isBoundCode(definition, fieldCode)) return false;
  const questions = Array.isArray(definition.questions) ? definition.questions.filter(isReportQuestion) : [];
  return questions.some(
    (question) =>
      TEXT_ANSWER_TYPES.has(question.answer_type) && (fieldCode === WHOLE_REPORT_FIELD || question.code === fieldCode),
  );
}

/**
 * Lets through positive safe integers only: 7 stays 7, while 0, -3, 2.5 and the string '7' become
 * null.
 */
const wholeNumberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;

/**
 * Opens the voice screen for one field or for the whole report. It sets a target that names the
 * report and the draft, and the functions below check their work against that target. Calls that
 * do not fit the current state return silently.
 */
export async function openVoice(body: ReportsBody, fieldCode: string): Promise<void> {
  const props = body.props();
  const { store, hidden } = body;
  const state = store.get();
  const open = state.openReport;
  if (!open?.record.draft || !props.queueRepository || !props.voice) return;
  const authority = body.authority();
  if (state.busy || hidden.capturing || hidden.pendingRecovery !== null || !props.active) return;
  if (!roleVerified(state, authority) || state.currentRole !== open.scope.commercialRole) return;
  if (reportIsReadOnly(open.record) || !voiceFits(open.record, fieldCode)) return;
  store.patch({ busy: true, errorText: '' });
  try {
    if (!(await savedUnder(body, authority))) return;
    // Taken again after the saves, so the target is built from the record as it now stands and not
    // from `open`, which was read before the wait.
    const record = store.get().openReport!.record;
    store.patch({
      voiceTarget: {
        scope: open.scope,
        authority,
        context: {
          obligationId: record.definition.id,
          submissionClientId: record.draft!.clientId,
          fieldCode,
          visitId: wholeNumberOrNull(record.definition.visit_id),
          retailerId: wholeNumberOrNull(record.definition.retailer_id),
        },
      },
    });
  } catch (error) {
    store.patch({ errorText: failureText(error) });
  } finally {
    store.patch({ busy: false });
  }
}

/**
 * A voice target with the predicate that tells whether it still holds. Callers ask the predicate
 * again after each wait instead of trusting the first answer.
 */
interface DictationTarget {
  readonly target: VoiceTarget;
  readonly allowed: () => boolean;
}

/**
 * Entry check shared by `fetchProposals` and `decideProposal`. It throws unless the voice screen
 * was opened for the whole report, so a target for a single field has no proposals to fetch or
 * decide.
 */
export function dictationTarget(body: ReportsBody): DictationTarget {
  const { store } = body;
  const target = store.get().voiceTarget;
  const allowed = () => {
    const open = store.get().openReport;
    return (
      target !== null &&
      store.get().voiceTarget === target &&
      sameAccess(body, target.authority, target.scope.commercialRole) &&
      open?.record.definition.id === target.context.obligationId &&
      open.record.draft?.clientId === target.context.submissionClientId
    );
  };
  if (target === null || target.context.fieldCode !== WHOLE_REPORT_FIELD || !body.props().queueRepository) {
    return refuse(M.dictationAccess);
  }
  if (!allowed()) refuse(M.dictationAccess);
  return { target, allowed };
}

/**
 * Fetches the proposals for one recording and publishes the returned record while the target still
 * holds. A failure is always passed on to the caller, after an attempt to bring the screen in line
 * with what is stored.
 */
export async function fetchProposals(body: ReportsBody, recordingClientId: string): Promise<void> {
  const { target, allowed } = dictationTarget(body);
  const props = body.props();
  if (!props.online) refuse(M.suggestionsOffline);
  const { store } = body;
  // Taken before the request, so a denial is handled with the access generation the request began
  // under and not the one current when the answer arrives.
  const generation = body.hidden.accessGeneration;
  try {
    const record = await props.voice!.fetchProposals(
      props.repository,
      props.queueRepository!,
      props.transport,
      props.api,
      target.scope,
      target.context,
      recordingClientId,
      allowed,
    );
    if (allowed()) store.patch({ openReport: { scope: target.scope, record } });
  } catch (error) {
    if (allowed()) {
      // Both this step and the read after it swallow their own failures, so the caller receives
      // the original error and not a later one.
      await revokeOnDenied(body, error, generation, target.scope.commercialRole).catch(() => undefined);
      const stored = await props.repository.get(target.scope, target.context.obligationId).catch(() => undefined);
      // Re-published only while the revocation left access standing.
      if (stored && allowed()) store.patch({ openReport: { scope: target.scope, record: stored } });
    }
    throw error;
  }
}

export async function decideProposal(body: ReportsBody, key: string, decision: DictationDecision): Promise<void> {
  const { target, allowed } = dictationTarget(body);
  const props = body.props();
  // The revision sent with the decision comes from this fresh read and not from the record on
  // screen. The read is a wait, so the target is checked again before the write.
  const stored = await props.repository.get(target.scope, target.context.obligationId);
  if (!allowed() || !stored?.draft) refuse(M.reviewAccess);
  const record = await props.repository.decideVoiceProposal(
    target.scope,
    target.context.obligationId,
    stored!.draft!.localRevision,
    key,
    decision,
    props.device.clock.now(),
    allowed,
  );
  // The form's answers are laid out again in the same patch as the record, so the fields and the
  // record change together. `fetchProposals` replaces the record alone.
  if (allowed()) body.store.patch({ openReport: { scope: target.scope, record }, formAnswers: laidAnswers(record) });
}

/**
 * Lists the queue for the target's tenant and actor, then requires the item to match the target's
 * scope and context. An absent item and one that belongs to another report or field both come back
 * undefined, so callers treat them alike.
 */
async function queueItem(body: ReportsBody, target: VoiceTarget, clientId: string) {
  const queue = body.props().queueRepository!;
  const items = await queue.list({ tenantId: target.scope.tenantId, actorId: target.scope.actorId });
  const item = items.find((candidate) => candidate.clientId === clientId);
  return item && surveyVoiceMatches(item, target.scope, target.context) ? item : undefined;
}

/**
 * Records a queued recording on the stored draft under its client id. Calling it again with the
 * same payload changes nothing, so a repeated attach is harmless.
 */
export async function attachVoice(body: ReportsBody, recordingClientId: string): Promise<void> {
  const props = body.props();
  const { store } = body;
  const target = store.get().voiceTarget;
  if (target === null || !props.queueRepository) refuse(M.voiceContext);
  const item = await queueItem(body, target!, recordingClientId);
  if (!item) refuse(M.voiceAssociation);
  const { scope, context } = target!;
  const stored = await props.repository.get(scope, context.obligationId);
  // Compared with the stored report and not the one on screen: the draft must still be the one the
  // voice screen was opened for, and must still be editable.
  if (!stored?.draft || stored.draft.clientId !== context.submissionClientId || reportIsReadOnly(stored)) {
    refuse(M.voiceReportChanged);
  }
  const existing = stored!.draft!.voice?.[recordingClientId];
  // Returning here avoids an edit that would add nothing. A payload that differs under the same id
  // goes on to the write.
  if (existing !== undefined && sameJsonText(existing, item!.payload)) return;
  const record = await props.repository.edit(scope, context.obligationId, stored!.draft!.localRevision, {
    voice: { [recordingClientId]: item!.payload as SurveyVoicePayload },
  });
  if (body.hidden.mounted && store.get().openReport?.record.definition.id === context.obligationId) {
    store.patch({ openReport: { scope, record } });
  }
}

function sameJsonText(a: unknown, b: unknown): boolean {
  try {
    // Either value may be one that canonical JSON cannot express. The throw then counts as
    // "different", so `attachVoice` goes on to its write instead of failing on the comparison.
    return canonicalJson(a) === canonicalJson(b);
  } catch {
    return false;
  }
}

/**
 * Puts the approved wording of a recording into the report. The wording has to agree with the
 * queue item and the memo before anything is written, and a disagreement throws.
 */
export async function applyVoice(
  body: ReportsBody,
  recordingClientId: string,
  memo: unknown,
  text: string,
): Promise<void> {
  const props = body.props();
  const { store } = body;
  const target = store.get().voiceTarget;
  const open = store.get().openReport;
  const current = () =>
    target !== null &&
    sameAccess(body, target.authority, target.scope.commercialRole) &&
    store.get().openReport?.record.definition.id === target.context.obligationId;
  if (target === null || !open?.record.draft || !props.queueRepository || !current()) refuse(M.applyAccess);
  // Read before the queue is listed, so the write names the revision that was open when the
  // wording was applied, not one that appeared during the wait.
  const revision = open!.record.draft!.localRevision;
  const item = await queueItem(body, target!, recordingClientId);
  const receipt = item ? receiptForSurveyVoice(item, memo).receipt : undefined;
  const itemReceipt: unknown = item?.receipt;
  // The memo must be the one the queue item was received as: a memo id of 12 needs a `serverId` of
  // '12'. Its approved text is compared with the trimmed input, so ' Shop open ' passes against
  // 'Shop open', though the repository is then given the untrimmed text.
  if (
    !item ||
    !receipt ||
    !isRecord(memo) ||
    !isRecord(itemReceipt) ||
    itemReceipt.serverId !== String(memo.id) ||
    typeof text !== 'string' ||
    memo.approved_text !== text.trim()
  ) {
    refuse(M.wordingMismatch);
  }
  const live = liveAccess(body);
  if (!live.active || !live.roleVerified || live.authorityContext !== target!.authority) refuse(M.wordingAccess);
  const record = await props.repository.applyVoiceReview(
    target!.scope,
    target!.context.obligationId,
    revision,
    recordingClientId,
    item!.payloadHash,
    Number((memo as Record<string, unknown>).id),
    text,
    props.device.clock.now(),
  );
  if (body.hidden.mounted) {
    store.patch({ openReport: { scope: target!.scope, record }, formAnswers: laidAnswers(record) });
  }
}
