import { failure, json, type FixtureAnswer, type FixtureRequest, type Route } from '../http.js';
import type { FixtureState } from '../state.js';
import { checkBearer } from '../tokens.js';
import { authSlice } from './auth.js';

// The report area of the sales API: GET /api/se/surveys/obligations/<id> and
// PUT /api/se/surveys/obligations/<id>/submission. Obligations are seeded per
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
}

export const surveysSlice = (state: FixtureState): SurveysSlice =>
  state.slice<SurveysSlice>(SURVEYS_SLICE, () => ({ byAccount: {}, nextSubmissionId: 900 }));

/** Seeds one obligation for an account, in process. */
export function seedObligation(state: FixtureState, accountId: number | string, definition: Record<string, unknown>) {
  const slice = surveysSlice(state);
  (slice.byAccount[String(accountId)] ??= {})[String(definition.id)] = structuredClone(definition);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function surveyRoutes(state: FixtureState): Route[] {
  const obligation = (request: FixtureRequest) => {
    const bearer = checkBearer(request, state.now(), { actorTypes: ['se'] });
    if (!bearer.ok) return { answer: bearer.answer };
    if (authSlice(state).revokedTokens.includes(bearer.token)) return { answer: failure(401, 'session_expired') };
    const own = surveysSlice(state).byAccount[String(bearer.claims.sub)] ?? {};
    const found = own[request.params.id ?? ''];
    return found ? { found } : { answer: failure(404, 'not_found') };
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

  return [
    { method: 'GET', path: /^\/api\/se\/surveys\/obligations\/(?<id>\d+)$/, handle: read },
    { method: 'PUT', path: /^\/api\/se\/surveys\/obligations\/(?<id>\d+)\/submission$/, handle: submit },
  ];
}
