import { useEffect, useState, type CSSProperties } from 'react';
import type { DocumentPicker } from '../../../src/platform/document_picker/index.js';
import {
  createHostUpload,
  createPageDocumentPicker,
  type PageDocumentPick,
} from '../../../src/platform/document_picker/web.js';
import { panel } from './device_panel.js';
import { createSampleClient, type SampleList } from './document_samples.js';

// The preview phone's document picker, beside the frame: the tester chooses
// how the app's next document pick answers (a file from this computer, one
// of the sample transfer files, a cancel or a failure) and sees a line for
// each pick. A computer's file goes to the device host as one streamed body;
// a sample is copied there by the host itself.

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** What the next pick hands over: a file of the computer, sample `index`, a cancel or a failure. */
export type DocumentChoice =
  | { readonly kind: 'computer' }
  | { readonly kind: 'sample'; readonly index: number }
  | { readonly kind: 'cancel' }
  | { readonly kind: 'fail' };

export interface DocumentControls {
  readonly picker: DocumentPicker;
  /** The host's samples and their passphrase, once made. */
  samples(): Promise<SampleList>;
  choose(choice: DocumentChoice): void;
  /** Hears a line for every pick. */
  onPick(listener: (line: string) => void): () => void;
}

export interface DocumentSources {
  readonly deviceHostUrl: string;
  readonly fetch: Fetch;
  /** The computer's file chooser: the file chosen, or null when it was closed without one. */
  readonly chooseFile: () => Promise<File | null>;
}

/** Any file of the computer's file chooser. */
export function chooseAnyFile(document: Document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}

const bytesText = (size: number) => `${size.toLocaleString('en-US')} bytes`;

export function createDocumentControls(sources: DocumentSources): DocumentControls {
  const client = createSampleClient(sources.deviceHostUrl, sources.fetch);
  const listed = client.list();
  // A failed listing is the panel's to show; the promise itself never goes unheard.
  listed.catch(() => undefined);
  let choice: DocumentChoice = { kind: 'computer' };
  let picks = 0;
  const listeners = new Set<(line: string) => void>();
  const line = (text: string) => {
    picks += 1;
    for (const listener of listeners) listener(`Pick ${picks}: ${text}`);
  };

  const next = async (): Promise<PageDocumentPick> => {
    const chosen = choice;
    if (chosen.kind === 'cancel') {
      line('cancelled');
      return { cancel: true };
    }
    if (chosen.kind === 'fail') {
      line('the picker failed');
      return { error: new Error('') };
    }
    if (chosen.kind === 'sample') {
      const sample = (await listed).samples[chosen.index]!;
      return { stored: await client.take(chosen.index), name: sample.name };
    }
    const file = await sources.chooseFile();
    if (file === null) {
      line('closed without a file');
      return { cancel: true };
    }
    return { file, name: file.name };
  };

  const picker = createPageDocumentPicker({
    next,
    upload: createHostUpload(sources.deviceHostUrl, sources.fetch),
    onPicked: (name, size) => line(`${name} · ${bytesText(size)}`),
  });
  return {
    picker,
    samples: () => listed,
    choose: (next) => void (choice = next),
    onPick: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

const section: CSSProperties = { ...panel, marginTop: 12, gap: 10 };

export function DocumentsPanel({ controls }: { controls: DocumentControls }) {
  const [list, setList] = useState<SampleList | null>(null);
  const [listFailed, setListFailed] = useState(false);
  const [lines, setLines] = useState<readonly string[]>([]);
  useEffect(() => controls.onPick((line) => setLines((shown) => [...shown, line])), [controls]);
  useEffect(() => {
    let open = true;
    controls.samples().then(
      (answer) => open && setList(answer),
      () => open && setListFailed(true),
    );
    return () => void (open = false);
  }, [controls]);

  const samples = list?.samples ?? [];
  const choose = (value: string) => {
    if (value === 'computer' || value === 'cancel' || value === 'fail') controls.choose({ kind: value });
    else controls.choose({ kind: 'sample', index: Number(value) });
  };
  return (
    <div style={section} data-testid="documents-panel">
      <strong>Documents</strong>
      <label>
        Next pick{' '}
        <select data-testid="documents-next" defaultValue="computer" onChange={(event) => choose(event.target.value)}>
          <option value="computer">A file from this computer…</option>
          {samples.map((sample, index) => (
            <option key={sample.name} value={index}>
              {sample.label}
            </option>
          ))}
          <option value="cancel">The user cancels</option>
          <option value="fail">The picker fails</option>
        </select>
      </label>
      <span data-testid="documents-passphrase">
        {list !== null
          ? `Sample passphrase: ${list.passphrase}`
          : listFailed
            ? 'The sample files could not be made.'
            : 'Making the sample files…'}
      </span>
      <div data-testid="documents-picks" aria-live="polite" style={{ display: 'flex', flexDirection: 'column' }}>
        {lines.length === 0 ? (
          <span>No document picked yet.</span>
        ) : (
          lines.map((line) => <span key={line}>{line}</span>)
        )}
      </div>
    </div>
  );
}
