// Test support for the voice memo screen in jsdom: the real screen over the
// fixture (real HTTP, the seeded sales account with its active visit 9001 at
// store 4101), the voice device's SQLCipher file and folders, and the steered
// device record; presses go through Testing Library.
import { render } from '@testing-library/react';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SessionRecord } from '../../src/core/api/session_record.js';
import type { VoiceFiles } from '../../src/voice/data/voice_files.js';
import { NativeVoiceMemo } from '../../src/voice/screens/native_voice_memo.js';
import { VOICE_JOURNAL_KEY } from '../../src/voice/screens/voice_memo_journal.js';
import type { VoiceRouteContext } from '../../src/voice/voice_route.js';
import { platformMultipart } from './jsdom_multipart.js';
import { type RecordingScreenControls, recordingScreenControls } from './recording_screen_controls.js';
import {
  type SteeredRecordingDevice,
  type SteeredRepository,
  steeredRecordingDevice,
  steeredRepository,
} from './recording_device.js';
import { ACTIVE_VISIT, type VoiceMemoFixture, openVoiceMemos } from './voice_memos.js';

export { ACTIVE_VISIT };

export interface VoiceMemoScreenHarness extends RecordingScreenControls {
  readonly v: VoiceMemoFixture;
  readonly d: SteeredRecordingDevice;
  readonly session: SessionRecord;
  /** The screen's repository: the device's, with cache writes a test can hold or fail. */
  readonly store: SteeredRepository;
  readonly closed: () => number;
  /** Renders the screen (again, after an unmount, as the next visit to it). */
  show(routeParams?: VoiceRouteContext | null): ReturnType<typeof render>;
  journal(): Promise<unknown>;
  /** Every file below the device root with its size, by path. */
  files(): Record<string, number>;
  close(): Promise<void>;
}

export async function openVoiceMemoScreen(
  voiceFiles?: (files: VoiceFiles) => VoiceFiles,
): Promise<VoiceMemoScreenHarness> {
  const restoreJsdom = await platformMultipart();
  const v = await openVoiceMemos();
  const d = steeredRecordingDevice(v.device, voiceFiles?.(v.device.files));
  const session = (await v.fx.tokens.read())!;
  const store = steeredRepository(v.device.repository);
  let closes = 0;
  const onClose = () => void (closes += 1);
  return {
    v,
    d,
    session,
    store,
    closed: () => closes,
    show: (routeParams = ACTIVE_VISIT) =>
      render(
        <NativeVoiceMemo
          session={session}
          repository={store.repository}
          api={v.rir}
          routeParams={routeParams}
          onClose={onClose}
          device={d}
        />,
      ),
    ...recordingScreenControls('voice-memo-notice', d),
    journal: async () => (await v.device.repository.getCache(v.scope, VOICE_JOURNAL_KEY))?.value,
    files: () => filesBelow(v.device.root),
    close: async () => {
      await v.close();
      restoreJsdom();
    },
  };
}

export function filesBelow(root: string): Record<string, number> {
  const found: Record<string, number> = {};
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      const info = statSync(path);
      if (info.isDirectory()) walk(path);
      else found[relative(root, path)] = info.size;
    }
  };
  walk(root);
  return found;
}

export const bytesAt = (uri: string) => new Uint8Array(readFileSync(fileURLToPath(uri)));
