// The only ways a draft's brand-partner observations change: preparation adds
// the missing ones, an edit changes the answer fields of one, and a photo link
// attaches a preserved partner photo. Each runs inside the report store's step
// on the record it holds, and changes that record in place.
import { canonicalJson } from '../../core/storage/canonical_json.js';
import { isSha256Hex, isUuidText } from '../../core/storage/identifiers.js';
import { hasValue, isPositiveWhole, isRecord, setOwn, type WireRecord } from '../../core/storage/values.js';
import { type PhotoPayload, validPhotoTarget } from '../../core/sync/photo_preservation.js';
import { contentChange, isEditableAt } from './draft_guard.js';
import {
  CURRENT_SURVEY_FLOW,
  MAX_COMPARISONS,
  OBSERVATION_ANSWER_FIELDS,
  activeEnterpriseAssignments,
  assignmentIdOf,
  initialiseEnterpriseObservations,
  partnerIdOf,
  sameAssignmentId,
  type CreateId,
  type EnterpriseAssignment,
  type EnterpriseObservation,
} from './enterprise_model.js';
import { ENTERPRISE_MESSAGES } from './report_messages.js';
import type { ReportDefinition, ReportDraft, ReportRecord, ReportingActor } from './report_records.js';

const OPEN_MARKET_AUDIENCE = 'open_market';
const OPEN_MARKET_TEMPLATE = 'open-market-daily';

/** The fields an edit accepts, in the order the editor sends them. */
export const SAVED_OBSERVATION_FIELDS = [
  ...OBSERVATION_ANSWER_FIELDS,
  'product_id',
  'product_review',
  'competitor_assessment',
  'competitor_assessment_notes',
  'comparisons',
  'report_action',
  'brand_id',
] as const;

/**
 * Built from the saved list, so a field added there becomes editable without a second change here.
 */
export const EDITABLE_OBSERVATION_FIELDS: ReadonlySet<string> = new Set(SAVED_OBSERVATION_FIELDS);

/** One entry of the draft's enterprise history, which only grows. */
export interface EnterpriseRevision {
  /**
   * The `client_id` of the observation that was changed, by an edit or by a photo link.
   */
  clientId: string;
  fromRevision: number;
  at: number;
  /**
   * The whole observation before the change, not just the fields that differ.
   */
  previous: EnterpriseObservation;
}

/** The audience is the session's seniority level, or the empty text. */
export function enterpriseSurveyAllowedForObligation(
  definition: ReportDefinition | null | undefined,
  audience = '',
): boolean {
  // The audience is compared without case or outer white space, so " Open_Market " is refused
  // while the empty text passes. A missing `enterprise_survey_allowed` permits the survey; only an
  // explicit false forbids it.
  return (
    isRecord(definition) &&
    audience.trim().toLowerCase() !== OPEN_MARKET_AUDIENCE &&
    definition.enterprise_survey_allowed !== false &&
    !(isRecord(definition.template) && definition.template.code === OPEN_MARKET_TEMPLATE)
  );
}

/** The definition as a refused audience sees it: without any enterprise data. */
export function applySurveyAudiencePolicy<T extends ReportDefinition | null | undefined>(
  definition: T,
  audience = '',
): T {
  // An allowed definition comes back as the same object, and null or undefined is returned
  // unchanged.
  if (!definition || enterpriseSurveyAllowedForObligation(definition, audience)) return definition;
  // Works on copies at both levels, so the caller's definition and its submission keep their
  // enterprise data. A submission is not created where there was none.
  const copy: ReportDefinition = { ...definition, enterprise_assignments: [], enterprise_observations: [] };
  if (isRecord(definition.submission)) copy.submission = { ...definition.submission, enterprise_observations: [] };
  return copy as T;
}

export interface EditableEnterprise {
  assignments: EnterpriseAssignment[];
  rows: EnterpriseObservation[];
}

/**
 * A Set compares without conversion, so 5 and "5" are two different values here.
 */
const hasDuplicates = (values: readonly unknown[]) => new Set(values).size !== values.length;

/** The shared guard of every enterprise change, its four refusals in this order. */
export function editableEnterprise(
  record: ReportRecord,
  expectedRevision: number,
  audience: string,
): EditableEnterprise {
  if (!isEditableAt(record, expectedRevision) || !enterpriseSurveyAllowedForObligation(record.definition, audience)) {
    throw new Error(ENTERPRISE_MESSAGES.notEditable);
  }
  const { enterprise_assignments: assignments } = record.definition;
  const rows: unknown = record.draft.enterpriseObservations;
  if (!Array.isArray(assignments) || !Array.isArray(rows)) throw new Error(ENTERPRISE_MESSAGES.assignmentsRequired);
  // Only active assignments are checked for usable ids, so an inactive one with a bad id does not
  // block editing.
  const active = activeEnterpriseAssignments(assignments);
  const ids = active.map(assignmentIdOf);
  // Rows are later matched to the first assignment with their id, so a repeated id would make that
  // match depend on list order.
  if (!ids.every(isPositiveWhole) || hasDuplicates(ids)) throw new Error(ENTERPRISE_MESSAGES.ambiguousAssignments);
  const observations = rows as unknown[];
  // Covers every stored row, including rows whose assignment is no longer active.
  const wellFormed = observations.every(
    (row) => isRecord(row) && isPositiveWhole(row.assignment_id) && isUuidText(row.client_id),
  );
  // The duplicate checks run only once every row is known to be a record, which is what makes the
  // casts hold.
  if (
    !wellFormed ||
    hasDuplicates(observations.map((row) => (row as WireRecord).assignment_id)) ||
    hasDuplicates(observations.map((row) => (row as WireRecord).client_id))
  ) {
    throw new Error(ENTERPRISE_MESSAGES.identitiesNeedRecovery);
  }
  // `rows` is the draft's own array, not a copy, so an index found in it also fits
  // `draft.enterpriseObservations`.
  return { assignments: active, rows: observations as EnterpriseObservation[] };
}

/** Adds an observation, at the current flow, for every active assignment that has none. */
export function prepareEnterpriseDraft(
  record: ReportRecord,
  expectedRevision: number,
  audience: string,
  createId: CreateId,
): ReportRecord {
  const { assignments, rows } = editableEnterprise(record, expectedRevision, audience);
  const missing = assignments.filter(
    (assignment) => !rows.some((row) => sameAssignmentId(row.assignment_id, assignmentIdOf(assignment))),
  );
  // Passes only the missing assignments and an empty list of existing rows, so observations
  // already in the draft are not rebuilt.
  const added = initialiseEnterpriseObservations(missing, [], createId).map((observation) => ({
    ...observation,
    survey_flow_revision: CURRENT_SURVEY_FLOW,
  }));
  // New ids are compared with the stored ones and with each other before anything is written, so a
  // `createId` that repeats itself cannot give two observations one identity.
  if (
    added.some((observation) => !isPositiveWhole(observation.brand_partner_id) || !isUuidText(observation.client_id)) ||
    hasDuplicates([...rows, ...added].map((observation) => observation.client_id))
  ) {
    throw new Error(ENTERPRISE_MESSAGES.identityNotCreated);
  }
  // Preparing a complete draft again is no content change.
  if (added.length === 0) return record;
  const draft = record.draft as ReportDraft;
  draft.enterpriseObservations = [...rows, ...added];
  contentChange(draft);
  return record;
}

/**
 * Throws before it writes when the stored history is not a list. Both callers run it before
 * replacing the observation, so that refusal leaves the old observation in place.
 */
function appendHistory(draft: ReportDraft, entry: EnterpriseRevision): void {
  const history = draft.metadata.enterpriseRevisions;
  if (history !== undefined && !Array.isArray(history)) throw new Error(ENTERPRISE_MESSAGES.historyRecovery);
  draft.metadata.enterpriseRevisions = [...((history as EnterpriseRevision[] | undefined) ?? []), entry];
}

/**
 * Comparisons must be a list within the limit, each with its own UUID, and an action that is
 * present needs a UUID too.
 */
function stableIdentities(observation: EnterpriseObservation): boolean {
  const comparisons: unknown = observation.comparisons;
  if (!Array.isArray(comparisons) || comparisons.length > MAX_COMPARISONS) return false;
  if (!comparisons.every((comparison) => isRecord(comparison) && isUuidText(comparison.client_id))) return false;
  if (hasDuplicates(comparisons.map((comparison) => (comparison as WireRecord).client_id))) return false;
  const action: unknown = observation.report_action;
  return !hasValue(action) || (isRecord(action) && isUuidText(action.client_id));
}

/** Lays the patch over one observation; an edit that changes nothing leaves the draft as it was. */
export function editEnterpriseObservation(
  record: ReportRecord,
  fromRevision: number,
  audience: string,
  clientId: string,
  patch: unknown,
  at: number,
): ReportRecord {
  const { assignments, rows } = editableEnterprise(record, fromRevision, audience);
  const index = rows.findIndex((row) => row.client_id === clientId);
  // An unknown client id gives index -1, so `old` is undefined and the edit ends in the refusal
  // below.
  const old = rows[index];
  const assignment = old && assignments.find((item) => sameAssignmentId(old.assignment_id, assignmentIdOf(item)));
  // The row must still name the partner its assignment has now; if the assignment has moved to
  // another partner, the row can no longer be edited.
  if (!old || !assignment || old.brand_partner_id !== partnerIdOf(assignment)) {
    throw new Error(ENTERPRISE_MESSAGES.notCurrentPartner);
  }
  // The patch is accepted or refused as a whole: one key outside the editable set rejects the
  // other fields with it.
  if (
    typeof at !== 'number' ||
    !Number.isFinite(at) ||
    at <= 0 ||
    !isRecord(patch) ||
    !Object.keys(patch).every((key) => EDITABLE_OBSERVATION_FIELDS.has(key))
  ) {
    throw new Error(ENTERPRISE_MESSAGES.notEditableFields);
  }
  // A shallow merge: patched `comparisons` or `report_action` replace the old value entirely, so
  // the patch must carry the complete list or action. `old` itself stays unchanged and can go into
  // the history.
  const next: EnterpriseObservation = { ...old, ...patch };
  if (Object.hasOwn(patch, 'brand_id')) {
    const brand = patch.brand_id;
    const fixed = assignment.brand_id;
    // Where the assignment fixes brand 3, a patch with null or 4 is refused. Where it fixes none,
    // null or a positive whole number passes.
    if (!(brand === null || isPositiveWhole(brand)) || (hasValue(fixed) && brand !== fixed)) {
      throw new Error(ENTERPRISE_MESSAGES.brandOutside);
    }
  }
  // Checks the merged observation, not the patch, so a bad identity already stored blocks an edit
  // of an unrelated field as well.
  if (!stableIdentities(next)) throw new Error(ENTERPRISE_MESSAGES.stableIdentities);
  if (canonicalJson(next) === canonicalJson(old)) return record;
  const draft = record.draft as ReportDraft;
  appendHistory(draft, { clientId: old.client_id, fromRevision, at, previous: old });
  draft.enterpriseObservations[index] = next;
  contentChange(draft);
  return record;
}

/**
 * Takes a missing observation or assignment as undefined, so a failed lookup and a mismatched
 * field end in the same refusal.
 */
function photoFitsPartner(
  record: ReportRecord & { draft: ReportDraft },
  actor: ReportingActor,
  observation: EnterpriseObservation | undefined,
  assignment: EnterpriseAssignment | undefined,
  photoClientId: string,
  payload: PhotoPayload,
  at: number,
): boolean {
  return (
    validPhotoTarget(payload) &&
    observation !== undefined &&
    assignment !== undefined &&
    observation.assignment_id === payload.assignmentId &&
    observation.brand_partner_id === payload.brandPartnerId &&
    partnerIdOf(assignment) === payload.brandPartnerId &&
    payload.submissionClientId === record.draft.clientId &&
    payload.obligationId === record.definition.id &&
    payload.commercialRole === actor.commercialRole &&
    isUuidText(photoClientId) &&
    isSha256Hex(payload.sha256) &&
    isPositiveWhole(payload.byteLength) &&
    typeof at === 'number' &&
    Number.isFinite(at)
  );
}

/** Links a preserved partner photo to its observation; the photo is never written into the answers. */
export function linkEnterprisePhoto(
  record: ReportRecord,
  actor: ReportingActor,
  expectedRevision: number,
  audience: string,
  photoClientId: string,
  payload: PhotoPayload,
  at: number,
): ReportRecord {
  const { assignments, rows } = editableEnterprise(record, expectedRevision, audience);
  const draft = record.draft as ReportDraft;
  // A payload that is not a record becomes an empty one. Its undefined ids match no checked row or
  // assignment, so the link is refused with the partner message instead of failing on a property
  // read.
  const target = isRecord(payload) ? payload : ({} as PhotoPayload);
  const index = rows.findIndex((row) => row.client_id === target.sourceId);
  const observation = rows[index];
  const assignment = assignments.find((item) => assignmentIdOf(item) === target.assignmentId);
  if (!photoFitsPartner({ ...record, draft }, actor, observation, assignment, photoClientId, target, at)) {
    throw new Error(ENTERPRISE_MESSAGES.photoPartner);
  }
  const linked = observation as EnterpriseObservation;
  const kept = Object.hasOwn(draft.photos, photoClientId) ? draft.photos[photoClientId] : undefined;
  if (kept !== undefined && canonicalJson(kept) !== canonicalJson(target))
    throw new Error(ENTERPRISE_MESSAGES.photoIdentity);
  // Linking again is a no-op only when the photo is kept and the observation already shows its id
  // and name. A kept photo that the observation no longer points to is linked afresh.
  if (kept !== undefined && linked.photo_client_id === photoClientId && linked.photo_name === target.filename)
    return record;
  appendHistory(draft, { clientId: linked.client_id, fromRevision: expectedRevision, at, previous: linked });
  // The name on the observation and the payload's filename are stored together, because
  // finalization refuses a selected photo when the two differ.
  draft.enterpriseObservations[index] = { ...linked, photo_client_id: photoClientId, photo_name: target.filename };
  setOwn(draft.photos, photoClientId, target);
  contentChange(draft);
  return record;
}
