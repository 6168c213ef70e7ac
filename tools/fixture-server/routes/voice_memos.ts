import { createHash } from 'node:crypto';
import { failure, json, type FixtureAnswer, type FixtureRequest, type Route } from '../http.js';
import { isReadForm, readMultipart } from '../multipart.js';
import type { FixtureState } from '../state.js';
import { salesAccount, surveysSlice } from './surveys.js';

// Voice memos of the sales API, per account:
// - GET /api/se/voice-memos: the account's memos of both kinds;
// - POST /api/se/voice-memos (multipart): a visit memo ("context_type"
//   "visit") takes its visit and store from the form and has no report
//   context; a survey memo takes its visit from the report whose submission
//   has the memo's context id. The digest and length are those of the bytes
//   received;
// - GET /api/se/voice-memos/<id>/original-receipt?client_id=<client id>;
// - POST /api/se/voice-memos/<id>/transcribe (no body, or
//   {"rejected_codes": [...]}): answers {memo, analysis_state, proposals}
//   from the transcription seeded for the memo's client id with
//   `seedTranscription` ("pending" unless seeded; in the preview, done with
//   layers made from the memo's id, so a road needs no seeding);
// - PATCH /api/se/voice-memos/<id> {"approved_text": "..."}: stores the text.
// Another account's memo answers 404. Memos live in the "voiceMemos" slice.

export const VOICE_MEMOS_SLICE = 'voiceMemos';

/** What the server's analysis of one memo gives, seeded by a test. */
export interface TranscriptionSeed {
  readonly state: 'pending' | 'done' | 'failed';
  /** A pending transcription turns done at this call (1 = the first). */
  readonly doneAtCall?: number;
  readonly originalLanguage?: string;
  readonly verbatim?: string;
  readonly english?: string;
  readonly cleaned?: string;
  /** Whole-report suggestions; the memo id and source are added. */
  readonly proposals?: readonly { readonly question_code: string; readonly text: string }[];
}

export interface VoiceMemosSlice {
  byAccount: Record<string, StoredMemo[]>;
  nextId: number;
  /** Seeded transcriptions by account id and memo client id. */
  transcriptions: Record<string, Record<string, TranscriptionSeed>>;
}

export interface StoredMemo {
  readonly memo: Record<string, unknown>;
  readonly original: { readonly sha256: string; readonly byte_length: number };
  /** The multipart fields in arrival order: text values, or the file's name, type and size. */
  readonly fields: readonly [string, unknown][];
  /** The transcribe calls this memo received. */
  transcribeCalls: number;
}

export const voiceMemosSlice = (state: FixtureState): VoiceMemosSlice =>
  state.slice<VoiceMemosSlice>(VOICE_MEMOS_SLICE, () => ({ byAccount: {}, nextId: 300, transcriptions: {} }));

/** Seeds what transcribing the memo of `clientId` gives, before or after its upload. */
export function seedTranscription(
  state: FixtureState,
  accountId: number | string,
  clientId: string,
  seed: TranscriptionSeed,
): void {
  const slice = voiceMemosSlice(state);
  (slice.transcriptions[String(accountId)] ??= {})[clientId] = seed;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const positiveOrNull = (text: string | null) => (text === null ? null : Number(text));

/** What transcribing a memo no test seeded gives; nothing, so it stays pending. */
export type UnseededTranscription = (memo: Readonly<Record<string, unknown>>) => TranscriptionSeed | undefined;

/** The preview's transcription of an unseeded memo: done, every layer naming the memo. */
const previewTranscription: UnseededTranscription = (memo) => ({
  state: 'done',
  originalLanguage: 'yo',
  verbatim: `Àkọsílẹ̀ ohùn ${String(memo.id)}: ṣẹ́ẹ̀fù kún.`,
  english: `Voice memo ${String(memo.id)}: the shelf is full.`,
  cleaned: `Memo ${String(memo.id)}: shelf full; restock drinks on Friday.`,
});

export function voiceMemoRoutes(state: FixtureState, unseeded: UnseededTranscription = () => undefined): Route[] {
  const account = (request: FixtureRequest) => salesAccount(state, request);

  /** The account's memo of the path's id: another account's is not found. */
  const ownMemo = (request: FixtureRequest) => {
    const { accountId, answer } = account(request);
    if (accountId === undefined) return { answer: answer! };
    const id = Number(request.params.id);
    const stored = (voiceMemosSlice(state).byAccount[accountId] ?? []).find((entry) => entry.memo.id === id);
    return stored ? { accountId, stored } : { answer: failure(404, 'not_found') };
  };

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
    const contextType = text('context_type');
    if (!bytes || bytes.length === 0 || !clientId || (contextType !== 'visit' && contextType !== 'survey')) {
      return failure(422, 'invalid_memo');
    }
    const slice = voiceMemosSlice(state);
    const own = (slice.byAccount[accountId] ??= []);
    const same = own.find((stored) => stored.memo.client_id === clientId);
    if (same) return json(200, { memo: same.memo });
    let context: Record<string, unknown>;
    if (contextType === 'visit') {
      context = {
        context_id: null,
        field_code: null,
        visit_id: positiveOrNull(text('visit_id')),
        retailer_id: positiveOrNull(text('retailer_id')),
      };
    } else {
      const contextId = text('context_id');
      const report = Object.values(surveysSlice(state).byAccount[accountId] ?? {}).find(
        (definition) => isRecord(definition.submission) && definition.submission.client_id === contextId,
      );
      if (!report) return failure(422, 'unknown_report');
      context = {
        context_id: contextId,
        field_code: text('field_code'),
        visit_id: report.visit_id ?? null,
        retailer_id: positiveOrNull(text('retailer_id')),
      };
    }
    const original = { sha256: createHash('sha256').update(bytes).digest('hex'), byte_length: bytes.length };
    const memo = {
      id: (slice.nextId += 1),
      client_id: clientId,
      sha256: original.sha256,
      byte_length: original.byte_length,
      duration_secs: Number(text('duration_secs')),
      context_type: contextType,
      ...context,
      status: 'uploaded',
      transcription_status: 'pending',
      original_language: null,
      verbatim_transcript: null,
      english_translation: null,
      cleaned_text: null,
      approved_text: null,
    };
    own.push({ memo, original, fields, transcribeCalls: 0 });
    return json(201, { memo });
  };

  const receipt = (request: FixtureRequest): FixtureAnswer => {
    const found = ownMemo(request);
    if (!found.stored) return found.answer;
    const { stored } = found;
    if (stored.memo.client_id !== request.url.searchParams.get('client_id')) return failure(404, 'not_found');
    return json(200, { memo: stored.memo, original: stored.original });
  };

  const transcribe = (request: FixtureRequest): FixtureAnswer => {
    const found = ownMemo(request);
    if (!found.stored) return found.answer;
    const { stored, accountId } = found;
    const body: unknown = request.json;
    const rejected = isRecord(body) && Array.isArray(body.rejected_codes) ? body.rejected_codes : [];
    stored.transcribeCalls += 1;
    const seed =
      voiceMemosSlice(state).transcriptions[accountId]?.[stored.memo.client_id as string] ?? unseeded(stored.memo);
    const done =
      seed?.state === 'done' ||
      (seed?.state === 'pending' && seed.doneAtCall !== undefined && stored.transcribeCalls >= seed.doneAtCall);
    if (!seed || (!done && seed.state === 'pending')) {
      return json(200, { memo: stored.memo, analysis_state: 'pending', proposals: [] });
    }
    if (!done) {
      stored.memo.transcription_status = 'failed';
      return json(200, { memo: stored.memo, analysis_state: 'failed', proposals: [] });
    }
    Object.assign(stored.memo, {
      transcription_status: 'done',
      original_language: seed.originalLanguage ?? 'en',
      verbatim_transcript: seed.verbatim ?? 'Shelf is full.',
      english_translation: seed.english ?? 'Shelf is full.',
      cleaned_text: seed.cleaned ?? 'Shelf is full.',
    });
    const proposals = (seed.proposals ?? [])
      .filter((proposal) => !rejected.includes(proposal.question_code))
      .map((proposal) => ({ memo_id: stored.memo.id, source: 'voice', ...proposal }));
    return json(200, { memo: stored.memo, analysis_state: 'done', proposals });
  };

  const approve = (request: FixtureRequest): FixtureAnswer => {
    const found = ownMemo(request);
    if (!found.stored) return found.answer;
    const body: unknown = request.json;
    if (!isRecord(body) || typeof body.approved_text !== 'string') return failure(422, 'invalid_approved_text');
    found.stored.memo.approved_text = body.approved_text;
    return json(200, { memo: found.stored.memo });
  };

  return [
    { method: 'GET', path: '/api/se/voice-memos', handle: list },
    { method: 'POST', path: '/api/se/voice-memos', handle: upload },
    { method: 'GET', path: /^\/api\/se\/voice-memos\/(?<id>\d+)\/original-receipt$/, handle: receipt },
    { method: 'POST', path: /^\/api\/se\/voice-memos\/(?<id>\d+)\/transcribe$/, handle: transcribe },
    { method: 'PATCH', path: /^\/api\/se\/voice-memos\/(?<id>\d+)$/, handle: approve },
  ];
}

/** The preview's memo routes, tried before the fixture's own: unseeded memos transcribe at once. */
export const previewVoiceMemoRoutes = (state: FixtureState): Route[] => voiceMemoRoutes(state, previewTranscription);
