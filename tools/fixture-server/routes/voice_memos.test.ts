import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../server.js';
import { mintAccessToken, tokenClaimsFor } from '../tokens.js';
import { seedObligation } from './surveys.js';
import { previewVoiceMemoRoutes, seedTranscription, voiceMemosSlice } from './voice_memos.js';

let server: FixtureServer;
beforeEach(async () => {
  server = await startFixtureServer({ port: 0 });
});
afterEach(() => server.close());

const tokenFor = (sub: string) =>
  mintAccessToken(tokenClaimsFor({ org_id: 7, sub, actor_type: 'se' }, Date.now(), 600));

interface Answer {
  readonly memo: Record<string, unknown>;
  readonly memos: { client_id: string }[];
  readonly original: unknown;
  readonly analysis_state: string;
  readonly proposals: unknown[];
}

async function call(path: string, init: RequestInit = {}, sub = '101') {
  const response = await fetch(`${server.origin}/api/se/voice-memos${path}`, {
    ...init,
    headers: { authorization: `Bearer ${tokenFor(sub)}`, ...(init.headers ?? {}) },
  });
  return { status: response.status, body: (await response.json()) as Answer };
}

const upload = (fields: [string, string][], bytes = new Uint8Array([1, 2, 3, 4])) => {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  form.append('audio', new Blob([bytes], { type: 'audio/mp4' }), 'c.m4a');
  return call('', { method: 'POST', body: form });
};

const visitMemo = (clientId = 'c-1') =>
  upload([
    ['client_id', clientId],
    ['retailer_id', '4101'],
    ['visit_id', '9001'],
    ['duration_secs', '12'],
    ['context_type', 'visit'],
  ]);

const json = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

describe('fixture voice memos', () => {
  it('store a visit memo with its visit from the form and no report context, read back by its client id', async () => {
    const { status, body } = await visitMemo();
    expect(status).toBe(201);
    expect(body.memo).toMatchObject({
      id: 301,
      client_id: 'c-1',
      context_type: 'visit',
      context_id: null,
      field_code: null,
      visit_id: 9001,
      retailer_id: 4101,
      duration_secs: 12,
      byte_length: 4,
    });
    expect((await visitMemo()).status).toBe(200);
    expect((await call('/301/original-receipt?client_id=c-1')).body.original).toEqual({
      sha256: body.memo.sha256,
      byte_length: 4,
    });
    expect((await call('/301/original-receipt?client_id=c-2')).status).toBe(404);
  });

  it('list both kinds of the account, and hide them from another account', async () => {
    seedObligation(server.state, 101, {
      id: 4,
      submission: { id: 9, status: 'draft', client_id: 'draft-1' },
      visit_id: 11,
    });
    await visitMemo('c-1');
    const survey = await upload([
      ['client_id', 'c-2'],
      ['context_type', 'survey'],
      ['context_id', 'draft-1'],
      ['field_code', 'summary'],
      ['duration_secs', '3'],
    ]);
    expect(survey.body.memo).toMatchObject({
      context_id: 'draft-1',
      field_code: 'summary',
      visit_id: 11,
      retailer_id: null,
    });
    expect((await call('')).body.memos.map((memo) => memo.client_id)).toEqual(['c-1', 'c-2']);
    expect((await call('', {}, '102')).body.memos).toEqual([]);
    expect((await call('/301/transcribe', { method: 'POST' }, '102')).status).toBe(404);
  });

  it('transcribe as seeded: pending until a given call, then done with suggestions less the rejected codes', async () => {
    await visitMemo('c-1');
    seedTranscription(server.state, 101, 'c-1', {
      state: 'pending',
      doneAtCall: 2,
      proposals: [
        { question_code: 'a', text: 'one' },
        { question_code: 'b', text: 'two' },
      ],
    });
    expect((await call('/301/transcribe', { method: 'POST' })).body).toMatchObject({
      analysis_state: 'pending',
      memo: { transcription_status: 'pending' },
      proposals: [],
    });
    const done = await call('/301/transcribe', json({ rejected_codes: ['a'] }));
    expect(done.body).toMatchObject({
      analysis_state: 'done',
      memo: { transcription_status: 'done', cleaned_text: 'Shelf is full.' },
      proposals: [{ memo_id: 301, source: 'voice', question_code: 'b', text: 'two' }],
    });
    seedTranscription(server.state, 101, 'c-1', { state: 'failed' });
    expect((await call('/301/transcribe', { method: 'POST' })).body.analysis_state).toBe('failed');
  });

  it('store an approved text and answer the memo', async () => {
    await visitMemo('c-1');
    const patched = await call('/301', { ...json({ approved_text: 'Shelf full' }), method: 'PATCH' });
    expect(patched.body.memo.approved_text).toBe('Shelf full');
    expect(voiceMemosSlice(server.state).byAccount['101']![0]!.memo.approved_text).toBe('Shelf full');
    expect((await call('/301', { ...json({ approved_text: 5 }), method: 'PATCH' })).status).toBe(422);
    expect((await call('/301', { ...json({ approved_text: 'x' }), method: 'PATCH' }, '102')).status).toBe(404);
  });

  it('transcribe an unseeded memo at once in the preview, with layers naming it; a seeded one as seeded', async () => {
    await server.close();
    server = await startFixtureServer({ port: 0, routes: previewVoiceMemoRoutes });
    await visitMemo('c-1');
    await visitMemo('c-2');
    seedTranscription(server.state, 101, 'c-2', { state: 'pending' });
    const done = await call('/301/transcribe', { method: 'POST' });
    expect(done.body).toMatchObject({
      analysis_state: 'done',
      memo: {
        transcription_status: 'done',
        original_language: 'yo',
        english_translation: 'Voice memo 301: the shelf is full.',
        cleaned_text: 'Memo 301: shelf full; restock drinks on Friday.',
      },
    });
    expect(String(done.body.memo.verbatim_transcript)).toContain('301');
    expect((await call('/302/transcribe', { method: 'POST' })).body.analysis_state).toBe('pending');
  });
});
