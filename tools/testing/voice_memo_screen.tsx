// Test support for the voice memo screen in jsdom: the real screen over the
// fixture (real HTTP, the seeded sales account with its active visit 9001 at
// store 4101), the voice device's SQLCipher file and folders, and the steered
// device record; presses go through Testing Library.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SessionRecord } from '../../src/core/api/session_record.js';
import type { VoiceFiles } from '../../src/voice/data/voice_files.js';
import { NativeVoiceMemo } from '../../src/voice/screens/native_voice_memo.js';
import { VOICE_JOURNAL_KEY } from '../../src/voice/screens/voice_memo_journal.js';
import type { VoiceRouteContext } from '../../src/voice/voice_route.js';
import { platformMultipart } from './jsdom_multipart.js';
import {
  type SteeredRecordingDevice,
  type SteeredRepository,
  steeredRecordingDevice,
  steeredRepository,
} from './recording_device.js';
import { ACTIVE_VISIT, type VoiceMemoFixture, openVoiceMemos } from './voice_memos.js';

export { ACTIVE_VISIT };

export interface VoiceMemoScreenHarness {
  readonly v: VoiceMemoFixture;
  readonly d: SteeredRecordingDevice;
  readonly session: SessionRecord;
  /** The screen's repository: the device's, with cache writes a test can hold or fail. */
  readonly store: SteeredRepository;
  readonly closed: () => number;
  /** Renders the screen (again, after an unmount, as the next visit to it). */
  show(routeParams?: VoiceRouteContext | null): ReturnType<typeof render>;
  /** Presses the named button once it can be pressed. */
  press(name: string): Promise<void>;
  /** Presses the named button as it stands, enabled or not. */
  tap(name: string): void;
  button(name: string): HTMLElement;
  /** Whether the named button can be pressed. */
  enabled(name: string): boolean;
  notice(): string;
  untilNotice(text: string): Promise<void>;
  /** Moves the recorder's clock on, one 250 ms status at a time. */
  advance(ms: number): Promise<void>;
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
  const button = (name: string) => screen.getByRole('button', { name });
  const notice = () => screen.queryByTestId('voice-memo-notice')?.textContent ?? '';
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
    press: async (name) => {
      await waitFor(
        () => {
          if (button(name).getAttribute('aria-disabled') === 'true') throw new Error(`"${name}" cannot be pressed.`);
        },
        { timeout: 10_000 },
      );
      fireEvent.click(button(name));
    },
    tap: (name) => fireEvent.click(button(name)),
    button,
    enabled: (name) => button(name).getAttribute('aria-disabled') !== 'true',
    notice,
    untilNotice: (text) =>
      waitFor(
        () => {
          if (notice() !== text) throw new Error(`The notice reads "${notice()}", not "${text}".`);
        },
        { timeout: 10_000 },
      ),
    advance: async (ms) => {
      for (let moved = 0; moved < ms; moved += 250) await act(() => d.clock.advance(Math.min(250, ms - moved)));
      await d.audio.settled();
    },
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
