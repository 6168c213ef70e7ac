import { useEffect, useState, type CSSProperties } from 'react';
import type { CameraType } from '../../../src/platform/image_picker/index.js';
import type { PagePick } from '../../../src/platform/image_picker/web.js';
import { CAMERA_PORTRAIT_JPEG, CAMERA_STOREFRONT_JPEG } from './camera_samples.js';
import { ChoiceSelect } from './choice_select.js';
import { panel } from './device_panel.js';
import { SAMPLE_GIF, SAMPLE_PNG } from './sample_photos.js';

// The preview phone's camera, beside the frame: the tester chooses what the
// next shot through a named lens (the recovery photos) hands over, and sees
// each shot named as it is handed over. Whether the camera may be used at all
// is the device panel's "Camera permission" answer.

export const CAMERA_FAILED = 'The camera could not take a photo.';

/** What this computer gives the camera; browser calls in the page, stand-ins in tests. */
export interface CameraSources {
  /** The computer's file chooser: the chosen file, or null when it was closed without one. */
  readonly chooseFile: () => Promise<File | null>;
  /** One JPEG still of the computer's own camera; fails when there is none or it is refused. */
  readonly still: (cameraType: CameraType) => Promise<Uint8Array>;
}

/** A shot's answer and the words its line names it with. */
interface Shot {
  readonly pick: PagePick;
  readonly names: string;
}

export interface CameraChoice {
  readonly label: string;
  readonly shoot: (cameraType: CameraType, sources: CameraSources) => Promise<Shot>;
}

const bytesOf = (base64: string) => () => Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
const photo = (bytes: () => Uint8Array, mimeType: string | null): PagePick => ({ photo: { bytes, mimeType } });
const lensSample = (cameraType: CameraType) =>
  cameraType === 'front'
    ? { bytes: bytesOf(CAMERA_PORTRAIT_JPEG), names: 'the portrait sample' }
    : { bytes: bytesOf(CAMERA_STOREFRONT_JPEG), names: 'the storefront sample' };
const messageOf = (failure: unknown) =>
  failure instanceof Error && failure.message !== '' ? failure.message : CAMERA_FAILED;

/** The panel's choices, the first one in force from the start. */
export const CAMERA_CHOICES: readonly CameraChoice[] = [
  {
    label: 'Sample for the lens (front: portrait, back: storefront)',
    shoot: async (cameraType) => {
      const { bytes, names } = lensSample(cameraType);
      return { pick: photo(bytes, 'image/jpeg'), names: `${names}, image/jpeg` };
    },
  },
  {
    label: 'A PNG',
    shoot: async () => ({ pick: photo(bytesOf(SAMPLE_PNG), 'image/png'), names: 'the red portrait, image/png' }),
  },
  {
    label: 'A photo file from this computer…',
    shoot: async (_cameraType, { chooseFile }) => {
      const file = await chooseFile();
      if (!file) return { pick: { cancel: true }, names: 'no file chosen, as if the user cancelled' };
      const bytes = new Uint8Array(await file.arrayBuffer());
      // The file goes as the camera's would: untouched, with the type the computer gives it.
      const mimeType = file.type === '' ? null : file.type;
      return { pick: photo(() => bytes, mimeType), names: `file ${file.name}, ${mimeType ?? 'no type'}` };
    },
  },
  {
    label: 'A still from this computer’s camera',
    shoot: async (cameraType, { still }) => {
      try {
        const bytes = await still(cameraType);
        return { pick: photo(() => bytes, 'image/jpeg'), names: 'a still of this computer’s camera, image/jpeg' };
      } catch (failure) {
        const message = messageOf(failure);
        return { pick: { error: new Error(message) }, names: `this computer’s camera failed: ${message}` };
      }
    },
  },
  { label: 'The user cancels', shoot: async () => ({ pick: { cancel: true }, names: 'the user cancels' }) },
  { label: 'A shot without a file', shoot: async () => ({ pick: { noFile: true }, names: 'a shot without a file' }) },
  {
    label: 'A shot without a type',
    shoot: async (cameraType) => ({ pick: photo(lensSample(cameraType).bytes, null), names: 'a shot without a type' }),
  },
  {
    label: 'A GIF (type "image/gif")',
    shoot: async () => ({ pick: photo(bytesOf(SAMPLE_GIF), 'image/gif'), names: 'a GIF, image/gif' }),
  },
  {
    label: 'The camera fails',
    shoot: async () => ({ pick: { error: new Error(CAMERA_FAILED) }, names: 'the camera fails' }),
  },
];

export interface CameraControls {
  readonly choices: readonly CameraChoice[];
  choose(index: number): void;
  chosen(): number;
  /** The answer to a shot through this lens under the choice in force when the camera opens. */
  shoot(cameraType: CameraType): Promise<PagePick>;
  /** Hears the line of each shot handed over; returns the removal. */
  onLine(listener: (line: string) => void): () => void;
}

export function createCameraControls(sources: CameraSources): CameraControls {
  let chosen = 0;
  let shots = 0;
  const listeners = new Set<(line: string) => void>();
  return {
    choices: CAMERA_CHOICES,
    choose: (index) => {
      if (!CAMERA_CHOICES[index]) throw new Error(`No camera choice ${index}.`);
      chosen = index;
    },
    chosen: () => chosen,
    shoot: async (cameraType) => {
      const shot = await CAMERA_CHOICES[chosen]!.shoot(cameraType, sources);
      shots += 1;
      const line = `Shot ${shots}, ${cameraType} camera: ${shot.names}`;
      for (const listener of [...listeners]) listener(line);
      return shot.pick;
    },
    onLine: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

const section: CSSProperties = { ...panel, marginTop: 12, gap: 10 };
const row: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 4 };

export function CameraPanel({ controls }: { controls: CameraControls }) {
  const [chosen, setChosen] = useState(controls.chosen());
  const [line, setLine] = useState('No shot taken yet.');
  useEffect(() => controls.onLine(setLine), [controls]);
  return (
    <div style={section} data-testid="camera-panel">
      <strong>Camera</strong>
      <label style={row}>
        Next shot
        <ChoiceSelect
          testId="camera-next"
          style={{ maxWidth: '100%' }}
          choices={controls.choices}
          chosen={chosen}
          onChoose={(index) => {
            controls.choose(index);
            setChosen(index);
          }}
        />
      </label>
      <span data-testid="camera-result" aria-live="polite">
        {line}
      </span>
    </div>
  );
}
