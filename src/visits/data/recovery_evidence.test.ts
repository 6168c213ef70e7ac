/*
 * Pins the rules that recovery evidence must meet on its way from an editable draft to a proven
 * delivery. The tests follow that path: the lenient draft check, the stricter check-in check,
 * verification of the photo files, the upload form, and last the matching of the server's answers.
 * Nearly all start from one valid check-in and change a single detail, so the expected message
 * points at the rule that was broken. Two photos written once before the tests are shared, so they
 * are spread into copies before being changed, and file damage is done in a separate folder.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createRecoveryPhotoFolder } from '../../../tools/testing/recovery_photos.js';
import {
  RECOVERY_MESSAGES,
  type RecoveryCheckin,
  type RecoveryDraft,
  RecoveryMismatch,
  type RecoveryPhoto,
  blankRecoveryDraft,
  buildRecoveryCheckinForm,
  matchRecoveryReceipt,
  money,
  recoveryUploadBlobs,
  snapshotRecoveryCheckin,
  snapshotRecoveryDraft,
  verifyRecoveryOriginals,
  visitReceipt,
} from './recovery_evidence.js';

const CLIENT = '11111111-2222-4333-8444-555555555555';
const SELFIE_ID = 'aaaaaaaa-0000-4000-8000-000000000001';
const STOREFRONT_ID = 'aaaaaaaa-0000-4000-8000-000000000002';
/**
 * Both ids are text here, while the receipt further down gives the officer as a number and the
 * organisation as text; matching has to bridge that difference.
 */
const scope = { tenantId: '7', actorId: '42' };

const photos = createRecoveryPhotoFolder();
let selfie: RecoveryPhoto;
let storefront: RecoveryPhoto;

// The photos exist only once this hook has run. Tables passed to it.each are built earlier, while
// tests are being collected, which is why rows name a photo variant or pass a function instead of
// holding the photo itself.
beforeAll(async () => {
  // Check-in id, store 12 and kind must agree with the draft that will hold the photo, or the
  // draft check refuses it.
  selfie = await photos.writePhoto({ checkinId: CLIENT, retailerId: 12, kind: 'selfie', captureId: SELFIE_ID }, 3);
  storefront = await photos.writePhoto(
    { checkinId: CLIENT, retailerId: 12, kind: 'storefront', captureId: STOREFRONT_ID },
    5,
  );
});

const emptyDraft = (): RecoveryDraft => blankRecoveryDraft(CLIENT, 12);

/**
 * Returns a fresh valid check-in, with the photos copied one level deep so that a test may alter
 * them without touching the shared ones. Several values are picked for later tests: accuracy 12.5
 * lies exactly on a rounding boundary, and the spaces around the notes tell sending them untouched
 * from comparing them trimmed.
 */
const checkin = (overrides: Partial<RecoveryCheckin> = {}): RecoveryCheckin => ({
  ...emptyDraft(),
  selfie: { ...selfie },
  storefront: { ...storefront },
  location: { latitude: 6.45, longitude: 3.39, accuracy: 12.5, capturedAt: '2026-12-25T09:31:00.000Z', mocked: false },
  fare: '150',
  fareNote: ' bike ',
  note: 'Paid half  ',
  ...overrides,
});

describe('recovery draft check', () => {
  it('copies exactly the nine members of an empty draft, which still cannot be checked in', () => {
    // The two additional members are those of a stored revision. They must not survive the copy,
    // because the repository compares canonical texts of such copies and a revision number would
    // make equal drafts differ.
    const source = { ...emptyDraft(), revision: 3, savedAt: 1 };
    const draft = snapshotRecoveryDraft(source);
    expect(draft).toEqual(emptyDraft());
    expect(() => snapshotRecoveryCheckin(draft)).toThrow(RECOVERY_MESSAGES.selfie);
  });

  it('copies deeply', () => {
    const source = checkin();
    const draft = snapshotRecoveryDraft(source);
    // Changes the source after the copy was taken; a shallow copy would share the selfie object
    // and show the new uri.
    source.selfie!.uri = 'file:///elsewhere.jpg';
    expect(draft.selfie!.uri).toBe(selfie.uri);
  });

  // Text values such as 'otherCheckin' are markers that the test body turns into photos. The draft
  // check accepts absent evidence, but whatever is present must already be well formed and belong
  // to this draft and store.
  it.each([
    ['a client id that is not a UUID', { clientId: 'checkin-1' }, RECOVERY_MESSAGES.draft],
    ['a store id of 0', { retailerId: 0 }, RECOVERY_MESSAGES.draft],
    ['a text storefront policy', { storefrontRequired: 'yes' }, RECOVERY_MESSAGES.draft],
    ['a numeric fare', { fare: 150 }, RECOVERY_MESSAGES.draft],
    ['a missing fare', { fare: undefined }, RECOVERY_MESSAGES.draft],
    ['a missing note', { note: undefined }, RECOVERY_MESSAGES.draft],
    ['a selfie of another draft', { selfie: 'otherCheckin' }, RECOVERY_MESSAGES.draftPhoto],
    ['a selfie of another store', { selfie: 'otherStore' }, RECOVERY_MESSAGES.draftPhoto],
    ['a storefront in the selfie slot', { selfie: 'storefront' }, RECOVERY_MESSAGES.draftPhoto],
    ['a photo with an extra member', { selfie: 'extra' }, RECOVERY_MESSAGES.draftPhoto],
    ['a photo of another type', { selfie: 'gif' }, RECOVERY_MESSAGES.draftPhoto],
    ['a photo larger than 12 MB', { selfie: 'huge' }, RECOVERY_MESSAGES.draftPhoto],
    ['a latitude of 91', { location: { latitude: 91 } }, RECOVERY_MESSAGES.draftLocation],
    ['a fix without accuracy', { location: { accuracy: undefined } }, RECOVERY_MESSAGES.draftLocation],
    ['an accuracy above 100 km', { location: { accuracy: 100001 } }, RECOVERY_MESSAGES.draftLocation],
    ['a fix without its mock flag', { location: { mocked: undefined } }, RECOVERY_MESSAGES.draftLocation],
    // JSON would quietly store these as "no accuracy".
    ['an accuracy that is not a number', { location: { accuracy: Number.NaN } }, RECOVERY_MESSAGES.draftLocation],
    ['an infinite accuracy', { location: { accuracy: Infinity } }, RECOVERY_MESSAGES.draftLocation],
    ['a selfie that is a function', { selfie: () => selfie }, RECOVERY_MESSAGES.draftPhoto],
  ])('refuses %s', (_name, change: Record<string, unknown>, message) => {
    // Builds the photo a marker stands for, each differing from the valid selfie in one respect.
    // Anything that is not a marker, such as the function in the last row, is passed on as it is.
    const photo = (variant: unknown): unknown => {
      switch (variant) {
        case 'otherCheckin':
          return { ...selfie, checkinId: STOREFRONT_ID };
        case 'otherStore':
          return { ...selfie, retailerId: 13 };
        case 'storefront':
          return storefront;
        case 'extra':
          return { ...selfie, width: 640 };
        case 'gif':
          return { ...selfie, mimeType: 'image/gif' };
        case 'huge':
          // One byte above 12 × 1024 × 1024 = 12582912.
          return { ...selfie, byteLength: 12582913 };
        default:
          return variant;
      }
    };
    const base = checkin();
    const value: Record<string, unknown> = { ...base, ...change };
    if ('selfie' in change) value.selfie = photo(change.selfie);
    // Merges over the valid location so that only the named member is wrong. An undefined accuracy
    // replaces 12.5 and must be refused, whereas null is the accepted way to say that none is
    // known.
    if ('location' in change) value.location = { ...base.location, ...(change.location as object) };
    expect(() => snapshotRecoveryDraft(value)).toThrow(message);
  });
});

describe('recovery check-in check', () => {
  it('accepts a check-in without storefront when the store does not require one', () => {
    const value = checkin({ storefrontRequired: false, storefront: null });
    expect(snapshotRecoveryCheckin(value)).toEqual(value);
  });

  // Where the draft check and this one refuse the same kind of fault, the messages differ: a bad
  // store id is reported here as an identity problem. 2^53 is the first whole number beyond the
  // safe integers, so it can no longer be told reliably from its neighbour.
  it.each([
    ['a required storefront that is missing', { storefront: null }, RECOVERY_MESSAGES.storefront],
    [
      'an optional storefront that is invalid',
      { storefrontRequired: false, storefront: { ...checkin().storefront!, source: 'gallery' } },
      RECOVERY_MESSAGES.storefront,
    ],
    ['a storefront with the selfie digest', { storefront: 'sameDigest' }, RECOVERY_MESSAGES.separatePhotos],
    ['a storefront with the selfie capture id', { storefront: 'sameCapture' }, RECOVERY_MESSAGES.separatePhotos],
    ['a selfie capture time that is not text', { selfie: 'numericTime' }, RECOVERY_MESSAGES.selfie],
    ['a location time that is not text', { location: 'numericTime' }, RECOVERY_MESSAGES.location],
    ['a note that is not text', { note: 5 }, RECOVERY_MESSAGES.notes],
    ['a fare note of 256 code units', { fareNote: 'é'.repeat(256) }, RECOVERY_MESSAGES.notes],
    ['a store id of 2^53', { retailerId: 2 ** 53 }, RECOVERY_MESSAGES.identity],
  ])('refuses %s', (_name, change: Record<string, unknown>, message) => {
    const base = checkin();
    const value: Record<string, unknown> = { ...base, ...change };
    // Only the digest is taken from the selfie, the rest stays a valid storefront photo, so the
    // refusal must come from comparing the two photos. The next line does the same with the
    // capture id.
    if (change.storefront === 'sameDigest') value.storefront = { ...storefront, sha256: selfie.sha256 };
    if (change.storefront === 'sameCapture') value.storefront = { ...storefront, captureId: SELFIE_ID };
    if (change.selfie === 'numericTime') value.selfie = { ...selfie, capturedAt: 1766655000000 };
    if (change.location === 'numericTime') value.location = { ...base.location, capturedAt: 1766655000000 };
    expect(() => snapshotRecoveryCheckin(value)).toThrow(message);
  });

  // The expected text is the plain-data message and not the location one, so non-finite numbers
  // are caught before the fields are judged. The draft check, by contrast, reports a NaN accuracy
  // as a location fault.
  it('refuses what is not plain JSON data', () => {
    const value = checkin({ location: { ...checkin().location!, latitude: Number.NaN } });
    expect(() => snapshotRecoveryCheckin(value)).toThrow('Evidence must contain only finite JSON values');
  });

  // The accepted side of the limit, next to the 256 refused above. The count is in UTF-16 code
  // units, as given by the length of a string, not in bytes.
  it('takes a fare note of 255 code units', () => {
    expect(snapshotRecoveryCheckin(checkin({ fareNote: 'x'.repeat(255) })).fareNote).toHaveLength(255);
  });

  // A fare comes back as the very text that was given: the leading zero of 0150 stays, and the
  // 20-digit amount would lose digits if it passed through a number. Null means that there is no
  // fare.
  it.each(['0', '0.5', '150.05', '0150', '99999999999999999999.99', null])('accepts the fare %s', (fare) => {
    expect(snapshotRecoveryCheckin(checkin({ fare })).fare).toBe(fare);
  });

  // The escaped character is the Arabic-Indic digit one, which shows that only ASCII digits count.
  // An empty text is refused as well, since a missing fare has to be null.
  it.each(['1.234', '.5', '5.', '-1', '1,000', '+5', ' 5', '1e3', '\u0661', ''])('refuses the fare %j', (fare) => {
    expect(() => snapshotRecoveryCheckin(checkin({ fare }))).toThrow(RECOVERY_MESSAGES.fare);
  });
});

describe('recovery originals', () => {
  // Verification resolves to the check-in itself, and the upload parts carry the full length of
  // each file. Without a storefront its part is null rather than an empty blob.
  it('verifies the preserved files and makes their upload parts', async () => {
    await expect(verifyRecoveryOriginals(checkin(), photos.files)).resolves.toEqual(checkin());
    const parts = await recoveryUploadBlobs(checkin(), photos.files);
    expect([parts.selfie.size, parts.storefront?.size]).toEqual([selfie.byteLength, storefront.byteLength]);
    const withoutStorefront = await recoveryUploadBlobs(
      checkin({ storefrontRequired: false, storefront: null }),
      photos.files,
    );
    expect(withoutStorefront.storefront).toBeNull();
  });

  it('tells a file that needs repair from one whose bytes changed', async () => {
    // A folder of its own, because the files in it are overwritten and the shared photos must stay
    // intact for other tests.
    const damaged = createRecoveryPhotoFolder();
    const photo = await damaged.writePhoto({ checkinId: CLIENT, retailerId: 12, kind: 'selfie', captureId: SELFIE_ID });
    const value = checkin({ selfie: photo });

    const sameLength = new Uint8Array(photo.byteLength).fill(0xff);
    // Length and opening JPEG bytes are plausible, so only the content itself can give the change
    // away. That is reported as failed verification.
    sameLength.set([0xff, 0xd8, 0xff, 0x00]);
    await damaged.overwrite(photo.uri, sameLength);
    await expect(verifyRecoveryOriginals(value, damaged.files)).rejects.toThrow(RECOVERY_MESSAGES.failedVerification);

    // A wrong length, like the missing file further down, is reported as needing repair instead.
    // Making the upload parts refuses it too, so it does not depend on an earlier verification.
    await damaged.overwrite(photo.uri, new Uint8Array(photo.byteLength + 1));
    await expect(verifyRecoveryOriginals(value, damaged.files)).rejects.toThrow(RECOVERY_MESSAGES.needsRepair);
    await expect(recoveryUploadBlobs(value, damaged.files)).rejects.toThrow(RECOVERY_MESSAGES.needsRepair);

    const missing = checkin({ selfie: { ...photo, uri: `${photo.uri}.gone` } });
    await expect(verifyRecoveryOriginals(missing, damaged.files)).rejects.toThrow(RECOVERY_MESSAGES.needsRepair);
  });
});

describe('recovery check-in form', () => {
  // Flattens the form into name and text pairs, keeping their order; a file is reduced to its name
  // so that it can be compared as text.
  const entries = (form: FormData) =>
    [...form.entries()].map(([name, value]) => [name, typeof value === 'string' ? value : `file ${value.name}`]);

  it('sends every field in order, notes untrimmed and accuracy rounded half up', async () => {
    const value = checkin();
    const form = buildRecoveryCheckinForm(value, await recoveryUploadBlobs(value, photos.files)) as FormData;
    // Comparing arrays pins the order of the fields as well as their values. Accuracy 12.5 becomes
    // 13, and a location that is not mocked still sends its flag, as an empty text.
    expect(entries(form)).toEqual([
      ['client_id', CLIENT],
      ['lat', '6.45'],
      ['lng', '3.39'],
      ['accuracy', '13'],
      ['location_captured_at', '2026-12-25T09:31:00.000Z'],
      ['mock_location_flag', ''],
      ['selfie', `file selfie_${SELFIE_ID}.jpg`],
      ['photo', `file storefront_${STOREFRONT_ID}.jpg`],
      ['fare', '150'],
      ['fare_note', ' bike '],
      ['note', 'Paid half  '],
    ]);
    expect((form.get('selfie') as File).type).toBe('image/jpeg');
  });

  // A null accuracy, fare or storefront drops its field altogether. The fare note goes with the
  // fare, so the text held here is not sent. The coordinates sit on the ends of their ranges, and
  // the capture time without milliseconds is passed through unchanged.
  it('leaves out what the check-in does not hold', async () => {
    const value = checkin({
      storefrontRequired: false,
      storefront: null,
      location: { latitude: -90, longitude: 180, accuracy: null, capturedAt: '2026-12-25T09:31:00Z', mocked: true },
      fare: null,
      fareNote: 'kept but not sent',
    });
    const form = buildRecoveryCheckinForm(value, await recoveryUploadBlobs(value, photos.files)) as FormData;
    expect(entries(form)).toEqual([
      ['client_id', CLIENT],
      ['lat', '-90'],
      ['lng', '180'],
      ['location_captured_at', '2026-12-25T09:31:00Z'],
      ['mock_location_flag', '1'],
      ['selfie', `file selfie_${SELFIE_ID}.jpg`],
      ['note', 'Paid half  '],
    ]);
  });

  // What decides is whether the check-in holds a storefront, not whether the store requires one.
  it('sends an optional storefront that the check-in holds', async () => {
    const value = checkin({ storefrontRequired: false });
    const form = buildRecoveryCheckinForm(value, await recoveryUploadBlobs(value, photos.files)) as FormData;
    expect(entries(form).filter(([name]) => name === 'selfie' || name === 'photo')).toEqual([
      ['selfie', `file selfie_${SELFIE_ID}.jpg`],
      ['photo', `file storefront_${STOREFRONT_ID}.jpg`],
    ]);
  });

  // 2.5 must give 3, which rules out rounding halves to the even neighbour, where it would be 2.
  // An accuracy of 0 is a real reading and is sent, unlike null.
  it.each([
    [0.5, '1'],
    [2.5, '3'],
    [99.49, '99'],
    [0, '0'],
  ])('sends accuracy %s as %s', async (accuracy, text) => {
    const value = checkin();
    const parts = await recoveryUploadBlobs(value, photos.files);
    const form = buildRecoveryCheckinForm({ ...value, location: { ...value.location!, accuracy } }, parts) as FormData;
    expect(form.get('accuracy')).toBe(text);
  });

  it('refuses a storefront without its bytes', async () => {
    const parts = await recoveryUploadBlobs(checkin(), photos.files);
    // The check-in names a storefront but its part is missing. The builder throws rather than send
    // a form that silently lacks the photo.
    expect(() => buildRecoveryCheckinForm(checkin(), { ...parts, storefront: null })).toThrow(
      RECOVERY_MESSAGES.storefrontBytes,
    );
  });
});

describe('recovery fare in kobo', () => {
  // One naira is 100 kobo, so 150.5 is padded to 150.50 and read as 15050, and leading zeros
  // vanish: 0.05 gives 5. The result is text because the last amount is far beyond what a number
  // holds exactly.
  it.each([
    [null, null],
    ['150', '15000'],
    ['150.00', '15000'],
    ['150.5', '15050'],
    ['0150', '15000'],
    ['0.05', '5'],
    ['0', '0'],
    ['123456789012345678901234567890.99', '12345678901234567890123456789099'],
  ])('reads %j as %j kobo', (fare, kobo) => {
    expect(money(fare)).toBe(kobo);
  });

  // The number 150 is refused although the text is accepted, and undefined is not taken for null:
  // a fare that is absent differs from one stated as none.
  it.each([150, undefined, '', '1.234', '1,5'])('refuses %j as a mismatch', (fare) => {
    expect(() => money(fare)).toThrow(new RecoveryMismatch(RECOVERY_MESSAGES.fareReceipt));
    expect(() => money(fare)).toThrow(RecoveryMismatch);
  });
});

describe('recovery server answers', () => {
  // The server's side of the base check-in, deliberately not identical to it: the fare has
  // decimals and the notes have lost their outer spaces, yet it must match.
  const visit = (overrides: Record<string, unknown> = {}) => ({
    visit: {
      id: 901,
      client_id: CLIENT,
      retailer_id: 12,
      fare: '150.00',
      fare_note: 'bike',
      note: 'Paid half',
      ...overrides,
    },
  });

  it('takes a response that repeats the check-in, fares compared in kobo and notes trimmed', () => {
    expect(visitReceipt(checkin(), visit())).toMatchObject({ id: 901 });
    // Without a fare in the check-in, the fare note was never sent, so whatever the response says
    // there is ignored.
    const noFare = checkin({ fare: null, fareNote: 'ignored' });
    expect(visitReceipt(noFare, visit({ fare: null, fare_note: 'anything' }))).toMatchObject({ id: 901 });
    // The note consists of a no-break space and a byte order mark, both of which JavaScript's trim
    // removes. What is left is empty and equals a null note.
    expect(visitReceipt(checkin({ note: '\u00a0\ufeff' }), visit({ note: null }))).toMatchObject({ id: 901 });
    // No fare is not a fare of 0 kobo.
    expect(() => visitReceipt(noFare, visit({ fare: '0' }))).toThrow(RECOVERY_MESSAGES.visitReceipt);
  });

  // The row with an id of 0 and a bad fare fixes the order of the checks: the visit's identity is
  // judged before its fare is read. A fare that cannot be read has a message of its own, while
  // 150.01 is readable and merely differs, 15001 kobo against 15000.
  it.each([
    ['another client id', visit({ client_id: STOREFRONT_ID }), RECOVERY_MESSAGES.visitReceipt],
    ['a store id as text', visit({ retailer_id: '12' }), RECOVERY_MESSAGES.visitReceipt],
    ['an id of 0 and a bad fare', visit({ id: 0, fare: 'abc' }), RECOVERY_MESSAGES.visitReceipt],
    ['no fare member', visit({ fare: undefined }), RECOVERY_MESSAGES.fareReceipt],
    ['another fare', visit({ fare: '150.01' }), RECOVERY_MESSAGES.visitReceipt],
    ['another note', visit({ note: 'Paid all' }), RECOVERY_MESSAGES.visitReceipt],
    ['another fare note', visit({ fare_note: 'bus' }), RECOVERY_MESSAGES.visitReceipt],
    ['no visit', {}, RECOVERY_MESSAGES.visitReceipt],
  ])('refuses a response with %s', (_name, response, message) => {
    expect(() => visitReceipt(checkin(), response)).toThrow(message);
    expect(() => visitReceipt(checkin(), response)).toThrow(RecoveryMismatch);
  });

  // Call this inside a test, since it reads the digests and lengths of the shared photos.
  const receipt = (overrides: Record<string, unknown> = {}) => ({
    visit_id: 901,
    client_id: CLIENT,
    retailer_id: 12,
    officer_user_id: 42,
    organisation_id: '7',
    selfie: { status: 'retained', sha256: selfie.sha256, byte_length: selfie.byteLength },
    storefront: { status: 'retained', sha256: storefront.sha256, byte_length: storefront.byteLength },
    ...overrides,
  });

  it('matches an evidence receipt that proves both originals for the account', () => {
    // The answer is reduced to the visit id and the client id; 901 is the visit the caller expects
    // the receipt to be about.
    expect(matchRecoveryReceipt(scope, checkin(), 901, receipt())).toEqual({ visitId: 901, clientId: CLIENT });
    const selfieOnly = checkin({ storefrontRequired: false, storefront: null });
    expect(matchRecoveryReceipt(scope, selfieOnly, 901, receipt({ storefront: null }))).toEqual({
      visitId: 901,
      clientId: CLIENT,
    });
    // Without a storefront in the check-in, the receipt's storefront is not looked at.
    const strayStorefront = receipt({ storefront: { status: 'missing', sha256: 'f'.repeat(64), byte_length: 1 } });
    expect(matchRecoveryReceipt(scope, selfieOnly, 901, strayStorefront)).toEqual({ visitId: 901, clientId: CLIENT });
  });

  // Each row changes a receipt through a function, so the receipt is built in the test, when the
  // photos exist. In the row with visit id 0 both sides agree on 0 and it is still refused, so
  // equality alone is not enough.
  type ReceiptChange = (value: ReturnType<typeof receipt>) => Record<string, unknown>;
  it.each<[string, number, ReceiptChange, string]>([
    ['a visit id as text', 901, (r) => ({ ...r, visit_id: '901' }), RECOVERY_MESSAGES.receiptOwnership],
    ['another officer', 901, (r) => ({ ...r, officer_user_id: 43 }), RECOVERY_MESSAGES.receiptOwnership],
    ['another organisation', 901, (r) => ({ ...r, organisation_id: 8 }), RECOVERY_MESSAGES.receiptOwnership],
    ['a visit id of 0', 0, (r) => ({ ...r, visit_id: 0 }), RECOVERY_MESSAGES.receiptOwnership],
    [
      'a selfie not retained',
      901,
      (r) => ({ ...r, selfie: { ...r.selfie, status: 'pending' } }),
      RECOVERY_MESSAGES.receiptOriginals,
    ],
    [
      'another storefront digest',
      901,
      (r) => ({ ...r, storefront: { ...r.storefront, sha256: 'f'.repeat(64) } }),
      RECOVERY_MESSAGES.receiptOriginals,
    ],
  ])('refuses a receipt with %s', (_name, visitId, change, message) => {
    // Catching by hand lets the same error be examined for its message and for its class. If
    // nothing were thrown, failure would stay undefined and the first expectation would fail.
    let failure: unknown;
    try {
      matchRecoveryReceipt(scope, checkin(), visitId, change(receipt()));
    } catch (error) {
      failure = error;
    }
    expect(failure).toEqual(new Error(message));
    // Only the check-in response tests raise the mismatch class; the delivery classifies receipt failures itself.
    expect(failure).not.toBeInstanceOf(RecoveryMismatch);
  });
});
