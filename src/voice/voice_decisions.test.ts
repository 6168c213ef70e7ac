/*
 * Checks the pure decisions of the voice screen with tables: a row passes plain values to one
 * function and compares the answer, so neither a recorder nor a screen is built. The first three
 * blocks cover the moments a recording may be cut short: the app leaving the foreground, a stop or
 * recovery, and Back. The last block covers the words the user reads.
 */
import { describe, expect, it } from 'vitest';
import {
  VOICE_ACTION_MESSAGES as M,
  type VoiceJournalStatus,
  shouldStopRecorder,
  voiceActionError,
  voiceBackDecision,
  voiceBackgroundDecision,
  voiceDeliveryLabel,
} from './voice_decisions.js';

describe('voiceBackgroundDecision', () => {
  // An idle recorder with a journal still "prepared" must answer 'stop', as the second row shows.
  // The fourth row has everything open and yet expects 'ignore', because a stop already under way
  // wins.
  it.each<[string, boolean, VoiceJournalStatus, boolean, 'stop' | 'ignore']>([
    ['background', true, null, false, 'stop'],
    ['inactive', false, 'prepared', false, 'stop'],
    ['background', false, 'recording', false, 'stop'],
    ['background', true, 'recording', true, 'ignore'],
    ['active', true, 'recording', false, 'ignore'],
    ['background', false, 'queued', false, 'ignore'],
    ['background', false, 'empty', false, 'ignore'],
    ['background', false, null, false, 'ignore'],
  ])('%s, recording %s, journal %s, stopping %s: %s', (appState, recording, journalStatus, stopping, expected) =>
    expect(voiceBackgroundDecision({ appState, recording, journalStatus, stopping })).toBe(expected),
  );
});

describe('shouldStopRecorder', () => {
  // With recover true the journal alone decides: "queued" gives false although the recorder runs,
  // and "recording" gives true although it is idle. Without recover either one is enough.
  it.each<[boolean, boolean, VoiceJournalStatus, boolean]>([
    [true, true, 'queued', false],
    [true, true, 'empty', false],
    [true, true, null, false],
    [true, false, 'recording', true],
    [false, true, 'queued', true],
    [false, false, 'prepared', true],
    [false, false, 'stopped', false],
  ])('recover %s, recording %s, journal %s: %s', (recover, recording, journalStatus, expected) =>
    expect(shouldStopRecorder({ recover, recording, journalStatus })).toBe(expected),
  );
});

describe('voiceBackDecision', () => {
  it.each<[boolean, boolean, VoiceJournalStatus, 'keep' | 'close']>([
    [false, false, 'recording', 'keep'],
    [false, false, 'prepared', 'keep'],
    [true, false, null, 'keep'],
    [false, true, 'queued', 'keep'],
    [false, false, 'queued', 'close'],
    [false, false, 'empty', 'close'],
    [false, false, null, 'close'],
  ])('recording %s, stopping %s, journal %s: %s', (recording, stopping, journalStatus, expected) =>
    expect(voiceBackDecision({ recording, stopping, journalStatus })).toBe(expected),
  );
});

describe('the words of the screen', () => {
  // 'toString' is inherited by ordinary objects, so that row fails if the lookup accepts more than
  // the table's own keys.
  it.each([
    ['confirmed', 'Received'],
    ['sending', 'Sending…'],
    ['retry', 'Not sent · try again'],
    ['auth_required', 'Sign in to send'],
    ['review', 'Needs review'],
    ['pending', 'Saved on this phone'],
    ['toString', 'Saved on this phone'],
    [undefined, 'Saved on this phone'],
  ])('labels the state %s "%s"', (state, label) => expect(voiceDeliveryLabel(state)).toBe(label));

  // A status of 401 or 403 is looked at before the action; 500 falls through to the action's own
  // sentence, and an unknown action such as 'delete' has none.
  it.each<[string, unknown, string | undefined]>([
    ['start', new Error('mic busy'), M.start],
    ['save', null, M.save],
    ['send', { status: 500 }, M.send],
    ['send', { status: 403, message: 'forbidden' }, M.signIn],
    ['transcribe', { status: 401 }, M.signIn],
    ['approve', new Error('x'), M.approve],
    ['delete', new Error('x'), undefined],
  ])('words a failed %s with %o', (action, error, sentence) => expect(voiceActionError(action, error)).toBe(sentence));
});
