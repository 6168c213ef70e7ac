/*
 * Pins the exact text that scopeKey builds for an account, since rows are stored and found by that
 * text, and checks which scopes it refuses to build a key for.
 */
import { describe, expect, it } from 'vitest';
import { scopeKey, type AccountScope } from './scope.js';

describe('scopeKey', () => {
  it.each<[string, AccountScope, string]>([
    ['sales account', { tenantId: '7', actorId: '12' }, '["7","12"]'],
    ['untrimmed tenant', { tenantId: ' 7', actorId: '12' }, '[" 7","12"]'],
    ['driver account', { tenantId: '7', actorId: 'driver:31' }, '["7","driver:31"]'],
    ['characters kept as they are', { tenantId: 'a"b', actorId: 'é/₦' }, '["a\\"b","é/₦"]'],
  ])('keys a %s', (_name, scope, key) => {
    expect(scopeKey(scope)).toBe(key);
  });

  // The cast at the call lets values the type forbids reach the check at run time; number ids are
  // refused, not turned into text.
  it.each<[string, unknown]>([
    ['blank actor', { tenantId: '7', actorId: '  ' }],
    ['missing actor', { tenantId: '7' }],
    ['empty tenant', { tenantId: '', actorId: '12' }],
    ['null tenant', { tenantId: null, actorId: '12' }],
    ['number ids', { tenantId: 7, actorId: 12 }],
    ['no scope', undefined],
  ])('refuses a %s', (_name, scope) => {
    expect(() => scopeKey(scope as AccountScope)).toThrow(new Error('A tenant and actor are required'));
  });
});
