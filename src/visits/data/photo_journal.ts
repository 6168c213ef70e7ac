// What the visit and recovery photo journals share: the camera file a capture
// names, the per-account index of captures, the source's size and digest taken
// once, and the copy proved against them. Each journal keeps its own keys,
// members and messages; nothing here writes.
import { isSha256Hex } from '../../core/storage/identifiers.js';
import type { CacheRepository } from '../../core/storage/repository.js';
import type { AccountScope } from '../../core/storage/scope.js';
import { isPositiveWhole } from '../../core/storage/values.js';
import { PHOTO_EXTENSIONS, PHOTO_MAX_BYTES, matchesPhotoMime } from '../../core/sync/photo_preservation.js';

export const isPhotoSize = (value: unknown): value is number => isPositiveWhole(value) && value <= PHOTO_MAX_BYTES;

/** A camera file: its source, a location and an image type a copy can be named by. */
export function isCameraFile(value: Readonly<Record<string, unknown>>): boolean {
  return (
    value.source === 'camera' &&
    typeof value.uri === 'string' &&
    value.uri !== '' &&
    typeof value.mimeType === 'string' &&
    Object.hasOwn(PHOTO_EXTENSIONS, value.mimeType)
  );
}

export const photoExtension = (mimeType: string) => PHOTO_EXTENSIONS[mimeType as keyof typeof PHOTO_EXTENSIONS];

/** Exactly the given members, no more. */
export const hasExactMembers = (value: object, members: readonly string[]) =>
  Object.keys(value).length === members.length && members.every((member) => Object.hasOwn(value, member));

/** The members copied one by one in the given order. */
export const pickMembers = <T extends object>(value: T, members: readonly (keyof T & string)[]): T =>
  Object.fromEntries(members.map((member) => [member, value[member]])) as T;

export interface CaptureIndex<T> {
  readonly key: string;
  readonly isCapture: (value: unknown) => value is T;
  readonly idOf: (capture: T) => string;
  readonly messages: { readonly index: string; readonly identity: string; readonly duplicate: string };
}

/** The account's captures in the order first journalled; an entry that fails its check fails the whole list. */
export async function readCaptureIndex<T>(
  scope: AccountScope,
  repository: Pick<CacheRepository, 'getCache'>,
  { key, isCapture, idOf, messages }: CaptureIndex<T>,
): Promise<T[]> {
  const entry = await repository.getCache(scope, key);
  if (!entry) return [];
  if (!Array.isArray(entry.value)) throw new Error(messages.index);
  const seen = new Set<string>();
  for (const capture of entry.value) {
    if (!isCapture(capture)) throw new Error(messages.identity);
    if (seen.has(idOf(capture))) throw new Error(messages.duplicate);
    seen.add(idOf(capture));
  }
  // A cache read answers a fresh copy of what is stored: the entries are the caller's own.
  return entry.value as T[];
}

/** The file operations a journal's preservation is handed. */
export interface PhotoCopyFiles {
  size(uri: string): Promise<number | null>;
  read(uri: string): Promise<Uint8Array>;
  hash(bytes: Uint8Array): Promise<string>;
  copy(from: string, to: string): Promise<void>;
}

export interface PhotoSource {
  readonly uri: string;
  readonly mimeType: string;
}

export interface PhotoProof {
  readonly byteLength: number;
  readonly sha256: string;
}

/** The camera file's size and digest, read once, after its size and bytes pass the photo rules. */
export async function measurePhotoSource(
  files: PhotoCopyFiles,
  { uri, mimeType }: PhotoSource,
  messages: { readonly size: string; readonly bytes: string; readonly hash: string },
): Promise<PhotoProof> {
  const size = await files.size(uri);
  if (!isPhotoSize(size)) throw new Error(messages.size);
  const bytes = await files.read(uri);
  if (bytes.byteLength !== size || !matchesPhotoMime(bytes, mimeType)) throw new Error(messages.bytes);
  const sha256 = await files.hash(bytes);
  if (!isSha256Hex(sha256)) throw new Error(messages.hash);
  return { byteLength: size, sha256 };
}

/**
 * Copies the source to `destination` where no file is yet and proves the copy
 * against the recorded size and digest. A file already at the destination (a
 * copy cut short, say) is never replaced: it is proved as it stands, and kept
 * if it fails.
 */
export async function provePhotoCopy(
  files: PhotoCopyFiles,
  { uri, mimeType }: PhotoSource,
  destination: string,
  proof: PhotoProof,
  copyMessage: string,
): Promise<void> {
  if ((await files.size(destination)) === null) await files.copy(uri, destination);
  if ((await files.size(destination)) !== proof.byteLength) throw new Error(copyMessage);
  const copy = await files.read(destination);
  if (
    copy.byteLength !== proof.byteLength ||
    !matchesPhotoMime(copy, mimeType) ||
    (await files.hash(copy)) !== proof.sha256
  ) {
    throw new Error(copyMessage);
  }
}
