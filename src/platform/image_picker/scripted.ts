// The picker off the phone: tests script the user's answers, and a picked
// photo is a real file under the device root, written by the test or, given
// its bytes, by the picker itself as the camera would.
import type { FileSystem } from '../files/index.js';
import type { ImagePicker, ImagePickerOptions, PickerAsset, PickerResult, PickerSource } from './index.js';

/** Bytes the picker writes as a new file of its own folder and hands over with this type. */
export interface ScriptedPhoto {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
}

/**
 * The next launch's outcome: the user cancels, hands over this asset (a
 * member may be left out, as a platform may), or takes this photo.
 */
export type ScriptedPick =
  { readonly cancel: true } | { readonly asset: PickerAsset } | { readonly photo: ScriptedPhoto };

export interface ScriptedImagePicker extends ImagePicker {
  /** Every permission request and launch in order, e.g. "permission:camera", "launch:gallery". */
  readonly calls: readonly string[];
  /** The options of every launch, in order. */
  readonly options: readonly ImagePickerOptions[];
  /** Grants (the default) or refuses the source's permission. */
  grant(source: PickerSource, granted: boolean): void;
  /** Queues the outcome of the next launch; a launch with nothing queued fails. */
  next(pick: ScriptedPick): void;
  /** The files the picker wrote for scripted photos, in order. */
  readonly written: readonly string[];
}

const EXTENSIONS: Readonly<Record<string, string>> = { 'image/jpeg': '.jpg', 'image/png': '.png' };

/** `files` is where a scripted photo is written, in its cache folder as the camera's are; needed only for photos. */
export function createScriptedImagePicker(files?: FileSystem): ScriptedImagePicker {
  const granted = new Map<PickerSource, boolean>();
  const queued: ScriptedPick[] = [];
  const calls: string[] = [];
  const options: ImagePickerOptions[] = [];
  const written: string[] = [];
  // Two pickers over one device root never name a file alike.
  const picker = Math.random().toString(36).slice(2, 10);

  const taken = async ({ bytes, mimeType }: ScriptedPhoto): Promise<PickerAsset> => {
    if (!files) throw new Error('A scripted photo needs the file system to write it to.');
    const folder = `${files.cacheDirectory}ImagePicker/`;
    await files.makeDirectory(folder);
    const uri = `${folder}shot-${picker}-${written.length + 1}${EXTENSIONS[mimeType] ?? '.bin'}`;
    await files.writeBytes(uri, bytes);
    written.push(uri);
    return { uri, mimeType };
  };

  const permission = async (source: PickerSource) => {
    calls.push(`permission:${source}`);
    return granted.get(source) ?? true;
  };
  const launch = async (source: PickerSource, given: ImagePickerOptions): Promise<PickerResult> => {
    calls.push(`launch:${source}`);
    options.push({ ...given });
    const pick = queued.shift();
    if (pick === undefined) throw new Error('No pick is scripted.');
    if ('cancel' in pick) return { canceled: true };
    return { canceled: false, assets: ['photo' in pick ? await taken(pick.photo) : { ...pick.asset }] };
  };

  return {
    get calls() {
      return calls;
    },
    get options() {
      return options;
    },
    get written() {
      return written;
    },
    grant: (source, answer) => void granted.set(source, answer),
    next: (pick) => void queued.push(pick),
    requestCameraPermission: () => permission('camera'),
    requestLibraryPermission: () => permission('gallery'),
    launchCamera: (given) => launch('camera', given),
    launchLibrary: (given) => launch('gallery', given),
  };
}
