import type { CameraType } from '../../../src/platform/image_picker/index.js';

// One still of this computer's camera for the preview's camera, taken through
// the lens the app asked for where there is a choice. A photo file from the
// computer's file chooser comes through the image library's `chooseImageFile`,
// handed over untouched as a camera's file is.

export const NO_COMPUTER_CAMERA = 'This computer has no camera the page may use.';

/** One JPEG still of the computer's camera; fails with the browser's reason when there is none or it is refused. */
export async function takeComputerStill(
  mediaDevices: MediaDevices | undefined,
  document: Document,
  cameraType: CameraType,
): Promise<Uint8Array> {
  if (!mediaDevices?.getUserMedia) throw new Error(NO_COMPUTER_CAMERA);
  const stream = await mediaDevices.getUserMedia({
    video: { facingMode: { ideal: cameraType === 'front' ? 'user' : 'environment' } },
    audio: false,
  });
  try {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play();
    // The first frame may come after play() has answered; a frame has its size.
    if (video.videoWidth === 0) {
      await new Promise<void>((resolve) => video.addEventListener('resize', () => resolve(), { once: true }));
    }
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')!.drawImage(video, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
    if (!blob) throw new Error(NO_COMPUTER_CAMERA);
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    for (const track of stream.getTracks()) track.stop();
  }
}
