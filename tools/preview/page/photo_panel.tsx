import { useEffect, useState, type CSSProperties } from 'react';
import { PROFILE_PHOTO_MAX_BASE64 } from '../../../src/home/profile_photo.js';
import type { ImageLibrary } from '../../../src/platform/ui/dialogs.js';
import {
  answeringImageLibrary,
  type SwitchableImageLibrary,
} from '../../../src/platform/ui/image_library_switchable.js';
import { panel } from './device_panel.js';
import { SAMPLE_GIF, SAMPLE_JPEG, SAMPLE_PNG, SAMPLE_WEBP } from './sample_photos.js';

// The preview phone's photo library, beside the frame: the tester chooses how
// the app's next photo pick answers, and sees each pick as it happens.

export interface PhotoChoice {
  readonly label: string;
  readonly library: ImageLibrary;
}

/** The panel's choices, the first one in force from the start; `files` is the computer's file chooser. */
export function photoChoices(files: ImageLibrary): readonly PhotoChoice[] {
  return [
    {
      label: 'Red portrait (PNG)',
      library: answeringImageLibrary({ image: { base64: SAMPLE_PNG, mimeType: 'image/png' } }),
    },
    {
      label: 'Blue landscape (JPEG)',
      library: answeringImageLibrary({ image: { base64: SAMPLE_JPEG, mimeType: 'image/jpeg' } }),
    },
    {
      label: 'Green square (WebP)',
      library: answeringImageLibrary({ image: { base64: SAMPLE_WEBP, mimeType: 'image/webp' } }),
    },
    {
      label: 'GIF (a refused type)',
      library: answeringImageLibrary({ image: { base64: SAMPLE_GIF, mimeType: 'image/gif' } }),
    },
    {
      label: 'Photo over 2 MB',
      // Made at the pick, so the page does not hold three megabytes it may never use.
      library: {
        pickSquareImage: async () => ({ base64: 'A'.repeat(PROFILE_PHOTO_MAX_BASE64 + 4), mimeType: 'image/jpeg' }),
      },
    },
    { label: 'The user cancels', library: answeringImageLibrary({ cancel: true }) },
    { label: 'The picker fails', library: answeringImageLibrary({ error: new Error('') }) },
    { label: 'A file from this computer…', library: files },
  ];
}

const section: CSSProperties = { ...panel, marginTop: 12, gap: 10 };

export function PhotoPanel({ library, choices }: { library: SwitchableImageLibrary; choices: readonly PhotoChoice[] }) {
  const [chosen, setChosen] = useState(0);
  const [line, setLine] = useState('No photo picked yet.');
  useEffect(
    () => library.onPick((picks) => setLine(`Pick ${picks}: ${choices[chosen]!.label}`)),
    [library, choices, chosen],
  );
  return (
    <div style={section} data-testid="photo-panel">
      <strong>Photo library</strong>
      <label>
        Next pick{' '}
        <select
          data-testid="photo-next"
          value={chosen}
          onChange={(event) => {
            const index = Number(event.target.value);
            setChosen(index);
            library.use(choices[index]!.library);
          }}
        >
          {choices.map((choice, index) => (
            <option key={choice.label} value={index}>
              {choice.label}
            </option>
          ))}
        </select>
      </label>
      <span data-testid="photo-result" aria-live="polite">
        {line}
      </span>
    </div>
  );
}
