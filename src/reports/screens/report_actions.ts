// The two actions that reach beyond the form: sending the report through the
// transport, and taking, choosing or recovering a photo. Both store the
// latest answers first and keep everything on the phone when they fail.
import { isRecord } from '../../core/storage/values.js';
import { CaptureRecoveryError } from '../data/device_photo_capture.js';
import { editableEnterprise } from '../data/enterprise_editing.js';
import { assignmentIdOf, partnerIdOf, sameAssignmentId } from '../data/enterprise_model.js';
import { selectPreservedEnterprisePhoto } from '../data/enterprise_photo_selection.js';
import { selectPreservedPhoto, type EnterprisePhotoTarget } from '../data/photo_capture.js';
import { type PhotoRecoveryEntry, readSavedPhotos } from '../data/photo_recovery_index.js';
import type { PickerSource } from '../../platform/image_picker/index.js';
import { beginOperation, saveAndSettle } from './report_form_ops.js';
import { reportCorrections, reportPreflight } from './report_preflight.js';
import { failureText, revokeOnDenied } from './reports_load.js';
import { REPORT_SCREEN_MESSAGES as M } from './reports_messages.js';
import { isBoundCode, laidAnswers, reportIsReadOnly } from './reports_rules.js';
import { type ReportsBody, audienceOf, liveAccess, roleVerified } from './reports_state.js';

/**
 * Marks a photo target as a partner's row: a row whose client_id is 'abc' has the target
 * 'enterprise:abc'. A target without the prefix is handled as a question code.
 */
const ENTERPRISE_PREFIX = 'enterprise:';

/**
 * Saves the form, checks the answers as they stand after that save, and only then calls the
 * transport. With submit false the missing required answers are not looked for, but corrections
 * still stop the send.
 */
export async function send(body: ReportsBody, submit: boolean): Promise<void> {
  const props = body.props();
  const { store, hidden } = body;
  // Comes before the busy and online tests, so the user is told about the unfinished photo even
  // when the send would have been dropped without a message.
  if (hidden.pendingRecovery !== null) {
    store.patch({ errorText: M.recoverBeforeSending });
    return;
  }
  const state = store.get();
  const open = state.openReport;
  if (!props.active || state.busy || hidden.capturing || !props.online) return;
  if (!roleVerified(state, body.authority()) || open === null || state.currentRole !== open.scope.commercialRole) {
    return;
  }
  // Kept from before the first wait, so a denial is handled against the role this send started
  // under, whatever the store holds by then.
  const startRole = state.currentRole;
  const { generation, current } = beginOperation(body);
  store.patch({ busy: true, errorText: '', noticeText: '' });
  const { scope } = open;
  const id = open.record.definition.id;
  try {
    await saveAndSettle(body);
    if (!hidden.mounted || !current()) return;
    // The store is read again because the save may have replaced the record and the user may have
    // typed meanwhile; the earlier `state` is out of date by now.
    const shown = store.get();
    // The transport is given only the scope and the id, not the answers, so edits still held by
    // the form alone would not be part of the send.
    if (shown.unsaved) throw new Error(M.saveLatest);
    const definition = shown.openReport?.record.definition ?? open.record.definition;
    const audience = audienceOf(body);
    const corrections = reportCorrections(definition, shown.formAnswers, audience, true, submit);
    const missing = submit ? reportPreflight(definition, shown.formAnswers, audience).missingRequired : [];
    if (corrections.length > 0 || missing.length > 0) {
      store.patch({ correctionTarget: null });
      body.scrollTop();
      throw new Error(M.checkAnswers);
    }
    const record = await props.transport.save(scope, id, submit, true);
    if (hidden.mounted && current()) {
      store.patch({
        openReport: { scope, record },
        noticeText: record.draft?.state === 'server_confirmed' ? M.submitted : M.draftReceived,
      });
    }
  } catch (error) {
    // A send overtaken by a lock or a newer load shows nothing: the transport has stored what it did.
    if (!current()) return;
    // A failure while revoking is swallowed so that the user still sees the error that stopped the
    // send.
    await revokeOnDenied(body, error, generation, startRole).catch(() => undefined);
    if (store.get().openReport !== null) {
      // The transport may have changed the stored record before failing, so the screen is brought
      // level with it. If this read fails too, the record already shown stays.
      const stored = await props.repository.get(scope, id).catch(() => undefined);
      if (stored && hidden.mounted) store.patch({ openReport: { scope, record: stored } });
    }
    store.patch({ errorText: `${failureText(error)}${M.savedRemains}` });
  } finally {
    store.patch({ busy: false });
  }
}

/** The partner's capture target rebuilt from the draft at the saved revision, or the refusal. */
function partnerTarget(body: ReportsBody, target: string, revision: number): EnterprisePhotoTarget {
  // The assertion holds because takePhoto calls this straight after stillAllowed has found the
  // same report open, with no wait between.
  const open = body.store.get().openReport!;
  const { assignments, rows } = editableEnterprise(open.record, revision, audienceOf(body));
  const row = rows.find((candidate) => `${ENTERPRISE_PREFIX}${String(candidate.client_id)}` === target);
  const assignment = row
    ? assignments.find((candidate) => sameAssignmentId(row.assignment_id, assignmentIdOf(candidate)))
    : undefined;
  // The row, its assignment and the assignment's partner must all still agree. Ids are compared as
  // text, so 12 and '12' match. The target is built as an argument of the capture call, so this
  // refusal comes before the picker opens.
  if (!row || !assignment || String(row.brand_partner_id) !== String(partnerIdOf(assignment))) {
    throw new Error(M.partnerGone);
  }
  return {
    sourceType: 'enterprise_observation',
    sourceId: String(row.client_id),
    assignmentId: Number(row.assignment_id),
    brandPartnerId: Number(row.brand_partner_id),
  };
}

/**
 * Takes a new photo from `source`, or finishes the earlier capture in `entry`, then attaches it to
 * the draft. Keeping the photo and attaching it are separate steps, so a photo can be kept even
 * when the report may no longer be changed.
 */
export async function takePhoto(
  body: ReportsBody,
  target: string,
  source: PickerSource,
  entry?: PhotoRecoveryEntry,
): Promise<void> {
  const props = body.props();
  const { store, hidden } = body;
  const state = store.get();
  const capture = props.device.photoCapture;
  const queue = props.queueRepository;
  if (hidden.capturing || state.busy || !props.active || !roleVerified(state, body.authority())) return;
  if (!queue || !capture) return;
  const open = state.openReport;
  const draft = open?.record.draft;
  if (!open || !draft || reportIsReadOnly(open.record) || open.scope.commercialRole !== state.currentRole) return;
  if (isBoundCode(open.record.definition, target)) return;
  const partner = target.startsWith(ENTERPRISE_PREFIX);
  // partnerTarget looks the row up in the record and not in the form, so partner edits have to be
  // stored first.
  if (partner && hidden.partnerDirty) {
    store.patch({ errorText: M.partnerPhotoUnsaved });
    return;
  }
  // A saved capture belongs to one question of one draft; a match on the question alone is not
  // enough, since another draft can have the same code.
  if (entry && (entry.capture.questionCode !== target || entry.capture.submissionClientId !== draft.clientId)) {
    store.patch({ errorText: M.otherItem });
    return;
  }
  const pending = hidden.pendingRecovery;
  // While a capture is pending, only that same capture gets through. A call without an entry
  // compares undefined with the pending id and is turned away as well.
  if (pending !== null && entry?.capture.clientId !== pending.capture.clientId) {
    store.patch({ errorText: M.previousCapture });
    return;
  }
  // Both flags are set before the first wait, so a second tap or a send started meanwhile returns
  // at its guard.
  hidden.capturing = true;
  store.patch({ busy: true, errorText: '' });
  const generation = hidden.accessGeneration;
  const access = body.access();
  const start = liveAccess(body);
  const { scope } = open;
  const id = open.record.definition.id;
  // Asked again after each long wait, because the picker can stay open while the role, the context
  // or the open report changes. Without an access handle the generation test is skipped and the
  // other conditions still apply.
  const stillAllowed = () => {
    const live = liveAccess(body);
    return (
      hidden.mounted &&
      (access === null || access.current(generation)) &&
      live.active &&
      live.roleVerified &&
      live.authorityContext === start.authorityContext &&
      live.currentRole === scope.commercialRole &&
      store.get().openReport?.record.definition.id === id
    );
  };
  try {
    await saveAndSettle(body);
    if (store.get().unsaved || !stillAllowed()) return;
    const saved = store.get().openReport!.record;
    // Read after the save, which may have moved the revision, and before the picker opens. The
    // same number goes to the selection, tying the photo to the draft it was taken for.
    const revision = saved.draft!.localRevision;
    const clientId = saved.draft!.clientId;
    const taken = entry
      ? await capture.recoverSurveyPhoto(entry, scope, queue)
      : partner
        ? await capture.captureEnterprisePhoto(
            source,
            scope,
            id,
            clientId,
            partnerTarget(body, target, revision),
            queue,
          )
        : await capture.captureSurveyPhoto(source, scope, id, clientId, target, queue);
    if (taken === null) return;
    if (hidden.pendingRecovery?.capture.clientId === taken.clientId) hidden.pendingRecovery = null;
    // The list is refreshed before permission is tested again, so a photo that can no longer be
    // attached still appears among the saved ones.
    const entries = await readSavedPhotos(scope, id, queue);
    if (hidden.mounted) store.patch({ photoEntries: entries });
    if (!stillAllowed()) {
      if (hidden.mounted) store.patch({ noticeText: M.photoRetained });
      return;
    }
    const record = partner
      ? await selectPreservedEnterprisePhoto(
          props.repository,
          queue,
          scope,
          id,
          revision,
          audienceOf(body),
          taken.clientId,
          taken.payload,
          stillAllowed,
        )
      : await selectPreservedPhoto(props.repository, queue, scope, id, revision, taken.clientId, taken.payload);
    // Another report may have been opened during the selection, and the patch below would put this
    // report's answers over it.
    if (!hidden.mounted || store.get().openReport?.record.definition.id !== id) return;
    store.patch({ openReport: { scope, record }, formAnswers: laidAnswers(record), noticeText: M.photoSaved });
  } catch (error) {
    if (hidden.mounted) {
      if (error instanceof CaptureRecoveryError) await holdRecovery(body, error.entry, scope, id);
      store.patch({ errorText: `${failureText(error)}${M.keepOpenRecovery}` });
    }
  } finally {
    // Runs for the early returns too, so a capture that gave null does not leave the photo and
    // send actions locked.
    hidden.capturing = false;
    store.patch({ busy: false });
  }
}

/**
 * A capture whose preservation failed: the recovery index is read again, and
 * the entry holds the user only when the index could not keep it. A kept
 * entry is offered as "Use saved photo", as after a restart.
 */
async function holdRecovery(
  body: ReportsBody,
  failed: PhotoRecoveryEntry,
  scope: OpenReportScope,
  id: number,
): Promise<void> {
  const { store, hidden } = body;
  const queue = body.props().queueRepository!;
  // Null means the index could not be read, unlike an empty list. Either way the capture counts as
  // not kept and is held in memory.
  const kept = await readSavedPhotos(scope, id, queue).catch(() => null);
  const stored = kept?.some((candidate) => candidate.capture.clientId === failed.capture.clientId) ?? false;
  if (stored) {
    if (hidden.pendingRecovery?.capture.clientId === failed.capture.clientId) hidden.pendingRecovery = null;
    store.patch({ photoEntries: kept! });
    return;
  }
  // From here send refuses, and takePhoto accepts only an entry with this client id.
  hidden.pendingRecovery = failed;
  // An entry with the same client id is dropped first so the capture is listed once: [a, c] with c
  // failed becomes [a, c] again, with c last. Entries whose capture is not a record cannot be
  // compared and stay.
  const others = (kept ?? store.get().photoEntries).filter(
    (candidate) => !isRecord(candidate.capture) || candidate.capture.clientId !== failed.capture.clientId,
  );
  store.patch({ photoEntries: [...others, failed] });
}

/**
 * Taken from the parameter of readSavedPhotos, so the scope accepted here follows that function's
 * signature.
 */
type OpenReportScope = Parameters<typeof readSavedPhotos>[0];
