// The device-local profile photo: one picture per account, kept only in the
// account's cache on this phone and never uploaded.
import type { CacheRepository } from '../core/storage/repository.js';
import { type AccountScope, scopeKey } from '../core/storage/scope.js';
import { isRecord } from '../core/storage/values.js';

export const PROFILE_PHOTO_KEY = 'profile:photo:v1';
/** The most Base64 text a photo may be, about 2 MB of image once decoded. */
export const PROFILE_PHOTO_MAX_BASE64 = 3_145_728;

export const PHOTO_TOO_LARGE =
  'Choose a smaller photo (up to 2 MB after processing). Your previous photo is unchanged.';
export const PHOTO_TYPE_REFUSED = 'Choose a JPEG, PNG or WebP photo.';

const PHOTO_TYPES: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/webp']);
// The image itself is not decoded: only the alphabet and the padding are checked.
const BASE64_TEXT = /^[A-Za-z0-9+/]+={0,2}$/;
const PHOTO_URI = /^data:(image\/jpeg|image\/png|image\/webp);base64,([\s\S]+)$/;

/** The photo as a data URI, from the picker's Base64 text and MIME type. */
export function profilePhotoUri(base64: string | null | undefined, mimeType: string | null | undefined): string {
  if (
    typeof base64 !== 'string' ||
    base64 === '' ||
    base64.length > PROFILE_PHOTO_MAX_BASE64 ||
    !BASE64_TEXT.test(base64)
  ) {
    throw new Error(PHOTO_TOO_LARGE);
  }
  if (typeof mimeType !== 'string' || !PHOTO_TYPES.has(mimeType)) throw new Error(PHOTO_TYPE_REFUSED);
  return `data:${mimeType};base64,${base64}`;
}

/** Stores the account's photo and returns its data URI; a refused photo leaves the earlier one in place. */
export async function saveProfilePhoto(
  store: CacheRepository,
  scope: AccountScope,
  base64: string | null | undefined,
  mimeType: string | null | undefined,
): Promise<string> {
  scopeKey(scope);
  const uri = profilePhotoUri(base64, mimeType);
  await store.setCache(scope, PROFILE_PHOTO_KEY, { uri });
  return uri;
}

/**
 * The account's photo, or null when none is kept or the stored text is not a
 * photo data URI; a data URI of an allowed type that breaks the Base64 rules
 * fails with the rule's message.
 */
export async function loadProfilePhoto(store: CacheRepository, scope: AccountScope): Promise<string | null> {
  scopeKey(scope);
  const entry = await store.getCache(scope, PROFILE_PHOTO_KEY);
  const uri = isRecord(entry?.value) ? entry.value.uri : undefined;
  if (typeof uri !== 'string') return null;
  const match = PHOTO_URI.exec(uri);
  if (!match) return null;
  return profilePhotoUri(match[2], match[1]);
}
