import { useEffect, useState, type CSSProperties } from 'react';
import type { PageAudio, PageRecorderFault, WrittenRecording } from '../../../src/platform/audio/web.js';
import { panel } from './device_panel.js';

// The preview phone's microphone, beside the frame: what the next recording
// is made from (a generated tone, this computer's microphone or an audio file
// from this computer), what the recorder does wrong, and a line naming each
// recording as its file is written. Whether the app may record at all is the
// device panel's "Microphone permission" answer.

const SOURCES = [
  { label: 'Generated tone', kind: 'tone' },
  { label: 'This computer’s microphone', kind: 'microphone' },
  { label: 'An audio file from this computer…', kind: 'file' },
] as const;

const FAULTS: readonly { label: string; fault: PageRecorderFault }[] = [
  { label: 'Records normally', fault: 'none' },
  { label: 'Prepare gives no file', fault: 'prepare_without_file' },
  { label: 'Recording fails to start', fault: 'record_fails' },
];

/** "Recording 2: generated tone, 48,213 bytes (audio/mp4), recording-….m4a" */
function recordingLine(index: number, recording: WrittenRecording): string {
  const name = recording.uri.slice(recording.uri.lastIndexOf('/') + 1);
  return `Recording ${index}: ${recording.source}, ${recording.byteLength.toLocaleString('en-NG')} bytes (${recording.mimeType}), ${name}`;
}

const section: CSSProperties = { ...panel, marginTop: 12, gap: 10 };

export function MicrophonePanel({ audio }: { audio: PageAudio }) {
  const [source, setSource] = useState(0);
  const [lines, setLines] = useState<readonly string[]>([]);
  useEffect(
    () => audio.onWritten((recording) => setLines((shown) => [...shown, recordingLine(shown.length + 1, recording)])),
    [audio],
  );
  const choose = (index: number) => {
    setSource(index);
    const kind = SOURCES[index]!.kind;
    // A file source takes effect once a file is chosen; until then the last source stays.
    if (kind !== 'file') audio.useSource({ kind });
  };
  return (
    <div style={section} data-testid="microphone-panel">
      <strong>Microphone</strong>
      <label>
        Next recording from{' '}
        <select data-testid="microphone-source" value={source} onChange={(event) => choose(Number(event.target.value))}>
          {SOURCES.map((choice, index) => (
            <option key={choice.kind} value={index}>
              {choice.label}
            </option>
          ))}
        </select>
      </label>
      {SOURCES[source]!.kind === 'file' && (
        <label>
          <input
            type="file"
            accept="audio/*"
            data-testid="microphone-file"
            onChange={(event) => {
              const chosen = event.target.files?.[0];
              if (!chosen) return;
              audio.useSource({ kind: 'file', file: chosen, name: chosen.name });
            }}
          />
        </label>
      )}
      <label>
        Recorder{' '}
        <select
          data-testid="microphone-fault"
          onChange={(event) => audio.setFault(FAULTS[Number(event.target.value)]!.fault)}
        >
          {FAULTS.map((choice, index) => (
            <option key={choice.fault} value={index}>
              {choice.label}
            </option>
          ))}
        </select>
      </label>
      <ol data-testid="microphone-recordings" aria-live="polite" style={{ margin: 0, paddingLeft: 18 }}>
        {lines.length === 0 ? <li style={{ listStyle: 'none' }}>No recording written yet.</li> : null}
        {lines.map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ol>
    </div>
  );
}
