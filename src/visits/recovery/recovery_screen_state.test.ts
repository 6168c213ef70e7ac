/*
 * Checks the two functions that read the controller's state: one turns an outbox item and its
 * proof into the status card, the other tells whether work is still under way or unsaved. Both are
 * pure, so each table row is one call with its expected result. Expected texts come from the
 * message constants, except for a review's own error.
 */
import { describe, expect, it } from 'vitest';
import type { OutboxItem, OutboxState } from '../../core/storage/outbox_item.js';
import type { RecoveryCheckinState } from '../data/recovery_checkin_state.js';
import { RECOVERY_STORAGE_STATUS as STORED } from '../data/recovery_checkin_messages.js';
import { RECOVERY_SCREEN_STATES as S } from './recovery_screen_messages.js';
import { recoveryScreenBusy, recoveryScreenState } from './recovery_screen_state.js';

/**
 * The cast is enough because recoveryScreenState reads only state and lastError.
 */
const item = (state: OutboxState, lastError?: string) => ({ clientId: 'c', state, lastError }) as OutboxItem;

describe('recoveryScreenState', () => {
  // The columns are the case, the item, the proof, then the expected frozen, label and detail. The
  // proof counts for a confirmed item alone, which the null and retry rows show by passing true.
  it.each<[string, OutboxItem | null, boolean, boolean, string, string]>([
    ['no item', null, false, false, S.draft.label, S.draft.detail],
    ['no item, whatever the proof says', null, true, false, S.draft.label, S.draft.detail],
    ['confirmed and proven', item('confirmed'), true, true, S.received.label, S.received.detail],
    ['confirmed without proof', item('confirmed'), false, true, S.awaiting.label, S.awaiting.detail],
    [
      'review with its error',
      item('review', 'Fare receipt is invalid'),
      false,
      true,
      S.review.label,
      'Fare receipt is invalid',
    ],
    ['review with an empty error', item('review', ''), false, true, S.review.label, S.review.detail],
    ['auth_required', item('auth_required'), false, true, S.signIn.label, S.signIn.detail],
    ['sending', item('sending'), false, true, S.sending.label, S.sending.detail],
    ['pending', item('pending'), false, true, S.awaiting.label, S.awaiting.detail],
    ['retry, even with a proof', item('retry'), true, true, S.awaiting.label, S.awaiting.detail],
  ])('%s', (_case, given, proven, frozen, label, detail) => {
    expect(recoveryScreenState(given, proven)).toEqual({ frozen, label, detail });
  });
});

describe('recoveryScreenBusy', () => {
  // A state that is not busy; each row below lays its change over it, so a true result comes from
  // that change.
  const idle: RecoveryCheckinState = {
    draft: {} as RecoveryCheckinState['draft'],
    loading: false,
    loadError: '',
    busy: false,
    notice: '',
    storageStatus: STORED.saved,
    context: null,
    item: null,
    exactEvidenceVerified: false,
    recoverableCaptures: [],
    unsavedCaptureIds: [],
  };
  // The storage rows use the real status texts, since the function recognises them by their
  // opening words and a rewording there should fail here.
  it.each<[string, Partial<RecoveryCheckinState>, boolean]>([
    ['saved and idle', {}, false],
    ['before the first save', { storageStatus: STORED.none }, false],
    ['after a failed load', { loadError: 'Saved work could not open' }, false],
    ['with only recoverable captures', { recoverableCaptures: [{} as never] }, false],
    ['opening', { loading: true }, true],
    ['running an action', { busy: true }, true],
    ['saving', { storageStatus: STORED.saving }, true],
    ['after a failed save', { storageStatus: STORED.notSaved }, true],
    ['holding a capture the journal never listed', { unsavedCaptureIds: ['a'] }, true],
  ])('%s', (_case, change, busy) => {
    expect(recoveryScreenBusy({ ...idle, ...change })).toBe(busy);
  });
});
