/*
 * Exercises report photos from the picker through to the draft, against a fresh test capture
 * environment for each case. A capture picks an original, enters it in a per-report recovery index
 * as pending, and becomes saved once a copy is preserved; a failed one keeps its entry, which a
 * later recovery can finish. Selection is a separate step that checks the preservation record
 * before it changes the draft. The cases queue picker answers first, then capture, then compare
 * both the returned photo and what the cache holds.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CAPTURE_TIME, type ReportCapture, openReportCapture } from '../../../tools/testing/report_capture.js';
import { jpegBytes, pngBytes } from '../../../tools/testing/photo_capture.js';
import { LEAD, reportDefinition } from '../../../tools/testing/report_drafts.js';
import { PHOTO_CAPTURE_KEY_PREFIX, type PhotoPayload } from '../../core/sync/photo_preservation.js';
import { REPORT_PHOTO_PICKER_OPTIONS } from '../../platform/image_picker/index.js';
import { CaptureRecoveryError, PICKER_NO_LOCAL_PHOTO } from './device_photo_capture.js';
import { CAPTURE_MESSAGES, selectPreservedPhoto } from './photo_capture.js';
import {
  PHOTO_INDEX_MESSAGES,
  type PhotoRecoveryEntry,
  photoIndexKey,
  storeRecoveryEntry,
} from './photo_recovery_index.js';

const OBLIGATION = 7;
let c: ReportCapture;
let draftId: string;
// The report is hydrated before its draft is opened, and the draft's client id then serves as the
// submission id of the captures.
beforeEach(async () => {
  c = await openReportCapture();
  await c.store.surveys.hydrate(LEAD, reportDefinition(OBLIGATION), 'detail');
  draftId = (await c.store.surveys.openDraft(LEAD, OBLIGATION)).draft!.clientId;
});
afterEach(() => c.close());

/**
 * The picker's answer has to be queued with c.picker.next before this is called, one answer for
 * each capture that reaches the picker.
 */
const takeQuestionPhoto = (source: 'camera' | 'gallery' = 'camera', questionCode = 'shelf') =>
  c.capture.captureSurveyPhoto(source, LEAD, OBLIGATION, draftId, questionCode, c.repository);
const saved = () => c.capture.getSavedSurveyPhotos(LEAD, OBLIGATION, c.repository);
/**
 * Reading the cache under this key shows the raw index, so a test can tell one that was never
 * written (null) and can compare a damaged one that getSavedSurveyPhotos refuses to return.
 */
const indexKey = photoIndexKey(LEAD, OBLIGATION);

/**
 * A run that succeeds is turned into null, so it fails the instance check instead of passing
 * unnoticed. The error is returned because the tests also inspect the recovery entry it carries.
 */
async function failedCapture(run: () => Promise<unknown>): Promise<CaptureRecoveryError> {
  const error = await run().then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(CaptureRecoveryError);
  return error as CaptureRecoveryError;
}

describe('capturing a report photo', () => {
  it('asks once for access, opens the picker with full-quality originals only, and indexes the proved copy as saved', async () => {
    const bytes = jpegBytes(5000);
    const uri = await c.original(bytes);
    c.picker.next({ asset: { uri, mimeType: 'image/jpeg' } });

    const taken = await takeQuestionPhoto();

    // The whole call list is compared, which pins the order and shows that neither the request nor
    // the launch happens twice.
    expect(c.picker.calls).toEqual(['permission:camera', 'launch:camera']);
    expect(c.picker.options).toEqual([REPORT_PHOTO_PICKER_OPTIONS]);
    // The check above only compares the constant with itself as passed on, so the values are
    // spelled out here to catch a change to the constant.
    expect(REPORT_PHOTO_PICKER_OPTIONS).toEqual({
      mediaTypes: 'images',
      allowsEditing: false,
      selectionLimit: 1,
      quality: 1,
      base64: false,
      exif: false,
      preferredAssetRepresentation: 'current',
    });
    expect(taken!.payload).toMatchObject({
      byteLength: 5000,
      mimeType: 'image/jpeg',
      questionCode: 'shelf',
      submissionClientId: draftId,
      capturedAt: new Date(CAPTURE_TIME).toISOString(),
      source: 'camera',
      filename: `${taken!.clientId}.jpg`,
    });
    // Equal length would not prove the copy, so the preserved file is read back and compared byte
    // for byte.
    expect(Buffer.from(await c.fileSystem.readBytes(taken!.payload.uri)).equals(Buffer.from(bytes))).toBe(true);
    // The empty rest proves that one capture leaves exactly one entry, not a pending one beside a
    // saved one.
    const [entry, ...rest] = await saved();
    expect(rest).toEqual([]);
    expect(entry).toMatchObject({ scope: LEAD, status: 'saved', payload: taken!.payload });
    // The capture half of the entry still names the picked original, while the payload describes
    // the preserved copy.
    expect(entry!.capture).toMatchObject({ clientId: taken!.clientId, uri, questionCode: 'shelf', source: 'camera' });
    // Capture leaves the draft alone; selection after proof puts the photo in.
    expect((await c.store.surveys.get(LEAD, OBLIGATION))!.draft!.photos ?? {}).toEqual({});
  });

  // The question code is not passed in: it is derived from the target as enterprise: followed by
  // its sourceId.
  it('takes a partner shelf photo from the library under the observation’s question code', async () => {
    const uri = await c.original(pngBytes(2000), '.png');
    c.picker.next({ asset: { uri, mimeType: 'image/png' } });
    const target = {
      sourceType: 'enterprise_observation' as const,
      sourceId: randomUUID(),
      assignmentId: 31,
      brandPartnerId: 32,
    };
    const taken = await c.capture.captureEnterprisePhoto('gallery', LEAD, OBLIGATION, draftId, target, c.repository);
    expect(c.picker.calls).toEqual(['permission:gallery', 'launch:gallery']);
    expect(taken!.payload).toMatchObject({
      ...target,
      questionCode: `enterprise:${target.sourceId}`,
      source: 'gallery',
    });
    // Object matching ignores key order, so the keys are listed to pin that the four target fields
    // come before clientId.
    expect(Object.keys((await saved())[0]!.capture).slice(0, 5)).toEqual([
      'sourceType',
      'sourceId',
      'assignmentId',
      'brandPartnerId',
      'clientId',
    ]);
  });

  // Cancelling is an ordinary outcome and gives null, not an error, with nothing left to recover.
  it('returns nothing when the picker is cancelled and leaves the index unwritten', async () => {
    c.picker.next({ cancel: true });
    expect(await takeQuestionPhoto('gallery')).toBeNull();
    expect(await c.repository.getCache(LEAD, indexKey)).toBeNull();
  });

  // Without a uri there is no original to retain, so this fails outright and leaves no pending
  // entry, unlike the failures under recovery.
  it('refuses a picker answer without a local file and stores nothing', async () => {
    c.picker.next({ asset: { mimeType: 'image/jpeg' } });
    await expect(takeQuestionPhoto()).rejects.toThrow(PICKER_NO_LOCAL_PHOTO);
    expect(await c.repository.getCache(LEAD, indexKey)).toBeNull();
  });

  // The table is built while the tests are collected, before beforeEach has set c and draftId.
  // Picker changes are therefore wrapped in functions, and the word draft stands in for the real
  // id until the test runs.
  it.each<[string, () => void, string, string, string, string]>([
    [
      'a refused camera',
      () => c.picker.grant('camera', false),
      'camera',
      'draft',
      'shelf',
      CAPTURE_MESSAGES.cameraRefused,
    ],
    [
      'a refused library',
      () => c.picker.grant('gallery', false),
      'gallery',
      'draft',
      'shelf',
      CAPTURE_MESSAGES.libraryRefused,
    ],
    ['a legacy draft id', () => undefined, 'camera', 'draft-12', 'shelf', CAPTURE_MESSAGES.legacyIdentity],
    [
      'a partner code without a partner',
      () => undefined,
      'camera',
      'draft',
      `enterprise:${randomUUID()}`,
      CAPTURE_MESSAGES.invalidTarget,
    ],
    ['a blank question code', () => undefined, 'camera', 'draft', ' ', CAPTURE_MESSAGES.invalidTarget],
    ['an unknown source', () => undefined, 'scanner', 'draft', 'shelf', CAPTURE_MESSAGES.invalidTarget],
  ])('refuses %s before the picker opens', async (_case, arrange, source, submissionId, questionCode, message) => {
    arrange();
    await expect(
      c.capture.captureSurveyPhoto(
        source as 'camera',
        LEAD,
        OBLIGATION,
        submissionId === 'draft' ? draftId : submissionId,
        questionCode,
        c.repository,
      ),
    ).rejects.toThrow(message);
    // Only launches are filtered out, because a refused camera or library may still have been
    // asked for permission.
    expect(c.picker.calls.filter((call) => call.startsWith('launch:'))).toEqual([]);
    expect(await c.repository.getCache(LEAD, indexKey)).toBeNull();
  });

  // The report id must be a positive safe integer: 1.5 is no integer, and 2^53 is one above the
  // largest integer a number holds safely.
  it.each([
    ['a blank role', { ...LEAD, commercialRole: ' ' }, OBLIGATION],
    ['a blank tenant', { ...LEAD, tenantId: '' }, OBLIGATION],
    ['a blank actor type', { ...LEAD, actorType: '' }, OBLIGATION],
    ['report id 0', LEAD, 0],
    ['a fractional report id', LEAD, 1.5],
    ['report id 2^53', LEAD, 2 ** 53],
  ])('refuses %s as an unverified report scope', async (_case, actor, obligationId) => {
    await expect(
      c.capture.captureSurveyPhoto('camera', actor, obligationId, draftId, 'shelf', c.repository),
    ).rejects.toThrow(PHOTO_INDEX_MESSAGES.scopeRequired);
    // The scope is checked before anything else, so not even a permission request is made.
    expect(c.picker.calls).toEqual([]);
  });
});

describe('recovering a capture', () => {
  // The original cannot be preserved until bytes are written to it, which lets one entry go
  // through failure and then success.
  it('keeps a photo whose preservation failed as pending, and saves it once a later recovery succeeds', async () => {
    const uri = await c.original(null);
    c.picker.next({ asset: { uri, mimeType: 'image/jpeg' } });
    const failure = await failedCapture(() => takeQuestionPhoto());
    expect(failure.name).toBe('CaptureRecoveryError');
    // The last sentence is added to the preservation error's own text, so the message holds both.
    expect(failure.message).toBe(
      'Photographs must contain data and be 12 MB or smaller. Original retained. Original retained; retry photo recovery.',
    );
    expect(failure.entry).toMatchObject({ status: 'pending', capture: { uri } });
    // A payload appears only with a proved copy, so a pending entry has none.
    expect(failure.entry.payload).toBeUndefined();
    expect(await saved()).toEqual([failure.entry]);

    // The data goes to the same uri, so the entry from the failure can be recovered unchanged.
    await c.fileSystem.writeBytes(uri, jpegBytes(1500));
    const recovered = await c.capture.recoverSurveyPhoto(failure.entry, LEAD, c.repository);
    // The pending entry is replaced, not joined by a second one, and keeps its capture details.
    expect(await saved()).toEqual([{ ...failure.entry, status: 'saved', payload: recovered.payload }]);
  });

  // The media type is not judged before indexing: the pick is entered first and fails at
  // preservation, so its original stays on record.
  it.each([
    ['without a media type', undefined],
    ['of a type that is no photo', 'application/pdf'],
  ])('enters a pick %s as pending and fails its preservation', async (_case, mimeType) => {
    c.picker.next({ asset: { uri: await c.original(), mimeType } });
    const failure = await failedCapture(() => takeQuestionPhoto());
    expect(failure.message).toBe(
      'Photo metadata is invalid. Original retained. Original retained; retry photo recovery.',
    );
    // A missing media type is stored as an empty string, not left undefined.
    expect((await saved()).map((entry) => [entry.status, entry.capture.mimeType])).toEqual([
      ['pending', mimeType ?? ''],
    ]);
  });

  it('refuses a picked file outside the device root and keeps the capture pending', async () => {
    c.picker.next({ asset: { uri: 'file:///etc/passwd', mimeType: 'image/jpeg' } });
    const failure = await failedCapture(() => takeQuestionPhoto());
    // Only the ending is pinned, so the wording of the refusal itself is left open.
    expect(failure.message.endsWith(' Original retained; retry photo recovery.')).toBe(true);
    expect((await saved()).map((entry) => entry.status)).toEqual(['pending']);
  });

  // Two captures are needed to see the move: the first entry starts at the front and ends up last
  // after it is recovered again.
  it('recovers a saved entry again as saved, last in the index, without a second copy', async () => {
    c.picker.next({ asset: { uri: await c.original(), mimeType: 'image/jpeg' } });
    const first = await takeQuestionPhoto();
    c.picker.next({ asset: { uri: await c.original(), mimeType: 'image/jpeg' } });
    await takeQuestionPhoto();
    const [entry] = await saved();

    const again = await c.capture.recoverSurveyPhoto(entry!, LEAD, c.repository);
    // The same client id and payload come back, so the existing copy was used again.
    expect(again).toEqual(first);
    const after = await saved();
    expect(after.map((stored) => [stored.capture.clientId, stored.status])).toEqual([
      [after[0]!.capture.clientId, 'saved'],
      [first!.clientId, 'saved'],
    ]);
    // A pending write of the same capture never sets it back.
    await storeRecoveryEntry({ scope: LEAD, capture: entry!.capture, status: 'pending' }, c.repository);
    expect((await saved()).at(-1)).toEqual(after.at(-1));
  });

  // The client id stays the same while the uri changes, so accepting the entry would tie one
  // identity to two originals.
  it('refuses a capture identity that names another original', async () => {
    c.picker.next({ asset: { uri: await c.original(), mimeType: 'image/jpeg' } });
    await takeQuestionPhoto();
    const [entry] = await saved();
    const other: PhotoRecoveryEntry = {
      scope: LEAD,
      capture: { ...entry!.capture, uri: await c.original() },
      status: 'pending',
    };
    const failure = await failedCapture(() => c.capture.recoverSurveyPhoto(other, LEAD, c.repository));
    expect(failure.message).toBe(`${PHOTO_INDEX_MESSAGES.identityTaken} Original retained; retry photo recovery.`);
    // The error carries the entry that was passed in, not the one already stored under that id.
    expect(failure.entry).toEqual(other);
    expect(await saved()).toEqual([entry]);
  });

  // Each change replaces one top-level field and leaves the capture intact, so a single mismatch
  // is enough for refusal.
  it.each([
    ['another tenant', { scope: { ...LEAD, tenantId: 'org-2' } }],
    ['another role', { scope: { ...LEAD, commercialRole: 'merchandiser' } }],
    ['a status outside the two', { status: 'selected' }],
  ])('refuses an entry of %s and stores nothing', async (_case, change) => {
    c.picker.next({ asset: { uri: await c.original(), mimeType: 'image/jpeg' } });
    await takeQuestionPhoto();
    // The raw cache record is kept so that the comparison at the end covers the whole record, not
    // just its entries.
    const before = await c.repository.getCache(LEAD, indexKey);
    const entry = { ...(await saved())[0]!, ...change } as PhotoRecoveryEntry;
    await expect(c.capture.recoverSurveyPhoto(entry, LEAD, c.repository)).rejects.toThrow(CAPTURE_MESSAGES.otherOwner);
    expect(await c.repository.getCache(LEAD, indexKey)).toEqual(before);
  });

  // The words role and report only name the damage, since the entry to be altered exists only once
  // the test has captured a photo.
  it.each([
    ['not a list', { entries: [] }],
    ['an entry of another role', 'role'],
    ['an entry of another report', 'report'],
  ])('fails every read and write of an index holding %s, and repairs nothing', async (_case, damage) => {
    c.picker.next({ asset: { uri: await c.original(), mimeType: 'image/jpeg' } });
    await takeQuestionPhoto();
    const [entry] = await saved();
    const stray =
      damage === 'role'
        ? [{ ...entry!, capture: { ...entry!.capture, commercialRole: 'merchandiser' } }]
        : damage === 'report'
          ? [{ ...entry!, capture: { ...entry!.capture, obligationId: OBLIGATION + 1 } }]
          : damage;
    // A stray entry is added after a valid one, which shows that one bad entry fails the whole
    // index; the value that is not a list replaces it entirely.
    await c.repository.setCache(LEAD, indexKey, Array.isArray(stray) ? [entry, ...stray] : stray);
    const damaged = await c.repository.getCache(LEAD, indexKey);

    await expect(saved()).rejects.toThrow(PHOTO_INDEX_MESSAGES.needsReview);
    c.picker.next({ asset: { uri: await c.original(), mimeType: 'image/jpeg' } });
    // A new capture has to add to the damaged index, so it fails too, yet its error still holds
    // the entry for a later recovery.
    const failure = await failedCapture(() => takeQuestionPhoto());
    expect(failure.message).toBe(`${PHOTO_INDEX_MESSAGES.needsReview} Original retained; retry photo recovery.`);
    expect(await c.repository.getCache(LEAD, indexKey)).toEqual(damaged);
  });

  // The captures share one index record. If their reads and writes overlapped, a later write could
  // be based on an old list and drop another capture's entry.
  it('serialises concurrent captures of one report so that no entry is lost', async () => {
    for (let index = 0; index < 4; index += 1) {
      c.picker.next({ asset: { uri: await c.original(jpegBytes(1000 + index)), mimeType: 'image/jpeg' } });
    }
    const taken = await Promise.all([1, 2, 3, 4].map(() => takeQuestionPhoto()));
    const entries = await saved();
    // Compared as sets, because the order in which concurrent captures finish is not part of the
    // rule.
    expect(new Set(entries.map((entry) => entry.capture.clientId))).toEqual(
      new Set(taken.map((photo) => photo!.clientId)),
    );
    expect(entries.every((entry) => entry.status === 'saved')).toBe(true);
  });
});

describe('selecting a preserved photo', () => {
  // The revision is read just before selecting, so a refusal in these tests does not come from an
  // outdated one.
  const select = async (clientId: string, payload: PhotoPayload) => {
    const revision = (await c.store.surveys.get(LEAD, OBLIGATION))!.draft!.localRevision;
    return selectPreservedPhoto(c.store.surveys, c.repository, LEAD, OBLIGATION, revision, clientId, payload);
  };

  it('puts a verified photo into the draft as the question’s answer', async () => {
    c.picker.next({ asset: { uri: await c.original(), mimeType: 'image/jpeg' } });
    const { clientId, payload } = (await takeQuestionPhoto())!;
    const record = await select(clientId, payload);
    // The draft changes in two places: the payload is stored under the client id, and the answer
    // to the question holds the filename.
    expect(record.draft!.photos).toEqual({ [clientId]: payload });
    expect(record.draft!.answers.shelf).toBe(payload.filename);
  });

  // Each function spoils one aspect of a record that was valid after capture, so the refusal can
  // be put down to that aspect alone.
  it.each([
    ['still prepared', (record: Record<string, unknown>) => ({ ...record, status: 'prepared' })],
    [
      'of another capture',
      (record: Record<string, unknown>) => ({
        ...record,
        capture: { ...(record.capture as object), clientId: randomUUID() },
      }),
    ],
    [
      'proving another payload',
      (record: Record<string, unknown>) => ({ ...record, payload: { ...(record.payload as object), byteLength: 1 } }),
    ],
    ['missing', () => null],
  ])('refuses a photo whose preservation record is %s and leaves the draft alone', async (_case, change) => {
    c.picker.next({ asset: { uri: await c.original(), mimeType: 'image/jpeg' } });
    const { clientId, payload } = (await takeQuestionPhoto())!;
    const key = `${PHOTO_CAPTURE_KEY_PREFIX}${clientId}`;
    const changed = change((await c.repository.getCache(LEAD, key))!.value as Record<string, unknown>);
    if (changed === null) await c.repository.setCache(LEAD, key, null);
    else await c.repository.setCache(LEAD, key, changed);
    // Taken after the record is spoiled and before selecting, so the comparison shows that the
    // refused selection wrote nothing to the draft.
    const before = await c.store.body(OBLIGATION);
    await expect(select(clientId, payload)).rejects.toThrow(CAPTURE_MESSAGES.notVerified);
    expect(await c.store.body(OBLIGATION)).toBe(before);
  });
});
