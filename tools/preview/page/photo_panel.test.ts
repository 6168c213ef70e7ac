/*
 * Checks the photo panel's choices by what the account page would make of each pick, and the
 * switchable image library by the answers and counts it gives. A choice is found by its label, its
 * library answers, and `profilePhotoUri` turns that answer into a data URI or throws a refusal.
 * The choice list is built once and shared by the tests, with a stub as the computer's file
 * chooser.
 */
import { describe, expect, it, vi } from 'vitest';
import { PHOTO_TOO_LARGE, PHOTO_TYPE_REFUSED, profilePhotoUri } from '../../../src/home/profile_photo.js';
import {
  answeringImageLibrary,
  createSwitchableImageLibrary,
} from '../../../src/platform/ui/image_library_switchable.js';
import { photoChoices } from './photo_panel.js';

/**
 * The tests compare this stub by identity and never call it.
 */
const fileChooser = { pickSquareImage: vi.fn(async () => null) };
const choices = photoChoices(fileChooser);
const choice = (label: string) => choices.find((candidate) => candidate.label === label)!.library;

// What the account page makes of a pick: the start of the data URI it keeps, a refusal, or nothing for a cancel.
async function accountPageReading(label: string): Promise<string> {
  const picked = await choice(label).pickSquareImage();
  if (!picked) return 'cancelled';
  try {
    const uri = profilePhotoUri(picked.base64, picked.mimeType);
    // Cuts just after the comma, so 'data:image/png;base64,AAAA' reads as 'data:image/png;base64,'
    // and the table needs no photo data.
    return uri.slice(0, uri.indexOf(',') + 1);
  } catch (failure) {
    return (failure as Error).message;
  }
}

/**
 * A WebP has four size bytes between 'RIFF' and 'WEBP', hence the check at 0 to 4 and again at 8
 * to 12.
 */
const SIGNATURES: Record<string, (bytes: Buffer) => boolean> = {
  'image/png': (bytes) => bytes.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])),
  'image/jpeg': (bytes) => bytes[0] === 0xff && bytes[1] === 0xd8,
  'image/webp': (bytes) => bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP',
  'image/gif': (bytes) => bytes.toString('latin1', 0, 6) === 'GIF89a',
};

describe('the photo panel’s choices', () => {
  it.each([
    ['Red portrait (PNG)', 'data:image/png;base64,'],
    ['Blue landscape (JPEG)', 'data:image/jpeg;base64,'],
    ['Green square (WebP)', 'data:image/webp;base64,'],
    ['GIF (a refused type)', PHOTO_TYPE_REFUSED],
    ['Photo over 2 MB', PHOTO_TOO_LARGE],
    ['The user cancels', 'cancelled'],
  ])('%s reaches the account page as %s', async (label, reading) => {
    expect(await accountPageReading(label)).toBe(reading);
  });

  it('fails a pick without a message, so the page shows its own sentence', async () => {
    await expect(choice('The picker fails').pickSquareImage()).rejects.toThrow(/^$/);
  });

  it('hands the last choice to the computer’s file chooser', async () => {
    expect(choices.at(-1)!.library).toBe(fileChooser);
  });

  it('labels each sample with the type its bytes are, and none carries EXIF data', async () => {
    // Relies on the four samples coming first in `photoChoices`; a choice put ahead of them would
    // shift this slice.
    const samples = choices.slice(0, 4);
    for (const { library } of samples) {
      const picked = (await library.pickSquareImage())!;
      const bytes = Buffer.from(picked.base64, 'base64');
      expect(SIGNATURES[picked.mimeType]!(bytes)).toBe(true);
      expect(bytes.includes('Exif')).toBe(false);
    }
  });
});

describe('the switchable image library', () => {
  it('answers each pick with the source in force when it starts and reports the count', async () => {
    const library = createSwitchableImageLibrary(answeringImageLibrary({ cancel: true }));
    const heard: number[] = [];
    const stop = library.onPick((picks) => heard.push(picks));
    const image = { base64: 'AAAA', mimeType: 'image/png' };
    // Started before the switch but awaited after it, so the null shows that the pick kept the
    // source it began with.
    const first = library.pickSquareImage();
    library.use(answeringImageLibrary({ image }));
    await expect(first).resolves.toBeNull();
    await expect(library.pickSquareImage()).resolves.toEqual(image);
    stop();
    // A third pick after `stop` must go unheard, which keeps the counts at 1 and 2.
    await library.pickSquareImage();
    expect(heard).toEqual([1, 2]);
  });
});
