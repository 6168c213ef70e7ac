// The preview page's document picker: the documents panel beside the frame
// decides what the next pick hands over, and its bytes go to the device host
// as one streamed HTTP body, which the host stores under a name of its own in
// the cache folder, as the phone's picker copies a provider's file. The
// host's JSON socket never carries them: its frame limit and base64 would
// refuse a large file before the app's own size rule could.
import type { DocumentPicker, DocumentPickerOptions, DocumentPickResult } from './index.js';

/** Where the device host takes uploads, beside its socket; the run's token goes in this header. */
export const DOCUMENT_UPLOAD_PATH = '/documents';
export const DOCUMENT_UPLOAD_TOKEN_HEADER = 'x-zavo-device-token';

/** Where the host stored an upload, and how many bytes it holds. */
export interface StoredUpload {
  readonly uri: string;
  readonly size: number;
}

export type HostUpload = (body: Blob) => Promise<StoredUpload>;

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** Uploads to the device host whose socket address (with this run's token) is `deviceHostUrl`. */
export function createHostUpload(deviceHostUrl: string, fetch: Fetch): HostUpload {
  const socket = new URL(deviceHostUrl);
  const token = socket.searchParams.get('token') ?? '';
  const target = `${socket.protocol === 'wss:' ? 'https:' : 'http:'}//${socket.host}${DOCUMENT_UPLOAD_PATH}`;
  return async (body) => {
    const response = await fetch(target, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream', [DOCUMENT_UPLOAD_TOKEN_HEADER]: token },
      body,
    });
    if (!response.ok) throw new Error(`The device host refused the document (${response.status}).`);
    const stored = (await response.json()) as Partial<StoredUpload>;
    if (typeof stored.uri !== 'string' || typeof stored.size !== 'number') {
      throw new Error('The device host answered no stored document.');
    }
    return { uri: stored.uri, size: stored.size };
  };
}

/** How the page answers one launch: a file to upload, one the host already stored, a cancel or a failure. */
export type PageDocumentPick =
  | { readonly file: Blob; readonly name: string }
  | { readonly stored: StoredUpload; readonly name: string }
  | { readonly cancel: true }
  | { readonly error: Error };

export interface PageDocumentSources {
  /** The panel's answer to this launch; a file from the computer waits for its chooser. */
  readonly next: (options: DocumentPickerOptions) => Promise<PageDocumentPick>;
  readonly upload: HostUpload;
  /** Hears every file handed over, with the size the host stored. */
  readonly onPicked?: (name: string, size: number) => void;
}

export function createPageDocumentPicker(sources: PageDocumentSources): DocumentPicker {
  return {
    pickDocument: async (options): Promise<DocumentPickResult> => {
      const answer = await sources.next(options);
      if ('cancel' in answer) return { canceled: true };
      if ('error' in answer) throw answer.error;
      const stored = 'stored' in answer ? answer.stored : await sources.upload(answer.file);
      sources.onPicked?.(answer.name, stored.size);
      const mimeType = 'file' in answer ? answer.file.type : '';
      return {
        canceled: false,
        assets: [{ uri: stored.uri, name: answer.name, size: stored.size, ...(mimeType ? { mimeType } : {}) }],
      };
    },
  } satisfies DocumentPicker;
}
