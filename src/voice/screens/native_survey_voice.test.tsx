// @vitest-environment jsdom
// The survey voice screen on the real components, mounted by a stand-in of
// the reports screen that plays its part over the real report store: the
// audio stand-in writing real files on the fake clock, the field's queue on
// the store's SQLCipher file, and `RirClient` against the fixture over HTTP.
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedTranscription, type TranscriptionSeed } from '../../../tools/fixture-server/routes/voice_memos.js';
import { SALES_ACCOUNT_ID } from '../../../tools/testing/report_transport.js';
import {
  HOST_MESSAGES,
  type SurveyVoiceScreenHarness,
  openSurveyVoiceScreen,
} from '../../../tools/testing/survey_voice_screen.js';
import { STARTED_AT, recordingBytes } from '../../../tools/testing/voice_device.js';
import { WHOLE_REPORT_FIELD, type SurveyVoiceContext } from '../../reports/data/survey_voice.js';
import { type SurveyVoiceCapture, surveyVoiceCaptureKey } from '../data/voice_capture.js';
import { transcriptKey } from './survey_voice_capture.js';
import {
  SURVEY_REVIEW_MESSAGES as R,
  SURVEY_VOICE_MESSAGES as S,
  receivedForQuestion,
} from './survey_voice_messages.js';
import { savedAtText } from './survey_voice_view.js';
import { NOTHING_RECORDED } from './voice_memo_messages.js';

/**
 * Written without the '/api/se' prefix, which the tests add where they set a fault.
 */
const MEMOS = '/voice-memos';

let h: SurveyVoiceScreenHarness;
beforeEach(async () => {
  h = await openSurveyVoiceScreen();
});
afterEach(async () => {
  // The screen is unmounted before the store and server under it are closed, so nothing mounted
  // still uses them.
  cleanup();
  await h.close();
});

/**
 * Reads the repository itself, not the screen, and returns the actor's items of whatever kind.
 */
const recordings = () => h.r.device.repository.list(h.d.actor);
/**
 * Finds the recording rows by the status their accessible name begins with. A status missing from
 * this pattern would leave its row uncounted.
 */
const rows = () =>
  screen.queryAllByRole('button', { name: /^(Saved on this phone|Received|Sending…|Not sent|Sign in|Needs review)/ });
const editor = () => screen.getByLabelText('Reviewed survey answer') as HTMLTextAreaElement;
const wordingStatus = () => screen.getByTestId('survey-voice-wording-status').textContent;
/**
 * Stores a capture under the key the screen reads when it opens, which lets a test begin from a
 * recording that was interrupted earlier.
 */
const writeCapture = (context: SurveyVoiceContext, capture: unknown) =>
  h.r.device.repository.setCache(h.d.actor, surveyVoiceCaptureKey(h.d.actor, context), capture);
/**
 * Builds a capture owned by the signed-in actor. The client id is random unless a test needs it to
 * match an item already in the queue.
 */
const captureOf = (
  context: SurveyVoiceContext,
  uri: string,
  status: SurveyVoiceCapture['status'],
  clientId: string = randomUUID(),
) => ({
  ...context,
  actorType: h.d.actor.actorType,
  commercialRole: h.d.actor.commercialRole,
  clientId,
  uri,
  startedAt: STARTED_AT,
  status,
});

/** Records for `ms` of the recorder's clock from the loaded screen, and saves. */
async function recordAndSave(ms = 3000) {
  await h.press('Start recording');
  // The clock may move only after this notice; advanced earlier, the time would pass before the
  // recorder runs.
  await h.untilNotice(S.recording);
  await h.advance(ms);
  await h.press('Stop and save');
  await h.untilNotice(S.saved);
}

/** A recording of the field made, sent and proved on the screen; seeded with `seed` for transcription. */
async function deliveredOnScreen(context: SurveyVoiceContext, seed: TranscriptionSeed = { state: 'done' }) {
  await h.show(context);
  await recordAndSave();
  await h.press('Send recordings');
  await h.untilNotice(receivedForQuestion(1));
  // Read after the received notice, so the item already carries its receipt. The helper expects to
  // have made the field's only recording.
  const [item] = await recordings();
  // The transcription is seeded by client id once the server holds the memo, so a test calls for
  // the transcript only after this helper returns.
  seedTranscription(h.d.fx.server.state, SALES_ACCOUNT_ID, item!.clientId, seed);
  return item!;
}

// Follows a single-answer recording from the microphone to the draft. The wording is edited and
// saved on the device first; the answer itself changes only on approval.
describe('a recording of one answer', () => {
  let context: SurveyVoiceContext;
  beforeEach(async () => {
    context = await h.prepare('summary');
  });

  it('is saved, attached, sent, transcribed and approved into the answer', async () => {
    await h.show(context);
    await screen.findByText(S.noRecordings);
    expect(screen.getByText('Your selected answer')).toBeTruthy();
    // 7,900 ms are kept as 7 whole seconds, not rounded up to 8.
    await recordAndSave(7_900);
    const [item] = await recordings();
    expect(item!.payload).toMatchObject({ durationSecs: 7, fieldCode: 'summary' });
    // The draft and the queue hold the same payload under the same client id, which ties the
    // answer to its recording.
    expect((await h.report()).draft!.voice[item!.clientId]).toEqual(item!.payload);
    // The capture is not removed after saving; it stays with the status 'queued', so opening the
    // screen again offers nothing to recover.
    expect(await h.capture(context)).toMatchObject({ clientId: item!.clientId, status: 'queued' });
    expect(screen.getByText(savedAtText(item!.createdAt))).toBeTruthy();

    await h.press('Send recordings');
    await h.untilNotice(receivedForQuestion(1));
    await screen.findByText('Received');
    seedTranscription(h.d.fx.server.state, SALES_ACCOUNT_ID, item!.clientId, {
      state: 'done',
      cleaned: 'Shelves are full and clean.',
    });
    await h.press('Check transcription');
    await h.untilNotice(R.layersReady);
    expect(screen.getAllByText('Shelves are full and clean.').length).toBeGreaterThan(0);
    // Suggestions belong to recordings of the whole report; a single answer gets the wording
    // editor instead.
    expect(screen.queryByText('Report suggestions')).toBeNull();
    await h.press('Use transcript as draft');
    // Waits until the copied transcript is stored, so that the approval below works from a saved
    // wording.
    await waitFor(() => expect(wordingStatus()).toBe(R.wordingSaved));
    await h.press('Approve and use this answer');
    await h.untilNotice(R.approved);
    expect((await h.report()).draft!.answers.summary).toBe('Shelves are full and clean.');
  });

  it('keeps the server’s approval when the answer fails to apply, and a retry applies it with no second change', async () => {
    const item = await deliveredOnScreen(context);
    await h.press('Check transcription');
    await h.untilNotice(R.layersReady);
    // The blanks around the text are there to be trimmed: both the server and the draft end up
    // with 'Full shelves'.
    fireEvent.change(editor(), { target: { value: '  Full shelves  ' } });
    await waitFor(() => expect(wordingStatus()).toBe(R.wordingSaved));
    // The host's part fails after the server has already taken the approval, which leaves the two
    // sides apart.
    h.hostOf().before.apply = async () => {
      throw new Error(HOST_MESSAGES.applyAccess);
    };
    await h.press('Approve and use this answer');
    await h.untilNotice(HOST_MESSAGES.applyAccess);
    // The half-finished state: the server holds the approved text while the draft still has no
    // answer.
    expect(h.r.memos()[0]!.memo.approved_text).toBe('Full shelves');
    expect((await h.report()).draft!.answers.summary).toBeUndefined();
    // Removing the hook lets the host's real apply run on the second press.
    delete h.hostOf().before.apply;
    await h.press('Approve and use this answer');
    await h.untilNotice(R.approved);
    // One PATCH over both presses: the retry saw that the server already had this wording and only
    // applied it to the draft.
    expect(h.d.count(`${MEMOS}/${item.receipt!.serverId}`, 'PATCH')).toBe(1);
    expect((await h.report()).draft!.answers.summary).toBe('Full shelves');
  });

  it('saves the wording on a chain of its own: pending until the latest save succeeds, the screen kept meanwhile', async () => {
    await deliveredOnScreen(context);
    // The wording the screen loads has to settle first, or the holds below could catch its write
    // instead of the edits'.
    await waitFor(() => expect(wordingStatus()).toBe(R.wordingSaved));
    const isWording = (key: string) => key.startsWith('survey-voice-wording:');
    // Two holds for two writes: the first stops the save of 'a', the second the save of 'ab'. Each
    // lets the test look at the screen while that write is unfinished.
    const first = h.store.hold(isWording);
    const second = h.store.hold(isWording);
    fireEvent.change(editor(), { target: { value: 'a' } });
    await first.reached;
    // Typed while the first write is still held. The editor shows the new text at once, and the
    // status stays pending.
    fireEvent.change(editor(), { target: { value: 'ab' } });
    expect(editor().value).toBe('ab');
    expect(wordingStatus()).toBe(R.wordingPending);
    expect(h.enabled('Back to report')).toBe(false);
    // True means the screen handled the back key itself, so the app does not leave while a wording
    // is unsaved.
    expect(h.dev.back.press()).toBe(true);
    await h.untilNotice(S.reviewNotSaved);
    first.release();
    expect((await second.reached).value).toMatchObject({ text: 'ab' });
    // The save of 'a' has finished, but it is not the latest text, so the status may not turn to
    // saved yet.
    expect(wordingStatus()).toBe(R.wordingPending);
    second.release();
    await waitFor(() => expect(wordingStatus()).toBe(R.wordingSaved));

    // From here the wording writes fail. The text stays in the editor as pending, and after the
    // store heals the button saves it with no new typing.
    h.store.fail(isWording, 'disk full');
    fireEvent.change(editor(), { target: { value: 'abc' } });
    await h.untilNotice(R.wordingNotSaved);
    expect(wordingStatus()).toBe(R.wordingPending);
    h.store.heal();
    await h.press('Save review draft');
    await waitFor(() => expect(wordingStatus()).toBe(R.wordingSaved));
    expect(h.enabled('Back to report')).toBe(true);
  });

  it('refuses a wording over 20,000 characters, from the transcript or typed, leaving the editor as it was', async () => {
    // One character over the limit of 20,000. The transcript itself is shown; only taking it over
    // as the wording is refused.
    await deliveredOnScreen(context, { state: 'done', cleaned: 'c'.repeat(20_001) });
    await h.press('Check transcription');
    await h.untilNotice(R.layersReady);
    await h.press('Use transcript as draft');
    await h.untilNotice(R.tooLong);
    expect(editor().value).toBe('');
    fireEvent.change(editor(), { target: { value: 'kept' } });
    // The refused change leaves the previous text, 'kept', and does not cut the new one down to
    // the limit.
    fireEvent.change(editor(), { target: { value: 'x'.repeat(20_001) } });
    await h.untilNotice(R.tooLong);
    expect(editor().value).toBe('kept');
  });

  it('approves no wording of blanks, and nothing while offline', async () => {
    await deliveredOnScreen(context);
    await waitFor(() => expect(wordingStatus()).toBe(R.wordingSaved));
    // Blanks are stored as a wording like any other text, but they cannot be approved as an
    // answer.
    fireEvent.change(editor(), { target: { value: '   ' } });
    await waitFor(() => expect(wordingStatus()).toBe(R.wordingSaved));
    expect(h.enabled('Approve and use this answer')).toBe(false);
    fireEvent.change(editor(), { target: { value: 'words' } });
    // The host tells the screen that sending is not possible; with a usable wording in the editor,
    // the connection is now the only thing that holds approval back.
    h.hostOf().set({ canSend: false });
    await screen.findByText(S.sendOffline);
    expect(h.enabled('Approve and use this answer')).toBe(false);
    expect(h.enabled('Send recordings')).toBe(false);
  });

  it('shows a recording without a receipt with no transcript check, and no cached transcript of other audio', async () => {
    await h.show(context);
    await recordAndSave();
    const [item] = await recordings();
    // The cached transcript has the right client id but another digest, so it belongs to other
    // audio and must stay hidden.
    await h.r.device.repository.setCache(
      h.d.actor,
      transcriptKey(surveyVoiceCaptureKey(h.d.actor, context), item!.clientId),
      {
        id: 1,
        client_id: item!.clientId,
        sha256: 'e'.repeat(64),
        context_type: 'survey',
        cleaned_text: 'Other audio',
      },
    );
    // Unmounted and shown again, so that the screen meets the cached transcript on opening.
    cleanup();
    await h.show(context);
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.click(rows()[0]!);
    // Waits until the chosen row has loaded; without that, the missing text below would prove
    // nothing.
    await waitFor(() => expect(wordingStatus()).toBe(R.wordingSaved));
    expect(h.enabled('Check transcription')).toBe(false);
    expect(screen.queryByText('Other audio')).toBeNull();
  });
});

describe('recording and its recovery', () => {
  let context: SurveyVoiceContext;
  beforeEach(async () => {
    context = await h.prepare('summary');
  });

  it.each([['denied'], ['denied_for_good']] as const)('leaves no capture when the microphone is %s', async (answer) => {
    h.dev.audio.setPermission(answer);
    await h.show(context);
    await h.press('Start recording');
    await h.untilNotice(S.permission);
    // A refused permission leaves no capture behind, so the next opening has nothing to recover.
    expect(await h.capture(context)).toBeUndefined();
  });

  // Both ways of leaving must stop and save the recording without a press of the button.
  it.each<[string, () => void]>([
    ['the app goes to the background', () => h.dev.phone.setAppState('background')],
    ['the reports screen turns it inactive', () => h.hostOf().set({ active: false })],
  ])('saves a running recording when %s', async (_name, leave) => {
    await h.show(context);
    await h.press('Start recording');
    await h.untilNotice(S.recording);
    await h.advance(2000);
    leave();
    await h.untilNotice(S.saved);
    const [item] = await recordings();
    // 2000 ms on the recorder's clock give 2 seconds, and the item waits in the queue unsent.
    expect(item).toMatchObject({ state: 'pending', payload: { durationSecs: 2 } });
    expect((await h.report()).draft!.voice[item!.clientId]).toEqual(item!.payload);
    expect(screen.getByText('Saved on this phone')).toBeTruthy();
  });

  it('offers a capture left before its first sound, and releases it as nothing recorded', async () => {
    // This path is named by the capture, but no file is ever written there, as when the app dies
    // before the first sound.
    const uri = `${h.r.device.fileSystem.documentDirectory}Audio/recording-lost.m4a`;
    const capture = captureOf(context, uri, 'prepared');
    await writeCapture(context, capture);
    await h.show(context);
    await h.untilNotice(S.earlierRetained);
    expect(h.enabled('Back to report')).toBe(false);
    await h.press('Recover recording');
    await h.untilNotice(NOTHING_RECORDED);
    // The capture is kept and marked 'empty', not deleted. No item is queued, and recording and
    // leaving become possible again.
    expect(await h.capture(context)).toEqual({ ...capture, status: 'empty' });
    expect(await recordings()).toEqual([]);
    await waitFor(() => expect(h.enabled('Start recording')).toBe(true));
    expect(h.enabled('Back to report')).toBe(true);
  });

  it('recovers a capture killed mid-recording with duration 0, queued and attached', async () => {
    // A real file of 9000 bytes whose capture still says 'recording', the state a killed app
    // leaves.
    const capture = captureOf(context, await h.r.device.record(recordingBytes(9000)), 'recording');
    await writeCapture(context, capture);
    await h.show(context);
    await h.press('Recover recording');
    await h.untilNotice(S.saved);
    const [item] = await recordings();
    // No stop was ever recorded, so the duration is unknown and stored as 0, while the length
    // comes from the file.
    expect(item).toMatchObject({ clientId: capture.clientId, payload: { durationSecs: 0, byteLength: 9000 } });
    expect((await h.report()).draft!.voice[capture.clientId]).toEqual(item!.payload);
    expect(await h.capture(context)).toEqual({ ...capture, status: 'queued' });
  });

  it('attaches a capture whose item is already queued, with no second preservation or item', async () => {
    // The item is in the queue, but the capture still says 'stopped': the state between queueing a
    // recording and marking its capture.
    const { clientId, payload } = await h.r.queue(context);
    const capture = captureOf(context, payload.uri, 'stopped', clientId);
    await writeCapture(context, capture);
    await h.show(context);
    await h.press('Recover recording');
    await h.untilNotice(S.saved);
    // Exactly one item with its payload unchanged, so recovery reused it and only attached it to
    // the draft.
    expect((await recordings()).map((item) => item.payload)).toEqual([payload]);
    expect((await h.report()).draft!.voice[clientId]).toEqual(payload);
    expect(rows()[0]!.getAttribute('aria-selected')).toBe('true');
  });

  // Each row turns a good capture into one this field cannot use: it belongs elsewhere, has the
  // wrong shape or lacks its client id.
  it.each<[string, (capture: ReturnType<typeof captureOf>) => unknown]>([
    ['of another visit', (capture) => ({ ...capture, visitId: 77 })],
    ['of another store', (capture) => ({ ...capture, retailerId: 77 })],
    ['that is not a capture', () => ['recording']],
    ['without a client id', ({ clientId: _id, ...capture }) => capture],
  ])('blocks recording for a stored capture %s, and stays closable', async (_name, change) => {
    const stored = change(captureOf(context, 'file:///gone.m4a', 'recording'));
    await writeCapture(context, stored);
    await h.show(context);
    await h.untilNotice(S.openFailed);
    expect(h.enabled('Start recording')).toBe(false);
    // The unusable capture stays stored just as it was. Recording is blocked, since a new capture
    // would take its place under the same key.
    expect(await h.capture(context)).toEqual(stored);
    await h.press('Back to report');
    expect(h.closed()).toBe(1);
  });

  it('keeps the screen on the back key while recording, and starts one recording for a double tap', async () => {
    await h.show(context);
    await waitFor(() => expect(h.enabled('Start recording')).toBe(true));
    // Both taps come without a wait between them, so the second arrives while the first is still
    // starting. A single 'prepare' call shows that it was ignored.
    h.tap('Start recording');
    h.tap('Start recording');
    await h.untilNotice(S.recording);
    expect(h.dev.audio.calls.filter((call) => call === 'prepare')).toHaveLength(1);
    // The back key is taken by the screen, which asks for a stop first; the recording goes on and
    // the host is not told to close.
    expect(h.dev.back.press()).toBe(true);
    await h.untilNotice(S.stopFirst);
    expect(h.closed()).toBe(0);
  });
});

describe('sending', () => {
  let context: SurveyVoiceContext;
  beforeEach(async () => {
    context = await h.prepare('notes');
  });

  it('counts the originals received, and offers no send once none is left to send', async () => {
    await h.show(context);
    await recordAndSave();
    // A second recording of the same field is added beside the first and does not replace it; one
    // send then delivers both.
    await recordAndSave();
    await h.press('Send recordings');
    await h.untilNotice(receivedForQuestion(2));
    expect(screen.getAllByText('Received')).toHaveLength(2);
    expect(h.enabled('Send recordings')).toBe(false);
  });

  it('asks to sign in after a 401, then leaves a recording the server refused for review', async () => {
    await h.show(context);
    await recordAndSave();
    // The 401 covers up to five uploads, so a repeated try within the same send is refused as
    // well.
    await h.d.fx.faults({
      method: 'POST',
      path: `/api/se${MEMOS}`,
      times: 5,
      status: 401,
      body: { code: 'unauthorized' },
    });
    await h.press('Send recordings');
    await h.untilNotice(S.signIn);
    expect(screen.getByText('Sign in to send')).toBeTruthy();
    // Clears what is left of the 401 rule, so that the next upload meets the 409 and not another
    // sign-in request.
    h.d.fx.server.faults.clear();
    await h.d.fx.faults({ method: 'POST', path: `/api/se${MEMOS}`, status: 409, body: { code: 'conflict' } });
    // The same button takes up the recording that was waiting for sign-in; no new recording is
    // made.
    await h.press('Send recordings');
    await h.untilNotice(S.checkBelow);
    expect(screen.getByText(`${S.rowSaved}${S.rowReview}`)).toBeTruthy();
    // A recording the server refused is not offered for sending again, and no other is left, so
    // the button is off.
    expect(h.enabled('Send recordings')).toBe(false);
  });
});

describe('a recording of the whole report', () => {
  it('offers suggestions instead of an editor, accepted and rejected through the report store', async () => {
    const context = await h.prepare(WHOLE_REPORT_FIELD);
    // Two suggestions compete for 'summary' and one stands alone for 'notes', so a decision on one
    // question can be told from its effect on the other.
    await deliveredOnScreen(context, {
      state: 'done',
      proposals: [
        { question_code: 'summary', text: 'Good display' },
        { question_code: 'summary', text: 'Poor display' },
        { question_code: 'notes', text: 'Ask for posters' },
      ],
    });
    expect(screen.getByText('Whole report')).toBeTruthy();
    expect(screen.queryByLabelText('Reviewed survey answer')).toBeNull();
    await screen.findByText(R.noSuggestions);
    await h.press('Get report suggestions');
    await h.untilNotice(R.suggestionsChecked);
    expect(screen.getAllByText('Pending your review')).toHaveLength(3);

    // Both summary suggestions have a button of this name; the first is pressed.
    fireEvent.click(screen.getAllByRole('button', { name: 'Reject suggestion for summary' })[0]!);
    await h.untilNotice(R.rejected);
    // One press rejected both summary suggestions: the decision counts for the question, not for a
    // single text.
    expect(screen.getAllByText('Rejected · decision saved')).toHaveLength(2);
    await h.press('Accept suggestion for notes');
    await h.untilNotice(R.accepted);
    expect(screen.getByText('Accepted · decision saved')).toBeTruthy();
    const draft = (await h.report()).draft!;
    expect(draft.answers).toMatchObject({ notes: 'Ask for posters' });
    // Only the accepted suggestion reaches the draft; the rejected question keeps no answer.
    expect(draft.answers.summary).toBeUndefined();
  });

  it('tells offline that suggestions need a connection', async () => {
    const context = await h.prepare(WHOLE_REPORT_FIELD);
    await deliveredOnScreen(context);
    // The connection goes only after the recording was received, so being offline is the one
    // reason left for the disabled button.
    h.hostOf().set({ canSend: false });
    await screen.findByText(R.suggestionsOffline);
    expect(h.enabled('Get report suggestions')).toBe(false);
  });
});
