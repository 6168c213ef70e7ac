// @vitest-environment jsdom
// The voice memo screen on the real components: the audio stand-in writing
// real files on the fake clock, the voice queue and repository on a SQLCipher
// file, and `RirClient` against the fixture over real HTTP.
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createHash, randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedTranscription, type TranscriptionSeed } from '../../../tools/fixture-server/routes/voice_memos.js';
import { STARTED_AT, recordingBytes } from '../../../tools/testing/voice_device.js';
import { MEMO_ACCOUNT_ID } from '../../../tools/testing/voice_memos.js';
import {
  ACTIVE_VISIT,
  type VoiceMemoScreenHarness,
  bytesAt,
  openVoiceMemoScreen,
} from '../../../tools/testing/voice_memo_screen.js';
import type { VoiceCapture, VoicePayload } from '../data/voice_capture.js';
import { VOICE_ACTION_MESSAGES as A } from '../voice_decisions.js';
import { VOICE_JOURNAL_KEY, voiceReviewKey } from './voice_memo_journal.js';
import { NOTHING_RECORDED, VOICE_MEMO_MESSAGES as M } from './voice_memo_messages.js';

const MEMOS = '/api/se/voice-memos';

let h: VoiceMemoScreenHarness;
beforeEach(async () => {
  h = await openVoiceMemoScreen();
});
// The screen is unmounted first, so it is no longer using the repository and server when the
// harness closes them.
afterEach(async () => {
  cleanup();
  await h.close();
});

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const items = () => h.v.device.repository.list(h.v.scope);
/**
 * Plants a journal under the key the screen reads, so a test can open on the state an earlier run
 * left behind. It takes `unknown` because some tests store malformed values.
 */
const writeJournal = (journal: unknown) => h.v.device.repository.setCache(h.v.scope, VOICE_JOURNAL_KEY, journal);
/**
 * The client id is random unless given; passing the id of a queued capture makes the journal and
 * that item the same recording.
 */
const journalOf = (uri: string, status: VoiceCapture['status'], clientId: string = randomUUID()): VoiceCapture => ({
  clientId,
  uri,
  ...ACTIVE_VISIT,
  startedAt: STARTED_AT,
  status,
});
/**
 * `queryAll` gives an empty array instead of throwing, so the length can be polled while the list
 * loads.
 */
const rows = () => screen.queryAllByRole('button', { name: /^Voice memo · Store #/ });
const selectRow = async (index = 0) => {
  await waitFor(() => expect(rows().length).toBeGreaterThan(index));
  fireEvent.click(rows()[index]!);
};

/** Starts a recording from the loaded screen and lets it run for `ms` of the recorder's clock. */
async function record(ms: number) {
  // The recording notice must appear before the clock moves; otherwise the time would pass before
  // the recorder runs and the duration would come out short.
  await h.press('Start recording');
  await h.untilNotice(M.recording);
  await h.advance(ms);
}

/** A memo recorded, queued and delivered before the screen opens; the screen shows it selected. */
async function delivered(seed?: TranscriptionSeed) {
  const { capture } = await h.v.queued();
  // The queue is drained before the screen is shown, so the send leaves no notice or console line
  // on it. The item returned at the end is read again after the drain and therefore carries the
  // receipt whose server id some tests put in a path.
  await h.v.queue().drain(h.v.scope);
  if (seed) seedTranscription(h.v.fx.server.state, MEMO_ACCOUNT_ID, capture.clientId, seed);
  h.show();
  await selectRow();
  await waitFor(() => expect(h.enabled('Check transcription')).toBe(true));
  return (await h.v.item(capture.clientId))!;
}

describe('a voice memo recorded at the active visit', () => {
  it('is journalled before the recorder starts, shows mm:ss, and is preserved and queued with its duration', async () => {
    h.show();
    await screen.findByText('Store #4101 · Visit #9001');
    // 61,250 ms is 61 whole seconds and a remainder: the display shows 01:01 and the payload holds
    // 61, the extra 250 ms not counting up to 62.
    await record(61_250);
    expect(screen.getByTestId('voice-memo-elapsed').textContent).toBe('01:01');
    // The order matters: permission is settled before playback is paused and the audio mode
    // switched, and both happen before the recorder is prepared. Only the first six calls are
    // compared, so later ones are free to differ.
    expect(h.d.audio.calls.slice(0, 6)).toEqual([
      'createRecorder high_quality',
      'permission',
      'player.pause',
      'mode recording=true silent=true background=false',
      'prepare',
      'record',
    ]);
    // Read while the recorder still runs, and kept to show below that saving changes nothing in
    // the journal but its status.
    const journal = (await h.journal()) as VoiceCapture;
    expect(journal).toMatchObject({ ...ACTIVE_VISIT, status: 'recording', uri: h.d.audio.recordings[0] });

    await h.press('Stop and save');
    await h.untilNotice(M.saved);
    const [item] = await items();
    const payload = item!.payload as VoicePayload;
    expect(payload).toMatchObject({ durationSecs: 61, visitId: 9001, retailerId: 4101, mimeType: 'audio/mp4' });
    // The expected hash comes from the recorder's own file, so the payload has to describe exactly
    // the bytes that were recorded.
    expect(payload.sha256).toBe(sha(bytesAt(h.d.audio.recordings[0]!)));
    expect(await h.journal()).toEqual({ ...journal, status: 'queued' });
    expect(screen.getByText('Saved on this phone')).toBeTruthy();
    // The recorder's own file stays where it is.
    expect(bytesAt(journal.uri).byteLength).toBe(payload.byteLength);
  });

  it('is sent with its phases on the console, transcribed, and its edited note approved', async () => {
    h.show();
    await record(2000);
    await h.press('Stop and save');
    await h.untilNotice(M.saved);
    await h.press('Send saved recordings');
    await h.untilNotice('1 recording received.');
    expect(screen.getByText('Received')).toBeTruthy();
    // The phase lines are compared as a whole ordered list, so a missing, repeated or swapped
    // phase fails, while other console lines are ignored.
    expect(h.d.console.lines.filter((line) => line.startsWith('voice-send phase='))).toEqual(
      ['local_file', 'list_memos', 'active_visit', 'form_data', 'post_start', 'post_response', 'receipt'].map(
        (phase) => `voice-send phase=${phase}`,
      ),
    );
    // The client id is made by the screen when recording starts, so the transcription can be
    // seeded only after the item is read back from the queue.
    const [item] = await items();
    seedTranscription(h.v.fx.server.state, MEMO_ACCOUNT_ID, item!.clientId, {
      state: 'done',
      originalLanguage: 'yo',
      verbatim: 'Selifu kun.',
      english: 'The shelf is full.',
      cleaned: 'Shelf full at the entrance.',
    });
    await h.press('Check transcription');
    await h.untilNotice(M.checkTranscript);
    for (const text of ['yo', 'Selifu kun.', 'The shelf is full.']) expect(screen.getByText(text)).toBeTruthy();
    const note = screen.getByLabelText('Reviewed English note') as HTMLTextAreaElement;
    // The editable note starts from the cleaned wording, not from the verbatim or the English
    // layer, which are only displayed.
    expect(note.value).toBe('Shelf full at the entrance.');
    // The spaces around the text tell two values apart: the server receives the trimmed wording,
    // while the stored draft keeps what was typed, spaces included.
    fireEvent.change(note, { target: { value: '  Shelf full; restock Friday. ' } });
    await h.press('Approve reviewed note');
    await h.untilNotice(M.approved);
    expect(h.v.memos()[0]!.memo.approved_text).toBe('Shelf full; restock Friday.');
    const review = await h.v.device.repository.getCache(h.v.scope, voiceReviewKey(item!.clientId));
    expect(review?.value).toMatchObject({
      draft: '  Shelf full; restock Friday. ',
      memo: { approved_text: 'Shelf full; restock Friday.' },
    });
  });

  it('is stopped and saved when the app goes to the background, even when the recorder fails to stop', async () => {
    h.show();
    await record(1500);
    // The failure is set before the app leaves, so the background event meets a recorder that
    // cannot stop. The file is queued all the same, and the single `stop` call shows that the
    // failure is not retried.
    h.d.audio.fail('stop');
    h.d.phone.setAppState('background');
    await h.untilNotice(M.saved);
    expect((await items()).map((item) => item.state)).toEqual(['pending']);
    expect(h.d.audio.calls.filter((call) => call === 'stop')).toHaveLength(1);
    expect(await h.journal()).toMatchObject({ status: 'queued' });
    expect(screen.getByText('Saved on this phone')).toBeTruthy();
  });

  it('keeps the screen on Back and the back key while recording, and closes once saved', async () => {
    h.show();
    await record(500);
    await h.press('Back');
    expect(h.d.alerts.current).toMatchObject({ title: M.backTitle, message: M.backMessage });
    h.d.alerts.press('OK');
    // The back key reports true although the screen stays open: the press counts as handled, so it
    // cannot go on to whatever lies behind. The alert is the same one the Back button raises.
    expect(h.d.back.press()).toBe(true);
    expect(h.d.alerts.current?.title).toBe(M.backTitle);
    h.d.alerts.press('OK');
    expect(h.closed()).toBe(0);
    await h.press('Stop and save');
    await h.untilNotice(M.saved);
    // With the capture queued, the same key press now closes the screen, and the count of 1 shows
    // that the earlier refusals closed nothing.
    expect(h.d.back.press()).toBe(true);
    expect(h.closed()).toBe(1);
  });

  it('runs one action for a double tap, and never saves one capture twice', async () => {
    h.show();
    await waitFor(() => expect(h.enabled('Start recording')).toBe(true));
    // Both taps are sent without an await between them, so the second arrives while the first is
    // still at work.
    h.tap('Start recording');
    h.tap('Start recording');
    await h.untilNotice(M.recording);
    await h.advance(1000);
    h.tap('Stop and save');
    h.tap('Stop and save');
    // Going to the background is a third request to stop the same capture, on top of the two taps.
    // All three together must give one `stop` and one queued item.
    h.d.phone.setAppState('background');
    await h.untilNotice(M.saved);
    expect(h.d.audio.calls.filter((call) => call === 'prepare')).toHaveLength(1);
    expect(await items()).toHaveLength(1);
    expect(h.d.audio.calls.filter((call) => call === 'stop')).toHaveLength(1);
  });
});

describe('a start that cannot record', () => {
  it.each([['denied'], ['denied_for_good']] as const)(
    'leaves no capture and no journal when the microphone is %s',
    async (answer) => {
      // The answer comes after the recorder object is created but before `prepare`, so a refusal
      // leaves no file and nothing to journal, and the start button is usable again.
      h.d.audio.setPermission(answer);
      h.show();
      await h.press('Start recording');
      await h.untilNotice(M.declined);
      expect(await h.journal()).toBeUndefined();
      expect(h.d.audio.calls).not.toContain('prepare');
      expect(h.enabled('Start recording')).toBe(true);
    },
  );

  it('fails when the recorder gives no file, holding nothing', async () => {
    // Without a file there is no uri to journal, so the start fails before anything is held and
    // needs no recovery.
    h.d.audio.fail('prepare_without_file');
    h.show();
    await h.press('Start recording');
    await h.untilNotice(A.start);
    expect(await h.journal()).toBeUndefined();
    await waitFor(() => expect(h.enabled('Start recording')).toBe(true));
  });

  it('holds the journal when recording fails to start, and releases it through recovery as nothing recorded', async () => {
    // Unlike a failed prepare, this failure comes after the journal is written as "prepared", so
    // the screen holds on to it and offers recovery instead of a new start.
    h.d.audio.fail('record');
    h.show();
    await h.press('Start recording');
    await h.untilNotice(A.start);
    const journal = (await h.journal()) as VoiceCapture;
    expect(journal.status).toBe('prepared');
    // The failure is switched off here so that the last recording can succeed; that one shows a
    // journal marked "empty" no longer blocks a start.
    h.d.audio.fail('record', false);
    await h.press('Recover recording');
    await h.untilNotice(NOTHING_RECORDED);
    expect(await h.journal()).toEqual({ ...journal, status: 'empty' });
    expect(await items()).toEqual([]);
    await record(500);
    expect(await h.journal()).toMatchObject({ status: 'recording' });
  });
});

describe('a recording interrupted by an earlier run', () => {
  it('left "recording" with a partial file is offered alone, refuses Back, and is queued with duration 0', async () => {
    const bytes = recordingBytes(12_000);
    // The file really exists with 12,000 bytes, but the journal carries no length of time, so the
    // recovered item has its full byte length and a duration of 0.
    const journal = journalOf(await h.v.device.record(bytes), 'recording');
    await writeJournal(journal);
    h.show();
    await h.untilNotice(M.recoverFirst);
    // The start button is absent, not just disabled: until the old capture is settled, recovery is
    // the only way on.
    expect(screen.queryByRole('button', { name: 'Start recording' })).toBeNull();
    await h.press('Back');
    expect(h.d.alerts.current?.title).toBe(M.backTitle);
    h.d.alerts.press('OK');
    await h.press('Recover recording');
    await h.untilNotice(M.recovered);
    const [item] = await items();
    expect(item).toMatchObject({ clientId: journal.clientId, payload: { durationSecs: 0, byteLength: 12_000 } });
    expect(bytesAt(journal.uri)).toEqual(bytes);
    expect(await h.journal()).toEqual({ ...journal, status: 'queued' });
  });

  it('left "prepared" with no file is released as nothing recorded, and recording starts again', async () => {
    // The uri names a file that was never written, so recovery finds nothing to save and marks the
    // journal "empty" without queueing an item.
    const journal = journalOf(`${h.v.device.fileSystem.documentDirectory}Audio/recording-lost.m4a`, 'prepared');
    await writeJournal(journal);
    h.show();
    await h.untilNotice(M.recoverFirst);
    // No button is pressed: leaving the foreground alone sets off the recovery. The app is then
    // made active again before the next recording starts.
    h.d.phone.setAppState('background');
    await h.untilNotice(NOTHING_RECORDED);
    h.d.phone.setAppState('active');
    expect(await h.journal()).toEqual({ ...journal, status: 'empty' });
    await record(250);
    expect(await h.journal()).toMatchObject({ status: 'recording' });
  });

  it('whose item is already queued is closed without a second item', async () => {
    const { capture, payload } = await h.v.queued();
    // The journal still says "recording" but shares its client id with an item in the queue, the
    // state left when a run ends between queueing and updating the journal. Recovery must
    // recognise the item by that id, mark the journal "queued" and select the row.
    const journal = journalOf(capture.uri, 'recording', capture.clientId);
    await writeJournal(journal);
    h.show();
    await h.press('Recover recording');
    await h.untilNotice(M.alreadySaved);
    expect((await items()).map((item) => item.payload)).toEqual([payload]);
    expect(await h.journal()).toEqual({ ...journal, status: 'queued' });
    expect(rows()[0]!.getAttribute('aria-selected')).toBe('true');
  });

  // One value is no object at all; the other has a status and a uri but lacks the client id and
  // visit. Both still count as something held, so the start is not offered as if nothing were
  // there.
  it.each<[string, unknown]>([
    ['a text', 'not a journal'],
    ['a journal without its ids', { status: 'recording', uri: 'file:///x.m4a' }],
  ])('stored as %s is offered for recovery, which fails and writes nothing over it', async (_name, stored) => {
    await writeJournal(stored);
    h.show();
    await h.press('Recover recording');
    await h.untilNotice(A.save);
    // The stored value must survive the failed attempt unchanged, and the button stays so that
    // recovery can be tried again.
    expect(await h.journal()).toEqual(stored);
    expect(screen.getByRole('button', { name: 'Recover recording' })).toBeTruthy();
  });
});

describe('the start while the app leaves the foreground', () => {
  it('records nothing when the app leaves during the prepare, and holds nothing', async () => {
    // Holding `prepare` fixes the order: the call is seen to begin, the app leaves, and only then
    // does the call finish. The journal is written after `prepare`, so nothing is held and the
    // start is offered again.
    h.d.audio.hold('prepare');
    h.show();
    await h.press('Start recording');
    await waitFor(() => expect(h.d.audio.calls).toContain('prepare'));
    h.d.phone.setAppState('background');
    h.d.audio.release('prepare');
    await waitFor(() => expect(h.enabled('Start recording')).toBe(true));
    expect(h.d.audio.calls).not.toContain('record');
    expect(await h.journal()).toBeUndefined();
  });

  it('leaves the "prepared" journal held when the app leaves during its write, then releases it', async () => {
    // Only the write of the "prepared" journal is held; other writes pass, including the later one
    // that marks it "empty".
    const write = h.store.hold(
      (key, value) => key === VOICE_JOURNAL_KEY && (value as VoiceCapture).status === 'prepared',
    );
    h.show();
    await h.press('Start recording');
    // Waiting until the write is reached puts the background event inside it. By then the journal
    // will be stored, so it cannot simply be dropped: it is released through recovery, and
    // `record` is never called.
    await write.reached;
    h.d.phone.setAppState('background');
    write.release();
    await h.untilNotice(NOTHING_RECORDED);
    expect(h.d.audio.calls).not.toContain('record');
    expect(await h.journal()).toMatchObject({ status: 'empty' });
    expect(await items()).toEqual([]);
  });
});

describe('sending', () => {
  const queuedMemos = async (count: number) => {
    // Each memo is awaited before the next, so they enter the queue one at a time.
    for (let index = 0; index < count; index += 1) await h.v.queued(recordingBytes(3000, index));
  };

  it('words what was received and what is left', async () => {
    await queuedMemos(3);
    // With `skip: 2` the first two uploads pass and the third is answered 409, which gives the
    // notice its 2 received and 1 left.
    await h.v.fx.faults({ method: 'POST', path: MEMOS, skip: 2, status: 409, body: { code: 'conflict' } });
    h.show();
    await h.press('Send saved recordings');
    await h.untilNotice('2 recordings received. 1 still to send or review. Check below.');
    expect(screen.getByText('Ask your lead to review this recording.')).toBeTruthy();
  });

  it('asks to sign in for the rest after a 401', async () => {
    await queuedMemos(2);
    // The first upload passes and the second meets the 401. `times: 5` keeps the answer in place
    // for repeated requests, so a retry cannot slip through and change the wording.
    await h.v.fx.faults({
      method: 'POST',
      path: MEMOS,
      skip: 1,
      times: 5,
      status: 401,
      body: { code: 'unauthorized' },
    });
    h.show();
    await h.press('Send saved recordings');
    await h.untilNotice('1 recording received. Sign in again to send the rest.');
    expect(screen.getByText('Reconnect and sign in to send.')).toBeTruthy();
  });

  it('shows "Sending recordings…" while the upload is slow', async () => {
    await queuedMemos(1);
    // The delay of 400 ms leaves time to see the sending notice and the disabled button before the
    // receipt arrives.
    await h.v.fx.faults({ method: 'POST', path: MEMOS, delayMs: 400 });
    h.show();
    await h.press('Send saved recordings');
    await h.untilNotice(M.sending);
    expect(h.enabled('Send saved recordings')).toBe(false);
    await h.untilNotice('1 recording received.');
  });

  it('reports all received when another send took the recordings first', async () => {
    await queuedMemos(1);
    h.show();
    await waitFor(() => expect(h.enabled('Send saved recordings')).toBe(true));
    // The drain runs after the screen has loaded with its send button enabled, so the press acts
    // on a list that is already out of date and finds nothing left to send.
    await h.v.queue().drain(h.v.scope);
    await h.press('Send saved recordings');
    await h.untilNotice(M.allReceived);
  });

  it('lists and sends as the library, without a visit to record for', async () => {
    await queuedMemos(1);
    // Passing null opens the screen without a visit: recording is disabled, yet the queued memo
    // can still be sent, because it carries its own visit.
    h.show(null);
    await screen.findByText('Store visit required');
    expect(screen.getByText(/Open Voice Memo from an active store visit to record\./)).toBeTruthy();
    expect(h.enabled('Start recording')).toBe(false);
    await h.press('Send saved recordings');
    await h.untilNotice('1 recording received.');
  });
});

describe('the transcript and the note', () => {
  it('words a transcription held pending, and shows its layers once done', async () => {
    // `doneAtCall: 2` keeps the first check pending and completes the second, so the note is empty
    // after one press and filled after the next.
    await delivered({ state: 'pending', doneAtCall: 2, cleaned: 'Two crates short.' });
    await h.press('Check transcription');
    await h.untilNotice(M.preparing);
    expect(screen.getByText('Awaiting transcription')).toBeTruthy();
    expect((screen.getByLabelText('Reviewed English note') as HTMLTextAreaElement).value).toBe('');
    await h.press('Check transcription');
    await h.untilNotice(M.checkTranscript);
    expect((screen.getByLabelText('Reviewed English note') as HTMLTextAreaElement).value).toBe('Two crates short.');
  });

  it('words a failed transcription', async () => {
    await delivered({ state: 'failed' });
    await h.press('Check transcription');
    await h.untilNotice(M.transcriptionFailed);
  });

  it('refuses a transcript whose memo names another client id, and changes nothing', async () => {
    const item = await delivered({ state: 'done' });
    // The answer is the real memo with only its client id changed, so a refusal can come from
    // nothing but that mismatch.
    const memo = h.v.memos()[0]!.memo;
    await h.v.fx.faults({
      path: `${MEMOS}/${item.receipt!.serverId}/transcribe`,
      replace: { memo: { ...memo, client_id: randomUUID() } },
    });
    await h.press('Check transcription');
    await h.untilNotice(A.transcribe);
    // The layers stay hidden as well: a refused transcript must not be shown beside the error
    // notice.
    expect(screen.queryByTestId('voice-memo-layers')).toBeNull();
  });

  it('asks to sign in again after a 401 and does not show the server’s words', async () => {
    const item = await delivered();
    // The 401 is repeated for up to five requests, so the outcome does not depend on the client
    // trying again.
    await h.v.fx.faults({
      path: `${MEMOS}/${item.receipt!.serverId}/transcribe`,
      times: 5,
      status: 401,
      body: { code: 'token_expired', message: 'Token expired for bearer abc' },
    });
    await h.press('Check transcription');
    await h.untilNotice(A.signIn);
  });

  it('does not confirm an approval whose answer holds other words', async () => {
    const item = await delivered({ state: 'done' });
    await h.press('Check transcription');
    await h.untilNotice(M.checkTranscript);
    // The request succeeds, but the memo in its answer holds another wording. A successful status
    // is therefore not enough: the returned text has to match the note that was sent before
    // approval is confirmed.
    await h.v.fx.faults({
      method: 'PATCH',
      path: `${MEMOS}/${item.receipt!.serverId}`,
      replace: { memo: { ...h.v.memos()[0]!.memo, approved_text: 'Something else' } },
    });
    await h.press('Approve reviewed note');
    await h.untilNotice(A.approve);
  });

  it('keeps a typed note for the recording across a close and reopening, and approves only a note with words', async () => {
    await delivered();
    const note = () => screen.getByLabelText('Reviewed English note') as HTMLTextAreaElement;
    // Three spaces make the field non-empty but give no words, so approval stays disabled.
    fireEvent.change(note(), { target: { value: '   ' } });
    expect(h.enabled('Approve reviewed note')).toBe(false);
    fireEvent.change(note(), { target: { value: 'Restock the cooler' } });
    // The draft is stored without any button, some time after the change. Waiting for it in the
    // cache ensures the unmount below does not come before the write.
    await waitFor(async () =>
      expect(
        (await h.v.device.repository.getCache(h.v.scope, voiceReviewKey((await items())[0]!.clientId)))?.value,
      ).toMatchObject({ draft: 'Restock the cooler' }),
    );
    // Only the components are unmounted; the repository stays open, so the reopened screen can get
    // the note only from what was stored.
    cleanup();
    h.show();
    await selectRow();
    await waitFor(() => expect(note().value).toBe('Restock the cooler'));
  });

  it('tells when the edited note could not be saved', async () => {
    await delivered();
    // Only writes under the review keys fail, so the notice comes from saving the note and not
    // from some other write.
    h.store.fail((key) => key.startsWith('voice-review:'), 'disk full');
    // A single typed character is enough to start the save, so its failure shows without pressing
    // Approve.
    fireEvent.change(screen.getByLabelText('Reviewed English note'), { target: { value: 'x' } });
    await h.untilNotice(M.reviewNotSaved);
  });
});
