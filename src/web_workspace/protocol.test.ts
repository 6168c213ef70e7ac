/*
 * Pins the wire format in both directions: the exact initialization text, the member order of
 * built host messages, and which page texts and sessions are accepted. The initialization text is
 * checked alone first and then fed to initializeMessage, which parses it and adds its own fields
 * at the end. The reading tests expect a drop code rather than an exception. The session tests
 * start from a complete session and spoil one part of it.
 */
import { describe, expect, it } from 'vitest';
import { makeInitializationMessage } from './initialization.js';
import {
  appearanceMessage,
  cancelResumeSessionMessage,
  dismissPendingLpoReminderMessage,
  HOST_DELIVERY,
  initializeMessage,
  isAuthoritativeSession,
  readPageMessage,
  resumeSessionMessage,
  type HostMessage,
} from './protocol.js';
import { workspaceSession } from '../../tools/testing/workspace_sessions.js';

describe('makeInitializationMessage', () => {
  const session = workspaceSession();

  // The texts are compared character by character, so member order counts too. A null session is
  // written as null while an undefined one disappears, as JSON.stringify treats them. The online
  // intent adds no member; local_unlock adds one at the end.
  it.each<[string, Parameters<typeof makeInitializationMessage>, string]>([
    [
      'an online opening',
      [null, '/se/', 'light', 'online'],
      '{"protocol":"zavo-native/v1","type":"initialize","session":null,"path":"/se/","appearance":"light"}',
    ],
    [
      'the defaults',
      [null],
      '{"protocol":"zavo-native/v1","type":"initialize","session":null,"path":"/se/","appearance":"light"}',
    ],
    [
      'a missing session',
      [undefined, '/se/x', 'dark'],
      '{"protocol":"zavo-native/v1","type":"initialize","path":"/se/x","appearance":"dark"}',
    ],
    [
      'a local unlock with "Dark"',
      [null, '/se/', 'Dark', 'local_unlock'],
      '{"protocol":"zavo-native/v1","type":"initialize","session":null,"path":"/se/","appearance":"light","intent":"local_unlock"}',
    ],
  ])('writes %s exactly', (_, args, text) => {
    expect(makeInitializationMessage(...args)).toBe(text);
  });

  // Parsed before comparing, so this checks content and leaves the order of the session's own
  // members open.
  it('carries the session whole', () => {
    expect(JSON.parse(makeInitializationMessage(session)).session).toEqual(session);
  });

  it.each(['resume', 'ONLINE', ''])('refuses the intent %j', (intent) => {
    expect(() => makeInitializationMessage(null, '/se/', 'light', intent)).toThrow(
      'Workspace initialization intent is unavailable',
    );
  });
});

describe('host messages', () => {
  // Object.keys lists these names in the order they were added, which is the order JSON.stringify
  // writes them.
  const keys = (message: HostMessage) => Object.keys(message);

  it('put protocol and type first and then the fields in order', () => {
    const init = initializeMessage(makeInitializationMessage(null, '/se/', 'light', 'local_unlock'), 3, {
      isolatedLoopbackTest: false,
      origin: 'https://rir.example.test',
    });
    expect(keys(init)).toEqual([
      'protocol',
      'type',
      'session',
      'path',
      'appearance',
      'intent',
      'documentGeneration',
      'qaMetadataConfig',
    ]);
    // With 'online' the builder leaves intent out altogether; 'local_unlock' would add it after
    // session. The cancel message below has it in every case, ahead of requestId.
    expect(keys(resumeSessionMessage('resume_1', 1, 0, workspaceSession(), 'online'))).toEqual([
      'protocol',
      'type',
      'requestId',
      'sequence',
      'documentGeneration',
      'session',
    ]);
    expect(keys(cancelResumeSessionMessage('resume_2', 2, 1))).toEqual([
      'protocol',
      'type',
      'intent',
      'requestId',
      'sequence',
      'documentGeneration',
    ]);
    // The members are deliberately out of wire order here: the builder copies them by name, so the
    // caller's order has no effect on the message.
    const reminder = { requestId: 'lpo:0:1:5', generation: 0, count: 2, day: '2026-12-26', scope: 'a@b.c' };
    expect(keys(dismissPendingLpoReminderMessage(reminder))).toEqual([
      'protocol',
      'type',
      'scope',
      'day',
      'count',
      'requestId',
      'generation',
    ]);
  });

  it('send only "dark" as dark', () => {
    expect(appearanceMessage('Dark').appearance).toBe('light');
    expect(appearanceMessage('dark').appearance).toBe('dark');
  });

  // The counts guard the delivery table: adding a type, or changing whether one is raised as well,
  // has to be matched here.
  it('name fifteen types, five of them posted only', () => {
    const forms = Object.values(HOST_DELIVERY);
    expect(forms).toHaveLength(15);
    expect(forms.filter((form) => form === 'posted')).toHaveLength(5);
  });
});

describe('readPageMessage', () => {
  // The number 42 is dropped as not_json because it is no string, while the text '42' parses and
  // is dropped as not_object. A list is refused even when it holds a well-tagged object. The deep
  // nesting has to come back as a drop code too, without an exception.
  it.each([
    ['not JSON', '{', 'not_json'],
    ['the JSON text null', 'null', 'not_object'],
    ['a list', '[{"protocol":"zavo-native/v1"}]', 'not_object'],
    ['a number', '42', 'not_object'],
    ['another version', '{"protocol":"zavo-native/v2","type":"ready"}', 'wrong_protocol'],
    ['no protocol', '{"type":"ready"}', 'wrong_protocol'],
    ['no text', 42, 'not_json'],
    ['nesting 100000 deep', '['.repeat(100000) + ']'.repeat(100000), 'not_object'],
  ])('drops %s', (_, text, code) => {
    expect(readPageMessage(text)).toEqual({ dropped: code });
  });

  it('keeps a member named "__proto__" as a plain member', () => {
    const read = readPageMessage('{"protocol":"zavo-native/v1","type":"ready","__proto__":{"polluted":true}}');
    // JSON.parse creates "__proto__" as an own member and does not set the prototype. Had the
    // message been dropped, the left side would be false and the check would fail.
    expect('message' in read && Object.getPrototypeOf(read.message)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('isAuthoritativeSession', () => {
  it('accepts a complete session, with its expiry as a text or a number', () => {
    expect(isAuthoritativeSession(workspaceSession())).toBe(true);
    // A numeric expiry passes on its type alone; a text has to be readable as a time.
    expect(isAuthoritativeSession({ ...workspaceSession(), expires_at: 1_900_000_000_000 })).toBe(true);
  });

  // The spread is shallow, so a changed user replaces the whole user object, and those rows repeat
  // the members that should stay valid. 2^53 is one above the largest safe integer,
  // 9007199254740991.
  it.each<[string, Record<string, unknown>]>([
    ['an empty token', { token: '' }],
    ['a user list', { user: [] }],
    ['a null user id', { user: { id: null, email: 'a@b.c', role: 'sales_executive' } }],
    ['a blank e-mail', { user: { id: 1, email: '  ', role: 'sales_executive' } }],
    ['a blank role', { user: { id: 1, email: 'a@b.c', role: ' ' } }],
    ['a blank actor type', { actor_type: ' ' }],
    ['organisation 0', { organisation_id: 0 }],
    ['organisation "3"', { organisation_id: '3' }],
    ['organisation 2^53', { organisation_id: 2 ** 53 }],
    ['an unreadable expiry', { expires_at: 'soon' }],
  ])('refuses %s', (_, change) => {
    expect(isAuthoritativeSession({ ...workspaceSession(), ...change })).toBe(false);
    // A list is refused even around a valid session; this does not depend on the row.
    expect(isAuthoritativeSession([workspaceSession()])).toBe(false);
  });
});
