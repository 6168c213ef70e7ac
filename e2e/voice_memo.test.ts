/*
 * Exercises voice memos on one shared preview page, checking the app's notices, the microphone
 * panel's list of recordings and, over HTTP, what the fixture server received. The tests run in
 * order and build on each other: the second counts the first one's recording, and the reload in
 * the third empties the panel's list, so numbering starts again at 1 in the last. Tests that
 * change a panel setting or the app state put it back when later steps rely on it. The sound file
 * for the last test is built in memory by wav.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_HOST, FIXTURE_PORT } from '../tools/fixture-server/server.js';
import { keepScreenshot, openPreviewPage, type PreviewPage, signInAs } from '../tools/testing/preview_browser.js';

// The voice memo road as a sales executive walks it in the preview: the
// "Voice memo" service of the home records at the open visit, from the
// microphone panel's generated tone; the memo is sent, transcribed by the
// preview's fixture and its edited note approved. Then a recording saved by
// the app leaving the foreground, one lost to a reload and released as
// nothing recorded, a refused microphone, a recorder that gives no file, and
// recordings through chromium's fake microphone and from an audio file.

const FIXTURE = `http://${FIXTURE_HOST}:${FIXTURE_PORT}`;
const EMAIL = 'ada.sales@zavo.test';
// Chromium's own stand-in microphone, granted without a prompt; sound starts without a gesture.
const BROWSER_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

let session: PreviewPage;
let page: Page;

const phone = () => page.getByTestId('phone-frame');
const button = (name: string) => phone().getByRole('button', { name, exact: true });
const notice = () => page.getByTestId('voice-memo-notice');
/**
 * The count is checked first because textContent would wait for a missing element; until the
 * notice exists the poll just sees false and tries again. The text must then match in full.
 */
const untilNotice = async (text: string, timeout = 20_000) =>
  expect.poll(async () => (await notice().count()) > 0 && (await notice().textContent()), { timeout }).toBe(text);
/**
 * Keeps only the entries that describe a recording, dropping other lines in the list, so an empty
 * array means none was made since the page loaded.
 */
const recordingLines = async () =>
  (await page.getByTestId('microphone-recordings').locator('li').allTextContents()).filter((line) =>
    line.startsWith('Recording '),
  );
/** Lets the recorder run on the page's own clock for a while. */
const recordFor = (ms: number) => page.waitForTimeout(ms);

async function openVoiceMemo() {
  await page.getByTestId('workspace-tab-services').click({ timeout: 30_000 });
  await page.getByTestId('service-voice').click();
  await phone().getByText('Store #4101 · Visit #9001', { exact: true }).waitFor({ timeout: 20_000 });
}

/**
 * The pause starts only after the recording notice appears, so the time the recorder needs to
 * start isn't taken out of `ms`.
 */
async function recordAndStop(ms: number) {
  await button('Start recording').click();
  await untilNotice('Recording…');
  await recordFor(ms);
  await button('Stop and save').click();
  await untilNotice('Recording saved. Send when ready.');
}

/**
 * Asks the fixture directly, from the test process, so the result doesn't depend on what the app
 * displays. An account without memos gives an empty array.
 */
async function fixtureMemos(): Promise<Record<string, unknown>[]> {
  const state = (await (await fetch(`${FIXTURE}/__fixture/state`)).json()) as {
    voiceMemos?: { byAccount: Record<string, { memo: Record<string, unknown> }[]> };
  };
  return (state.voiceMemos?.byAccount['101'] ?? []).map((stored) => stored.memo);
}

beforeAll(async () => {
  // Tall enough to show the microphone panel's lines beside the phone.
  session = await openPreviewPage('zavo-e2e-voice-', {
    browserArgs: BROWSER_ARGS,
    viewport: { width: 900, height: 1900 },
  });
  page = session.page;
  await signInAs(page, EMAIL);
  await page.getByTestId('sales-debt-hero').waitFor({ timeout: 30_000 });
}, 120_000);

afterAll(() => session?.close());

describe('the voice memo of a store visit', () => {
  it('records the generated tone, sends it, reads its transcript and approves the edited note', async () => {
    await openVoiceMemo();
    await keepScreenshot(page, 'voice-01-opened');
    await button('Start recording').click();
    await untilNotice('Recording…');
    // Stopping only after the counter reaches two seconds ensures there is sound to save.
    await expect.poll(() => page.getByTestId('voice-memo-elapsed').textContent(), { timeout: 10_000 }).toBe('00:02');
    await keepScreenshot(page, 'voice-02-recording');
    await button('Stop and save').click();
    await untilNotice('Recording saved. Send when ready.');
    // The pattern has no end anchor, so the panel may add details after the byte count; commas
    // allow for grouped digits.
    await expect.poll(recordingLines).toEqual([expect.stringMatching(/^Recording 1: generated tone, [\d,]+ bytes/)]);
    await phone().getByText('Saved on this phone', { exact: true }).waitFor();
    await keepScreenshot(page, 'voice-03-saved');

    await button('Send saved recordings').click();
    await untilNotice('1 recording received.');
    await phone().getByText('Received', { exact: true }).waitFor();
    await keepScreenshot(page, 'voice-04-received');
    const [memo] = await fixtureMemos();
    // The store and visit are those in the screen's heading, so this ties the stored memo to the
    // open visit. Other fields are ignored.
    expect(memo).toMatchObject({ context_type: 'visit', visit_id: 9001, retailer_id: 4101 });
    expect(memo!.byte_length as number).toBeGreaterThan(0);

    await button('Check transcription').click();
    await untilNotice('Check the transcript before approving your note.');
    // The memo's id is part of the expected transcript, which proves the text shown belongs to the
    // recording just sent.
    await phone()
      .getByText(`Voice memo ${String(memo!.id)}: the shelf is full.`, { exact: true })
      .waitFor();
    const note = phone().getByLabel('Reviewed English note');
    expect(await note.inputValue()).toBe(`Memo ${String(memo!.id)}: shelf full; restock drinks on Friday.`);
    await keepScreenshot(page, 'voice-05-transcript');
    await note.fill('Shelf full at the entrance; restock drinks on Friday.');
    await button('Approve reviewed note').click();
    await untilNotice('Your approved note has been saved.');
    // Fetched again because the earlier memo object is a snapshot from before the approval. It
    // must hold the edited wording, not the suggested note.
    expect((await fixtureMemos())[0]!.approved_text).toBe('Shelf full at the entrance; restock drinks on Friday.');
    await keepScreenshot(page, 'voice-06-approved');
  }, 120_000);

  it('saves a second recording when the app is sent to the background', async () => {
    await button('Start recording').click();
    await untilNotice('Recording…');
    await recordFor(1500);
    // The first click sends the app to the background, where the save must happen without the stop
    // button; the second returns it to the foreground.
    await page.getByTestId('device-app-state').click();
    await untilNotice('Recording saved. Send when ready.');
    await page.getByTestId('device-app-state').click();
    // Two lines in the panel count the first test's recording too, but only one memo is still
    // waiting on the phone, as the first has already been sent.
    await expect.poll(async () => (await recordingLines()).length).toBe(2);
    await expect.poll(() => phone().getByText('Saved on this phone', { exact: true }).count()).toBe(1);
    await keepScreenshot(page, 'voice-07-saved-in-background');
  }, 60_000);

  it('releases a third recording, lost to a reload, as nothing recorded', async () => {
    await button('Start recording').click();
    await untilNotice('Recording…');
    await recordFor(1000);
    // Reloading while the recorder runs cuts it off with no chance to stop and save. The page then
    // needs a new sign-in before the memo screen can offer recovery.
    await page.reload();
    await signInAs(page, EMAIL);
    await page.getByTestId('sales-debt-hero').waitFor({ timeout: 30_000 });
    await openVoiceMemo();
    await untilNotice('Recover your earlier recording before starting another.');
    await keepScreenshot(page, 'voice-08-recover-offered');
    await button('Recover recording').click();
    await untilNotice('Nothing was recorded before the interruption. You can record again.');
    await button('Start recording').waitFor();
    // The reload cleared the earlier two lines as well, and recovering adds none.
    expect(await recordingLines()).toEqual([]);
    await keepScreenshot(page, 'voice-09-nothing-recorded');
  }, 90_000);

  it('tells a refused microphone and a recorder without a file, holding nothing', async () => {
    await page.getByTestId('device-permission-microphone').selectOption({ label: 'Refused' });
    await button('Start recording').click();
    await untilNotice(
      'Microphone access was declined. Enable it in phone settings when you are ready; no recording was made.',
    );
    await keepScreenshot(page, 'voice-10-microphone-refused');
    // Access is restored before the fault is chosen; otherwise the refusal would come first and
    // the missing file would never be tried.
    await page.getByTestId('device-permission-microphone').selectOption({ label: 'Allowed' });
    await page.getByTestId('microphone-fault').selectOption({ label: 'Prepare gives no file' });
    await button('Start recording').click();
    await untilNotice('Could not start recording. Check microphone access and try again.');
    await page.getByTestId('microphone-fault').selectOption({ label: 'Records normally' });
    // The attribute may be absent or "false" when the button is usable, so the check is that it
    // isn't "true".
    await expect.poll(() => button('Start recording').getAttribute('aria-disabled')).not.toBe('true');
  }, 60_000);

  it('records through chromium’s fake microphone and from an audio file of this computer', async () => {
    await page.getByTestId('microphone-source').selectOption({ label: 'This computer’s microphone' });
    await recordAndStop(1200);
    await page.getByTestId('microphone-source').selectOption({ label: 'An audio file from this computer…' });
    // The file is handed over from memory, so nothing is written to disk. One second of sound
    // makes 16,044 bytes: 16,000 of samples and a 44-byte header.
    await page
      .getByTestId('microphone-file')
      .setInputFiles({ name: 'shelf.wav', mimeType: 'audio/wav', buffer: wav(1) });
    await recordAndStop(1200);
    await expect
      .poll(recordingLines)
      .toEqual([
        expect.stringMatching(/^Recording 1: microphone, [\d,]+ bytes/),
        expect.stringMatching(/^Recording 2: file shelf\.wav, [\d,]+ bytes/),
      ]);
    // The home's sending after the sign-in may have taken the recording saved in the background already.
    const waiting = await phone().getByText('Saved on this phone', { exact: true }).count();
    // Two recordings were just made, and the background one adds a third if it is still unsent.
    // The count found here, 2 or 3, is then expected in the notice, whose plural wording fits
    // either.
    expect(waiting).toBeGreaterThanOrEqual(2);
    await button('Send saved recordings').click();
    await untilNotice(`${waiting} recordings received.`);
    await keepScreenshot(page, 'voice-11-microphone-and-file');
    // The fingerprint setup line is the one complaint tolerated, wherever it appears in the text.
    expect(session.complaints.filter((line) => !line.includes('[zavo-fingerprint] setup_failed'))).toEqual([]);
  }, 60_000);
});

/** `seconds` of a 440 Hz tone as 16-bit mono PCM at 8 kHz. */
function wav(seconds: number): Buffer {
  const rate = 8000;
  const samples = rate * seconds;
  // Each 16-bit sample takes two bytes, so one second needs 8,000 × 2 = 16,000.
  const data = Buffer.alloc(samples * 2);
  for (let index = 0; index < samples; index += 1) {
    // The peak of 8000 stays well inside the signed 16-bit limit of 32,767. Sample 5, for example,
    // is 0.275 of a turn into the wave: sin 99° × 8000 rounds to 7902, written at byte 10.
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * index) / rate) * 8000), index * 2);
  }
  // The fields are written at fixed offsets, with numbers in little-endian order as WAV requires.
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  // Counts everything after the first eight bytes: 36 more of header plus the samples, 16,036 for
  // one second.
  header.writeUInt32LE(36 + data.length, 4);
  // The trailing space belongs to the four-character chunk name "fmt " and fills the header up to
  // byte 16.
  header.write('WAVEfmt ', 8, 'latin1');
  // Length of the format block that follows, bytes 20 to 35.
  header.writeUInt32LE(16, 16);
  // Format 1 is uncompressed PCM; the next field is the single channel.
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second, followed by bytes per sample frame and bits per sample; these must agree
  // with the two-byte mono samples above or the sound would be read wrongly.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}
