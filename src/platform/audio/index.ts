// The phone's audio service as the recording screens use it: the microphone
// permission, the audio session's mode, a recorder writing one file per
// recording into the documents folder, and a player of a saved file. The
// screens read the recorder's state on their own timer; nothing here pushes.

export interface MicrophonePermission {
  readonly granted: boolean;
  /** False once the system will no longer ask the user. */
  readonly canAskAgain: boolean;
}

export interface AudioMode {
  readonly allowsRecording: boolean;
  /** Playback is heard with the phone's silent switch on. */
  readonly playsInSilentMode: boolean;
  /** Recording goes on while the app is in the background. */
  readonly recordsInBackground: boolean;
}

/** The only preset the app records with: MPEG-4 audio, the system's high-quality settings. */
export type RecordingPreset = 'high_quality';

export interface RecorderState {
  /** Milliseconds recorded so far; kept after `stop`. */
  readonly durationMillis: number;
  readonly isRecording: boolean;
}

/** One recorder per screen; each `prepare` starts a new file. */
export interface AudioRecorder {
  /** Prepares a new recording in the documents folder; its file location, or null when the platform gave none. */
  prepare(): Promise<string | null>;
  /** Starts the prepared recording; fails when the recording cannot start. */
  record(): Promise<void>;
  /** Ends the recording; resolves once its file is complete and flushed. */
  stop(): Promise<void>;
  /** Read as often as wanted: the state at this moment. */
  state(): RecorderState;
  /** Lets the platform's recorder go; a recording still running ends and its file stays as written. */
  release(): void;
}

export interface AudioPlayer {
  /** Loads a file for playback, or unloads with null. */
  load(uri: string | null): Promise<void>;
  seek(seconds: number): Promise<void>;
  play(): void;
  pause(): void;
  release(): void;
}

export interface AudioService {
  requestMicrophonePermission(): Promise<MicrophonePermission>;
  setAudioMode(mode: AudioMode): Promise<void>;
  createRecorder(preset: RecordingPreset): AudioRecorder;
  createPlayer(): AudioPlayer;
}

/** How the recording screens set the audio session before a recording. */
export const RECORDING_AUDIO_MODE: AudioMode = Object.freeze({
  allowsRecording: true,
  playsInSilentMode: true,
  recordsInBackground: false,
});
