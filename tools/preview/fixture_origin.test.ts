/*
 * Checks that a fixture on the accepted origin produces no warning, and that one on port 8791
 * produces the whole message, with the accepted origin named first and the actual one second.
 */
import { describe, expect, it } from 'vitest';
import { fixtureOriginWarning } from './fixture_origin.js';

describe('fixtureOriginWarning', () => {
  it('says nothing for the isolated fixture origin', () => {
    expect(fixtureOriginWarning('http://127.0.0.1:8766')).toBeNull();
  });

  it('names both origins for a fixture moved to another port', () => {
    expect(fixtureOriginWarning('http://127.0.0.1:8791')).toBe(
      'The QA build only accepts the fixture at http://127.0.0.1:8766: with the fixture on http://127.0.0.1:8791 ' +
        'signing in works but no account’s workspace opens. Free that port and start again without FIXTURE_PORT.',
    );
  });
});
