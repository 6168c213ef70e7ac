// The open report's form: opening it from the list, the one serial chain of
// local saves through which every change is stored at once, changing an
// answer, leaving, and opening a correction.
import { readSavedPhotos } from '../data/photo_recovery_index.js';
import type { ReportDefinition, ReportRecord } from '../data/report_records.js';
import { failureText, load, revokeOnDenied } from './reports_load.js';
import { REPORT_SCREEN_MESSAGES as M } from './reports_messages.js';
import { nativeReportEligibility, isBoundCode, openingAnswers, reportIsReadOnly } from './reports_rules.js';
import { type OpenReport, type ReportsBody, actorOf, audienceOf, roleVerified, withAnswer } from './reports_state.js';
import { reportCorrections } from './report_preflight.js';

/** A new access generation for an open or a send; 0 without an access handle. */
export function beginOperation(body: ReportsBody): { generation: number; current: () => boolean } {
  const access = body.access();
  const generation = access ? access.begin() : 0;
  body.hidden.accessGeneration = generation;
  body.hidden.loadSequence += 1;
  return { generation, current: () => (access ? access.current(generation) : true) };
}

export async function open(body: ReportsBody, listed: ReportRecord): Promise<void> {
  const props = body.props();
  const { store, hidden } = body;
  const state = store.get();
  const authority = body.authority();
  if (!props.active || state.busy || !roleVerified(state, authority)) return;
  if (listed.definition.commercial_role !== state.currentRole) return;
  const startRole = state.currentRole;
  const { generation, current } = beginOperation(body);
  store.patch({ busy: true, errorText: '', noticeText: '' });
  const actor = actorOf(body, startRole);
  const id = listed.definition.id;
  try {
    let record = props.online ? await props.transport.load(actor, id) : listed;
    if (!hidden.mounted || !current()) return;
    if (!record.definitionComplete) throw new Error(M.notDownloaded);
    if (nativeReportEligibility(record.definition, record.draft?.photos) === null && !reportIsReadOnly(record)) {
      record = await props.repository.openDraft(actor, id);
    }
    const queue = props.queueRepository;
    const entries = queue ? await readSavedPhotos(actor, id, queue) : [];
    if (!hidden.mounted || !current()) return;
    store.patch({
      openReport: { scope: actor, record },
      correctionTarget: null,
      photoEntries: entries,
      formAnswers: openingAnswers(record),
      unsaved: false,
    });
    // Each save compares the stored definition with this one: its text is made now, not by the first keystroke.
    definitionText(record.definition);
  } catch (error) {
    if (current()) {
      await revokeOnDenied(body, error, generation, startRole).catch(() => undefined);
      store.patch({ errorText: failureText(error) });
    }
  } finally {
    store.patch({ busy: false });
  }
}

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

// The text of each drawn definition, made once: a long definition is compared with the stored one after
// every save.
const definitionTexts = new WeakMap<ReportDefinition, string>();

function definitionText(definition: ReportDefinition): string {
  let text = definitionTexts.get(definition);
  if (text === undefined) {
    text = JSON.stringify(definition);
    definitionTexts.set(definition, text);
  }
  return text;
}

/**
 * The stored record with the definition and the draft's photos of the drawn
 * one where they read the same. A save changes the answers only, and what is
 * drawn from these two (every question, the photos, the refusals) is then
 * known to be drawn already, so the form does not redraw it after each save.
 */
function keptParts(drawn: ReportRecord, stored: ReportRecord): ReportRecord {
  const definition =
    JSON.stringify(stored.definition) === definitionText(drawn.definition) ? drawn.definition : stored.definition;
  const { draft } = stored;
  const photos = drawn.draft?.photos;
  const kept =
    draft !== undefined && photos !== undefined && sameJson(draft.photos, photos) ? { ...draft, photos } : draft;
  return kept === undefined ? { ...stored, definition } : { ...stored, definition, draft: kept };
}

/**
 * Chains one save of the shown answers; settles when it has run and fails
 * with its failure. With nothing to save it answers the chain as it stands.
 */
export function persistLocal(body: ReportsBody): Promise<void> {
  const { store, hidden } = body;
  const state = store.get();
  if (state.openReport === null || !state.unsaved) return hidden.saveChain;
  const copy = { ...state.formAnswers };
  const chainedId = state.openReport.record.definition.id;
  hidden.savesInFlight += 1;
  store.patch({ saving: true });
  let counted = false;
  const save = async () => {
    // Read when the save runs, so it edits at the revision the save before it stored.
    const openNow = store.get().openReport;
    if (openNow === null || openNow.record.definition.id !== chainedId) throw new Error(M.reportChanged);
    const draft = openNow.record.draft;
    if (reportIsReadOnly(openNow.record) || !draft) throw new Error(M.readOnly);
    const record = await body.props().repository.edit(openNow.scope, chainedId, draft.localRevision, {
      answers: copy,
    });
    // A stored save lands as one patch, its saving flag included, so it is drawn once.
    hidden.savesInFlight -= 1;
    counted = true;
    store.patch({
      openReport: { scope: openNow.scope, record: keptParts(openNow.record, record) },
      ...(sameJson(store.get().formAnswers, copy) ? { unsaved: false } : {}),
      noticeText: M.savedNotSent,
      saving: hidden.savesInFlight > 0,
    });
  };
  const result = hidden.saveChain.then(save);
  hidden.saveChain = result.catch((error: unknown) => {
    store.patch({ errorText: `${failureText(error)}${M.keepOpenRetry}` });
  });
  return result.finally(() => {
    if (counted) return;
    hidden.savesInFlight -= 1;
    store.patch({ saving: hidden.savesInFlight > 0 });
  });
}

/** Whether the open report may be changed now by the user. */
function changeable(body: ReportsBody, open: OpenReport | null): open is OpenReport {
  const props = body.props();
  const state = body.store.get();
  return (
    props.active &&
    !body.hidden.capturing &&
    roleVerified(state, body.authority()) &&
    open !== null &&
    state.currentRole === open.scope.commercialRole &&
    !state.busy &&
    !reportIsReadOnly(open.record)
  );
}

export function change(body: ReportsBody, code: string, value: unknown): void {
  const state = body.store.get();
  const open = state.openReport;
  if (!changeable(body, open) || isBoundCode(open.record.definition, code)) return;
  body.store.patch({ unsaved: true, errorText: '', formAnswers: withAnswer(state.formAnswers, code, value) });
  persistLocal(body).catch(() => undefined);
}

export function saveOnPhone(body: ReportsBody): void {
  const state = body.store.get();
  if (state.openReport !== null && state.unsaved) persistLocal(body).catch(() => undefined);
}

/** Saves, then waits for every save chained so far; fails with the save's failure. */
export async function saveAndSettle(body: ReportsBody): Promise<void> {
  await persistLocal(body);
  await body.hidden.saveChain;
}

export async function leave(body: ReportsBody): Promise<void> {
  const props = body.props();
  const { store, hidden } = body;
  const state = store.get();
  if (!props.active || state.busy || hidden.capturing) return;
  if (state.voiceTarget !== null || state.enterpriseTarget !== null || hidden.partnerDirty) return;
  if (hidden.pendingRecovery !== null) {
    store.patch({ errorText: M.recoverBeforeLeaving });
    return;
  }
  try {
    await saveAndSettle(body);
  } catch {
    return;
  }
  if (store.get().unsaved) return;
  if (store.get().openReport !== null) {
    store.patch({ openReport: null, noticeText: '' });
    await load(body);
  } else {
    body.props().onClose();
  }
}

/** Whether the form offers corrections now. */
export function correctable(body: ReportsBody): boolean {
  const props = body.props();
  const state = body.store.get();
  const open = state.openReport;
  if (open === null || !props.active || reportIsReadOnly(open.record)) return false;
  const mismatch = !roleVerified(state, body.authority()) || state.currentRole !== open.scope.commercialRole;
  return !mismatch && nativeReportEligibility(open.record.definition, open.record.draft?.photos) === null;
}

export function openCorrection(body: ReportsBody, code: string): void {
  const state = body.store.get();
  const open = state.openReport;
  if (open === null || !correctable(body) || state.busy || body.hidden.capturing) return;
  const items = reportCorrections(open.record.definition, state.formAnswers, audienceOf(body), true);
  if (!items.some((item) => item.code === code && item.editable)) return;
  body.store.patch({ correctionTarget: { id: open.record.definition.id, code }, errorText: '' });
  body.scrollTop();
}
