// The two photo transports of a report (question photos and partner photos):
// each proves the preserved original, checks the parent report, looks the
// digest up before and after one upload, and answers a result instead of throwing.
import { ApiError } from '../../core/api/api_error.js';
import { canonicalJson } from '../../core/storage/canonical_json.js';
import { isSha256Hex } from '../../core/storage/identifiers.js';
import type { OutboxItem, TransportResult } from '../../core/storage/outbox_item.js';
import { isNonBlankText, isPositiveWhole, isRecord, type WireRecord } from '../../core/storage/values.js';
import { PHOTO_MAX_BYTES, type PhotoPayload, validPhotoTarget } from '../../core/sync/photo_preservation.js';
import { ENTERPRISE_SOURCE_TYPE } from '../../core/sync/survey_photo_receipts.js';
import {
  type MultipartForm,
  type UploadPart,
  PHOTO_UPLOAD_MAX_BYTES,
  appendEncodablePart,
  originalBytesBlob,
} from '../../core/sync/upload_parts.js';
import { assignmentIdOf, partnerIdOf, sameAssignmentId } from './enterprise_model.js';
import {
  attachmentsPath,
  partnerPayloadPasses,
  readVerifiedSurveyPhotoManifest,
  verifyEnterprisePhotoReceipt,
  verifySurveyPhotoReceipt,
} from './photo_receipts.js';
import type { ReportRecord, ReportingActor } from './report_records.js';
import { PHOTO_BYTES_UNAVAILABLE } from './survey_photo_files.js';
import type { ReportApi } from './survey_transport.js';

/**
 * The transports built here report failure through the status and error of the result; a receipt
 * is present only when the photo was proved.
 */
export type PhotoTransport = (item: OutboxItem) => Promise<TransportResult>;
/**
 * Resolves false when the preserved original does not hold; the transport then stops before any
 * request.
 */
export type PhotoCheck = (payload: PhotoPayload) => Promise<boolean>;
export type PhotoReader = (payload: PhotoPayload) => Promise<Uint8Array>;
/**
 * Receives the client id, though neither builder below puts it in the form.
 */
export type PhotoFormBuilder = (clientId: string, payload: PhotoPayload, part: UploadPart) => MultipartForm;
/**
 * Asked just before an upload, and only for partner photos.
 */
export type StillSelected = (item: OutboxItem) => Promise<boolean>;

/**
 * The default when no reader is given. A photo already on the server can still be proved, because
 * reading comes after the first lookup; otherwise the throw becomes a status 0 result and nothing
 * is uploaded.
 */
const refusingReader: PhotoReader = async () => {
  throw new Error(PHOTO_BYTES_UNAVAILABLE);
};

export const PHOTO_TRANSPORT_MESSAGES = Object.freeze({
  foreignKind: 'Unsupported survey photo queue item.',
  questionIdentity: 'Photo identity or original metadata requires recovery review.',
  partnerIdentity: 'Partner photo identity requires recovery review.',
  questionBytes: 'The saved photo bytes could not be verified. No replacement was uploaded.',
  partnerBytes: 'The original partner photo bytes could not be verified. Nothing uploaded.',
  questionParent: 'Save and verify the matching parent report before sending this photograph.',
  partnerParent: 'Save and verify the matching parent report before sending partner evidence.',
  partnerObservation: 'The saved partner observation does not match this photo. Original retained.',
  notEditable: 'This report is no longer editable. The undelivered photo remains on this phone.',
  otherPhotograph: 'The saved report answer refers to another photograph. Review the current selection before upload.',
  partnerChanged: 'The report, assignment or selected partner photo changed. Original retained for review.',
  questionLength: 'The saved photo length changed. No replacement was uploaded.',
  partnerLength: 'The saved partner photo length changed. No replacement was uploaded.',
  questionNoReceipt: 'Photo upload has no matching canonical receipt yet. Original retained for retry/review.',
  partnerNoReceipt: 'Partner upload has no unique canonical receipt. Retry receipt recovery.',
  questionInterrupted: 'Connection interrupted. Original photograph retained.',
  partnerInterrupted: 'Connection interrupted. Original partner photo retained.',
  target: 'Photo target requires recovery review.',
});

/** One decided step: the transport answers this result and stops. */
class Answer extends Error {
  /**
   * The result travels on the error, so a check nested in a helper can end the transport with an
   * exact status.
   */
  constructor(readonly result: TransportResult) {
    super(result.error ?? '');
  }
}
/**
 * As with refuse in the delivery code, TypeScript does not narrow after a bare call, so return
 * stop(...) is used where later lines rely on the check.
 */
const stop = (status: number, error: string): never => {
  throw new Answer({ status, error });
};

/**
 * The form carries the question code and the file but no client id. The uploaded photo is
 * recognised afterwards by its digest and question code.
 */
export function buildSurveyPhotoForm(_clientId: string, payload: PhotoPayload, part: UploadPart): MultipartForm {
  const form = new FormData();
  form.append('question_code', payload.questionCode);
  appendEncodablePart(form, 'file', part, payload.filename);
  return form;
}

/**
 * Sends the source fields and leaves out the question code, matching the receipt check, which
 * expects a partner attachment's question_code to be null.
 */
export function buildEnterprisePhotoForm(_clientId: string, payload: PhotoPayload, part: UploadPart): MultipartForm {
  const form = new FormData();
  form.append('source_type', String(payload.sourceType));
  form.append('source_id', String(payload.sourceId));
  appendEncodablePart(form, 'file', part, payload.filename);
  return form;
}

/** What differs between the two kinds of photo. */
interface PhotoKind {
  /**
   * Null means the item passes; a result is returned to the caller unchanged. It runs before the
   * transport's try block, so it should answer and not throw.
   */
  identityPasses(item: OutboxItem): TransportResult | null;
  bytesMessage: string;
  parentMessage: string;
  /**
   * Passes by returning and fails by throwing through stop. It also runs for a photo the server
   * already holds, unlike editablePasses.
   */
  parentPasses(parent: WireRecord, submission: WireRecord, payload: PhotoPayload): void;
  /**
   * Used on three records: one found before the upload, the upload's own answer, and the one read
   * back afterwards.
   */
  receipt(item: OutboxItem, submissionId: number, attachment: unknown): TransportResult;
  /**
   * Runs only when an upload is needed, so a closed report does not block proof of a photo that
   * arrived earlier.
   */
  editablePasses(parent: WireRecord, submission: WireRecord, item: OutboxItem): Promise<void>;
  lengthMessage: string;
  form: PhotoFormBuilder;
  noReceiptMessage: string;
  interruptedMessage: string;
}

/**
 * The shared sequence is identity, local bytes, parent report, lookup, editability, upload, second
 * lookup. Moving the first lookup after the editability check would lose the receipt of a
 * delivered photo once its report is submitted.
 */
function photoTransport(api: ReportApi, verify: PhotoCheck, read: PhotoReader, kind: PhotoKind): PhotoTransport {
  return async (item) => {
    const identity = kind.identityPasses(item);
    if (identity) return identity;
    const payload = item.payload as PhotoPayload;
    const scope = item.scope;
    try {
      // The local original is checked before the first request, so a damaged file causes no
      // traffic.
      if (!(await verify(payload))) stop(409, kind.bytesMessage);
      const parent = await api.request<unknown>(`/surveys/obligations/${payload.obligationId}`, {}, scope);
      const submission = isRecord(parent) && isRecord(parent.submission) ? parent.submission : undefined;
      // Report id, role and submission client id must all agree with the payload. A parent without
      // a submission stops here too, since there would be nothing to attach the photo to.
      if (
        !isRecord(parent) ||
        !submission ||
        parent.id !== payload.obligationId ||
        parent.commercial_role !== payload.commercialRole ||
        !isPositiveWhole(submission.id) ||
        submission.client_id !== payload.submissionClientId
      ) {
        return stop(409, kind.parentMessage);
      }
      kind.parentPasses(parent, submission, payload);
      const submissionId = submission.id as number;
      const [existing] = await readVerifiedSurveyPhotoManifest(api, submissionId, payload.sha256, scope);
      // This makes a retry after a lost response harmless: the first upload is found by its digest
      // and no second one is sent. A record that is found but does not match gives 409 and also
      // ends without an upload.
      if (existing) return kind.receipt(item, submissionId, existing);
      await kind.editablePasses(parent, submission, item);
      const bytes = await read(payload);
      // Catches a file that changed between verification and reading. With a recorded length of
      // 2048, a read of 2047 bytes stops here.
      if (bytes.byteLength !== payload.byteLength) stop(409, kind.lengthMessage);
      const part = originalBytesBlob(bytes, payload.mimeType, PHOTO_UPLOAD_MAX_BYTES);
      const form = kind.form(item.clientId, payload, part);
      // The only POST in a run. The answer is treated as the attachment record itself.
      const posted = await api.request<unknown>(
        attachmentsPath(submissionId),
        { method: 'POST', body: form as FormData },
        scope,
      );
      // The POST answer must pass the full receipt check before the readback is worth making.
      const postedReceipt = kind.receipt(item, submissionId, posted);
      if (!postedReceipt.receipt) return postedReceipt;
      const [after] = await readVerifiedSurveyPhotoManifest(api, submissionId, payload.sha256, scope);
      // The readback must show the same attachment id as the POST answer. If the POST returned id
      // 57 and the lookup finds 58 or nothing, the photo is not counted as delivered.
      if (after && isRecord(posted) && after.id === posted.id) return kind.receipt(item, submissionId, after);
      // No second upload is attempted here. The next run starts with the lookup and can still find
      // the attachment.
      return { status: 409, error: kind.noReceiptMessage };
    } catch (error) {
      // Has to come before the general case: Answer is also an Error, and its chosen status would
      // otherwise be lost as 0.
      if (error instanceof Answer) return error.result;
      if (error instanceof ApiError) return { status: error.status, error: error.message || kind.interruptedMessage };
      const message = error instanceof Error ? error.message : '';
      // Status 0 covers whatever has no HTTP status, including a failed read of the local file,
      // not just a dropped connection. An empty message falls back to the kind's own text.
      return { status: 0, error: message || kind.interruptedMessage };
    }
  };
}

const isPhotoSize = (value: unknown) => isPositiveWhole(value) && value <= PHOTO_MAX_BYTES;

const QUESTION: PhotoKind = {
  // A foreign queue item gets 422, while a survey photo with damaged identity gets 409. The
  // submission id only has to be non-blank text here, whereas a partner payload needs a UUID.
  identityPasses: (item) => {
    if (item.kind !== 'survey-photo') return { status: 422, error: PHOTO_TRANSPORT_MESSAGES.foreignKind };
    const payload = item.payload;
    const passes =
      isRecord(payload) &&
      isPositiveWhole(payload.obligationId) &&
      isNonBlankText(payload.questionCode) &&
      isNonBlankText(payload.submissionClientId) &&
      isNonBlankText(payload.commercialRole) &&
      isSha256Hex(payload.sha256) &&
      payload.sha256 === item.payloadHash &&
      isPhotoSize(payload.byteLength);
    return passes ? null : { status: 409, error: PHOTO_TRANSPORT_MESSAGES.questionIdentity };
  },
  bytesMessage: PHOTO_TRANSPORT_MESSAGES.questionBytes,
  parentMessage: PHOTO_TRANSPORT_MESSAGES.questionParent,
  // The question must still exist in the server's report and still be a photo question. A missing
  // or malformed question list counts as empty and so stops.
  parentPasses: (parent, _submission, payload) => {
    const questions = Array.isArray(parent.questions) ? (parent.questions as unknown[]) : [];
    const found = questions.some(
      (question) => isRecord(question) && question.code === payload.questionCode && question.answer_type === 'photo',
    );
    if (!found) stop(409, PHOTO_TRANSPORT_MESSAGES.questionParent);
  },
  receipt: verifySurveyPhotoReceipt,
  // Decided from the server's submission, not the local draft: it must still be a draft, and its
  // answer must name this file. If the saved answer is 'b.jpg', a queued 'a.jpg' is refused even
  // though its bytes are intact.
  editablePasses: async (_parent, submission, item) => {
    const payload = item.payload as PhotoPayload;
    if (submission.status !== 'draft') stop(409, PHOTO_TRANSPORT_MESSAGES.notEditable);
    const answers = isRecord(submission.answers) ? submission.answers : {};
    if (answers[payload.questionCode] !== payload.filename) stop(409, PHOTO_TRANSPORT_MESSAGES.otherPhotograph);
  },
  lengthMessage: PHOTO_TRANSPORT_MESSAGES.questionLength,
  form: buildSurveyPhotoForm,
  noReceiptMessage: PHOTO_TRANSPORT_MESSAGES.questionNoReceipt,
  interruptedMessage: PHOTO_TRANSPORT_MESSAGES.questionInterrupted,
};

/**
 * The parent's list wins whenever it is present, even if empty: with [] on the parent and two rows
 * on the submission, the result is []. A value that is not an array also becomes an empty list,
 * which then fails the partner check.
 */
function serverObservations(parent: WireRecord, submission: WireRecord): unknown[] {
  const list =
    parent.enterprise_observations !== undefined && parent.enterprise_observations !== null
      ? parent.enterprise_observations
      : submission.enterprise_observations;
  return Array.isArray(list) ? list : [];
}

/**
 * An assignment without a status counts as active; any status text other than 'active' or empty
 * does not.
 */
const activeStatus = (status: unknown) =>
  status === undefined || status === null || status === '' || status === 'active';

/**
 * A function and not a constant like QUESTION, because the editability check needs the caller's
 * stillSelected.
 */
function partnerKind(stillSelected: StillSelected, form: PhotoFormBuilder): PhotoKind {
  return {
    // A foreign queue kind gets 409 here, not the 422 of the question transport.
    identityPasses: (item) =>
      item.kind === 'survey-photo' &&
      partnerPayloadPasses(item.payload) &&
      item.payloadHash === (item.payload as PhotoPayload).sha256
        ? null
        : { status: 409, error: PHOTO_TRANSPORT_MESSAGES.partnerIdentity },
    bytesMessage: PHOTO_TRANSPORT_MESSAGES.partnerBytes,
    parentMessage: PHOTO_TRANSPORT_MESSAGES.partnerParent,
    parentPasses: (parent, submission, payload) => {
      // Observation id, assignment and partner must all match on one row. No row or a duplicate
      // leaves it unclear which observation the photo proves, so both stop.
      const matching = serverObservations(parent, submission).filter(
        (observation) =>
          isRecord(observation) &&
          observation.client_id === payload.sourceId &&
          sameAssignmentId(observation.assignment_id, payload.assignmentId) &&
          observation.brand_partner_id === payload.brandPartnerId,
      );
      if (matching.length !== 1) stop(409, PHOTO_TRANSPORT_MESSAGES.partnerObservation);
    },
    receipt: verifyEnterprisePhotoReceipt,
    // Three conditions share one message: the submission is a draft, exactly one active assignment
    // fits the payload, and the local draft still selects the photo.
    editablePasses: async (parent, submission, item) => {
      const payload = item.payload as PhotoPayload;
      const assignments = Array.isArray(parent.enterprise_assignments)
        ? (parent.enterprise_assignments as unknown[])
        : [];
      const matching = assignments.filter(
        (assignment) =>
          isRecord(assignment) &&
          sameAssignmentId(assignmentIdOf(assignment), payload.assignmentId) &&
          activeStatus(assignment.status) &&
          partnerIdOf(assignment) === payload.brandPartnerId,
      );
      // The stillSelected call stands last so that the local store is read only after the server's
      // facts have passed.
      if (submission.status !== 'draft' || matching.length !== 1 || !(await stillSelected(item))) {
        stop(409, PHOTO_TRANSPORT_MESSAGES.partnerChanged);
      }
    },
    lengthMessage: PHOTO_TRANSPORT_MESSAGES.partnerLength,
    form,
    noReceiptMessage: PHOTO_TRANSPORT_MESSAGES.partnerNoReceipt,
    interruptedMessage: PHOTO_TRANSPORT_MESSAGES.partnerInterrupted,
  };
}

export function createSurveyPhotoTransport(
  api: ReportApi,
  verify: PhotoCheck,
  form: PhotoFormBuilder = buildSurveyPhotoForm,
  read: PhotoReader = refusingReader,
): PhotoTransport {
  // The spread makes a new object, so a caller's form builder does not change the shared QUESTION.
  return photoTransport(api, verify, read, { ...QUESTION, form });
}

export function createEnterprisePhotoTransport(
  api: ReportApi,
  verify: PhotoCheck,
  stillSelected: StillSelected,
  form: PhotoFormBuilder = buildEnterprisePhotoForm,
  read: PhotoReader = refusingReader,
): PhotoTransport {
  return photoTransport(api, verify, read, partnerKind(stillSelected, form));
}

/** The store reads a partner photo's report needs; the report store answers them. */
export interface ReportReader {
  /**
   * Undefined means there is no stored record; the selection check then answers false.
   */
  get(actor: ReportingActor, obligationId: number): Promise<ReportRecord | undefined>;
}

/** True only when the stored draft, as the server read it back, still selects this partner photo. */
export function partnerPhotoStillSelected(store: ReportReader): StillSelected {
  // The draft is read afresh on each call, so a selection changed after the item was built is
  // noticed before the upload.
  return async (item) => {
    const scope = item.scope as Partial<ReportingActor>;
    const payload = item.payload as PhotoPayload;
    // The item's scope is typed more loosely than a reporting actor, so the two fields it may lack
    // are tested before it is used as one for the store.
    if (!isNonBlankText(scope.actorType) || scope.commercialRole !== payload.commercialRole) return false;
    const record = await store.get(scope as ReportingActor, payload.obligationId);
    const draft = record?.draft;
    // An incomplete definition or any open conflict answers false, since the draft then cannot be
    // relied on to state the current selection.
    if (!record || !record.definitionComplete || !draft || record.conflicts.length > 0) return false;
    if (draft.state !== 'server_saved' && draft.state !== 'pending_submit') return false;
    const submission: WireRecord = isRecord(record.definition.submission) ? record.definition.submission : {};
    // Either the report or its submission being marked submitted is enough to refuse.
    if (record.definition.status === 'submitted' || submission.status === 'submitted') return false;
    if (draft.clientId !== payload.submissionClientId) return false;
    // Besides the partner fields, the row must name this client id and filename. A retaken photo
    // has a different client id, so the earlier item no longer matches.
    const rows = draft.enterpriseObservations.filter((row) => {
      const fields = row as unknown as WireRecord;
      return (
        fields.client_id === payload.sourceId &&
        sameAssignmentId(fields.assignment_id, payload.assignmentId) &&
        fields.brand_partner_id === payload.brandPartnerId &&
        fields.photo_client_id === item.clientId &&
        fields.photo_name === payload.filename
      );
    });
    const entry = draft.photos[item.clientId];
    // The row, the stored payload and the readback receipt must all hold at once. Comparing
    // canonical JSON catches a payload that changed under the same client id, and the receipt must
    // cover the draft's current local revision, version and server id.
    return (
      rows.length === 1 &&
      entry !== undefined &&
      canonicalJson(entry) === canonicalJson(payload) &&
      record.receipts.some(
        (receipt) =>
          receipt.localRevision === draft.localRevision &&
          receipt.version === draft.baseVersion &&
          receipt.serverId === draft.serverId &&
          receipt.status === 'draft' &&
          receipt.verification === 'authenticated-readback',
      )
    );
  };
}

/** Routes each photo to the transport of its kind; a payload whose target does not hold is refused unsent. */
export function createReportPhotoTransport(
  api: ReportApi,
  store: ReportReader,
  verify: PhotoCheck,
  read: PhotoReader = refusingReader,
): PhotoTransport {
  // Both transports are built once and share the same check and reader; only the partner one needs
  // the store.
  const question = createSurveyPhotoTransport(api, verify, buildSurveyPhotoForm, read);
  const partner = createEnterprisePhotoTransport(
    api,
    verify,
    partnerPhotoStillSelected(store),
    buildEnterprisePhotoForm,
    read,
  );
  return async (item) => {
    // Runs before either transport's identity check, so a payload with a broken target gets this
    // 409 whatever its queue kind.
    if (!validPhotoTarget(item.payload)) return { status: 409, error: PHOTO_TRANSPORT_MESSAGES.target };
    // Only the partner source type selects the partner transport; a payload without one goes to
    // the question transport.
    return (item.payload as PhotoPayload).sourceType === ENTERPRISE_SOURCE_TYPE ? partner(item) : question(item);
  };
}
