import { createHash } from 'node:crypto';
import { failure, json, type FixtureAnswer, type FixtureRequest, type Route } from '../http.js';
import { isReadForm, readMultipart } from '../multipart.js';
import type { FixtureState } from '../state.js';
import { salesAccount, surveysSlice } from './surveys.js';

// Voice memos of the sales API: GET /api/se/voice-memos (the account's memos),
// POST /api/se/voice-memos (multipart; a survey memo takes its visit from the
// report whose submission has the memo's context id) and GET
// /api/se/voice-memos/<id>/original-receipt?client_id=<client id>. The digest
// and length are computed from the bytes received. Memos live in the
// "voiceMemos" slice by account id.

export const VOICE_MEMOS_SLICE = 'voiceMemos';

export interface VoiceMemosSlice {
  byAccount: Record<string, StoredMemo[]>;
  nextId: number;
}

export interface StoredMemo {
  readonly memo: Record<string, unknown>;
  readonly original: { readonly sha256: string; readonly byte_length: number };
  /** The multipart fields in arrival order: text values, or the file's name, type and size. */
  readonly fields: readonly [string, unknown][];
}

export const voiceMemosSlice = (state: FixtureState): VoiceMemosSlice =>
  state.slice<VoiceMemosSlice>(VOICE_MEMOS_SLICE, () => ({ byAccount: {}, nextId: 300 }));

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function voiceMemoRoutes(state: FixtureState): Route[] {
  const account = (request: FixtureRequest) => salesAccount(state, request);

  const list = (request: FixtureRequest): FixtureAnswer => {
    const { accountId, answer } = account(request);
    if (accountId === undefined) return answer!;
    return json(200, { memos: (voiceMemosSlice(state).byAccount[accountId] ?? []).map((stored) => stored.memo) });
  };

  const upload = async (request: FixtureRequest): Promise<FixtureAnswer> => {
    const { accountId, answer } = account(request);
    if (accountId === undefined) return answer!;
    const read = await readMultipart(request);
    if (!isReadForm(read)) return read;
    const { fields, bytes, text } = read;
    const clientId = text('client_id');
    if (!bytes || bytes.length === 0 || !clientId) return failure(422, 'invalid_memo');
    const slice = voiceMemosSlice(state);
    const own = (slice.byAccount[accountId] ??= []);
    const same = own.find((stored) => stored.memo.client_id === clientId);
    if (same) return json(200, { memo: same.memo });
    const contextId = text('context_id');
    const report = Object.values(surveysSlice(state).byAccount[accountId] ?? {}).find(
      (definition) => isRecord(definition.submission) && definition.submission.client_id === contextId,
    );
    if (text('context_type') === 'survey' && !report) return failure(422, 'unknown_report');
    const retailer = text('retailer_id');
    const memo = {
      id: (slice.nextId += 1),
      client_id: clientId,
      context_type: text('context_type'),
      context_id: contextId,
      field_code: text('field_code'),
      visit_id: report?.visit_id ?? null,
      retailer_id: retailer === null ? null : Number(retailer),
      duration_secs: Number(text('duration_secs')),
      status: 'uploaded',
    };
    const original = { sha256: createHash('sha256').update(bytes).digest('hex'), byte_length: bytes.length };
    own.push({ memo, original, fields });
    return json(201, { memo });
  };

  const receipt = (request: FixtureRequest): FixtureAnswer => {
    const { accountId, answer } = account(request);
    if (accountId === undefined) return answer!;
    const id = Number(request.params.id);
    const stored = (voiceMemosSlice(state).byAccount[accountId] ?? []).find((entry) => entry.memo.id === id);
    if (!stored || stored.memo.client_id !== request.url.searchParams.get('client_id')) {
      return failure(404, 'not_found');
    }
    return json(200, { memo: stored.memo, original: stored.original });
  };

  return [
    { method: 'GET', path: '/api/se/voice-memos', handle: list },
    { method: 'POST', path: '/api/se/voice-memos', handle: upload },
    { method: 'GET', path: /^\/api\/se\/voice-memos\/(?<id>\d+)\/original-receipt$/, handle: receipt },
  ];
}
