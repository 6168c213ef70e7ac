/*
 * Runs the voice transport, and the queue that drives it, against a fixture server whose faults
 * refuse, replace, delay or drop chosen answers. A typical test queues one memo, sets its faults,
 * passes the stored item through `sent` and compares the answer, the reported phases and the
 * number of uploads. The fixture in `v` is opened anew for each test, so the server's memos and
 * request log start fresh and the first upload gets id 301. Faults are set after queueing and
 * before sending.
 */
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FaultRule } from '../../../tools/fixture-server/faults.js';
import { type VoiceMemoFixture, openVoiceMemos } from '../../../tools/testing/voice_memos.js';
import { recordingBytes } from '../../../tools/testing/voice_device.js';
import { ApiError } from '../../core/api/api_error.js';
import type { OutboxItem } from '../../core/storage/outbox_item.js';
import { OTHER_WORKFLOW_MESSAGE } from '../../core/sync/outbox_view.js';
import { VOICE_KIND, type VoicePayload } from './voice_capture.js';
import { VOICE_FILE_CODES, VOICE_TRANSPORT_MESSAGES as M } from './voice_messages.js';
import {
  type VoicePhase,
  buildVoiceForm,
  createVoiceTransport,
  phaseDetail,
  receiptForVoice,
} from './voice_transport.js';

let v: VoiceMemoFixture;
beforeEach(async () => {
  v = await openVoiceMemos();
});
afterEach(() => v.close());

const MEMOS = '/api/se/voice-memos';
/**
 * The phases of a send that uploads, in order. They are written out here and not taken from the
 * transport, so a changed order there fails the full-send test; their positions also tell whether
 * a failure came before the upload.
 */
const FULL: VoicePhase[] = [
  'local_file',
  'list_memos',
  'active_visit',
  'form_data',
  'post_start',
  'post_response',
  'receipt',
];

/** The transport's answer for a queued memo, with the phases it reported (and any detail). */
async function sent(item: OutboxItem, transport = v.transport) {
  // Each entry keeps the arguments as they were passed: one element for a phase alone, two when a
  // detail came with it. `details` picks its entries by that length.
  const phases: [VoicePhase, string?][] = [];
  const result = await transport((phase, ...detail) => phases.push([phase, ...detail]))(item);
  return { result, phases: phases.map(([phase]) => phase), details: phases.filter((entry) => entry.length > 1) };
}

/**
 * Returns the item as the repository stored it, still unsent, because the transport takes a whole
 * queue item and not the capture. Without `bytes` the fixture's own recording is used.
 */
async function queuedItem(bytes?: Uint8Array) {
  const { capture } = await v.queued(bytes);
  return (await v.item(capture.clientId))!;
}

/** The memo the fixture stores for `item` as its first upload (id 301). */
const storedMemo = (item: OutboxItem, extra: Record<string, unknown> = {}) => {
  // Digest and length are copied from the payload, so the memo proves the item until `extra`,
  // spread last, changes a field. The literal duration, visit and retailer must stay equal to
  // those the fixture queues.
  const payload = item.payload as VoicePayload;
  return {
    id: 301,
    client_id: item.clientId,
    sha256: payload.sha256,
    byte_length: payload.byteLength,
    duration_secs: 12,
    context_type: 'visit',
    context_id: null,
    field_code: null,
    visit_id: 9001,
    retailer_id: 4101,
    ...extra,
  };
};

describe('a voice memo', () => {
  it('recorded to a file is preserved, queued and drained to "confirmed" by its read-back', async () => {
    const bytes = recordingBytes(5000);
    const { capture, payload } = await v.queued(bytes);
    const phases: VoicePhase[] = [];
    // The drain goes through the real queue here, so the test also covers how the transport's
    // answer becomes the item's stored state and receipt.
    expect(await v.queue(v.transport((phase) => phases.push(phase))).drain(v.scope)).toMatchObject({
      attempted: 1,
      confirmed: 1,
    });
    expect(phases).toEqual(FULL);
    const [stored] = v.memos();
    // The fields are compared as an ordered list, so an extra, missing or moved field fails too.
    // Numbers travel as text, and neither context_id nor field_code is sent.
    expect(stored!.fields).toEqual([
      ['client_id', capture.clientId],
      ['retailer_id', '4101'],
      ['visit_id', '9001'],
      ['duration_secs', '12'],
      ['context_type', 'visit'],
      ['audio', { filename: `${capture.clientId}.m4a`, type: 'audio/mp4', size: 5000 }],
    ]);
    expect(stored!.original).toEqual({ sha256: payload.sha256, byte_length: 5000 });
    expect(stored!.memo).toMatchObject({ context_id: null, field_code: null, visit_id: 9001, retailer_id: 4101 });
    const item = await v.item(capture.clientId);
    expect(item).toMatchObject({
      state: 'confirmed',
      receipt: { clientId: capture.clientId, payloadHash: payload.sha256, serverId: String(stored!.memo.id) },
    });
    // The transport takes receivedAt from the real clock, so only its type can be checked.
    expect(typeof item!.receipt!.receivedAt).toBe('number');
  });

  it('the server already holds is confirmed by its read-back alone, with no second upload', async () => {
    const item = await queuedItem();
    // The memo is stored but its answer is lost. The sender sees status 0, the same as for an
    // upload that never arrived, while the upload count is already 1.
    await v.fx.faults({ method: 'POST', path: MEMOS, after: 'lose' });
    expect((await sent(item)).result.status).toBe(0);
    expect(v.uploads()).toBe(1);
    const { result, phases } = await sent(item);
    expect(result).toMatchObject({ status: 200, receipt: { serverId: '301' } });
    // The second send finds its client id in the list and skips the visit, form and post phases,
    // so a memo already uploaded does not depend on the visit still being active.
    expect(phases).toEqual(['local_file', 'list_memos', 'receipt']);
    expect(v.uploads()).toBe(1);
  });

  it('is confirmed when the active visit names its ids as numeric text', async () => {
    const item = await queuedItem();
    // The payload holds numbers; the transport turns '9001' into 9001 before it compares, so text
    // ids count as the same visit.
    await v.fx.faults({ path: '/api/se/visits/active', body: { visit: { id: '9001', retailer_id: '4101' } } });
    expect((await sent(item)).result.status).toBe(200);
  });

  // Each row gives the faults, the expected status and message, and the phase reported last. A
  // thrown failure reports its phase a second time: a 403 at the list gives local_file,
  // list_memos, list_memos. A plain refusal just ends on the phase it had entered. Either way the
  // last entry names where the send stopped.
  it.each<[string, FaultRule[], number, string, VoicePhase]>([
    [
      'no active visit',
      [{ path: '/api/se/visits/active', body: { visit: null } }],
      409,
      M.visitChanged,
      'active_visit',
    ],
    [
      'another retailer active',
      [{ path: '/api/se/visits/active', body: { visit: { id: 9001, retailer_id: 4102 } } }],
      409,
      M.visitChanged,
      'active_visit',
    ],
    [
      'a 401 at the upload',
      [{ method: 'POST', path: MEMOS, status: 401, times: 2, body: { error: 'x' } }],
      401,
      M.signIn,
      'post_start',
    ],
    ['a 403 at the list', [{ path: MEMOS, status: 403, body: { error: 'x' } }], 403, M.forbidden, 'list_memos'],
    ['a 404 at the upload', [{ method: 'POST', path: MEMOS, status: 404, body: {} }], 404, M.connection, 'post_start'],
    ['a 409 at the upload', [{ method: 'POST', path: MEMOS, status: 409, body: {} }], 409, M.review, 'post_start'],
    [
      'a 5xx at the visit',
      [{ path: '/api/se/visits/active', status: 503, body: {} }],
      503,
      M.connection,
      'active_visit',
    ],
    [
      'an HTML list',
      [{ path: MEMOS, raw: '<html>busy</html>', headers: { 'content-type': 'text/html' } }],
      0,
      M.connection,
      'list_memos',
    ],
    ['a list that is no list', [{ path: MEMOS, body: { memos: { a: 1 } } }], 0, M.connection, 'list_memos'],
    ['a list without client ids', [{ path: MEMOS, body: { memos: [{ id: 9 }] } }], 0, M.connection, 'list_memos'],
    ['a dropped upload', [{ method: 'POST', path: MEMOS, drop: true }], 0, M.connection, 'post_start'],
    [
      'an upload answer of another client id',
      [{ method: 'POST', path: MEMOS, replace: { memo: { id: 301, client_id: 'other' } } }],
      409,
      M.acknowledgement,
      'post_response',
    ],
    [
      'a read-back of a report recording',
      [
        {
          path: `${MEMOS}/301/original-receipt`,
          replace: { memo: { id: 301, context_type: 'visit', context_id: 'c' } },
        },
      ],
      409,
      M.notConfirmed,
      'receipt',
    ],
    [
      'a read-back that fails',
      [{ path: `${MEMOS}/301/original-receipt`, status: 500, body: {} }],
      500,
      M.connection,
      'receipt',
    ],
  ])('with %s answers its result, reported at its phase', async (_name, faults, status, error, last) => {
    const item = await queuedItem();
    await v.fx.faults(...faults);
    const { result, phases } = await sent(item);
    // The exact comparison also shows that a failed send carries no receipt.
    expect(result).toEqual({ status, error });
    expect(phases.at(-1)).toBe(last);
    // A stop before post_start, such as at active_visit (position 2 against 4), must leave no
    // upload. From post_start on the memo may already be stored, so nothing is asserted about it.
    if (FULL.indexOf(last) < FULL.indexOf('post_start')) expect(v.uploads()).toBe(0);
  });

  // Each row spoils one part of an otherwise good read-back, after an upload that succeeded. The
  // message shows which check refused it: notConfirmed comes from the transport's look at the
  // read-back's form, duration and length, evidence from receiptForVoice, which runs after that
  // and compares digest, visit and client id.
  it.each<[string, (item: OutboxItem) => Record<string, unknown>, string]>([
    ['a context id', (item) => ({ memo: storedMemo(item, { context_id: 'c1' }) }), M.notConfirmed],
    ['a field code', (item) => ({ memo: storedMemo(item, { field_code: 'summary' }) }), M.notConfirmed],
    ['another duration', (item) => ({ memo: storedMemo(item, { duration_secs: 13 }) }), M.notConfirmed],
    ['another memo id', (item) => ({ memo: storedMemo(item, { id: 302 }) }), M.notConfirmed],
    [
      'another byte length',
      (item) => ({ original: { sha256: (item.payload as VoicePayload).sha256, byte_length: 4999 } }),
      M.notConfirmed,
    ],
    ['another digest', () => ({ original: { sha256: 'c'.repeat(64), byte_length: 5000 } }), M.evidence],
    ['another visit', (item) => ({ memo: storedMemo(item, { visit_id: 9002 }) }), M.evidence],
    ['another client id', (item) => ({ memo: storedMemo(item, { client_id: 'x' }) }), M.evidence],
  ])('whose read-back names %s is not confirmed', async (_name, replace, error) => {
    const item = await queuedItem();
    await v.fx.faults({ path: `${MEMOS}/301/original-receipt`, replace: replace(item) });
    expect((await sent(item)).result).toEqual({ status: 409, error });
  });
});

describe('the memo id', () => {
  // Ids that would steer a request path, or that no whole number from 1 to 2^53 - 1 is.
  const refused: unknown[] = ['7/transcribe', '1?x=1', '%2e%2e', 0, 5.5, 2 ** 53, '12'];

  it.each(refused)('%j of a listed memo ends the send with no further request', async (id) => {
    const item = await queuedItem();
    // The listed memo carries the item's own client id, so the send takes the path for a memo the
    // server already holds and meets the bad id there.
    await v.fx.faults({ path: MEMOS, method: 'GET', body: { memos: [{ id, client_id: item.clientId }] } });
    // Counted after the item is queued, so that requests made during setup stay out of the
    // comparison below.
    const before = v.fx.server.state.requests.length;
    expect((await sent(item)).result).toEqual({ status: 409, error: M.notConfirmed });
    // The list is the only request: the id reaches no path, and the memo is not uploaded a second
    // time either.
    expect(v.fx.server.state.requests.slice(before).map((request) => request.path)).toEqual([MEMOS]);
  });

  it.each(refused)('%j of the upload answer is an incomplete acknowledgement', async (id) => {
    const item = await queuedItem();
    await v.fx.faults({ method: 'POST', path: MEMOS, replace: { memo: { id, client_id: item.clientId } } });
    expect((await sent(item)).result).toEqual({ status: 409, error: M.acknowledgement });
    // The fixture stored the memo under 301, but the id in the answer is refused before a
    // read-back path is built from it.
    expect(v.fx.received(`${MEMOS}/301/original-receipt`)).toHaveLength(0);
  });

  // receiptForVoice checks the id itself, so it refuses these values even when called without the
  // transport's earlier check.
  it.each(refused)('%j gives no receipt', async (id) => {
    const item = await queuedItem();
    expect(receiptForVoice(item, storedMemo(item, { id }))).toEqual({ status: 409, error: M.evidence });
  });
});

describe('receiptForVoice', () => {
  // Each row is laid over a memo that proves the item. A byte length of null counts as not stated
  // and passes, while a stated length of 1 is a contradiction and fails.
  it.each<[string, Record<string, unknown>, number]>([
    ['the stored memo', {}, 200],
    ['ids as numeric text', { visit_id: '9001', retailer_id: '4101' }, 200],
    ['no byte length', { byte_length: null }, 200],
    ['another length', { byte_length: 1 }, 409],
    ['another store', { retailer_id: 4102 }, 409],
    ['another digest', { sha256: 'd'.repeat(64) }, 409],
  ])('for %s answers %i', async (_name, extra, status) => {
    const item = await queuedItem();
    expect(receiptForVoice(item, storedMemo(item, extra)).status).toBe(status);
  });

  it('refuses an item whose hash is not its payload’s', async () => {
    const item = await queuedItem();
    // The memo still matches the payload; only the hash on the queue item differs. All three
    // hashes have to agree.
    expect(receiptForVoice({ ...item, payloadHash: 'e'.repeat(64) }, storedMemo(item)).status).toBe(409);
  });
});

describe('the transport before the server', () => {
  it('refuses another kind without a phase', async () => {
    const item = await queuedItem();
    // The kind is checked before the first phase is entered, so even 'local_file' is not reported.
    expect(await sent({ ...item, kind: 'survey-voice-original' })).toEqual({
      result: { status: 422, error: M.unsupported },
      phases: [],
      details: [],
    });
  });

  it('refuses a file that changed since preservation, uploading nothing', async () => {
    const item = await queuedItem();
    // The payload's uri is a file URL. Deleting the file behind it makes the real file check
    // answer false.
    rmSync(fileURLToPath((item.payload as VoicePayload).uri));
    expect(await sent(item)).toMatchObject({ result: { status: 409, error: M.file }, phases: ['local_file'] });
    // The file is checked ahead of the list request, so the server hears nothing about this memo.
    expect(v.fx.received(MEMOS)).toHaveLength(0);
  });

  // The file check passes in these rows and the reader alone misbehaves, which covers a file that
  // changes between its proof and its read. The last column says whether the failure is reported
  // with a detail.
  it.each<[string, () => Promise<Uint8Array>, number, string, boolean]>([
    ['bytes of another length', async () => recordingBytes(10), 409, M.length, false],
    [
      'a recording too large to upload',
      async () => {
        throw new Error(VOICE_FILE_CODES.tooLarge);
      },
      409,
      M.tooLarge,
      false,
    ],
    [
      'a file gone since its proof',
      async () => {
        throw new Error(VOICE_FILE_CODES.bytesUnavailable);
      },
      0,
      M.connection,
      true,
    ],
  ])('with %s at the read uploads nothing', async (_name, read, status, error, reported) => {
    const item = await queuedItem();
    // Only the reader is replaced; the file check and the form builder are the real ones. `sent`
    // calls this with its own phase recorder.
    const transport = (onPhase?: Parameters<typeof createVoiceTransport>[4]) =>
      createVoiceTransport(v.rir, v.device.files.verifyVoiceFile, buildVoiceForm, read, onPhase);
    const { result, phases, details } = await sent(item, transport);
    expect(result).toEqual({ status, error });
    expect(phases.at(-1)).toBe('form_data');
    // A wrong length is an ordinary answer and an oversized recording is answered before the
    // report, so the unavailable file alone passes its code on as a detail.
    expect(details).toEqual(reported ? [['form_data', VOICE_FILE_CODES.bytesUnavailable]] : []);
    expect(v.uploads()).toBe(0);
  });

  it('without a reader fails at the read as an unavailable file', async () => {
    const item = await queuedItem();
    // With no reader given, the default one throws a plain Error once the list and the visit have
    // passed, and an error that is no ApiError answers status 0.
    const transport = createVoiceTransport(v.rir, v.device.files.verifyVoiceFile);
    expect(await transport(item)).toEqual({ status: 0, error: M.connection });
  });
});

describe('phaseDetail', () => {
  // Sets a name on the error, because the name is what phaseDetail returns in place of a message
  // it holds back.
  const named = (message: string, name = 'FetchFailure') => Object.assign(new Error(message), { name });
  // Each row is a thrown value and the exact text expected for it. Runs of white space shrink to
  // one space, 300 characters are cut to 140, and a value that is no Error gives an empty text.
  it.each<[string, unknown, string]>([
    ['a plain message', new Error('socket  hang\n up '), 'socket hang up'],
    ['a long message', new Error('x'.repeat(300)), 'x'.repeat(140)],
    ['a bearer token', named('Bearer abc failed'), 'FetchFailure'],
    ['a token in any case', named('bad TOKEN'), 'FetchFailure'],
    ['an authorization header', named('authorization: x'), 'FetchFailure'],
    ['a cookie', named('cookie x'), 'FetchFailure'],
    ['a file location', named('open file:///data/x failed'), 'FetchFailure'],
    ['a content location', named('content://media/1'), 'FetchFailure'],
    ['a data folder', named('at /data/user/0'), 'FetchFailure'],
    ['a password', named('password wrong'), 'FetchFailure'],
    ['a secret without a name', named('token', ''), 'error'],
    ['an empty message', new Error(''), ''],
    ['no error object', 'token', ''],
    ['an ApiError', new ApiError(0, 'network_error', 'No connection.'), 'No connection.'],
  ])('of %s', (_name, error, detail) => expect(phaseDetail(error)).toBe(detail));
});

describe('the voice memo queue', () => {
  it('refuses a client id another kind holds, writing nothing, and never shows other kinds', async () => {
    const item = await queuedItem();
    // Writes the other kind's item straight into the repository, past the queue's view, as another
    // workflow sharing the store would.
    await v.device.repository.transact(v.scope, (items) => {
      items.push({ ...structuredClone(item), clientId: 'report-1', kind: 'survey-voice-original' });
    });
    const before = await v.device.repository.list(v.scope);
    const evidence = { clientId: 'report-1', kind: VOICE_KIND, payload: item.payload, payloadHash: item.payloadHash };
    // The client id is taken by an item this queue does not show, so the refusal has to come from
    // a look at the whole repository.
    await expect(v.queue().enqueue(v.scope, evidence)).rejects.toThrow(OTHER_WORKFLOW_MESSAGE);
    expect(await v.device.repository.list(v.scope)).toEqual(before);
    expect((await v.queue().list(v.scope)).map((listed) => listed.clientId)).toEqual([item.clientId]);
    await v.queue().drain(v.scope);
    // The drain passes over the other kind's item as well: it stays pending.
    expect((await v.item('report-1'))?.state).toBe('pending');
  });

  it('sent by the screen’s queue and the Refresh’s at once is posted once and confirmed once', async () => {
    const item = await queuedItem();
    // The delay keeps the first upload under way while the other drain looks for work, so that the
    // two really overlap.
    await v.fx.faults({ method: 'POST', path: MEMOS, delayMs: 50 });
    const [screen, refresh] = await Promise.all([v.queue().drain(v.scope), v.queue().drain(v.scope)]);
    // Which of the two drains wins the item is not fixed, so only the sums are checked.
    expect(screen.attempted + refresh.attempted).toBe(1);
    expect(screen.confirmed + refresh.confirmed).toBe(1);
    expect(v.uploads()).toBe(1);
    expect((await v.item(item.clientId))?.state).toBe('confirmed');
  });

  it('pauses an item at a 401 and sends it after sign-in resumes the queue', async () => {
    const item = await queuedItem();
    await v.fx.faults({ method: 'POST', path: MEMOS, status: 401, times: 2, body: { error: 'session_expired' } });
    expect(await v.queue().drain(v.scope)).toMatchObject({ authRequired: true });
    expect((await v.item(item.clientId))?.state).toBe('auth_required');
    const queue = v.queue();
    // The pause is stored on the item, as the state read above shows, so a queue obtained later
    // can lift it before it drains.
    await queue.resumeAfterAuth(v.scope);
    expect(await queue.drain(v.scope)).toMatchObject({ confirmed: 1 });
  });
});
