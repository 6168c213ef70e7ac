/*
 * Checks how the bytes of an original become one multipart file part and how they are digested.
 * Several cases start from ten bytes viewed inside a larger buffer, so code that took the whole
 * buffer would fail on size or hash. Platform differences are simulated by passing a blob factory
 * or by stubbing the global Blob, which is undone after each test. Forms are either the real
 * FormData, encoded and decoded again, or a recorder that keeps what was appended. Node's own
 * SHA-256 is the reference for expected hashes.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BlobFactory, BytesFormPart } from '../../platform/http/index.js';
import { createNodeCrypto } from '../../platform/crypto/node.js';
import { BYTES_REQUIRED_MESSAGE, DIGEST_ANSWER_MESSAGE, hashExactSha256 } from './digests.js';
import {
  FORM_PART_ERROR,
  PHOTO_UPLOAD_MAX_BYTES,
  VOICE_DEVICE_BLOB_MAX,
  appendEncodablePart,
  appendOriginalPart,
  assertEncodablePart,
  originalBytesBlob,
  standardBlob,
  type MultipartForm,
} from './upload_parts.js';

/**
 * Spelled out although the module exports the same text, so a change of wording there fails these
 * tests.
 */
const UPLOAD_SIZE_MESSAGE =
  'Upload is empty or larger than this phone can send in one body. Original retained; nothing was posted.';
/**
 * The refusal test compares once with the imported constant and once with this literal, which
 * together pin the constant's text.
 */
const UNSUPPORTED_PART = 'Unsupported FormDataPart implementation';

/**
 * Hashing a view reads only the viewed bytes, so sha(middleView()) covers ten bytes and not the
 * hundred behind them.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

// 10 known bytes in the middle of a 100-byte buffer of other bytes.
function middleView(): Uint8Array {
  // The filler 0xee occurs nowhere among the ten known bytes, so a leak of surrounding bytes
  // shows.
  const buffer = new Uint8Array(100).fill(0xee);
  buffer.set([0xff, 0xd8, 0xff, 1, 2, 3, 4, 5, 6, 7], 45);
  // subarray shares the buffer: the view has byteOffset 45 and length 10, while its buffer stays
  // 100 bytes long.
  return buffer.subarray(45, 55);
}

// The phone runtime's Blob: no blobs from raw bytes.
const noRawBlobs: BlobFactory = () => null;

/**
 * Keeps each value by reference, so a test can tell a renamed copy from the record it was made
 * from.
 */
function recordingForm() {
  const appended: { name: string; value: unknown; fileName: string | undefined }[] = [];
  const form: MultipartForm = { append: (name, value, fileName) => void appended.push({ name, value, fileName }) };
  return { form, appended };
}

// Without this, a stubbed Blob would leak into the form tests below, which need the real one.
afterEach(() => vi.unstubAllGlobals());

describe('upload limits', () => {
  // The lengths are literals, so the limits themselves are pinned: 12582912 is 12 × 1024 × 1024
  // and 33554432 is 32 × 1024 × 1024. The limit itself is accepted, one byte more is not.
  it.each([
    ['a photo at the limit', 12582912, PHOTO_UPLOAD_MAX_BYTES, true],
    ['a photo one byte over', 12582913, PHOTO_UPLOAD_MAX_BYTES, false],
    ['no bytes at all', 0, PHOTO_UPLOAD_MAX_BYTES, false],
    ['a recording at the limit', 33554432, VOICE_DEVICE_BLOB_MAX, true],
    ['a recording one byte over', 33554433, VOICE_DEVICE_BLOB_MAX, false],
  ])('%s', (_name, length, limit, accepted) => {
    const make = () => originalBytesBlob(new Uint8Array(length), 'image/jpeg', limit);
    if (accepted) expect(make().size).toBe(length);
    else expect(make).toThrow(UPLOAD_SIZE_MESSAGE);
  });

  it('refuses something that is not bytes, or a limit that is no number, with the same message', () => {
    // Neither null nor a string has a byteLength, so both fail the size test before anything is
    // copied.
    expect(() => originalBytesBlob(null as unknown as Uint8Array, 'image/jpeg', 10)).toThrow(UPLOAD_SIZE_MESSAGE);
    expect(() => originalBytesBlob('abc' as unknown as Uint8Array, 'image/jpeg', 10)).toThrow(UPLOAD_SIZE_MESSAGE);
    // 1 <= NaN is false, and the code refuses whenever that comparison does not hold. Testing size
    // > maxBytes instead would let a NaN limit accept any size.
    expect(() => originalBytesBlob(new Uint8Array(1), 'image/jpeg', Number.NaN)).toThrow(UPLOAD_SIZE_MESSAGE);
  });
});

describe('originalBytesBlob', () => {
  it('makes a blob of exactly the viewed bytes, detached from the caller', async () => {
    const view = middleView();
    const part = originalBytesBlob(view, 'image/jpeg', PHOTO_UPLOAD_MAX_BYTES);
    // Overwriting the source after the call proves that the part holds its own copy.
    view.fill(0);
    expect(part).toBeInstanceOf(Blob);
    const blob = part as Blob;
    expect(blob.size).toBe(10);
    expect(blob.type).toBe('image/jpeg');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 1, 2, 3, 4, 5, 6, 7]);
  });

  // Both factories lead to the bytes record: one returns null, the other a blob whose size 0
  // differs from the expected 10.
  it.each([
    ['refuses raw bytes', noRawBlobs],
    ['hands back an empty blob', (() => new Blob([])) as BlobFactory],
  ])('gives a bytes part named "original" where the platform %s', (_name, makeBlob) => {
    const part = originalBytesBlob(middleView(), 'image/png', PHOTO_UPLOAD_MAX_BYTES, makeBlob) as BytesFormPart;
    expect(part).toMatchObject({ name: 'original', type: 'image/png', size: 10 });
    const bytes = part.bytes();
    // A consumer that reads the underlying buffer must find the ten bytes alone, so offset and
    // buffer length are checked too.
    expect(bytes.byteOffset).toBe(0);
    expect(bytes.buffer.byteLength).toBe(10);
    expect(sha(bytes)).toBe(sha(middleView()));
  });

  it('passes any other platform failure to the caller', () => {
    const broken: BlobFactory = () => {
      throw new Error('out of memory');
    };
    expect(() => originalBytesBlob(new Uint8Array(4), 'image/png', 10, broken)).toThrow('out of memory');
  });

  it.each([
    [
      "the phone runtime's refusal",
      class {
        constructor() {
          // Recognised by the wording of its message; an error that does not match the refusal
          // pattern is rethrown.
          throw new Error("Creating blobs from 'ArrayBuffer' and 'ArrayBufferView' are not supported");
        }
      },
    ],
    [
      'a plain not-supported refusal',
      class {
        constructor() {
          throw new TypeError('Blob from raw bytes is not supported');
        }
      },
    ],
    [
      'an empty blob',
      class {
        /**
         * Construction succeeds here, so standardBlob returns the object; the fallback comes from
         * originalBytesBlob comparing size 0 with 3.
         */
        readonly size = 0;
        readonly type = '';
      },
    ],
  ])('reads %s of the standard Blob as no blob', (_name, PlatformBlob) => {
    // standardBlob looks up the global Blob at each call, so a stub set after the import still
    // takes effect.
    vi.stubGlobal('Blob', PlatformBlob);
    const part = originalBytesBlob(new Uint8Array([0xff, 0xd8, 0xff]), 'image/jpeg', 10) as BytesFormPart;
    expect(part).toMatchObject({ name: 'original', type: 'image/jpeg', size: 3 });
    expect([...part.bytes()]).toEqual([0xff, 0xd8, 0xff]);
  });

  it('passes any other refusal of the standard Blob to the caller', () => {
    vi.stubGlobal(
      'Blob',
      class {
        constructor() {
          throw new Error('out of memory');
        }
      },
    );
    expect(() => standardBlob(new Uint8Array(3), 'image/jpeg')).toThrow('out of memory');
  });
});

describe('form parts', () => {
  it('appends a blob as a file under the field and file name, and it survives encoding', async () => {
    const form = new FormData();
    const part = appendOriginalPart(form, 'file', middleView(), 'image/jpeg', 'photo-1.jpg', PHOTO_UPLOAD_MAX_BYTES);
    expect(part).toBeInstanceOf(Blob);
    // Response picks the multipart boundary and puts it in the content-type header, which the
    // decoding below must reuse to split the body.
    const encoded = new Response(form);
    // The component API's global types narrow FormData to its append-only form; Node's has `get`.
    const decoded = (await new Response(await encoded.arrayBuffer(), {
      headers: { 'content-type': encoded.headers.get('content-type') ?? '' },
    }).formData()) as unknown as { get(name: string): unknown };
    const file = decoded.get('file') as File;
    expect(file.name).toBe('photo-1.jpg');
    expect(file.type).toBe('image/jpeg');
    expect(sha(new Uint8Array(await file.arrayBuffer()))).toBe(sha(middleView()));
  });

  it('appends a bytes part as a renamed copy, leaving the given record as it was', () => {
    const { form, appended } = recordingForm();
    const part = appendOriginalPart(form, 'file', middleView(), 'image/heic', 'a.heic', 100, noRawBlobs);
    expect(part).toMatchObject({ name: 'original', type: 'image/heic', size: 10 });
    expect(appended).toHaveLength(1);
    const sent = appended[0]?.value as BytesFormPart;
    // Only the name differs between the two records; renaming the returned one in place would
    // change what the caller holds.
    expect(sent).not.toBe(part);
    expect(sent).toMatchObject({ name: 'a.heic', type: 'image/heic', size: 10 });
    expect(sent.bytes()).toEqual(middleView());
  });

  it('appends text as a plain field', () => {
    const { form, appended } = recordingForm();
    // A string is appended without a file name, so the last argument has no effect.
    appendEncodablePart(form, 'payload', '{"a":1}', 'ignored');
    expect(appended).toEqual([{ name: 'payload', value: '{"a":1}', fileName: undefined }]);
  });

  it.each([
    ['a number', 42],
    ['null', null],
    ['undefined', undefined],
    ['a record without a bytes operation', { name: 'x', type: 'image/jpeg', size: 1, bytes: new Uint8Array(1) }],
    ['raw bytes', new Uint8Array(3)],
  ])('refuses %s with the form part error', (_name, part) => {
    const { form, appended } = recordingForm();
    expect(() => assertEncodablePart(part)).toThrow(FORM_PART_ERROR);
    expect(() => appendEncodablePart(form, 'file', part, 'a.jpg')).toThrow(UNSUPPORTED_PART);
    // The part is checked before append is called, so a refused part leaves the form untouched.
    expect(appended).toEqual([]);
  });
});

describe('exact digests', () => {
  it('hands the digest a fresh array of exactly the viewed bytes', async () => {
    const seen: Uint8Array[] = [];
    const view = middleView();
    const hex = await hashExactSha256(view, async (bytes) => {
      seen.push(bytes);
      return sha(bytes);
    });
    expect(hex).toBe(sha(new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3, 4, 5, 6, 7])));
    expect(seen[0]?.byteOffset).toBe(0);
    expect(seen[0]?.buffer.byteLength).toBe(10);
    expect(seen[0]?.buffer).not.toBe(view.buffer);
  });

  it('agrees with the platform digest over a view', async () => {
    const view = middleView();
    expect(await hashExactSha256(view, createNodeCrypto().sha256Hex)).toBe(sha(new Uint8Array(view)));
  });

  // A SHA-256 digest is 64 hex digits: 'AB' × 32 has the right length but the wrong case, and 'ab'
  // × 31 has only 62 digits.
  it.each([
    ['the raw digest bytes', new Uint8Array(32)],
    ['upper-case hex', 'AB'.repeat(32)],
    ['too few digits', 'ab'.repeat(31)],
  ])('refuses a digest that answers %s', async (_name, answer) => {
    const digest = async () => answer as unknown as string;
    await expect(hashExactSha256(new Uint8Array([1]), digest)).rejects.toThrow(DIGEST_ANSWER_MESSAGE);
  });

  it.each([
    ['a number list', [1, 2, 3]],
    ['a whole buffer', new ArrayBuffer(3)],
    ['a data view', new DataView(new ArrayBuffer(3))],
  ])('refuses %s as bytes', async (_name, bytes) => {
    // The digest would answer 64 valid digits, so the rejection can only come from the check of
    // the input. A whole buffer or a data view is refused here, though originalBytesBlob accepts
    // both types.
    await expect(hashExactSha256(bytes as unknown as Uint8Array, async () => 'ab'.repeat(32))).rejects.toThrow(
      BYTES_REQUIRED_MESSAGE,
    );
  });

  it('passes a failing digest to the caller', async () => {
    await expect(
      hashExactSha256(new Uint8Array(1), async () => {
        throw new Error('digest down');
      }),
    ).rejects.toThrow('digest down');
  });
});
