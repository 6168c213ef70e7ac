// The audio service off the phone, for tests, crash children and the
// benchmarks, steerable by hand. Its recorder writes a real file under the
// device root and appends the next stretch of sound at every 250 ms of the
// clock it is given, so a process killed while recording leaves the audio
// recorded so far, as a phone's recorder does.
import { randomUUID } from 'node:crypto';
import { mkdir, open, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Clock, TimerHandle } from '../clock/index.js';
import { flushPath } from '../files/durable_placement.js';
import type {
  AudioMode,
  AudioPlayer,
  AudioRecorder,
  AudioService,
  MicrophonePermission,
  RecorderState,
} from './index.js';

/** Where recordings go, below the documents folder of `createNodeFileSystem(root)`. */
export const RECORDINGS_FOLDER = 'Audio';
export const TICK_MS = 250;

export type PermissionAnswer = 'granted' | 'denied' | 'denied_for_good';

/**
 * What the stand-in can be made to do wrong: prepare without a file, fail to
 * start recording after a prepare, fail a stop (the recording still ends, its
 * file complete, and then the call fails) or fail a seek of the player.
 */
export type AudioFault = 'prepare_without_file' | 'record' | 'stop' | 'seek';

/** A call that can be held until `release`, as a permission dialog or a slow encoder holds it on the phone. */
export type HeldStep = 'permission' | 'prepare' | 'record' | 'stop';

export interface ControlledAudio extends AudioService {
  /** Every call in order, such as "prepare", "record", "player.load <uri>". */
  readonly calls: readonly string[];
  /** The file location of every recording started, in order. */
  readonly recordings: readonly string[];
  setPermission(answer: PermissionAnswer): void;
  fail(fault: AudioFault, on?: boolean): void;
  hold(step: HeldStep): void;
  release(step: HeldStep): void;
  /** Resolves once no tick's write is under way, so a test reads whole files. */
  settled(): Promise<void>;
}

export interface NodeAudioOptions {
  /** The device root of the file system the recordings are read through. */
  readonly root: string;
  readonly clock: Clock;
  /** Bytes of sound per 250 ms; 4000 unless given. */
  readonly bytesPerTick?: number;
}

const PERMISSIONS: Record<PermissionAnswer, MicrophonePermission> = {
  granted: { granted: true, canAskAgain: true },
  denied: { granted: false, canAskAgain: true },
  denied_for_good: { granted: false, canAskAgain: false },
};

// A 500 Hz square wave of unsigned 8-bit samples at 16 kHz: audible if played
// raw, and a byte pattern whose every stretch differs from its neighbours'
// position in the file, so a reordered or dropped stretch changes the digest.
function sound(offset: number, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let index = 0; index < length; index += 1) {
    const at = offset + index;
    bytes[index] = (Math.floor(at / 16) % 2 === 0 ? 0xc0 : 0x40) ^ (Math.floor(at / 4096) & 0x0f);
  }
  return bytes;
}

export function createNodeAudio(options: NodeAudioOptions): ControlledAudio {
  const { clock } = options;
  const bytesPerTick = options.bytesPerTick ?? 4000;
  const folder = join(options.root, 'documents', RECORDINGS_FOLDER);
  const calls: string[] = [];
  const recordings: string[] = [];
  const faults = new Set<AudioFault>();
  const held = new Map<HeldStep, { promise: Promise<void>; resolve: () => void }>();
  let permission: PermissionAnswer = 'granted';
  // Each recorder's chain of writes, as it stands now.
  const chains = new Set<() => Promise<void>>();

  const gate = async (step: HeldStep) => {
    const hold = held.get(step);
    if (hold) await hold.promise;
  };
  const failing = (fault: AudioFault, message: string) => {
    if (faults.has(fault)) throw new Error(message);
  };

  function createRecorder(): AudioRecorder {
    calls.push('createRecorder high_quality');
    let path: string | null = null;
    let handle: FileHandle | null = null;
    let timer: TimerHandle | undefined;
    let written = 0;
    let durationMillis = 0;
    let resumedAt: number | null = null;
    // The ticks' writes run one after another; a stop waits for the last.
    let chain: Promise<void> = Promise.resolve();
    chains.add(() => chain.catch(() => undefined));

    const elapsed = () => durationMillis + (resumedAt === null ? 0 : clock.now() - resumedAt);
    const queue = (step: () => Promise<void>) => {
      chain = chain.then(step);
      return chain;
    };
    const end = () => {
      clock.clearInterval(timer);
      timer = undefined;
      durationMillis = elapsed();
      resumedAt = null;
      const file = handle;
      handle = null;
      return queue(async () => {
        if (file === null) return;
        try {
          await file.sync();
        } finally {
          await file.close();
        }
      });
    };

    return {
      prepare: async () => {
        calls.push('prepare');
        await gate('prepare');
        if (faults.has('prepare_without_file')) return null;
        await mkdir(folder, { recursive: true });
        path = join(folder, `recording-${randomUUID()}.m4a`);
        written = 0;
        durationMillis = 0;
        return pathToFileURL(path).href;
      },
      record: async () => {
        calls.push('record');
        await gate('record');
        failing('record', 'The recorder could not start.');
        if (path === null) throw new Error('Prepare the recorder before recording.');
        const target = path;
        handle = await open(target, 'wx');
        await flushPath(dirname(target));
        recordings.push(pathToFileURL(target).href);
        const file = handle;
        resumedAt = clock.now();
        timer = clock.setInterval(() => {
          const chunk = sound(written, bytesPerTick);
          written += chunk.byteLength;
          void queue(async () => {
            await file.write(chunk);
          }).catch(() => undefined);
        }, TICK_MS);
      },
      stop: async () => {
        calls.push('stop');
        await gate('stop');
        await end();
        failing('stop', 'The recorder could not stop cleanly.');
      },
      state: (): RecorderState => ({ durationMillis: elapsed(), isRecording: resumedAt !== null }),
      release: () => {
        calls.push('recorder.release');
        if (resumedAt !== null || handle !== null) void end().catch(() => undefined);
      },
    };
  }

  function createPlayer(): AudioPlayer {
    return {
      load: async (uri) => void calls.push(`player.load ${uri ?? 'none'}`),
      seek: async (seconds) => {
        calls.push(`player.seek ${seconds}`);
        failing('seek', 'The player could not seek.');
      },
      play: () => void calls.push('player.play'),
      pause: () => void calls.push('player.pause'),
      release: () => void calls.push('player.release'),
    };
  }

  return {
    get calls() {
      return calls;
    },
    get recordings() {
      return recordings;
    },
    requestMicrophonePermission: async () => {
      calls.push('permission');
      await gate('permission');
      return PERMISSIONS[permission];
    },
    setAudioMode: async (mode: AudioMode) => {
      calls.push(
        `mode recording=${mode.allowsRecording} silent=${mode.playsInSilentMode} background=${mode.recordsInBackground}`,
      );
    },
    createRecorder,
    createPlayer,
    setPermission: (answer) => void (permission = answer),
    fail: (fault, on = true) => void (on ? faults.add(fault) : faults.delete(fault)),
    hold: (step) => {
      if (held.has(step)) return;
      let resolve: () => void = () => undefined;
      const promise = new Promise<void>((done) => (resolve = done));
      held.set(step, { promise, resolve });
    },
    release: (step) => {
      held.get(step)?.resolve();
      held.delete(step);
    },
    settled: async () => {
      await Promise.all([...chains].map((current) => current()));
    },
  } satisfies ControlledAudio;
}
