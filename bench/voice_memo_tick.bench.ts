// One 250 ms status tick of `NativeVoiceMemo` while it records, with 200
// saved recordings listed, against the same tick with an empty list, in the
// same run and rounds that take turns: both screens record on the audio
// stand-in, and a tick is the fake clock moving 250 ms on, from the recorder's
// state read to the screen drawn again. The list must not be drawn again for
// a tick, so the target is at most 1.5 times the empty list's tick.
//
// Beside it, for the reader: what drawing the 200 rows again costs, measured
// as the same list handed to the screen's view once more as a new array.
import type { DOMWindow } from 'jsdom';
import type { RirClient } from '../src/core/api/rir_client.js';
import type { SessionRecord } from '../src/core/api/session_record.js';
import { VOICE_KIND } from '../src/voice/data/voice_capture.js';
import { createVoiceQueue } from '../src/voice/data/voice_queue.js';
import { memoCapture, openVoiceDevice, recordingBytes, type VoiceDevice } from '../tools/testing/voice_device.js';
import {
  type TargetCheck,
  checkRatio,
  collectGarbage,
  ratioWithSpread,
  rotatedRounds,
  roundRatios,
  timeInto,
  withSpread,
} from './measure.js';
import { openScreenBox, untilDrawn, withScreenDom } from './screen_dom.js';

const SAVED = 200;
const ROUNDS = 61;
const WARM_ROUNDS = 5;
const REDRAW_ROUNDS = 11;
const VISIT = { visitId: 9001, retailerId: 4101 };

const session: SessionRecord = {
  scope: { tenantId: 'org-7', actorId: '101' },
  token: 'bench',
  expiresAt: Number.MAX_SAFE_INTEGER,
  user: { id: 101, email: 'ada.sales@zavo.test', name: 'Ada Sales', role: 'sales_executive' },
  actorType: 'se',
  seId: 101,
} as SessionRecord;
// Nothing is sent while recording: any request would be a fault of the bench.
const api = { request: () => Promise.reject(new Error('The bench sends nothing.')) } as unknown as RirClient;

async function savedRecordings(voice: VoiceDevice, count: number) {
  const queue = createVoiceQueue(voice.repository, async () => ({ status: 0 }));
  for (let index = 0; index < count; index += 1) {
    const capture = memoCapture(await voice.record(recordingBytes(512, index)));
    const payload = await voice.files.preserveVoiceFile(capture, 3, session.scope, voice.repository);
    await queue.enqueue(session.scope, {
      clientId: capture.clientId,
      kind: VOICE_KIND,
      payload,
      payloadHash: payload.sha256,
    });
  }
}

export async function run(): Promise<TargetCheck[]> {
  const devices = { full: await openVoiceDevice(), empty: await openVoiceDevice() };
  try {
    await savedRecordings(devices.full, SAVED);
    return await withScreenDom((window) => measure(window, devices));
  } finally {
    await devices.full.close();
    await devices.empty.close();
  }
}

async function measure(window: DOMWindow, devices: { full: VoiceDevice; empty: VoiceDevice }): Promise<TargetCheck[]> {
  const { createElement } = await import('react');
  const { NativeVoiceMemo } = await import('../src/voice/screens/native_voice_memo.js');
  // The device's stand-ins bring the UI platform in, which must load with the window up.
  const { steeredRecordingDevice } = await import('../tools/testing/recording_device.js');

  const mount = async (voice: VoiceDevice, rows: number) => {
    const device = steeredRecordingDevice(voice);
    const screen = await openScreenBox(window);
    const { box } = screen;
    screen.root.render(
      createElement(NativeVoiceMemo, {
        session,
        repository: voice.repository,
        api,
        routeParams: VISIT,
        onClose: () => undefined,
        device,
      }),
    );
    const start = () =>
      [...box.querySelectorAll('[role="button"]')].find((node) => node.textContent === 'Start recording');
    const listed = () => box.textContent!.split('Voice memo · Store #').length - 1;
    await untilDrawn(
      box,
      () => start() !== undefined && start()!.getAttribute('aria-disabled') !== 'true' && listed() === rows,
    );
    (start() as HTMLElement).click();
    await untilDrawn(box, () => box.textContent!.includes('Recording…'));
    const elapsed = () => box.querySelector('[data-testid="voice-memo-elapsed"]')!.textContent;
    return { ...screen, device, elapsed };
  };
  const full = await mount(devices.full, SAVED);
  const empty = await mount(devices.empty, 0);

  const times = { full: [] as number[], empty: [] as number[] };
  const tick = (screen: typeof full, into: number[]) => async () => {
    // The recorder's own stretch of sound from the last tick is on disk before this one is timed.
    await screen.device.audio.settled();
    collectGarbage();
    await timeInto(into, () => screen.device.clock.advance(250));
  };
  const tasks = [tick(full, times.full), tick(empty, times.empty)];
  await rotatedRounds(WARM_ROUNDS, tasks);
  times.full.length = 0;
  times.empty.length = 0;
  const before = full.elapsed();
  await rotatedRounds(ROUNDS, tasks);
  if (full.elapsed() === before || empty.elapsed() !== full.elapsed()) {
    throw new Error('The ticks did not reach the screens: the elapsed time did not move alike.');
  }

  // What a tick would cost if it drew the list: the 200 rows drawn again by the view.
  const { VoiceMemoView } = await import('../src/voice/screens/voice_memo_view.js');
  const items = await devices.full.repository.list(session.scope);
  const redraw = await openScreenBox(window);
  const ignore = () => undefined;
  const actions = {
    back: ignore,
    start: ignore,
    stopAndSave: ignore,
    send: ignore,
    select: ignore,
    play: ignore,
    checkTranscription: ignore,
    editDraft: ignore,
    approve: ignore,
  };
  const state = (list: typeof items) => ({
    items: list,
    selected: null,
    open: null,
    busy: false,
    notice: '',
    memo: null,
    draft: '',
    reviewLoaded: null,
  });
  const draw = (list: typeof items, elapsedMs: number) =>
    new Promise<void>((resolve) => {
      redraw.root.render(
        createElement(VoiceMemoView, {
          state: state(list),
          recorder: { elapsedMs, recording: true },
          visit: VISIT,
          actions,
        }),
      );
      setImmediate(resolve);
    });
  await draw(items, 0);
  const redraws: number[] = [];
  for (let round = 0; round < REDRAW_ROUNDS; round += 1) {
    collectGarbage();
    await timeInto(redraws, () => draw([...items.map((item) => ({ ...item }))], (round + 1) * 250));
  }
  redraw.close();
  full.close();
  empty.close();

  const ratios = roundRatios(times.full, times.empty);
  console.log(`voice memo screen recording, one 250 ms status tick; ${ROUNDS} rounds taking turns`);
  console.log(`  floor, the same tick with no saved recordings: ${withSpread(times.empty)}`);
  console.log(`  with ${SAVED} saved recordings listed: ${withSpread(times.full)}`);
  console.log(`  against the floor, per round: ${ratioWithSpread(ratios)}`);
  console.log(`  for comparison, the ${SAVED} rows drawn again as a new list: ${withSpread(redraws)}`);
  return [checkRatio(`voice memo status tick with ${SAVED} recordings, against an empty list`, ratios, 1.5)];
}
