// The system image picker as report and recovery photos need it: the camera
// or the photo library hands over one original file, untouched, for
// preservation. Unlike the home's square avatar picker, nothing is cropped,
// compressed or inlined.

export type PickerSource = 'camera' | 'gallery';

/** The lens the camera opens with: the front one for a selfie, the back one for a storefront. */
export type CameraType = 'front' | 'back';

/** What the picker is asked for; report photos always ask with `REPORT_PHOTO_PICKER_OPTIONS`. */
export interface ImagePickerOptions {
  readonly mediaTypes: 'images';
  readonly allowsEditing: boolean;
  readonly selectionLimit: number;
  readonly quality: number;
  readonly base64: boolean;
  readonly exif: boolean;
  readonly preferredAssetRepresentation: 'current' | 'compatible';
  /** The camera's lens; the platform's default when absent. */
  readonly cameraType?: CameraType;
}

export const REPORT_PHOTO_PICKER_OPTIONS: ImagePickerOptions = Object.freeze({
  mediaTypes: 'images',
  allowsEditing: false,
  selectionLimit: 1,
  quality: 1,
  base64: false,
  exif: false,
  preferredAssetRepresentation: 'current',
});

/** One asset as the platform reports it; the platform may leave either member out. */
export interface PickerAsset {
  readonly uri?: string | null;
  readonly mimeType?: string | null;
}

export type PickerResult =
  { readonly canceled: true } | { readonly canceled: false; readonly assets: readonly PickerAsset[] };

export interface ImagePicker {
  /** The camera permission request; true when granted. */
  requestCameraPermission(): Promise<boolean>;
  /** The full photo-library permission request (not write-only); true when granted. */
  requestLibraryPermission(): Promise<boolean>;
  launchCamera(options: ImagePickerOptions): Promise<PickerResult>;
  launchLibrary(options: ImagePickerOptions): Promise<PickerResult>;
}
