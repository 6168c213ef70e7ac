/*
 * These cases pin down when a receipt for an uploaded survey photo counts as proof of delivery,
 * how stored and incoming receipts combine, and what a server answer must match before it is
 * accepted. Builder functions return a valid baseline, and a case overrides the fields it wants to
 * break, so a refusal can be traced to that change. The digest and length in the baselines are
 * derived from one small byte array, which keeps local photo and receipt consistent. Refusals are
 * compared with a single expected failure that carries a message, a status and a code.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createNodeCrypto } from '../../platform/crypto/node.js';
import {
  hasVerifiedSurveyPhotoReceipt,
  mergeSurveyPhotoReceipts,
  surveyPhotoAccountChangedError,
  surveyPhotoReceiptError,
  verifySurveyPhotoReceipt,
} from './survey_photo_receipts.js';

/**
 * The two ids must differ: the cases use SOURCE as a foreign client id and CLIENT as a foreign
 * source id.
 */
const CLIENT = '3f2b8c1e-5d4a-4e6b-9c7d-1a2b3c4d5e6f';
const SOURCE = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
/**
 * Starts with the JPEG signature ff d8 ff and is seven bytes long, so the receipt claiming 8 bytes
 * is wrong by exactly one.
 */
const BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
/**
 * Computed with Node's own hash, independently of the function handed to the verifier. The hex is
 * lower case, which the upper-case digest case relies on.
 */
const SHA = createHash('sha256').update(BYTES).digest('hex');
const RECEIPT_MESSAGE = 'Your photograph is safe. Delivery could not be confirmed. Try syncing again.';
// The failures are plain errors with a status and a code, nothing more.
const plainFailure = (message: string, status: number, code: string) =>
  Object.assign(new Error(message), { status, code });
const RECEIPT_FAILURE = plainFailure(RECEIPT_MESSAGE, 503, 'survey_photo_receipt_unverified');

/**
 * Overrides are spread last, so they win over the baseline. Passing undefined also counts: it
 * replaces the value instead of leaving the default in place.
 */
const receipt = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  verified: true,
  delivered: true,
  client_id: CLIENT,
  id: 71,
  submission_id: 12,
  obligation_id: 5,
  kind: 'photo',
  sha256: SHA,
  byte_length: BYTES.length,
  mime_type: 'image/jpeg',
  account_scope: 'org-1:user-9',
  question_code: 'shelf_photo',
  ...fields,
});

/**
 * Swaps the question for a source, because a receipt may name only one of the two. A case can
 * still put a question code back, since its own fields are spread after these.
 */
const enterpriseReceipt = (fields: Record<string, unknown> = {}) =>
  receipt({ question_code: null, source_type: 'enterprise_observation', source_id: SOURCE, ...fields });

const expectReceiptFailure = async (promise: Promise<unknown>) => {
  // Turns the rejection into a value. A promise that resolves gives null, which fails the
  // comparison below, so an unexpected success cannot pass unnoticed.
  const error = await promise.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toStrictEqual(RECEIPT_FAILURE);
};

describe('hasVerifiedSurveyPhotoReceipt', () => {
  // Numeric fields must be real whole numbers here: the text '12' is refused, and so is 2 ** 53,
  // which is one above the largest safe integer.
  it.each([
    ['a question photo receipt', receipt(), true],
    ['an enterprise photo receipt', enterpriseReceipt(), true],
    ['an upper-case digest', receipt({ sha256: SHA.toUpperCase() }), false],
    ['verified without delivered', receipt({ delivered: undefined }), false],
    ['delivered as a text', receipt({ delivered: 'true' }), false],
    ['kind voice', receipt({ kind: 'voice' }), false],
    ['a question photo that also has a source type', receipt({ source_type: 'enterprise_observation' }), false],
    ['an enterprise photo that also has a question code', enterpriseReceipt({ question_code: 'q1' }), false],
    ['an enterprise photo without a source id', enterpriseReceipt({ source_id: '' }), false],
    ['another client id', receipt({ client_id: SOURCE }), false],
    ['an empty account scope', receipt({ account_scope: '' }), false],
    ['an id of zero', receipt({ id: 0 }), false],
    ['a submission id as a text', receipt({ submission_id: '12' }), false],
    ['an obligation id beyond 2^53 - 1', receipt({ obligation_id: 2 ** 53 }), false],
    ['a byte length of 1.5', receipt({ byte_length: 1.5 }), false],
    ['not a record', 'verified', false],
  ])('%s', (_name, value, verified) => {
    expect(hasVerifiedSurveyPhotoReceipt(value, CLIENT)).toBe(verified);
  });

  // The submission side is looser than the receipt: the text '5' matches the receipt's obligation
  // 5, and a null or absent server id is not held against it. A server id that is present must
  // match, so '13' against 12 fails, and a missing account always fails.
  it.each([
    ['the same submission', { obligation_id: '5', server_id: 12, account_scope: 'org-1:user-9' }, true],
    ['a submission not yet on the server', { obligation_id: 5, server_id: null, account_scope: 'org-1:user-9' }, true],
    ['a submission without a server id', { obligation_id: 5, account_scope: 'org-1:user-9' }, true],
    ['another server submission', { obligation_id: 5, server_id: '13', account_scope: 'org-1:user-9' }, false],
    ['another report', { obligation_id: 6, account_scope: 'org-1:user-9' }, false],
    ['another account', { obligation_id: 5, server_id: 12, account_scope: 'org-1:user-8' }, false],
    ['a submission without an account', { obligation_id: 5, server_id: 12 }, false],
  ])('against %s', (_name, submission, verified) => {
    expect(hasVerifiedSurveyPhotoReceipt(receipt(), CLIENT, submission)).toBe(verified);
  });
});

describe('mergeSurveyPhotoReceipts', () => {
  it('never replaces a verified receipt, and takes incoming ones over unverified or missing ones', () => {
    const other = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
    const stored = { [CLIENT]: receipt(), [other]: { client_id: other, verified: false } };
    // The first entry has a different digest but is not delivered, so it is unverified and must be
    // ignored rather than reported as a contradiction.
    const incoming = {
      [CLIENT]: receipt({ delivered: false, sha256: 'f'.repeat(64) }),
      [other]: receipt({ client_id: other, id: 72 }),
      third: { client_id: 'third' },
    };
    const merged = mergeSurveyPhotoReceipts(stored, incoming);
    expect(merged[CLIENT]).toBe(stored[CLIENT]);
    expect(merged[other]).toBe(incoming[other]);
    expect(merged.third).toBe(incoming.third);
    // The stored map itself must stay unchanged; merging into it in place would show up here.
    expect(stored[other]).toEqual({ client_id: other, verified: false });
  });

  it('treats absent and null as equal when a verified receipt comes again', () => {
    // The stored receipt holds source_type as null while the incoming one has no such key. Both
    // are verified, so counting that as a difference would raise the contradiction failure.
    const stored = { [CLIENT]: receipt({ source_type: null }) };
    expect(mergeSurveyPhotoReceipts(stored, { [CLIENT]: receipt({ delivered: true }) })[CLIENT]).toBe(stored[CLIENT]);
  });

  it('fails when a verified receipt contradicts a verified one', () => {
    const stored = { [CLIENT]: receipt() };
    expect(() => mergeSurveyPhotoReceipts(stored, { [CLIENT]: receipt({ sha256: 'a'.repeat(64) }) })).toThrow(
      RECEIPT_FAILURE,
    );
    let failure: unknown;
    try {
      // Same digest but id 99 instead of 71: a differing id alone is a contradiction. The error is
      // caught by hand so that its status and code can be checked too.
      mergeSurveyPhotoReceipts(stored, { [CLIENT]: receipt({ id: 99 }) });
    } catch (error) {
      failure = error;
    }
    expect(failure).toMatchObject({ status: 503, code: 'survey_photo_receipt_unverified' });
  });

  it('accepts absent maps and keeps wire keys as plain keys', () => {
    expect(mergeSurveyPhotoReceipts(undefined, null)).toEqual({});
    // JSON.parse creates an own key named __proto__, which an object literal would not. Copying it
    // by plain assignment would set the prototype of the result and lose the entry, hence the two
    // checks below.
    const incoming = JSON.parse('{"__proto__": {"client_id": "x"}}') as Record<string, Record<string, unknown>>;
    const merged = mergeSurveyPhotoReceipts({}, incoming);
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(Object.keys(merged)).toEqual(['__proto__']);
  });
});

describe('verifySurveyPhotoReceipt', () => {
  const crypto = createNodeCrypto();
  // The obligation id is a text here, while the verified receipt is expected to carry the number
  // 5.
  const local = (fields: Record<string, unknown> = {}) => ({
    client_id: CLIENT,
    obligation_id: '5',
    account_scope: 'org-1:user-9',
    blob: new Blob([BYTES], { type: 'image/jpeg' }),
    question_code: 'shelf_photo',
    ...fields,
  });
  // The client id and account scope disagree with the local record on purpose: the answer must
  // take both from the local side.
  const server = (fields: Record<string, unknown> = {}) => ({
    id: 71,
    submission_id: 12,
    kind: 'photo',
    byte_length: BYTES.length,
    mime_type: 'image/jpeg',
    sha256: SHA,
    question_code: 'shelf_photo',
    client_id: 'whatever the server says',
    account_scope: 'server-side name',
    ...fields,
  });

  it('answers the receipt with the local identity, delivered and verified', async () => {
    const verified = await verifySurveyPhotoReceipt(local(), 12, server(), 'org-1:user-9', crypto.sha256Hex);
    expect(verified).toEqual({
      ...server(),
      client_id: CLIENT,
      obligation_id: 5,
      account_scope: 'org-1:user-9',
      delivered: true,
      verified: true,
    });
    // The verifier's output must also satisfy the predicate used on stored receipts, so the two
    // cannot drift apart.
    expect(hasVerifiedSurveyPhotoReceipt(verified, CLIENT)).toBe(true);
  });

  it('verifies an enterprise photo against its source', async () => {
    // The local question code is undefined and the server's is null; both mean that no question is
    // named. The hash function is left out of this call, so the verifier has to work without one.
    const photo = local({ question_code: undefined, source_type: 'enterprise_observation', source_id: SOURCE });
    const answer = server({ question_code: null, source_type: 'enterprise_observation', source_id: SOURCE });
    await expect(verifySurveyPhotoReceipt(photo, 12, answer, 'org-1:user-9')).resolves.toMatchObject({
      verified: true,
    });
  });

  // Agreement between the two sides is not enough: the rows with a blank question or a blank
  // source id match on both sides and are still refused, because such a photo belongs to nothing.
  it.each([
    ['a local record without a client id', local({ client_id: '' }), 12, server()],
    ['a local record of report 0', local({ obligation_id: 0 }), 12, server()],
    ['a local record of another account', local({ account_scope: 'org-1:user-8' }), 12, server()],
    ['no local bytes', local({ blob: undefined }), 12, server()],
    ['empty local bytes', local({ blob: new Blob([], { type: 'image/jpeg' }) }), 12, server()],
    ['a submission id of zero', local(), 0, server()],
    ['a submission id of 1.5', local(), 1.5, server()],
    ['a receipt id of zero', local(), 12, server({ id: 0 })],
    ['a receipt of another submission', local(), 12, server({ submission_id: 13 })],
    ['a receipt of another length', local(), 12, server({ byte_length: 8 })],
    ['a receipt of another type', local(), 12, server({ mime_type: 'image/png' })],
    ['a receipt of other bytes', local(), 12, server({ sha256: 'b'.repeat(64) })],
    ['a receipt of a recording', local(), 12, server({ kind: 'voice' })],
    ['a receipt of another question', local(), 12, server({ question_code: 'other' })],
    ['a question receipt that names a source', local(), 12, server({ source_id: SOURCE })],
    ['a local question photo that names a source', local({ source_id: SOURCE }), 12, server()],
    ['a local photo with neither question nor source', local({ question_code: '' }), 12, server({ question_code: '' })],
    [
      'a local enterprise photo without a source id',
      local({ question_code: null, source_type: 'enterprise_observation', source_id: '' }),
      12,
      server({ question_code: null, source_type: 'enterprise_observation', source_id: '' }),
    ],
    [
      'an enterprise receipt that names a question',
      local({ question_code: null, source_type: 'enterprise_observation', source_id: SOURCE }),
      12,
      server({ source_type: 'enterprise_observation', source_id: SOURCE }),
    ],
    [
      'an enterprise receipt of another source',
      local({ question_code: null, source_type: 'enterprise_observation', source_id: SOURCE }),
      12,
      server({ question_code: null, source_type: 'enterprise_observation', source_id: CLIENT }),
    ],
  ])('refuses %s', async (_name, photo, submissionId, answer) => {
    await expectReceiptFailure(verifySurveyPhotoReceipt(photo, submissionId, answer, 'org-1:user-9'));
  });

  it('takes the given account scope when the local record names none', async () => {
    const verified = await verifySurveyPhotoReceipt(local({ account_scope: undefined }), 12, server(), 'org-1:user-9');
    expect(verified).toMatchObject({ account_scope: 'org-1:user-9', verified: true });
  });

  it('refuses without an account scope', async () => {
    // Neither the local record nor the argument names an account here, so there is nothing to bind
    // the receipt to.
    await expectReceiptFailure(verifySurveyPhotoReceipt(local({ account_scope: undefined }), 12, server(), ''));
  });
});

it('makes the two failures as plain errors with their status and code', () => {
  expect(surveyPhotoReceiptError()).toStrictEqual(RECEIPT_FAILURE);
  expect(surveyPhotoAccountChangedError()).toStrictEqual(
    plainFailure('Your account changed. Open your saved report and try again.', 409, 'account_changed'),
  );
  expect(surveyPhotoReceiptError().name).toBe('Error');
  // Each call must build a new error, so a property set on one failure cannot leak into another.
  expect(surveyPhotoReceiptError()).not.toBe(surveyPhotoReceiptError());
});
