/*
 * Pins down which sentence a failed call shows and which fields its error carries. The first table
 * walks the lookup order of userFacingApiMessage with a number as status: detail, then code, then
 * status, then the fallback. The second table gives the status as text and leaves the choice to it
 * alone. The last group reads ApiError values field by field, including the ready-made one for a
 * held publication.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, publicationHeld } from './api_error.js';
import { FALLBACK_MESSAGE, userFacingApiMessage } from './messages.js';

/**
 * Expected sentences are spelled out here, not taken from the message table, so a changed wording
 * fails a row. Only the fallback is imported.
 */
const RELOGIN = 'Sign in again to continue. Your saved work stays on this phone.';
const FORBIDDEN = 'This account cannot perform that action. Contact your administrator.';
const UNAVAILABLE = 'RIR is temporarily unavailable. Try again shortly. Your saved work stays on this phone.';
const CHECK = 'Check the required information and try again. Your saved work stays on this phone.';
const NOT_ENABLED = 'Your account is not enabled for RIR. Contact your administrator.';

describe('userFacingApiMessage', () => {
  // The columns are name, status, code, body and expected sentence. For 403 with detail
  // not_sales_executive, the detail is in no table, so the code se_app_not_enabled decides before
  // the general 403 sentence can. The constructor row needs the own-property check: a bare lookup
  // would find the function every object inherits and return that instead of text.
  it.each<[string, number, string | undefined, unknown, string]>([
    [
      'detail before status',
      401,
      'request_failed',
      { detail: 'invalid_credentials' },
      'Email or password is incorrect.',
    ],
    [
      'unknown detail falls back to the code',
      403,
      'se_app_not_enabled',
      { detail: 'not_sales_executive' },
      NOT_ENABLED,
    ],
    ['unknown detail and code fall to status', 403, 'other', { detail: 'not_sales_executive' }, FORBIDDEN],
    ['code in the table', 428, 'battery_below_minimum', {}, 'Charge this phone to at least 80% before signing in.'],
    ['428 unknown code', 428, 'nope', {}, 'Check this phone\u2019s readiness before signing in.'],
    ['502', 502, 'request_failed', {}, UNAVAILABLE],
    ['503 without body', 503, undefined, undefined, UNAVAILABLE],
    ['418', 418, 'teapot', {}, FALLBACK_MESSAGE],
    ['status 0 unknown code', 0, 'mystery', undefined, FALLBACK_MESSAGE],
    ['400', 400, 'bad', {}, CHECK],
    ['422', 422, 'bad', {}, CHECK],
    ['404', 404, 'request_failed', {}, 'That record is not available. Refresh the list and try again.'],
    [
      'time-out whatever the body',
      0,
      'request_timeout',
      { detail: 'whatever' },
      'The connection took too long. Your saved work is still on this phone. Try again.',
    ],
    [
      'empty detail uses the code',
      401,
      'session_expired',
      { detail: '' },
      'Your session ended. Sign in again; your saved work stays on this phone.',
    ],
    ['non-text detail matches nothing', 401, 'request_failed', { detail: 42 }, RELOGIN],
    [
      'inherited names are not codes',
      409,
      'constructor',
      { detail: 'toString' },
      'This record needs review before continuing. Refresh and check its latest status.',
    ],
    ['413', 413, undefined, null, 'This attachment is too large to send. The original stays on this phone.'],
    ['429', 429, undefined, {}, 'Too many attempts. Please wait a little before trying again.'],
    [
      'network error',
      0,
      'network_error',
      undefined,
      'Cannot connect. Check your internet connection and try again. Your saved work stays on this phone.',
    ],
  ])('%s', (_name, status, code, body, sentence) => {
    // Bodies of undefined and null are passed as they are, because the function must treat them
    // like an empty record and not throw.
    expect(userFacingApiMessage(status, code, body)).toBe(sentence);
  });

  // Every row of the status table given as text: a text compared with === to
  // a number misses every row but "500 and above", which coercion reaches.
  it.each<[string, string]>([
    ['401', RELOGIN],
    ['403', FORBIDDEN],
    ['404', 'That record is not available. Refresh the list and try again.'],
    ['409', 'This record needs review before continuing. Refresh and check its latest status.'],
    ['413', 'This attachment is too large to send. The original stays on this phone.'],
    ['429', 'Too many attempts. Please wait a little before trying again.'],
    ['400', CHECK],
    ['422', CHECK],
    ['428', 'Check this phone\u2019s readiness before signing in.'],
    ['500', UNAVAILABLE],
    ['503', UNAVAILABLE],
    [' 404 ', 'That record is not available. Refresh the list and try again.'],
    ['418', FALLBACK_MESSAGE],
    ['0', FALLBACK_MESSAGE],
    ['', FALLBACK_MESSAGE],
    ['4O4', FALLBACK_MESSAGE],
    ['0x194', FALLBACK_MESSAGE],
  ])('the status text "%s" reads as its number', (status, sentence) => {
    // The code request_failed has no sentence of its own, so the status decides alone.
    // Number('0x194') would give 404, which is why the text is held against a decimal pattern
    // first; a text that fails it becomes NaN, which equals no row and is not 500 or above.
    expect(userFacingApiMessage(status, 'request_failed', {})).toBe(sentence);
  });
});

describe('ApiError', () => {
  it('carries status, code, message and body, named ApiError', () => {
    const error = new ApiError(409, 'report_conflict', 'Check it.', { error: 'report_conflict' });
    expect(error).toBeInstanceOf(Error);
    // The name is checked along with the data because a subclass of Error otherwise reports itself
    // as Error.
    expect([error.name, error.status, error.code, error.message, error.body]).toEqual([
      'ApiError',
      409,
      'report_conflict',
      'Check it.',
      { error: 'report_conflict' },
    ]);
  });

  it('publicationHeld is the fixed held error without a body', () => {
    const error = publicationHeld();
    expect(error).toBeInstanceOf(ApiError);
    expect(error.name).toBe('ApiError');
    expect(error.status).toBe(0);
    expect(error.code).toBe('refresh_publication_held');
    expect(error.message).toBe('Sign in again to open your workspace. Your saved work is safe.');
    // Tests that the property is absent, which is stricter than reading undefined: a body assigned
    // as undefined would fail here.
    expect('body' in error).toBe(false);
  });
});
