// How a server definition enters a report record and how its draft is
// opened, edited and marked for submission. Each rule runs inside one store
// step on the record the step read, changes it in place and answers it.
import { isNonBlankText, isNonEmptyText, isRecord, setOwn, type WireRecord } from '../../core/storage/values.js';
import { retainConflict } from './draft_conflicts.js';
import { contentChange } from './draft_guard.js';
import { DRAFT_MESSAGES } from './report_messages.js';
import { type ReportDefinition, type ReportDraft, type ReportRecord, reportStorageCopy } from './report_records.js';

export type HydrateMode = 'summary' | 'detail';

/**
 * Typed over unknown so that has() can test a mode that has not been checked yet.
 */
export const HYDRATE_MODES: ReadonlySet<unknown> = new Set(['summary', 'detail']);

/** A server version: absent, null and 0 count as 0; anything but a safe whole number from 0 is refused. */
export function serverVersion(value: unknown): number {
  if (value === undefined || value === null) return 0;
  // Numbers in text form are refused too: "3" throws, it is not converted.
  if (!Number.isSafeInteger(value) || (value as number) < 0) throw new Error(DRAFT_MESSAGES.invalidVersion);
  return value as number;
}

/**
 * A submission that is not a record counts as none, so its version reads as 0.
 */
const submissionOf = (definition: WireRecord): WireRecord | undefined =>
  isRecord(definition.submission) ? definition.submission : undefined;

const submissionVersion = (definition: WireRecord) => serverVersion(submissionOf(definition)?.version);
const templateVersion = (definition: WireRecord) =>
  serverVersion(isRecord(definition.template) ? definition.template.version : undefined);

/**
 * A summary is never complete. A detail needs a question list, which may be empty only when there
 * is at least one enterprise assignment.
 */
function isComplete(definition: ReportDefinition, mode: HydrateMode): boolean {
  const { questions, enterprise_assignments: assignments } = definition;
  return (
    mode === 'detail' &&
    Array.isArray(questions) &&
    (questions.length > 0 || (Array.isArray(assignments) && assignments.length > 0))
  );
}

/**
 * Members the download leaves out keep their stored value. The template is merged one level
 * deeper: {version: 2, name: "A"} with {version: 3} gives {version: 3, name: "A"}. Without that
 * step the plain copy above would drop the name.
 */
function merged(stored: ReportDefinition, incoming: ReportDefinition): ReportDefinition {
  const next: Record<string, unknown> = { ...stored };
  for (const [member, value] of Object.entries(incoming)) setOwn(next, member, value);
  if (isRecord(stored.template) && isRecord(incoming.template))
    next.template = { ...stored.template, ...incoming.template };
  return next as ReportDefinition;
}

/** `incoming` is already a storage copy; a stale download is kept as a conflict copy and changes nothing else. */
export function hydrateRecord(
  stored: ReportRecord | undefined,
  incoming: ReportDefinition,
  mode: HydrateMode,
): ReportRecord {
  const record: ReportRecord = stored ?? {
    definition: incoming,
    definitionComplete: false,
    conflicts: [],
    receipts: [],
  };
  // A summary must not overwrite a full definition, so it is only filed beside it; versions are
  // not compared and the draft is not touched on this path.
  if (mode === 'summary' && stored?.definitionComplete === true) {
    record.definition.latest_summary = incoming;
    return record;
  }
  const complete = isComplete(incoming, mode);
  // Thrown before the record is changed, so an incomplete detail leaves the stored definition as
  // it was.
  if (mode === 'detail' && !complete) throw new Error(DRAFT_MESSAGES.incompleteDefinition);
  const storedSubmission = submissionVersion(record.definition);
  const incomingSubmission = submissionVersion(incoming);
  if (stored) {
    // One lower version is enough to make the download stale. Equal versions pass: with submission
    // 3 stored, an incoming 3 goes on and an incoming 2 is set aside.
    const stale =
      incomingSubmission < storedSubmission || templateVersion(incoming) < templateVersion(stored.definition);
    if (stale) {
      retainConflict(record, 'stale_server_snapshot', incoming);
      return record;
    }
  }
  const submission = submissionOf(incoming);
  const draft = record.draft;
  if (draft && submission) {
    const clientId = submission.client_id;
    // The draft was started from baseVersion, so a newer submission means the server moved on:
    // base 2 against an incoming 3 is a conflict. A different client id is one even at the same
    // version, while a missing or empty id proves nothing.
    if (incomingSubmission > draft.baseVersion || (isNonEmptyText(clientId) && clientId !== draft.clientId)) {
      retainConflict(record, 'server_version_requires_review', incoming);
      draft.state = 'conflict';
    }
  }
  // This also runs after a conflict: the record takes the server's definition while the draft's
  // answers stay untouched.
  record.definition = merged(record.definition, incoming);
  // Completeness is never lost once reached.
  record.definitionComplete = record.definitionComplete || complete;
  return record;
}

const MAX_CLIENT_ID_LENGTH = 36;

export function openDraftRecord(record: ReportRecord | undefined, createId: () => string): ReportRecord {
  if (!record || !record.definitionComplete) throw new Error(DRAFT_MESSAGES.notDownloaded);
  // Opening again returns the existing draft and creates no id. It comes before the submitted
  // test, so a draft that exists is still returned after the report was submitted.
  if (record.draft) return record;
  const definition = record.definition;
  const submission = submissionOf(definition);
  if (submission?.status === 'submitted') throw new Error(DRAFT_MESSAGES.submittedReadOnly);
  const serverClientId = submission?.client_id;
  // The server's id is reused when it has one; with a new id, the next download of the same
  // submission would look like someone else's and put the draft in conflict.
  const clientId: unknown =
    serverClientId !== undefined && serverClientId !== null && serverClientId !== '' ? serverClientId : createId();
  // An id that is too long is refused, not shortened, and this holds for server ids and created
  // ones alike.
  if (!isNonBlankText(clientId) || clientId.length > MAX_CLIENT_ID_LENGTH)
    throw new Error(DRAFT_MESSAGES.invalidClientId);
  const baseVersion = serverVersion(submission?.version);
  // The server's saved answers win over prefilled ones, even when they are an empty record.
  const answers = isRecord(submission?.answers)
    ? submission.answers
    : isRecord(definition.prefilled_answers)
      ? definition.prefilled_answers
      : {};
  // Only null or undefined falls through to the next source, so an empty list in the definition is
  // kept.
  const observations = definition.enterprise_observations ?? submission?.enterprise_observations ?? [];
  // Revision 0 is what the first edit must name as its expected revision. serverId is left out
  // entirely when the server has none, and the copies keep later edits from reaching into the
  // definition.
  const draft: ReportDraft = {
    clientId,
    localRevision: 0,
    baseVersion,
    ...(submission && submission.id !== undefined ? { serverId: submission.id as number } : {}),
    state: 'local_draft',
    answers: reportStorageCopy(answers) as Record<string, unknown>,
    enterpriseObservations: reportStorageCopy(observations) as ReportDraft['enterpriseObservations'],
    photos: {},
    voice: {},
    metadata: {},
  };
  record.draft = draft;
  return record;
}

const PATCH_MEMBERS = new Set(['answers', 'enterpriseObservations', 'photos', 'voice', 'metadata']);
/**
 * These are merged key by key, as answers are; enterpriseObservations is the one patch member
 * replaced whole.
 */
const MERGED_MEMBERS = ['photos', 'voice', 'metadata'] as const;

/** A change the screen makes to draft members; identity and version members are not among them. */
export interface DraftPatch {
  answers?: Record<string, unknown>;
  enterpriseObservations?: ReportDraft['enterpriseObservations'];
  photos?: ReportDraft['photos'];
  voice?: ReportDraft['voice'];
  metadata?: Record<string, unknown>;
}

/**
 * The merge is one level deep: a value under an existing key is replaced, and keys the source
 * leaves out stay.
 */
function mergeInto(target: Record<string, unknown>, source: unknown): void {
  if (!isRecord(source)) throw new Error(DRAFT_MESSAGES.patchShape);
  for (const [key, value] of Object.entries(source)) setOwn(target, key, value);
}

/** `patch` is already a storage copy. Answers merge by code; no code is ever removed. */
export function editRecord(
  record: ReportRecord | undefined,
  expectedRevision: number,
  patch: DraftPatch,
): ReportRecord {
  const draft = record?.draft;
  if (!record || !draft || draft.localRevision !== expectedRevision) throw new Error(DRAFT_MESSAGES.revisionChanged);
  if (draft.state === 'server_confirmed' || draft.state === 'conflict') throw new Error(DRAFT_MESSAGES.notOverwritable);
  if (!isRecord(patch)) throw new Error(DRAFT_MESSAGES.patchShape);
  // One member outside the set, such as clientId or baseVersion, refuses the whole patch before
  // any of it is applied.
  if (Object.keys(patch).some((member) => !PATCH_MEMBERS.has(member))) throw new Error(DRAFT_MESSAGES.immutableFields);
  if (patch.answers !== undefined) mergeInto(draft.answers, patch.answers);
  if (patch.enterpriseObservations !== undefined) {
    if (!Array.isArray(patch.enterpriseObservations)) throw new Error(DRAFT_MESSAGES.patchShape);
    // The new list takes the place of the old one, so the caller must send every observation it
    // wants to keep.
    draft.enterpriseObservations = patch.enterpriseObservations;
  }
  for (const member of MERGED_MEMBERS) {
    if (patch[member] !== undefined) mergeInto(draft[member] as Record<string, unknown>, patch[member]);
  }
  // One patch raises the revision by one however many members it holds, and a patch with no
  // members counts too: 4 becomes 5.
  contentChange(draft);
  return record;
}

/** The revision is not raised, so a send of the same revision may follow at once. */
export function requestSubmissionRecord(record: ReportRecord | undefined, expectedRevision: number): ReportRecord {
  const draft = record?.draft;
  if (
    !record ||
    !draft ||
    draft.localRevision !== expectedRevision ||
    draft.state === 'conflict' ||
    draft.state === 'server_confirmed'
  ) {
    throw new Error(DRAFT_MESSAGES.notQueueable);
  }
  draft.state = 'pending_submit';
  // Ties the request to the content as it stands. A later edit raises the revision and deletes
  // this member, so changed content has to be requested again; repeating the request at the same
  // revision gives the same result.
  draft.pendingRevision = draft.localRevision;
  return record;
}
