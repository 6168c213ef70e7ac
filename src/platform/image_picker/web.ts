// The preview page's picker: panels beside the frame decide what the next pick
// hands over, and a photo is written as a new file of the device host's cache
// folder, as the camera and the library do on the phone, so that preservation
// copies a real file. A camera launch that names its lens (the recovery
// photos) is the camera panel's; every other launch (the report photos, from
// either source) is the photo panel's and hands over the sample's exact bytes.
import type { FileSystem } from '../files/index.js';
import type { CameraType, ImagePicker, ImagePickerOptions, PickerResult, PickerSource } from './index.js';
import { markShot } from './shot_marks.js';

/** How the page answers a pick. */
export type PagePick =
  | { readonly photo: { readonly bytes: () => Uint8Array; readonly mimeType: string | null } }
  | { readonly cancel: true }
  /** The platform hands over an asset without a file. */
  | { readonly noFile: true }
  | { readonly error: Error };

export interface PagePickerSources {
  readonly files: Pick<FileSystem, 'cacheDirectory' | 'makeDirectory' | 'writeBytes'>;
  /** The photo panel's current answer, asked at each launch that names no lens. */
  readonly pick: (source: PickerSource) => PagePick;
  /** The camera panel's answer to a shot through this lens, asked at each camera launch that names one. */
  readonly shoot: (cameraType: CameraType) => Promise<PagePick>;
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
  // Shots of two page loads never carry the same comment either.
  const picker = Math.random().toString(36).slice(2, 10);

  const launch = async (source: PickerSource, options: ImagePickerOptions): Promise<PickerResult> => {
    const lens = source === 'camera' ? options.cameraType : undefined;
    const answer = lens === undefined ? sources.pick(source) : await sources.shoot(lens);
    if ('cancel' in answer) return { canceled: true };
    if ('error' in answer) throw answer.error;
    if ('noFile' in answer) return { canceled: false, assets: [{ uri: null, mimeType: 'image/jpeg' }] };
    const folder = `${files.cacheDirectory}ImagePicker/`;
    await files.makeDirectory(folder);
    written += 1;
    const extension = EXTENSIONS[answer.photo.mimeType ?? ''] ?? 'bin';
    const name = lens === undefined ? source : `camera-${lens}`;
    const uri = `${folder}${name}-${Date.now().toString(36)}-${written}.${extension}`;
    const bytes = answer.photo.bytes();
    await files.writeBytes(uri, lens === undefined ? bytes : markShot(bytes, `ZAVO preview shot ${written} ${picker}`));
    return { canceled: false, assets: [{ uri, mimeType: answer.photo.mimeType }] };
  };
  return {
    requestCameraPermission: () => sources.cameraPermission(),
    requestLibraryPermission: () => sources.libraryPermission(),
    launchCamera: (options) => launch('camera', options),
    launchLibrary: (options) => launch('gallery', options),
  } satisfies ImagePicker;
}
