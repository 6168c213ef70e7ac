// The system alert dialog and the image-library picker, as the home asks for
// them. The phone draws both itself; tests and the preview use stand-ins.

export interface AlertButton {
  readonly text: string;
  readonly style: 'default' | 'cancel' | 'destructive';
  readonly onPress: () => void;
}

export interface AlertDialog {
  /** A cancelable dialog calls `onDismiss` when it is closed without a button. */
  show(
    title: string,
    message: string,
    buttons: readonly AlertButton[],
    options: { readonly cancelable: boolean; readonly onDismiss: () => void },
  ): void;
}

export interface PickedImage {
  readonly base64: string;
  readonly mimeType: string;
}

export interface ImageLibrary {
  /**
   * Lets the user pick one image, cropped to a square, compressed at quality
   * 0.5, returned as base64 with its MIME type and without EXIF data; null
   * when the user cancelled.
   */
  pickSquareImage(): Promise<PickedImage | null>;
}
