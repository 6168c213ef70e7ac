// The system document picker: the user hands over one file of any type,
// which the platform copies into the app's cache folder first, so the app
// reads its own copy and the original is never touched.

/** What the picker is asked for; the migration import always asks with `TRANSFER_PICKER_OPTIONS`. */
export interface DocumentPickerOptions {
  /** A MIME type pattern, such as the one of every type. */
  readonly type: string;
  readonly multiple: boolean;
  readonly copyToCacheDirectory: boolean;
}

export const TRANSFER_PICKER_OPTIONS: DocumentPickerOptions = Object.freeze({
  type: '*/*',
  multiple: false,
  copyToCacheDirectory: true,
});

/**
 * One picked file as the platform reports it: the copy's address, the name
 * the user saw, and, when the provider gives them, its size and type. A
 * provider may claim any size, or none.
 */
export interface PickedDocument {
  readonly uri: string;
  readonly name: string;
  readonly size?: number;
  readonly mimeType?: string;
}

export type DocumentPickResult =
  { readonly canceled: true } | { readonly canceled: false; readonly assets: readonly PickedDocument[] };

export interface DocumentPicker {
  pickDocument(options: DocumentPickerOptions): Promise<DocumentPickResult>;
}
