/*
 * Runs the saving, loading and approval of a recording's reviewed wording, and the staging of
 * whole-report suggestions, against a fixture server and a device store that are opened anew for
 * every test. A test first calls `delivered`, which takes a recording through draft, save and
 * delivery, so the outbox item comes back with a receipt. It then bends one thing, such as the
 * item, the actor, the server's report or a server answer, and calls the code under test. The
 * checks look at two sides: the message of the refusal, and what is left in the cache, the draft
 * and the server's request log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FaultRule } from '../../../tools/fixture-server/faults.js';
import { seedTranscription } from '../../../tools/fixture-server/routes/voice_memos.js';
import { RECORDED_OBLIGATION, openedRecordedDraft } from '../../../tools/testing/recorded_report_draft.js';
import { question } from '../../../tools/testing/report_drafts.js';
import {
  type ReportRecordings,
  openReportRecordings,
  recordingContext,
} from '../../../tools/testing/report_recordings.js';
import { type ReportDelivery, SALES_ACCOUNT_ID, openReportDelivery } from '../../../tools/testing/report_transport.js';
import { ApiError } from '../../core/api/api_error.js';
import type { OutboxItem } from '../../core/storage/outbox_item.js';
import { voiceProposalState } from '../../reports/data/dictation_rules.js';
import { DICTATION_MESSAGES } from '../../reports/data/report_messages.js';
import type { ReportRecord, ReportingActor } from '../../reports/data/report_records.js';
import { fetchSurveyVoiceProposals } from './survey_voice_proposals.js';
import {
  SURVEY_VOICE_WORDING_PREFIX,
  approveSurveyVoiceReview,
  loadSurveyVoiceReview,
  saveSurveyVoiceReview,
} from './survey_voice_review.js';
import { PROPOSAL_MESSAGES as P, REVIEW_MESSAGES as M } from './voice_messages.js';

const OBLIGATION = RECORDED_OBLIGATION;
const MEMOS = '/api/se/voice-memos';
let d: ReportDelivery;
let r: ReportRecordings;
beforeEach(async () => {
  d = await openReportDelivery();
  // The recordings are built on the delivery fixture, so `d` has to be open before `r`.
  r = await openReportRecordings(d);
});
// Closing runs in the reverse order of opening, because `r` was built from `d`.
afterEach(async () => {
  await r.close();
  await d.close();
});

/** A saved draft whose recording of `fieldCode` the server holds and the phone has proved. */
async function delivered(fieldCode: string): Promise<{ item: OutboxItem; record: ReportRecord }> {
  const edited = await openedRecordedDraft(d, r);
  const { clientId } = await r.attach(edited, fieldCode);
  // The record kept for the caller is the one this save returns, from before the delivery. Later
  // tests use it as the starting point, for example when they expect a staged draft to be one
  // revision above it.
  const record = await r.reports().save(d.actor, OBLIGATION, false);
  await r.delivery()(d.actor, record);
  // The item is read back only after the delivery, since it is the receipt that gives the tests
  // the server id for their request paths and fault rules.
  return { item: (await r.item(clientId))!, record };
}

/**
 * Reads the stored wording straight from the cache instead of through `loadSurveyVoiceReview`, so
 * a test can see the bound hash as well, and can still see the entry when loading would refuse it.
 */
const wordingOf = async (item: OutboxItem) => {
  const keys = await r.device.repository.listCacheKeys(d.actor, SURVEY_VOICE_WORDING_PREFIX, '', 10);
  // The cache key ends with a JSON array whose last member is the client id, so the key of
  // recording abc ends in "abc"]. With no keys at all this check passes and the answer is
  // undefined, which is how the tests recognise that nothing was stored.
  expect(keys.every((key) => key.endsWith(`"${item.clientId}"]`))).toBe(true);
  return keys.length === 0 ? undefined : (await r.device.repository.getCache(d.actor, keys[0]!))?.value;
};

/** The server's copy of the report, changed in place. */
const onServer = (change: (copy: Record<string, unknown>) => void) => change(d.serverCopy(OBLIGATION)!);

describe('the reviewed wording', () => {
  it('of 20000 characters is saved and loaded with its blanks; one more is refused', async () => {
    const { item } = await delivered('summary');
    // One blank, 19998 letters and one blank make exactly 20000 characters, so the text sits on
    // the limit only if saving counts the blanks and leaves them in place.
    const text = ` ${'w'.repeat(19998)} `;
    await saveSurveyVoiceReview(r.device.repository, d.actor, item, text);
    expect(await loadSurveyVoiceReview(r.device.repository, d.actor, item)).toEqual({ text });
    expect(await wordingOf(item)).toEqual({ text, sha256: item.payloadHash });
    // The length is tested before the cache is written, so 20001 characters cannot replace the
    // wording saved above; the load that follows relies on this.
    await expect(saveSurveyVoiceReview(r.device.repository, d.actor, item, 'w'.repeat(20001))).rejects.toThrow(
      M.wordingTooLong,
    );
    expect(await loadSurveyVoiceReview(r.device.repository, d.actor, item)).toEqual({ text });
  });

  it('is nothing until saved, and one stored for other audio is refused and kept byte for byte', async () => {
    const { item } = await delivered('summary');
    expect(await loadSurveyVoiceReview(r.device.repository, d.actor, item)).toBeUndefined();
    await saveSurveyVoiceReview(r.device.repository, d.actor, item, 'mine');
    // The payload hash is not part of the cache key. The changed item therefore finds the same
    // entry, and the load fails on the hash comparison instead of answering that nothing is
    // stored.
    const other = { ...item, payloadHash: 'e'.repeat(64) };
    await expect(loadSurveyVoiceReview(r.device.repository, d.actor, other)).rejects.toThrow(M.savedReviewRecovery);
    expect(await wordingOf(item)).toEqual({ text: 'mine', sha256: item.payloadHash });
  });

  // Every row breaks one condition of `ownRecording`: the first, second and last through the item,
  // the other two through the actor. The rest of the item and actor stays valid, so the refusal
  // can only come from the condition named in the row.
  it.each<[string, (item: OutboxItem) => OutboxItem, Partial<ReportingActor>]>([
    ['another kind', (item) => ({ ...item, kind: 'voice-original' }), {}],
    ['another account', (item) => ({ ...item, scope: { ...item.scope, actorId: '999' } }), {}],
    ['another role', (item) => item, { commercialRole: 'merchandiser' }],
    ['a driver', (item) => item, { actorType: 'driver' }],
    ['no payload', ({ payload: _payload, ...item }) => item as OutboxItem, {}],
  ])('of a recording of %s belongs to another workspace', async (_name, change, actor) => {
    const { item } = await delivered('summary');
    const other = { ...d.actor, ...actor };
    // Saving, loading and approving all pass through `ownRecording` before they touch the cache or
    // the server, so the three calls must fail with the same message.
    await expect(saveSurveyVoiceReview(r.device.repository, other, change(item), 'x')).rejects.toThrow(
      M.otherWorkspace,
    );
    await expect(loadSurveyVoiceReview(r.device.repository, other, change(item))).rejects.toThrow(M.otherWorkspace);
    await expect(approveSurveyVoiceReview(d.rir, r.device.repository, other, change(item), 'x')).rejects.toThrow(
      M.otherWorkspace,
    );
  });
});

describe('approving the wording', () => {
  // Approves as the account that owns the recording; the rows below vary only the item and the
  // text.
  const approve = (item: OutboxItem, text: string) =>
    approveSurveyVoiceReview(d.rir, r.device.repository, d.actor, item, text);

  it('stores the trimmed wording first, approves it on the server and answers the memo that holds it', async () => {
    const { item } = await delivered('summary');
    // Two blanks, 20000 letters and a line break are 20003 characters, above the limit as typed.
    // Approval measures after trimming, so exactly 20000 remain and are accepted. Saving the same
    // text untrimmed would be refused.
    const text = `  ${'a'.repeat(20000)}\n`;
    const memo = await approve(item, text);
    // The receipt keeps the server id as text while the memo carries a number, hence the
    // conversion.
    expect(memo).toMatchObject({ id: Number(item.receipt!.serverId), approved_text: 'a'.repeat(20000) });
    expect(r.memos()[0]!.memo.approved_text).toBe('a'.repeat(20000));
    // The cache holds the trimmed text and not the typed one, because approval stores the very
    // wording it sends.
    expect(await wordingOf(item)).toEqual({ text: 'a'.repeat(20000), sha256: item.payloadHash });
    expect(d.count(`/voice-memos/${item.receipt!.serverId}`, 'PATCH')).toBe(1);

    // Approved again, the memo already holds the text: no second PATCH.
    await approve(item, 'a'.repeat(20000));
    expect(d.count(`/voice-memos/${item.receipt!.serverId}`, 'PATCH')).toBe(1);
  });

  it('keeps the wording when the report read fails', async () => {
    const { item } = await delivered('summary');
    // The report read comes after the wording is stored and before the transcription is requested,
    // so a 503 here shows that a failed request does not cost the user the text.
    await d.fx.faults({ path: `/api/se/surveys/obligations/${OBLIGATION}`, status: 503, body: {} });
    await expect(approve(item, ' kept ')).rejects.toBeInstanceOf(ApiError);
    expect(await wordingOf(item)).toEqual({ text: 'kept', sha256: item.payloadHash });
  });

  // The first two rows fail on the trimmed text, the other four in `provedServerId`. The 20001
  // letters have no blanks that trimming could remove. The ids 07 and the empty text both miss the
  // required form, a first digit from 1 to 9 followed by any digits.
  it.each<[string, string, (item: OutboxItem) => OutboxItem, string]>([
    ['only blanks', '   ', (item) => item, M.approvalText],
    ['too long once trimmed', 'a'.repeat(20001), (item) => item, M.approvalText],
    [
      'a server id with a leading zero',
      'ok',
      (item) => ({ ...item, receipt: { ...item.receipt!, serverId: '07' } }),
      M.sendFirst,
    ],
    ['an empty server id', 'ok', (item) => ({ ...item, receipt: { ...item.receipt!, serverId: '' } }), M.sendFirst],
    ['no receipt', 'ok', ({ receipt: _receipt, ...item }) => item as OutboxItem, M.sendFirst],
    [
      'a receipt of other audio',
      'ok',
      (item) => ({ ...item, receipt: { ...item.receipt!, payloadHash: 'e'.repeat(64) } }),
      M.sendFirst,
    ],
  ])('of %s is refused before anything is stored or requested', async (_name, text, change, message) => {
    const { item } = await delivered('summary');
    // The count is taken after the delivery, which makes requests of its own; only requests made
    // by the approval would raise it.
    const before = d.fx.server.state.requests.length;
    await expect(approve(change(item), text)).rejects.toThrow(message);
    // An empty cache shows that both the text and the receipt are tested before the wording is
    // saved.
    expect(await wordingOf(item)).toBeUndefined();
    expect(d.fx.server.state.requests.length).toBe(before);
  });

  // Every row breaks one condition of `reportOpenForAnswer`. A bound answer counts by the presence
  // of its code, whatever its value, and a question has to be of type text or long_text. The store
  // is compared with the one in the recording's payload.
  it.each<[string, () => void]>([
    ['bound the question', () => onServer((copy) => void (copy.bound_answers = { summary: 'fixed' }))],
    [
      'submitted the report',
      () => onServer((copy) => void ((copy.submission as { status: string }).status = 'submitted')),
    ],
    [
      'changed the question to a number',
      () => onServer((copy) => void (copy.questions = [question('summary', 'number')])),
    ],
    ['moved the report to another store', () => onServer((copy) => void (copy.retailer_id = 13))],
  ])('after the server %s is refused, the wording stays stored', async (_name, change) => {
    const { item } = await delivered('summary');
    // The server's copy changes only after the delivery, so the recording's payload still
    // describes the report as it was before.
    change();
    await expect(approve(item, 'note')).rejects.toThrow(M.questionNotEditable);
    expect(await wordingOf(item)).toEqual({ text: 'note', sha256: item.payloadHash });
    // The report is checked before the transcription is requested, so a closed question must leave
    // this count at 0.
    expect(d.count(`/voice-memos/${item.receipt!.serverId}/transcribe`, 'POST')).toBe(0);
  });

  // The rules are functions because `r` and its memo exist only inside a running test. Each answer
  // copies the real memo and changes what the row names, so the other parts of the receipt test
  // still hold. In the third row the approved text is right and only the hash is wrong; in the
  // fourth the memo proves the recording, and the comparison of other with note fails.
  it.each<[string, (item: OutboxItem, id: string) => FaultRule, string]>([
    [
      'a transcription memo of another field',
      (_item, id) => ({
        path: `${MEMOS}/${id}/transcribe`,
        replace: { memo: { ...r.memos()[0]!.memo, field_code: 'notes' } },
      }),
      M.differentAudio,
    ],
    [
      'a transcription memo of another id',
      (_item, id) => ({ path: `${MEMOS}/${id}/transcribe`, replace: { memo: { ...r.memos()[0]!.memo, id: 999 } } }),
      M.differentAudio,
    ],
    [
      'an approval answer of other audio',
      (_item, id) => ({
        method: 'PATCH',
        path: `${MEMOS}/${id}`,
        replace: { memo: { ...r.memos()[0]!.memo, sha256: 'c'.repeat(64), approved_text: 'note' } },
      }),
      M.differentAudio,
    ],
    [
      'an approval answer that did not store the text',
      (_item, id) => ({
        method: 'PATCH',
        path: `${MEMOS}/${id}`,
        replace: { memo: { ...r.memos()[0]!.memo, approved_text: 'other' } },
      }),
      M.approvalUnverified,
    ],
  ])('with %s fails', async (_name, fault, message) => {
    const { item } = await delivered('summary');
    await d.fx.faults(fault(item, item.receipt!.serverId));
    await expect(approve(item, 'note')).rejects.toThrow(message);
    // Even a refused PATCH answer leaves the wording stored, since it was saved before the first
    // request.
    expect(await wordingOf(item)).toEqual({ text: 'note', sha256: item.payloadHash });
  });
});

describe('whole-report suggestions', () => {
  const wholeContext = (record: ReportRecord) => recordingContext(record, '__report__');
  // The defaults are evaluated at every call, so `d.actor` is the actor of the running test. A
  // test passes its own `isCurrent` or actor only when that is what it examines.
  const fetch = (record: ReportRecord, clientId: string, isCurrent = () => true, actor = d.actor) =>
    fetchSurveyVoiceProposals(
      d.store.surveys,
      r.device.repository,
      r.reports(),
      d.rir,
      actor,
      wholeContext(record),
      clientId,
      isCurrent,
    );
  // Sets what the fixture server will answer for this recording's transcription, found by its
  // client id.
  const seeded = (clientId: string, seed: Parameters<typeof seedTranscription>[3]) =>
    seedTranscription(d.fx.server.state, SALES_ACCOUNT_ID, clientId, seed);
  // Only the first entry is expected to reach the draft, and the blanks around its text show that
  // staging trims it.
  const suggestions = [
    { question_code: 'summary', text: '  Shelf is full.  ' },
    { question_code: 'count', text: '12' },
    { question_code: 'notes', text: 'answered already' },
  ];

  it('are staged in the draft for the unanswered text questions, and a rejected code is sent back', async () => {
    const { item, record } = await delivered('__report__');
    seeded(item.clientId, { state: 'done', proposals: suggestions });
    const staged = await fetch(record, item.clientId);
    const { proposals } = voiceProposalState(staged);
    expect(proposals.map(({ questionCode, text, status }) => [questionCode, text, status])).toEqual([
      ['summary', 'Shelf is full.', 'pending'],
    ]);
    // Staging counts as a single edit of the draft, so the revision rises by exactly one.
    expect(staged.draft!.localRevision).toBe(record.draft!.localRevision + 1);

    // The decision names the revision of the staged draft, not that of the older `record`, and the
    // record it returns is what the second fetch works from.
    const decided = await d.store.surveys.decideVoiceProposal(
      d.actor,
      OBLIGATION,
      staged.draft!.localRevision,
      proposals[0]!.key,
      'rejected',
    );
    await fetch(decided, item.clientId);
    const bodies = d.fx
      .received(`${MEMOS}/${item.receipt!.serverId}/transcribe`, 'POST')
      .map((request) => request.body);
    // The first request has no rejection to report and sends an empty list; the second carries the
    // code rejected in between.
    expect(bodies).toEqual([{ rejected_codes: [] }, { rejected_codes: ['summary'] }]);
  });

  // A null seed means that the server is told nothing about the transcription, which must read as
  // pending and not as failed.
  it.each<[string, Parameters<typeof seedTranscription>[3] | null, string]>([
    ['still running', { state: 'pending' }, P.pending],
    ['not seeded at all', null, P.pending],
    ['failed', { state: 'failed' }, P.failed],
  ])('of a transcription %s stage nothing', async (_name, seed, message) => {
    const { item, record } = await delivered('__report__');
    if (seed) seeded(item.clientId, seed);
    await expect(fetch(record, item.clientId)).rejects.toThrow(message);
    // The fetch threw and returned no record, so the proposals are read from the store.
    expect(voiceProposalState(await d.store.surveys.get(d.actor, OBLIGATION)).proposals).toEqual([]);
  });

  it('of a transcription that finishes at its second call are staged then', async () => {
    const { item, record } = await delivered('__report__');
    // The first call still answers pending and the second brings the suggestions, so the same
    // fetch can simply be repeated. One of the three suggestions qualifies, hence the length of 1.
    seeded(item.clientId, { state: 'pending', doneAtCall: 2, proposals: suggestions });
    await expect(fetch(record, item.clientId)).rejects.toThrow(P.pending);
    expect(voiceProposalState(await fetch(record, item.clientId)).proposals).toHaveLength(1);
  });

  // The first row makes the memo belong to another field. The second leaves the memo alone and
  // sends an object where a list is expected, so it gets past the audio check and fails on the
  // suggestions.
  it.each<[string, (item: OutboxItem, id: string) => FaultRule, string]>([
    [
      'a memo of another field',
      (_item, id) => ({
        path: `${MEMOS}/${id}/transcribe`,
        replace: { memo: { ...r.memos()[0]!.memo, field_code: 'summary' } },
      }),
      P.differentAudio,
    ],
    [
      'suggestions that are no list',
      (_item, id) => ({ path: `${MEMOS}/${id}/transcribe`, replace: { proposals: { summary: 'x' } } }),
      DICTATION_MESSAGES.unavailable,
    ],
  ])('answered with %s fail, changing nothing', async (_name, fault, message) => {
    const { item, record } = await delivered('__report__');
    seeded(item.clientId, { state: 'done', proposals: suggestions });
    await d.fx.faults(fault(item, item.receipt!.serverId));
    // The fetch loads the report first; the draft and its review stay as they were.
    const draftNow = async () => (await d.store.surveys.get(d.actor, OBLIGATION))?.draft;
    // Taken after the delivery and the seeding, so any difference afterwards would come from the
    // fetch itself.
    const before = await draftNow();
    await expect(fetch(record, item.clientId)).rejects.toThrow(message);
    expect(await draftNow()).toEqual(before);
  });

  // These rows change what is stored on the phone, not the arguments. The fetch receives just a
  // client id and a context, so it has to read the item and the report again to notice them.
  it.each<[string, (item: OutboxItem, record: ReportRecord) => Promise<unknown>, string]>([
    [
      'a receipt id with a leading zero',
      (item) =>
        r.device.repository.transact(d.actor, (items) => {
          items.find((entry) => entry.clientId === item.clientId)!.receipt!.serverId = '07';
        }),
      P.sendFirst,
    ],
    [
      'a report in conflict',
      () => d.store.surveys.recordConflict(d.actor, OBLIGATION, 'server_changed', {}),
      P.reportNotEditable,
    ],
    [
      'a draft entry of other audio',
      async (item, record) => {
        // The edit needs the draft's current revision, which is read from the store because
        // `record` dates from before the delivery.
        const now = (await d.store.surveys.get(d.actor, OBLIGATION))!;
        return d.store.surveys.edit(d.actor, OBLIGATION, now.draft!.localRevision, {
          voice: { [item.clientId]: { ...record.draft!.voice[item.clientId]!, sha256: 'e'.repeat(64) } },
        });
      },
      P.associateFirst,
    ],
  ])('with %s are refused before the transcription', async (_name, change, message) => {
    const { item, record } = await delivered('__report__');
    await change(item, record);
    await expect(fetch(record, item.clientId)).rejects.toThrow(message);
    // No method is given, so a request of any kind to the transcription path would count.
    expect(d.count(`/voice-memos/${item.receipt!.serverId}/transcribe`)).toBe(0);
  });

  it('of an answer recording, or for a driver, ask for a whole-report recording', async () => {
    const { item, record } = await delivered('summary');
    // The function is called directly here because the `fetch` helper always builds the
    // whole-report context.
    const answerContext = recordingContext(record, 'summary');
    await expect(
      fetchSurveyVoiceProposals(
        d.store.surveys,
        r.device.repository,
        r.reports(),
        d.rir,
        d.actor,
        answerContext,
        item.clientId,
        () => true,
      ),
    ).rejects.toThrow(P.selectWholeReport);
    // The context is a whole-report one this time, so the refusal comes from the actor type alone.
    await expect(fetch(record, item.clientId, () => true, { ...d.actor, actorType: 'driver' })).rejects.toThrow(
      P.selectWholeReport,
    );
  });

  it('stop once the reporting access changed during the transcription, staging nothing', async () => {
    const { item, record } = await delivered('__report__');
    seeded(item.clientId, { state: 'done', proposals: suggestions });
    const transcribe = `/voice-memos/${item.receipt!.serverId}/transcribe`;
    // `isCurrent` answers true until the transcription request has reached the server and false
    // from then on. The checks before the request pass, and the one after the answer has to stop
    // the staging.
    await expect(fetch(record, item.clientId, () => d.count(transcribe) === 0)).rejects.toThrow(P.accessChanged);
    expect(voiceProposalState(await d.store.surveys.get(d.actor, OBLIGATION)).proposals).toEqual([]);
    // Here the access is already gone at the start, which must end in the same message.
    await expect(fetch(record, item.clientId, () => false)).rejects.toThrow(P.accessChanged);
  });
});
