/*
 * Pairs fixed sentences with machine-readable codes in a fresh ApiError for each call. The code
 * tells failures apart: every setup failure shows the same sentence and differs only in its code.
 */
import { ApiError } from '../api/api_error.js';

// The device vault's fixed refusals; they carry no status and no detail of
// what was stored.

export const DEVICE_KEY_UNAVAILABLE_MESSAGE = 'Use your password to reconnect securely. Your saved work is safe.';
export const DEVICE_KEY_INVALIDATED_MESSAGE =
  'Sign in with your password to enable fingerprint again. Your saved work is safe.';
export const DEVICE_SETUP_MESSAGE = 'Fingerprint sign-in could not be set up on this phone. Your saved work is safe.';
export const DEVICE_SETUP_PREFIX = 'device_setup_';

export type PrepareStep = 'read_slot' | 'read_pending' | 'read_active' | 'key_generate' | 'key_store' | 'journal_write';

export const deviceKeyUnavailable = () => new ApiError(0, 'device_key_unavailable', DEVICE_KEY_UNAVAILABLE_MESSAGE);
export const deviceKeyInvalidated = () => new ApiError(0, 'device_key_invalidated', DEVICE_KEY_INVALIDATED_MESSAGE);
/**
 * The step completes the code, so a failure at "key_store" gives "device_setup_key_store";
 * "superseded" is accepted besides the prepare steps.
 */
export const setupFailed = (step: PrepareStep | 'superseded') =>
  new ApiError(0, `${DEVICE_SETUP_PREFIX}${step}`, DEVICE_SETUP_MESSAGE);
