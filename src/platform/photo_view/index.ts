import type { ComponentType } from 'react';

// A preserved photo drawn from its file. On the phone an image reads the
// file's URI itself; the preview page has no such files, so its view asks the
// device host for the bytes.

export interface PhotoViewProps {
  /** The preserved file's URI. */
  readonly uri: string;
  readonly label: string;
  readonly height: number;
}

export type PhotoView = ComponentType<PhotoViewProps>;
