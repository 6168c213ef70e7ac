import type { ImageLibrary, PickedImage } from './dialogs.js';

// The browser's image library: the computer's file chooser stands in for the
// phone's photo library and cropping screen. The picture is cut to its
// centred square and encoded again as JPEG at quality 0.5; drawing it on a
// canvas is also what leaves the original's EXIF data (place, camera) behind.

const QUALITY = 0.5;
export const UNREADABLE_IMAGE = 'That file could not be opened as a photo.';

export function createFileImageLibrary(document: Document): ImageLibrary {
  return {
    pickSquareImage: async () => {
      const file = await chooseImageFile(document);
      return file && squareJpeg(document, file);
    },
  } satisfies ImageLibrary;
}

/** The image file chosen in the computer's file chooser, or null when it was closed without one. */
export function chooseImageFile(document: Document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}

async function squareJpeg(document: Document, file: Blob): Promise<PickedImage> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error(UNREADABLE_IMAGE);
  }
  const side = Math.min(bitmap.width, bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext('2d')!;
  // JPEG has no transparency: without a background a transparent PNG turns black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, side, side);
  context.drawImage(bitmap, (bitmap.width - side) / 2, (bitmap.height - side) / 2, side, side, 0, 0, side, side);
  bitmap.close();
  const uri = canvas.toDataURL('image/jpeg', QUALITY);
  return { base64: uri.slice(uri.indexOf(',') + 1), mimeType: 'image/jpeg' };
}
