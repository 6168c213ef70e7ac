import { createHash } from 'node:crypto';
import { failure, json, type FixtureAnswer, type FixtureRequest, type Route } from '../http.js';
import { isReadForm, readMultipart } from '../multipart.js';
import type { FixtureState } from '../state.js';
import { checkBearer } from '../tokens.js';
import { authSlice } from './auth.js';

// The report area of the sales API: GET /api/se/surveys/obligations (the
// account's obligations as summaries, submitted ones under "completed", in id
// order), GET /api/se/surveys/obligations/<id>,
// PUT /api/se/surveys/obligations/<id>/submission, and the attachments of a
// submission (GET with "?sha256=" or "?receipt_mode=metadata", POST multipart).
// Obligations are seeded per
// account in the "surveys" slice:
// `POST /__fixture/seed {"surveys": {"byAccount": {"101": {"4": {...definition}}}}}`.
// Another account's ids answer 404, as the server answers them. The stored
// submission is built from what the PUT carried, never from what it claims.

export const SURVEYS_SLICE = 'surveys';

export interface SurveysSlice {
  /** Each account's obligations (the server's definition records) by obligation id as text. */
  byAccount: Record<string, Record<string, Record<string, unknown>>>;
  /** The next submission id the server hands out. */
  nextSubmissionId: number;
  /** Each account's stored attachments, with the form fields they arrived with. */
  attachments: Record<string, StoredAttachment[]>;
  nextAttachmentId: number;
}

export interface StoredAttachment {
  readonly record: Record<string, unknown>;
  /** The multipart fields in arrival order: text values, or the file's name, type and size. */
  readonly fields: readonly [string, unknown][];
  readonly bytes: Buffer;
}

export const surveysSlice = (state: FixtureState): SurveysSlice =>
  state.slice<SurveysSlice>(SURVEYS_SLICE, () => ({
    byAccount: {},
    nextSubmissionId: 900,
    attachments: {},
    nextAttachmentId: 7000,
  }));

/** Seeds one obligation for an account, in process. */
export function seedObligation(state: FixtureState, accountId: number | string, definition: Record<string, unknown>) {
  const slice = surveysSlice(state);
  (slice.byAccount[String(accountId)] ??= {})[String(definition.id)] = structuredClone(definition);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** What the list answers for one obligation: its identity and labels, and its submission without answers. */
function obligationSummary(definition: Record<string, unknown>): Record<string, unknown> {
  const template = isRecord(definition.template) ? definition.template : {};
  const submission = isRecord(definition.submission) ? definition.submission : null;
  const { answers: _answers, enterprise_observations: _observations, ...bare } = submission ?? {};
  return {
    id: definition.id,
    status: definition.status,
    commercial_role: definition.commercial_role,
    template: { id: template.id, name: template.name, short_name: template.short_name, version: template.version },
    retailer_name: definition.retailer_name ?? null,
    territory: definition.territory ?? null,
    due_at: definition.due_at ?? null,
    submission: submission === null ? null : bare,
  };
}

/** The media type the bytes themselves show, whatever the upload claimed. */
function sniffedType(bytes: Buffer): string | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') {
    return 'image/webp';
  }
  return null;
}

const PHOTO_LIMIT = 12582912;
const ATTACHMENTS_PATH = /^\/api\/se\/surveys\/submissions\/(?<submissionId>\d+)\/attachments$/;

/** The sales executive a request's bearer token names, or the server's refusal. */
export function salesAccount(
  state: FixtureState,
  request: FixtureRequest,
): { accountId: string; answer?: undefined } | { accountId?: undefined; answer: FixtureAnswer } {
  const bearer = checkBearer(request, state.now(), { actorTypes: ['se'] });
  if (!bearer.ok) return { answer: bearer.answer };
  if (authSlice(state).revokedTokens.includes(bearer.token)) return { answer: failure(401, 'session_expired') };
  return { accountId: String(bearer.claims.sub) };
}

export function surveyRoutes(state: FixtureState): Route[] {
  const account = (request: FixtureRequest) => salesAccount(state, request);

  const obligation = (request: FixtureRequest) => {
    const { accountId, answer } = account(request);
    if (accountId === undefined) return { answer };
    const own = surveysSlice(state).byAccount[accountId] ?? {};
    const found = own[request.params.id ?? ''];
    return found ? { found } : { answer: failure(404, 'not_found') };
  };

  /** The account's obligation whose submission has the id in the path. */
  const submission = (request: FixtureRequest) => {
    const { accountId, answer } = account(request);
    if (accountId === undefined) return { answer };
    const wanted = Number(request.params.submissionId);
    const own = Object.values(surveysSlice(state).byAccount[accountId] ?? {});
    const found = own.find((definition) => isRecord(definition.submission) && definition.submission.id === wanted);
    return found ? { accountId, found, submissionId: wanted } : { answer: failure(404, 'not_found') };
  };

  const listAttachments = (request: FixtureRequest): FixtureAnswer => {
    const { accountId, submissionId, answer } = submission(request);
    if (accountId === undefined) return answer!;
    const stored = (surveysSlice(state).attachments[accountId] ?? [])
      .map((attachment) => attachment.record)
      .filter((record) => record.submission_id === submissionId);
    const params = request.url.searchParams;
    const digest = params.get('sha256');
    if (digest !== null) {
      if (!/^[0-9a-f]{64}$/.test(digest)) return failure(422, 'invalid_sha256');
      return json(200, {
        submission_id: submissionId,
        requested_sha256: digest,
        original_verification: 'sha256-v1',
        attachments: stored.filter((record) => record.sha256 === digest),
      });
    }
    if (params.get('receipt_mode') === 'metadata') {
      return json(200, {
        submission_id: submissionId,
        discovery_only: true,
        attachments: stored.map(({ original_verification: _dropped, ...rest }) => rest),
      });
    }
    return failure(422, 'lookup_mode_required');
  };

  const upload = async (request: FixtureRequest): Promise<FixtureAnswer> => {
    const { accountId, found, submissionId, answer } = submission(request);
    if (accountId === undefined) return answer!;
    const read = await readMultipart(request);
    if (!isReadForm(read)) return read;
    const { fields, bytes, text } = read;
    const mimeType = bytes ? sniffedType(bytes) : null;
    if (!bytes || bytes.length === 0 || bytes.length > PHOTO_LIMIT || !mimeType) return failure(422, 'invalid_photo');
    if (isRecord(found!.submission) && found!.submission.status !== 'draft') return failure(409, 'submission_locked');
    const sourceType = text('source_type');
    const questionCode = sourceType === null ? text('question_code') : null;
    if (sourceType === null && questionCode === null) return failure(422, 'photo_target_required');
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const slice = surveysSlice(state);
    const own = (slice.attachments[accountId] ??= []);
    const sourceId = sourceType === null ? null : text('source_id');
    const same = own.find(
      ({ record }) =>
        record.submission_id === submissionId &&
        record.sha256 === sha256 &&
        record.question_code === questionCode &&
        record.source_id === sourceId,
    );
    if (same) return json(200, same.record);
    const record = {
      id: (slice.nextAttachmentId += 1),
      submission_id: submissionId,
      question_code: questionCode,
      source_type: sourceType,
      source_id: sourceId,
      kind: 'photo',
      sha256,
      byte_length: bytes.length,
      mime_type: mimeType,
      original_verification: 'sha256-v1',
    };
    own.push({ record, fields, bytes });
    return json(201, record);
  };

  const read = (request: FixtureRequest): FixtureAnswer => {
    const { found, answer } = obligation(request);
    return found ? json(200, found) : answer!;
  };

  const submit = (request: FixtureRequest): FixtureAnswer => {
    const { found, answer } = obligation(request);
    if (!found) return answer!;
    const body = request.json;
    if (
      !isRecord(body) ||
      !isRecord(body.answers) ||
      typeof body.client_id !== 'string' ||
      typeof body.submit !== 'boolean' ||
      !Number.isSafeInteger(body.base_version) ||
      !Array.isArray(body.enterprise_observations)
    ) {
      return failure(422, 'invalid_submission');
    }
    const current = isRecord(found.submission) ? found.submission : undefined;
    const version = typeof current?.version === 'number' ? current.version : 0;
    if (body.base_version !== version || current?.status === 'submitted') {
      return failure(409, 'stale_write', 'The report changed on the server.', { version });
    }
    if (current && current.client_id !== body.client_id) return failure(409, 'client_id_mismatch');
    const slice = surveysSlice(state);
    const id = typeof current?.id === 'number' ? current.id : (slice.nextSubmissionId += 1);
    const submission = {
      id,
      version: version + 1,
      client_id: body.client_id,
      status: body.submit ? 'submitted' : 'draft',
      answers: structuredClone(body.answers),
      enterprise_observations: structuredClone(body.enterprise_observations),
    };
    found.submission = submission;
    return json(200, { id, version: submission.version, client_id: submission.client_id, status: submission.status });
  };

  const list = (request: FixtureRequest): FixtureAnswer => {
    const { accountId, answer } = account(request);
    if (accountId === undefined) return answer;
    const own = Object.values(surveysSlice(state).byAccount[accountId] ?? {}).sort(
      (a, b) => Number(a.id) - Number(b.id),
    );
    const submitted = (definition: Record<string, unknown>) =>
      isRecord(definition.submission) && definition.submission.status === 'submitted';
    return json(200, {
      pending: own.filter((definition) => !submitted(definition)).map(obligationSummary),
      completed: own.filter(submitted).map(obligationSummary),
    });
  };

  return [
    { method: 'GET', path: '/api/se/surveys/obligations', handle: list },
    { method: 'GET', path: /^\/api\/se\/surveys\/obligations\/(?<id>\d+)$/, handle: read },
    { method: 'PUT', path: /^\/api\/se\/surveys\/obligations\/(?<id>\d+)\/submission$/, handle: submit },
    { method: 'GET', path: ATTACHMENTS_PATH, handle: listAttachments },
    { method: 'POST', path: ATTACHMENTS_PATH, handle: upload },
  ];
}
