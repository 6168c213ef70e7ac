// The picker off the phone: tests script the user's answers, and a picked
// photo is a real file the test wrote under the device root.
import type { ImagePicker, ImagePickerOptions, PickerAsset, PickerResult, PickerSource } from './index.js';

/** The next launch's outcome: the user cancels, or hands over this asset. */
export type ScriptedPick = { readonly cancel: true } | { readonly asset: PickerAsset };

export interface ScriptedImagePicker extends ImagePicker {
  /** Every permission request and launch in order, e.g. "permission:camera", "launch:gallery". */
  readonly calls: readonly string[];
  /** The options of every launch, in order. */
  readonly options: readonly ImagePickerOptions[];
  /** Grants (the default) or refuses the source's permission. */
  grant(source: PickerSource, granted: boolean): void;
  /** Queues the outcome of the next launch; a launch with nothing queued fails. */
  next(pick: ScriptedPick): void;
}

export function createScriptedImagePicker(): ScriptedImagePicker {
  const granted = new Map<PickerSource, boolean>();
  const queued: ScriptedPick[] = [];
  const calls: string[] = [];
  const options: ImagePickerOptions[] = [];

  const permission = async (source: PickerSource) => {
    calls.push(`permission:${source}`);
    return granted.get(source) ?? true;
  };
  const launch = async (source: PickerSource, given: ImagePickerOptions): Promise<PickerResult> => {
    calls.push(`launch:${source}`);
    options.push({ ...given });
    const pick = queued.shift();
    if (pick === undefined) throw new Error('No pick is scripted.');
    return 'cancel' in pick ? { canceled: true } : { canceled: false, assets: [{ ...pick.asset }] };
  };

  return {
    get calls() {
      return calls;
    },
    get options() {
      return options;
    },
    grant: (source, answer) => void granted.set(source, answer),
    next: (pick) => void queued.push(pick),
    requestCameraPermission: () => permission('camera'),
    requestLibraryPermission: () => permission('gallery'),
    launchCamera: (given) => launch('camera', given),
    launchLibrary: (given) => launch('gallery', given),
  };
}
