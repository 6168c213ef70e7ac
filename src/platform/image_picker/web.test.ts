/*
 * Runs the page's image picker and the shot marking on sample photos and checks the results down
 * to single bytes. Picker tests go through `pagePicker`, which keeps written files in a map and
 * logs which panel was asked, so a test can launch, then look at the answer, the stored bytes or
 * the log. The JPEG and PNG readers hold expectations of their own: a malformed segment or a wrong
 * CRC fails the calling test while the bytes are still being parsed.
 */
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { jpegBytes } from '../../../tools/testing/photo_capture.js';
import { SAMPLE_GIF, SAMPLE_JPEG, SAMPLE_PNG } from '../../../tools/preview/page/sample_photos.js';
import { REPORT_PHOTO_PICKER_OPTIONS, type CameraType, type ImagePickerOptions } from './index.js';
import { markShot } from './shot_marks.js';
import { type PagePick, createPageImagePicker } from './web.js';

/**
 * The copy is a plain `Uint8Array` rather than a `Buffer`, like the bytes a panel hands over.
 */
const bytesOf = (base64: string) => new Uint8Array(Buffer.from(base64, 'base64'));
/**
 * The default type stands in only for an omitted argument; an explicit null stays null, which the
 * case without a type relies on.
 */
const photo = (bytes: Uint8Array, mimeType: string | null = 'image/jpeg'): PagePick => ({
  photo: { bytes: () => bytes, mimeType },
});
const lens = (cameraType: CameraType): ImagePickerOptions => ({ ...REPORT_PHOTO_PICKER_OPTIONS, cameraType });

/** The page picker over an in-memory cache folder, its panels answering with `pick` and `shot`. */
function pagePicker(answers: { pick?: PagePick; shot?: PagePick } = {}) {
  // Shared by every launch of one picker, so a test can compare files written by successive
  // launches.
  const written = new Map<string, Uint8Array>();
  const folders: string[] = [];
  const asked: string[] = [];
  const picker = createPageImagePicker({
    files: {
      cacheDirectory: 'file:///cache/',
      // Logs every call, repeats included, because the picker makes the folder again before each
      // write.
      makeDirectory: async (uri) => void folders.push(uri),
      writeBytes: async (uri, bytes) => {
        // A reused name makes the launch reject instead of silently replacing the earlier photo.
        if (written.has(uri)) throw new Error('exists');
        written.set(uri, bytes);
      },
    },
    pick: (source) => {
      asked.push(`pick:${source}`);
      // An unset panel cancels, so tests that only care which panel was asked write no file.
      return answers.pick ?? { cancel: true };
    },
    shoot: async (cameraType) => {
      asked.push(`shoot:${cameraType}`);
      return answers.shot ?? { cancel: true };
    },
    // The two permissions answer differently, so a picker that swapped them would be caught.
    cameraPermission: async () => true,
    libraryPermission: async () => false,
  });
  /** The bytes of the one file the last answer named. */
  const file = (result: Awaited<ReturnType<typeof picker.launchCamera>>) => {
    // Narrows the result to one with assets; a cancelled launch has no file to look up.
    if (result.canceled) throw new Error('cancelled');
    return written.get(result.assets[0]!.uri!)!;
  };
  return { picker, written, folders, asked, file };
}

/** A JPEG's segments up to the first that is not an APPn or COM one: marker and payload. */
function leadingSegments(bytes: Uint8Array): { marker: number; payload: Uint8Array }[] {
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  const segments: { marker: number; payload: Uint8Array }[] = [];
  let at = 2;
  // Ends at the first other marker, such as 0xdb, and also at the end of the data, where the index
  // reads undefined and no comparison holds.
  while (bytes[at] === 0xff && ((bytes[at + 1]! >= 0xe0 && bytes[at + 1]! <= 0xef) || bytes[at + 1] === 0xfe)) {
    // The big-endian length counts its own two bytes but not the marker. A length of 16 therefore
    // means 14 payload bytes, with the next segment 18 bytes further on.
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    expect(at + 2 + length).toBeLessThanOrEqual(bytes.byteLength);
    segments.push({ marker: bytes[at + 1]!, payload: bytes.subarray(at + 4, at + 2 + length) });
    at += 2 + length;
  }
  return segments;
}

/** A PNG's chunks, each checked against its CRC. */
function chunks(bytes: Uint8Array): { type: string; data: Buffer }[] {
  const buffer = Buffer.from(bytes);
  expect(buffer.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const found: { type: string; data: Buffer }[] = [];
  let at = 8;
  while (at < buffer.length) {
    // The length counts the data alone, while type, CRC and the length itself take 12 more bytes.
    // An IHDR at offset 8 with 13 data bytes has its CRC at 29, and the next chunk starts at 33.
    const length = buffer.readUInt32BE(at);
    // Type and data together, since the CRC covers both but not the length.
    const typed = buffer.subarray(at + 4, at + 8 + length);
    expect(buffer.readUInt32BE(at + 8 + length)).toBe(crc32(typed));
    found.push({ type: typed.subarray(0, 4).toString('latin1'), data: typed.subarray(4) });
    at += 12 + length;
  }
  return found;
}

const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

describe('the page picker’s answers', () => {
  it.each<[string, PagePick, unknown]>([
    [
      'a photo',
      photo(jpegBytes(64)),
      { canceled: false, assets: [{ uri: expect.stringMatching(/\.jpg$/), mimeType: 'image/jpeg' }] },
    ],
    [
      'a photo without a type',
      photo(jpegBytes(64), null),
      { canceled: false, assets: [{ uri: expect.stringMatching(/\.bin$/), mimeType: null }] },
    ],
    [
      'a GIF',
      photo(bytesOf(SAMPLE_GIF), 'image/gif'),
      { canceled: false, assets: [{ uri: expect.stringMatching(/\.gif$/), mimeType: 'image/gif' }] },
    ],
    ['no file', { noFile: true }, { canceled: false, assets: [{ uri: null, mimeType: 'image/jpeg' }] }],
    ['a cancel', { cancel: true }, { canceled: true }],
  ])('hands over %s, through a lens and without one alike', async (_name, answer, expected) => {
    const { picker } = pagePicker({ pick: answer, shot: answer });
    // Only this launch reaches the camera panel; the next two go to the photo panel. Both panels
    // hold the same answer, so one expectation fits all three.
    expect(await picker.launchCamera(lens('front'))).toEqual(expected);
    expect(await picker.launchCamera(REPORT_PHOTO_PICKER_OPTIONS)).toEqual(expected);
    expect(await picker.launchLibrary(REPORT_PHOTO_PICKER_OPTIONS)).toEqual(expected);
  });

  it('writes every photo as a new file of the cache folder', async () => {
    const { picker, written, folders } = pagePicker({ pick: photo(jpegBytes(64)), shot: photo(jpegBytes(64)) });
    await picker.launchCamera(lens('back'));
    await picker.launchCamera(lens('back'));
    await picker.launchLibrary(REPORT_PHOTO_PICKER_OPTIONS);
    // Three launches ask for the folder three times; the set reduces them to the one distinct
    // path.
    expect([...new Set(folders)]).toEqual(['file:///cache/ImagePicker/']);
    // Map keys keep insertion order, and one counter runs across both sources, so the gallery
    // photo gets 3 rather than starting again at 1.
    expect([...written.keys()]).toEqual([
      expect.stringMatching(/^file:\/\/\/cache\/ImagePicker\/camera-back-\w+-1\.jpg$/),
      expect.stringMatching(/^file:\/\/\/cache\/ImagePicker\/camera-back-\w+-2\.jpg$/),
      expect.stringMatching(/^file:\/\/\/cache\/ImagePicker\/gallery-\w+-3\.jpg$/),
    ]);
  });

  it('asks the camera panel for a launch that names its lens and the photo panel for every other', async () => {
    const { picker, asked } = pagePicker();
    await picker.launchCamera(lens('front'));
    await picker.launchCamera(lens('back'));
    await picker.launchCamera(REPORT_PHOTO_PICKER_OPTIONS);
    // The lens is ignored here, because the picker reads `cameraType` for camera launches alone.
    await picker.launchLibrary(lens('front'));
    expect(asked).toEqual(['shoot:front', 'shoot:back', 'pick:camera', 'pick:gallery']);
  });

  it('fails a launch with the panel’s failure, and answers the permissions as the page does', async () => {
    const failure = new Error('The camera could not take a photo.');
    const { picker, written } = pagePicker({ shot: { error: failure } });
    // `toBe` asks for the very error object the panel gave, not a wrapped copy. It is thrown
    // before the folder is made, so nothing is written.
    await expect(picker.launchCamera(lens('front'))).rejects.toBe(failure);
    expect(written.size).toBe(0);
    expect(await picker.requestCameraPermission()).toBe(true);
    expect(await picker.requestLibraryPermission()).toBe(false);
  });
});

describe('shots through a lens', () => {
  it('never write the same bytes twice, so a selfie and a storefront of one sample are two originals', async () => {
    const sample = bytesOf(SAMPLE_JPEG);
    const { picker, file } = pagePicker({ shot: photo(sample) });
    const selfie = file(await picker.launchCamera(lens('front')));
    const storefront = file(await picker.launchCamera(lens('back')));
    // Both shots start from identical bytes; the shot number in the comment, 1 and then 2, is
    // enough to tell them apart.
    expect(Buffer.from(selfie).equals(Buffer.from(storefront))).toBe(false);
    for (const [shot, taken] of [
      [1, selfie],
      [2, storefront],
    ] as const) {
      const segments = leadingSegments(taken);
      // JFIF's APP0 stays first; the comment follows the application segments and names the shot.
      expect(segments.map(({ marker }) => marker)).toEqual([
        ...leadingSegments(sample).map(({ marker }) => marker),
        0xfe,
      ]);
      expect(text(segments.at(-1)!.payload)).toMatch(new RegExp(`^ZAVO preview shot ${shot} [a-z0-9]+$`));
    }
  });

  it('keep the report photos’ bytes exact, as their digests are checked against the sample', async () => {
    const sample = bytesOf(SAMPLE_JPEG);
    const { picker, file } = pagePicker({ pick: photo(sample) });
    // Without a lens the picker skips `markShot`, so the stored bytes equal the sample's.
    expect(file(await picker.launchCamera(REPORT_PHOTO_PICKER_OPTIONS))).toEqual(sample);
    expect(file(await picker.launchLibrary(REPORT_PHOTO_PICKER_OPTIONS))).toEqual(sample);
  });
});

describe('markShot', () => {
  // The last case declares a length of 65535 in an array of 8 bytes, so a marker that trusted it
  // would step far past the end.
  it.each([
    ['the JFIF sample', bytesOf(SAMPLE_JPEG)],
    ['a JPEG without application segments', Uint8Array.of(0xff, 0xd8, 0xff, 0xdb, 0, 4, 1, 2, 0xff, 0xd9)],
    ['a JPEG whose APP0 claims more than the file holds', Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0xff, 0xff, 1, 2)],
  ])('keeps %s a JPEG: SOI first, one well-formed COM segment, every original byte in order', (_name, jpeg) => {
    const marked = markShot(jpeg, 'ZAVO preview shot 7');
    expect([marked[0], marked[1], marked[2]]).toEqual([0xff, 0xd8, 0xff]);
    const at = Buffer.from(marked).indexOf(Buffer.from([0xff, 0xfe]));
    // For this 19-character text the length is 21, and the whole file grows by 23 bytes with the
    // marker.
    const length = (marked[at + 2]! << 8) | marked[at + 3]!;
    expect(text(marked.subarray(at + 4, at + 2 + length))).toBe('ZAVO preview shot 7');
    expect(marked.byteLength).toBe(jpeg.byteLength + 2 + length);
    // Cutting the comment back out must give the input again, which proves that nothing was
    // changed, dropped or moved.
    expect(Buffer.concat([marked.subarray(0, at), marked.subarray(at + 2 + length)])).toEqual(Buffer.from(jpeg));
  });

  it('writes a PNG’s comment as a tEXt chunk right after IHDR, every CRC intact', () => {
    const png = bytesOf(SAMPLE_PNG);
    // Parsing the marked file already checks the CRC of the new chunk and of all the others.
    const after = chunks(markShot(png, 'ZAVO preview shot 3'));
    expect(after.map(({ type }) => type)).toEqual([
      'IHDR',
      'tEXt',
      ...chunks(png)
        .slice(1)
        .map(({ type }) => type),
    ]);
    // The keyword and the text are separated by a single NUL byte.
    expect(after[1]!.data).toEqual(Buffer.from('Comment\0ZAVO preview shot 3', 'latin1'));
    expect(after.filter((_, index) => index !== 1)).toEqual(chunks(png));
  });

  it('hands other bytes over as they are', () => {
    // A GIF, an empty array and a bare SOI with nothing after it: `toBe` demands the same array
    // back, not an equal copy.
    for (const other of [bytesOf(SAMPLE_GIF), new Uint8Array(0), Uint8Array.of(0xff, 0xd8)]) {
      expect(markShot(other, 'ZAVO preview shot 1')).toBe(other);
    }
  });
});
