// One original (photo or recording) as one file part of a multipart body.
// Some phone runtimes cannot build a Blob from raw bytes: their Blob
// constructor throws, or hands back an empty blob. There the part travels as a
// bytes record that the runtime's own form encoder turns into a file part.
import type { BlobFactory, BytesFormPart } from '../../platform/http/index.js';
import { exactUint8Array } from './digests.js';
import { PHOTO_MAX_BYTES } from './photo_preservation.js';

export const PHOTO_UPLOAD_MAX_BYTES = PHOTO_MAX_BYTES;
export const VOICE_DEVICE_BLOB_MAX = 33554432;

export const UPLOAD_SIZE_MESSAGE =
  'Upload is empty or larger than this phone can send in one body. Original retained; nothing was posted.';
export const FORM_PART_ERROR = 'Unsupported FormDataPart implementation';

export type UploadPart = Blob | BytesFormPart;
export type EncodablePart = string | UploadPart;

/** The multipart form operation used here: FormData has it; the phone runtime's form also takes a bytes record. */
export interface MultipartForm {
  append(name: string, value: string | Blob | BytesFormPart, fileName?: string): void;
}

// How a runtime's Blob refuses raw bytes: the phone runtime names ArrayBuffer,
// others say the input is not supported. Anything else is a real failure.
const RAW_BYTES_REFUSAL = /ArrayBuffer|not supported|unsupported/i;

/** The standard Blob constructor, with the phone runtime's refusal of raw bytes read as "no blob". */
export const standardBlob: BlobFactory = (bytes, type) => {
  if (typeof Blob !== 'function') return null;
  try {
    return new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
  } catch (error) {
    if (error instanceof Error && RAW_BYTES_REFUSAL.test(error.message)) return null;
    throw error;
  }
};

const isBlob = (value: unknown): value is Blob => typeof Blob === 'function' && value instanceof Blob;

const isBytesPart = (value: unknown): value is BytesFormPart =>
  typeof value === 'object' && value !== null && typeof (value as { bytes?: unknown }).bytes === 'function';

export function originalBytesBlob(
  bytes: ArrayBuffer | ArrayBufferView,
  mimeType: string,
  maxBytes: number,
  makeBlob: BlobFactory = standardBlob,
): UploadPart {
  const size: unknown = (bytes as { byteLength?: unknown } | null | undefined)?.byteLength;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1 || !(size <= maxBytes)) {
    throw new Error(UPLOAD_SIZE_MESSAGE);
  }
  const copy = exactUint8Array(bytes);
  const blob = makeBlob(copy, mimeType);
  // An empty or short blob is how some runtimes "accept" bytes they cannot hold.
  if (blob !== null && blob.size === size) return blob;
  return { name: 'original', type: mimeType, size, bytes: () => copy };
}

export function assertEncodablePart(part: unknown): asserts part is EncodablePart {
  if (typeof part !== 'string' && !isBlob(part) && !isBytesPart(part)) throw new Error(FORM_PART_ERROR);
}

export function appendEncodablePart(form: MultipartForm, fieldName: string, part: unknown, fileName: string): void {
  assertEncodablePart(part);
  if (typeof part === 'string') {
    form.append(fieldName, part);
  } else if (isBlob(part)) {
    form.append(fieldName, part, fileName);
  } else {
    // The phone runtime's form takes the record itself; the caller's record keeps its own name.
    const named: BytesFormPart = { ...part, name: fileName };
    form.append(fieldName, named);
  }
}

export function appendOriginalPart(
  form: MultipartForm,
  fieldName: string,
  bytes: ArrayBuffer | ArrayBufferView,
  mimeType: string,
  fileName: string,
  maxBytes: number,
  makeBlob: BlobFactory = standardBlob,
): UploadPart {
  const part = originalBytesBlob(bytes, mimeType, maxBytes, makeBlob);
  appendEncodablePart(form, fieldName, part, fileName);
  return part;
}
