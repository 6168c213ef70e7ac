// @vitest-environment jsdom
// A recording screen's process killed by SIGKILL while it records, after its
// stop and before preservation, and after preservation before the enqueue.
// Reopened on the same device folder and database, the screen offers the
// recording for recovery, which queues exactly one item holding the audio
// recorded so far; nothing in the device root is removed.
import { cleanup, screen } from '@testing-library/react';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startCrashChild } from '../../../tools/testing/crash_child.js';
import { type SurveyVoiceScreenHarness, openSurveyVoiceScreen } from '../../../tools/testing/survey_voice_screen.js';
import {
  type VoiceMemoScreenHarness,
  filesBelow,
  openVoiceMemoScreen,
} from '../../../tools/testing/voice_memo_screen.js';
import type { VoiceCapture, VoicePayload } from '../data/voice_capture.js';
import { SURVEY_VOICE_MESSAGES as S } from './survey_voice_messages.js';
import { VOICE_MEMO_MESSAGES as M } from './voice_memo_messages.js';

// Joined by hand: in a jsdom file the bundler reads `new URL(…, import.meta.url)` as a web address.
const CHILD = join(import.meta.dirname, '../../../tools/testing/recording_screen_crash_child.ts');
// Two seconds at the stand-in's 4000 bytes every 250 ms.
const RECORDED_BYTES = 8 * 4000;
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** What the kill left: every file below the root still there with the same size. */
function expectNothingRemoved(root: string, before: Record<string, number>) {
  const after = filesBelow(root);
  for (const [path, size] of Object.entries(before)) expect(after[path], path).toBe(size);
}

describe('a voice memo after a killed run', () => {
  let h: VoiceMemoScreenHarness;
  afterEach(async () => {
    cleanup();
    await h.close();
  });

  it.each(['memo-recording', 'memo-stopped', 'memo-preserved'])(
    'killed at %s is recovered into one item with the audio so far',
    async (mode) => {
      h = await openVoiceMemoScreen();
      const child = startCrashChild(CHILD, [
        mode,
        h.v.device.root,
        h.v.device.database.folder,
        JSON.stringify(h.session),
      ]);
      await child.said('ready');
      await child.kill();
      const left = filesBelow(h.v.device.root);
      const journal = (await h.journal()) as VoiceCapture;
      expect(journal.status).toBe('recording');
      const recorded = new Uint8Array(readFileSync(fileURLToPath(journal.uri)));
      expect(recorded.byteLength).toBe(RECORDED_BYTES);

      h.show();
      await h.untilNotice(M.recoverFirst);
      await h.press('Recover recording');
      await h.untilNotice(M.recovered);
      const items = await h.v.device.repository.list(h.v.scope);
      expect(items).toHaveLength(1);
      const payload = items[0]!.payload as VoicePayload;
      expect(payload).toMatchObject({ byteLength: RECORDED_BYTES, sha256: sha(recorded), durationSecs: 0 });
      expect(items[0]!.clientId).toBe(journal.clientId);
      expectNothingRemoved(h.v.device.root, left);
      expect(screen.getByText('Saved on this phone')).toBeTruthy();
    },
    60_000,
  );
});

describe('a report answer recording after a killed run', () => {
  let h: SurveyVoiceScreenHarness;
  afterEach(async () => {
    cleanup();
    await h.close();
  });

  it('killed while recording is recovered, queued once and attached to the draft', async () => {
    h = await openSurveyVoiceScreen();
    const context = await h.prepare('summary');
    const child = startCrashChild(CHILD, [
      'survey-recording',
      h.r.device.root,
      h.d.store.database.folder,
      '{}',
      JSON.stringify(h.d.actor),
      JSON.stringify(context),
    ]);
    await child.said('ready');
    await child.kill();
    const left = filesBelow(h.r.device.root);
    const capture = (await h.capture(context)) as { status: string; uri: string; clientId: string };
    expect(capture.status).toBe('recording');

    await h.show(context);
    await h.untilNotice(S.earlierRetained);
    await h.press('Recover recording');
    await h.untilNotice(S.saved);
    const items = await h.r.device.repository.list(h.d.actor);
    expect(items.map((item) => item.clientId)).toEqual([capture.clientId]);
    expect(items[0]!.payload).toMatchObject({ byteLength: RECORDED_BYTES, durationSecs: 0 });
    expect((await h.report()).draft!.voice[capture.clientId]).toEqual(items[0]!.payload);
    expectNothingRemoved(h.r.device.root, left);
  }, 60_000);
});
