import { useEffect, useState, type CSSProperties } from 'react';
import { PROFILE_PHOTO_MAX_BASE64 } from '../../../src/home/profile_photo.js';
import type { ImageLibrary } from '../../../src/platform/ui/dialogs.js';
import {
  answeringImageLibrary,
  type SwitchableImageLibrary,
} from '../../../src/platform/ui/image_library_switchable.js';
import type { PagePick } from '../../../src/platform/image_picker/web.js';
import { ChoiceSelect } from './choice_select.js';
import { panel } from './device_panel.js';
import { SAMPLE_GIF, SAMPLE_JPEG, SAMPLE_PNG, SAMPLE_WEBP } from './sample_photos.js';

// The preview phone's photo library, beside the frame: the tester chooses how
// the app's next photo pick answers, and sees each pick as it happens.

export interface PhotoChoice {
  readonly label: string;
  readonly library: ImageLibrary;
  /** How a report photo pick (camera or library) answers under this choice. */
  readonly report: PagePick;
}

const bytesOf = (base64: string) => () => Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
const photoPick = (base64: string, mimeType: string): PagePick => ({ photo: { bytes: bytesOf(base64), mimeType } });

/** One byte over the report photo limit, with a JPEG's leading bytes; made at the pick. */
const OVER_LIMIT_BYTES = 12 * 1024 * 1024 + 1;
function overLimitJpeg(): Uint8Array {
  const bytes = new Uint8Array(OVER_LIMIT_BYTES);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/** The panel's choices, the first one in force from the start; `files` is the computer's file chooser. */
export function photoChoices(files: ImageLibrary): readonly PhotoChoice[] {
  return [
    {
      label: 'Red portrait (PNG)',
      library: answeringImageLibrary({ image: { base64: SAMPLE_PNG, mimeType: 'image/png' } }),
      report: photoPick(SAMPLE_PNG, 'image/png'),
    },
    {
      label: 'Blue landscape (JPEG)',
      library: answeringImageLibrary({ image: { base64: SAMPLE_JPEG, mimeType: 'image/jpeg' } }),
      report: photoPick(SAMPLE_JPEG, 'image/jpeg'),
    },
    {
      label: 'Green square (WebP)',
      library: answeringImageLibrary({ image: { base64: SAMPLE_WEBP, mimeType: 'image/webp' } }),
      report: photoPick(SAMPLE_WEBP, 'image/webp'),
    },
    {
      label: 'GIF (a refused type)',
      library: answeringImageLibrary({ image: { base64: SAMPLE_GIF, mimeType: 'image/gif' } }),
      report: photoPick(SAMPLE_GIF, 'image/gif'),
    },
    {
      label: 'Photo over 2 MB',
      // Made at the pick, so the page does not hold three megabytes it may never use.
      library: {
        pickSquareImage: async () => ({ base64: 'A'.repeat(PROFILE_PHOTO_MAX_BASE64 + 4), mimeType: 'image/jpeg' }),
      },
      report: photoPick(SAMPLE_JPEG, 'image/jpeg'),
    },
    {
      label: 'Report photo over 12 MB',
      library: answeringImageLibrary({ error: new Error('This choice is for report photos.') }),
      report: { photo: { bytes: overLimitJpeg, mimeType: 'image/jpeg' } },
    },
    { label: 'The user cancels', library: answeringImageLibrary({ cancel: true }), report: { cancel: true } },
    {
      label: 'The picker fails',
      library: answeringImageLibrary({ error: new Error('') }),
      report: { error: new Error('') },
    },
    {
      label: 'A photo without a file',
      library: answeringImageLibrary({ cancel: true }),
      report: { noFile: true },
    },
    // The computer's chooser answers the account page; a report pick then hands over the JPEG sample.
    { label: 'A file from this computer…', library: files, report: photoPick(SAMPLE_JPEG, 'image/jpeg') },
  ];
}

const section: CSSProperties = { ...panel, marginTop: 12, gap: 10 };

export interface PhotoPanelProps {
  readonly library: SwitchableImageLibrary;
  readonly choices: readonly PhotoChoice[];
  /** Hears the index of each choice made, for the report picker. */
  readonly onChoose?: (index: number) => void;
}

export function PhotoPanel({ library, choices, onChoose }: PhotoPanelProps) {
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
        <ChoiceSelect
          testId="photo-next"
          choices={choices}
          chosen={chosen}
          onChoose={(index) => {
            setChosen(index);
            library.use(choices[index]!.library);
            onChoose?.(index);
          }}
        />
      </label>
      <span data-testid="photo-result" aria-live="polite">
        {line}
      </span>
    </div>
  );
}
