// The preview page's picker: the photo panel beside the frame decides what
// the next pick hands over, and a photo is written as a new file of the
// device host's cache folder, as the camera and the library do on the phone,
// so that preservation copies a real file.
import type { FileSystem } from '../files/index.js';
import type { ImagePicker, ImagePickerOptions, PickerResult, PickerSource } from './index.js';

/** How the page answers a pick. */
export type PagePick =
  | { readonly photo: { readonly bytes: () => Uint8Array; readonly mimeType: string | null } }
  | { readonly cancel: true }
  /** The platform hands over an asset without a file. */
  | { readonly noFile: true }
  | { readonly error: Error };

export interface PagePickerSources {
  readonly files: Pick<FileSystem, 'cacheDirectory' | 'makeDirectory' | 'writeBytes'>;
  /** The panel's current answer, asked at each launch. */
  readonly pick: (source: PickerSource) => PagePick;
  readonly cameraPermission: () => Promise<boolean>;
  readonly libraryPermission: () => Promise<boolean>;
}

const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

export function createPageImagePicker(sources: PagePickerSources): ImagePicker {
  const { files } = sources;
  let written = 0;
  const launch = async (source: PickerSource, _options: ImagePickerOptions): Promise<PickerResult> => {
    const answer = sources.pick(source);
    if ('cancel' in answer) return { canceled: true };
    if ('error' in answer) throw answer.error;
    if ('noFile' in answer) return { canceled: false, assets: [{ uri: null, mimeType: 'image/jpeg' }] };
    const folder = `${files.cacheDirectory}ImagePicker/`;
    await files.makeDirectory(folder);
    written += 1;
    const extension = EXTENSIONS[answer.photo.mimeType ?? ''] ?? 'bin';
    const uri = `${folder}${source}-${Date.now().toString(36)}-${written}.${extension}`;
    await files.writeBytes(uri, answer.photo.bytes());
    return { canceled: false, assets: [{ uri, mimeType: answer.photo.mimeType }] };
  };
  return {
    requestCameraPermission: () => sources.cameraPermission(),
    requestLibraryPermission: () => sources.libraryPermission(),
    launchCamera: (options) => launch('camera', options),
    launchLibrary: (options) => launch('gallery', options),
  } satisfies ImagePicker;
}
