/*
 * Checks that a profile photo is validated, stored per account and read back, against a real
 * repository on an encrypted test database. The first group calls profilePhotoUri alone, since
 * both saving and loading go through its rules. The second group runs whole saves and loads, and
 * writes some cache entries directly to reach stored values that saveProfilePhoto would refuse.
 * Each test gets its own database, opened and initialized beforehand and closed afterwards, so no
 * photo carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteRepository } from '../core/storage/sqlite_repository.js';
import { openEncryptedTestDatabase, type EncryptedTestDatabase } from '../../tools/testing/encrypted_database.js';
import {
  PHOTO_TOO_LARGE,
  PHOTO_TYPE_REFUSED,
  PROFILE_PHOTO_KEY,
  PROFILE_PHOTO_MAX_BASE64,
  loadProfilePhoto,
  profilePhotoUri,
  saveProfilePhoto,
} from './profile_photo.js';

const ADA = { tenantId: '7', actorId: '101' };
/**
 * Shares the tenant with ADA and differs only in the actor, so a key built from the tenant alone
 * would mix up their photos.
 */
const BOLA = { tenantId: '7', actorId: '102' };
/**
 * Passes the alphabet and padding check, which is all that is looked at; one test below stores it
 * as a PNG and another as a JPEG.
 */
const earlier = 'iVBORw0KGgo=';

let file: EncryptedTestDatabase;
let repo: SqliteRepository;

beforeEach(async () => {
  file = await openEncryptedTestDatabase();
  repo = new SqliteRepository(file.db, file.gate);
  await repo.initialize();
});

afterEach(() => file.connection.close());

describe('profilePhotoUri', () => {
  it.each([
    ['a JPEG', 'abc', 'image/jpeg', 'data:image/jpeg;base64,abc'],
    ['one padding sign', 'ab+/9=', 'image/png', 'data:image/png;base64,ab+/9='],
    ['two padding signs, any length', 'a==', 'image/webp', 'data:image/webp;base64,a=='],
  ])('builds the data URI of %s', (_case, base64, type, uri) => {
    expect(profilePhotoUri(base64, type)).toBe(uri);
  });

  // The text is checked before the type, so 'a b' with image/gif fails with PHOTO_TOO_LARGE. That
  // message covers every refusal of the text, not just its length. Types are compared as written,
  // which is why IMAGE/PNG is refused.
  it.each([
    ['missing', undefined, 'image/png', PHOTO_TOO_LARGE],
    ['empty', '', 'image/png', PHOTO_TOO_LARGE],
    ['only padding', '==', 'image/png', PHOTO_TOO_LARGE],
    ['three padding signs', 'abc===', 'image/png', PHOTO_TOO_LARGE],
    ['a line break', 'abc\ndef', 'image/png', PHOTO_TOO_LARGE],
    ['URL-safe letters', 'ab-_', 'image/png', PHOTO_TOO_LARGE],
    ['padding inside', 'ab=c', 'image/png', PHOTO_TOO_LARGE],
    ['a bad text and a bad type', 'a b', 'image/gif', PHOTO_TOO_LARGE],
    ['a GIF', 'abc', 'image/gif', PHOTO_TYPE_REFUSED],
    ['an upper-case type', 'abc', 'IMAGE/PNG', PHOTO_TYPE_REFUSED],
    ['no type', 'abc', null, PHOTO_TYPE_REFUSED],
  ])('refuses a photo with %s', (_case, base64, type, message) => {
    // The call is wrapped in a function because profilePhotoUri throws at once and returns no
    // promise.
    expect(() => profilePhotoUri(base64, type)).toThrow(message);
  });
});

describe('saveProfilePhoto and loadProfilePhoto', () => {
  it('stores a PNG of the largest size and reads it back; one account does not see the other', async () => {
    // Exactly 3,145,728 characters: the limit itself is allowed, and the refusal test below uses
    // one more.
    const largest = 'A'.repeat(PROFILE_PHOTO_MAX_BASE64);
    const uri = await saveProfilePhoto(repo, ADA, largest, 'image/png');
    expect(uri).toBe(`data:image/png;base64,${largest}`);
    expect(await loadProfilePhoto(repo, ADA)).toBe(uri);
    expect(await loadProfilePhoto(repo, BOLA)).toBeNull();
    await saveProfilePhoto(repo, BOLA, earlier, 'image/jpeg');
    expect(await loadProfilePhoto(repo, BOLA)).toBe(`data:image/jpeg;base64,${earlier}`);
    // Read again after the second account's save, to show that this write did not replace the
    // first account's photo.
    expect(await loadProfilePhoto(repo, ADA)).toBe(uri);
  });

  it.each([
    ['3145729 characters', 'A'.repeat(PROFILE_PHOTO_MAX_BASE64 + 1), 'image/png', PHOTO_TOO_LARGE],
    ['a line break', 'iVBOR\nw0KGgo=', 'image/png', PHOTO_TOO_LARGE],
    ['an ending of three "="', 'iVBORw0KGgo===', 'image/png', PHOTO_TOO_LARGE],
    ['an empty text', '', 'image/png', PHOTO_TOO_LARGE],
    ['a GIF type', 'R0lGODlh', 'image/gif', PHOTO_TYPE_REFUSED],
  ])('refuses a photo of %s and keeps the earlier one', async (_case, base64, type, message) => {
    const kept = await saveProfilePhoto(repo, ADA, earlier, 'image/png');
    // The whole cache entry is compared before and after, so a refused save that rewrote the entry
    // with changed details would also be noticed.
    const before = await repo.getCache(ADA, PROFILE_PHOTO_KEY);
    await expect(saveProfilePhoto(repo, ADA, base64, type)).rejects.toThrow(message);
    expect(await repo.getCache(ADA, PROFILE_PHOTO_KEY)).toEqual(before);
    expect(await loadProfilePhoto(repo, ADA)).toBe(kept);
  });

  // Written past saveProfilePhoto, since it would never store these shapes. Loading gives null
  // when there is no text uri or when the uri does not match an allowed type followed by at least
  // one character.
  it.each([
    ['no uri', { path: 'x' }],
    ['a file path', { uri: 'file:///data/photo.jpg' }],
    ['a data URI of another type', { uri: 'data:image/gif;base64,R0lGODlh' }],
    ['a data URI without its text', { uri: 'data:image/png;base64,' }],
    ['a number', { uri: 7 }],
    ['a bare text', 'data:image/png;base64,abc'],
  ])('loads %s as no photo', async (_case, value) => {
    await repo.setCache(ADA, PROFILE_PHOTO_KEY, value);
    expect(await loadProfilePhoto(repo, ADA)).toBeNull();
  });

  // PHOTO_URI accepts any characters after the comma, line breaks included, so this uri matches
  // and is then refused by profilePhotoUri. Narrowing that pattern would turn the error into a
  // silent null.
  it('fails a stored photo of an allowed type that breaks the Base64 rules with its message', async () => {
    await repo.setCache(ADA, PROFILE_PHOTO_KEY, { uri: 'data:image/png;base64,ab\ncd' });
    await expect(loadProfilePhoto(repo, ADA)).rejects.toThrow(PHOTO_TOO_LARGE);
  });

  // Both functions call scopeKey as their first step, ahead of the photo check and the store.
  it('refuses a scope without tenant or actor before any read or write', async () => {
    const scope = { tenantId: '', actorId: '101' };
    await expect(saveProfilePhoto(repo, scope, earlier, 'image/png')).rejects.toThrow(
      'A tenant and actor are required',
    );
    await expect(loadProfilePhoto(repo, scope)).rejects.toThrow('A tenant and actor are required');
  });
});
