// The audio service of the preview page. The recorder takes its sound from the
// source the device panel chose (a generated tone, the computer's microphone
// or an audio file from the computer, played in a loop) through the browser's
// media recorder, and writes the recording once, at its end, into the
// device host's documents folder. A page reloaded mid-recording therefore
// leaves no file, as a phone killed before its recorder wrote any sound.
import type { Clock } from '../clock/index.js';
import type { FileSystem } from '../files/index.js';
import type { DevicePermissions } from '../permissions/index.js';
import type { AudioPlayer, AudioRecorder, AudioService, MicrophonePermission } from './index.js';

export type PageAudioSource =
  | { readonly kind: 'tone' }
  | { readonly kind: 'microphone' }
  | { readonly kind: 'file'; readonly file: Blob; readonly name: string };

/** What the panel can make the recorder do wrong. */
export type PageRecorderFault = 'none' | 'prepare_without_file' | 'record_fails';

export interface WrittenRecording {
  readonly uri: string;
  readonly byteLength: number;
  /** The source it was recorded from, as the panel names it. */
  readonly source: string;
  /** What the browser's recorder encoded; the app labels every recording "audio/mp4" regardless. */
  readonly mimeType: string;
}

export interface PageAudio extends AudioService {
  useSource(source: PageAudioSource): void;
  setFault(fault: PageRecorderFault): void;
  /** Hears every recording as its file is written; returns the removal. */
  onWritten(listener: (recording: WrittenRecording) => void): () => void;
}

export interface PageAudioOptions {
  readonly files: FileSystem;
  /** The device panel's answers: the microphone is the "RECORD_AUDIO" permission. */
  readonly permissions: Pick<DevicePermissions, 'requestRuntime'>;
  readonly clock: Clock;
  readonly window: Window & typeof globalThis;
}

export const PAGE_RECORDINGS_FOLDER = 'Audio/';
const TONE_HZ = 440;
const TONE_GAIN = 0.2;
const CHUNK_MS = 250;

const sourceName = (source: PageAudioSource) =>
  source.kind === 'tone' ? 'generated tone' : source.kind === 'microphone' ? 'microphone' : `file ${source.name}`;

/** MPEG-4 audio where this browser records it, as the phone's preset does; its own default otherwise. */
function recorderType(window: PageAudioOptions['window']): string | undefined {
  return ['audio/mp4', 'audio/webm'].find((type) => window.MediaRecorder.isTypeSupported(type));
}

interface OpenSource {
  readonly stream: MediaStream;
  close(): void;
}

async function openSource(window: PageAudioOptions['window'], source: PageAudioSource): Promise<OpenSource> {
  if (source.kind === 'microphone') {
    const stream = await window.navigator.mediaDevices.getUserMedia({ audio: true });
    return { stream, close: () => stream.getTracks().forEach((track) => track.stop()) };
  }
  const context = new window.AudioContext();
  const destination = context.createMediaStreamDestination();
  if (source.kind === 'tone') {
    const oscillator = context.createOscillator();
    oscillator.frequency.value = TONE_HZ;
    const gain = context.createGain();
    gain.gain.value = TONE_GAIN;
    oscillator.connect(gain).connect(destination);
    oscillator.start();
  } else {
    const player = context.createBufferSource();
    player.buffer = await context.decodeAudioData(await source.file.arrayBuffer());
    player.loop = true;
    player.connect(destination);
    player.start();
  }
  await context.resume();
  return { stream: destination.stream, close: () => void context.close() };
}

export function createPageAudio(options: PageAudioOptions): PageAudio {
  const { files, permissions, clock, window } = options;
  let source: PageAudioSource = { kind: 'tone' };
  let fault: PageRecorderFault = 'none';
  const listeners = new Set<(recording: WrittenRecording) => void>();

  function createRecorder(): AudioRecorder {
    let uri: string | null = null;
    let media: MediaRecorder | null = null;
    let opened: OpenSource | null = null;
    let chunks: Blob[] = [];
    let durationMillis = 0;
    let resumedAt: number | null = null;
    let recordedFrom = '';
    let ending: Promise<void> | null = null;

    const elapsed = () => durationMillis + (resumedAt === null ? 0 : clock.now() - resumedAt);

    // The one write of a recording: its bytes go to the device host when the browser's recorder has handed them all over.
    const end = (): Promise<void> => {
      if (ending) return ending;
      const recorder = media;
      const target = uri;
      const from = recordedFrom;
      if (recorder === null || target === null) return Promise.resolve();
      durationMillis = elapsed();
      resumedAt = null;
      ending = new Promise<void>((resolve) => {
        recorder.addEventListener('stop', () => resolve(), { once: true });
        recorder.stop();
      }).then(async () => {
        opened?.close();
        opened = null;
        media = null;
        const blob = new Blob(chunks, { type: recorder.mimeType });
        chunks = [];
        const bytes = new Uint8Array(await blob.arrayBuffer());
        await files.writeBytes(target, bytes);
        const written = { uri: target, byteLength: bytes.byteLength, source: from, mimeType: recorder.mimeType };
        listeners.forEach((listener) => listener(written));
      });
      const done = ending;
      void done.finally(() => {
        if (ending === done) ending = null;
      });
      return done;
    };

    return {
      prepare: async () => {
        if (fault === 'prepare_without_file') return null;
        const folder = `${files.documentDirectory}${PAGE_RECORDINGS_FOLDER}`;
        await files.makeDirectory(folder);
        uri = `${folder}recording-${window.crypto.randomUUID()}.m4a`;
        durationMillis = 0;
        return uri;
      },
      record: async () => {
        if (fault === 'record_fails') throw new Error('The recorder could not start.');
        if (uri === null) throw new Error('Prepare the recorder before recording.');
        const chosen = source;
        opened = await openSource(window, chosen);
        const type = recorderType(window);
        media = new window.MediaRecorder(opened.stream, type ? { mimeType: type } : undefined);
        chunks = [];
        media.addEventListener('dataavailable', (event) => {
          if (event.data.size > 0) chunks.push(event.data);
        });
        media.start(CHUNK_MS);
        recordedFrom = sourceName(chosen);
        resumedAt = clock.now();
      },
      stop: () => end(),
      state: () => ({ durationMillis: elapsed(), isRecording: resumedAt !== null }),
      release: () => void end().catch(() => undefined),
    };
  }

  function createPlayer(): AudioPlayer {
    const element = new window.Audio();
    let address: string | null = null;
    const unload = () => {
      if (address !== null) window.URL.revokeObjectURL(address);
      address = null;
      element.removeAttribute('src');
    };
    return {
      load: async (uri) => {
        unload();
        if (uri === null) return;
        const bytes = await files.readBytes(uri);
        address = window.URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        element.src = address;
      },
      seek: async (seconds) => {
        element.currentTime = seconds;
      },
      // A browser may refuse to play what it cannot decode; the phone's player stays silent alike.
      play: () => void element.play().catch(() => undefined),
      pause: () => element.pause(),
      release: () => {
        element.pause();
        unload();
      },
    };
  }

  return {
    requestMicrophonePermission: async (): Promise<MicrophonePermission> => {
      const answer = await permissions.requestRuntime('RECORD_AUDIO');
      return { granted: answer === 'granted', canAskAgain: answer !== 'never_ask_again' };
    },
    // The browser has no audio session to set.
    setAudioMode: async () => undefined,
    createRecorder: () => createRecorder(),
    createPlayer,
    useSource: (next) => void (source = next),
    setFault: (next) => void (fault = next),
    onWritten: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  } satisfies PageAudio;
}
