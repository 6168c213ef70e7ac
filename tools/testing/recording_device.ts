// Test support for the recording screens: the device record they are handed,
// built from the stand-ins tests steer (the audio stand-in writing real files
// on the fake clock, the app state, the back key, the alert dialog, the
// console) over a voice device's folders and repository.
import type { SqliteRepository } from '../../src/core/storage/sqlite_repository.js';
import { createNodeAudio, type ControlledAudio } from '../../src/platform/audio/node.js';
import { createFakeClock, type FakeClock } from '../../src/platform/clock/fake.js';
import { createRecordingConsole } from '../../src/platform/console/index.js';
import { createNodeCrypto } from '../../src/platform/crypto/node.js';
import { createControlledDevice, type ControlledDevice } from '../../src/platform/device/controlled.js';
import { createControlledBack, type ControlledBack } from '../../src/platform/ui/controlled.js';
import { createControlledAlerts, type ControlledAlerts } from '../../src/platform/ui/dialogs_controlled.js';
import type { VoiceFiles } from '../../src/voice/data/voice_files.js';
import type { RecordingScreenDevice } from '../../src/voice/screens/voice_screen_device.js';
import type { HeldWrite } from './held_cache.js';
import type { VoiceDevice } from './voice_device.js';

export interface SteeredRecordingDevice extends RecordingScreenDevice {
  readonly audio: ControlledAudio;
  readonly clock: FakeClock;
  readonly phone: ControlledDevice;
  readonly back: ControlledBack;
  readonly alerts: ControlledAlerts;
  readonly console: ReturnType<typeof createRecordingConsole>;
}

/** The screens' device over `voice`'s folders; `voiceFiles` replaces the folders' own operations when given. */
export function steeredRecordingDevice(
  voice: VoiceDevice,
  voiceFiles: VoiceFiles = voice.files,
): SteeredRecordingDevice {
  const clock = createFakeClock();
  const phone = createControlledDevice();
  const back = createControlledBack();
  return {
    audio: createNodeAudio({ root: voice.root, clock }),
    clock,
    phone,
    appState: phone.appState,
    back,
    ui: { back },
    alerts: createControlledAlerts(),
    console: createRecordingConsole(),
    crypto: createNodeCrypto(),
    files: voice.fileSystem,
    voiceFiles,
  };
}

export interface SteeredRepository {
  /** The repository to hand the screen: the real one, but for the writes held or failed below. */
  readonly repository: SqliteRepository;
  /** Holds the next cache write that matches. */
  hold(match: (key: string, value: unknown) => boolean): HeldWrite;
  /** Fails every matching cache write with `message` until `heal`. */
  fail(match: (key: string, value: unknown) => boolean, message: string): void;
  heal(): void;
}

/** The real repository with its cache writes steerable: everything else is the repository's own. */
export function steeredRepository(real: SqliteRepository): SteeredRepository {
  const held: {
    match: (key: string, value: unknown) => boolean;
    gate: Promise<void>;
    reach: (write: { key: string; value: unknown }) => void;
  }[] = [];
  let failing: { match: (key: string, value: unknown) => boolean; message: string } | null = null;
  const repository = Object.create(real) as SqliteRepository;
  repository.setCache = async (scope, key, value, updatedAt) => {
    if (failing?.match(key, value)) throw new Error(failing.message);
    const index = held.findIndex((entry) => entry.match(key, value));
    if (index >= 0) {
      const [entry] = held.splice(index, 1);
      entry!.reach({ key, value });
      await entry!.gate;
    }
    return real.setCache(scope, key, value, updatedAt);
  };
  return {
    repository,
    hold: (match) => {
      let release!: () => void;
      let reach!: (write: { key: string; value: unknown }) => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const reached = new Promise<{ key: string; value: unknown }>((resolve) => (reach = resolve));
      held.push({ match, gate, reach });
      return { reached, release };
    },
    fail: (match, message) => void (failing = { match, message }),
    heal: () => void (failing = null),
  };
}
