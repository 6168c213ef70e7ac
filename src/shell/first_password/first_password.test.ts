/*
 * Exercises the first-password change at two levels. The pure validators run on hand-built
 * challenges and a fixed time, while the whole change runs against a local fixture server with a
 * real login, token store and injected clock. Before each server test a login stores a session,
 * and that stored record is what the change is given and later compared with. The tests then look
 * at three places: the result or error sentence, the requests the server received, and the record
 * left in the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RirClient } from '../../core/api/rir_client.js';
import type { SessionRecord } from '../../core/api/session_record.js';
import { RIR_CLIENT_VALUE } from '../../core/api/client_headers.js';
import { FIXTURE_PASSWORD } from '../../../tools/fixture-server/routes/auth.js';
import { REDACTED } from '../../../tools/fixture-server/request_log.js';
import { SAME_PASSWORD_DETAIL } from '../../../tools/fixture-server/routes/first_password.js';
import { mintAccessToken, tokenClaimsFor } from '../../../tools/fixture-server/tokens.js';
import { emptyOutbox, startApiFixture, type ApiFixture } from '../../../tools/testing/api_fixture.js';
import { driverSession, salesSession } from '../../../tools/testing/session_records.js';
import {
  CHALLENGE_FOREIGN_MESSAGE,
  CHALLENGE_INVALID_MESSAGE,
  CHALLENGE_MISSING_MESSAGE,
  CHALLENGE_USED_MESSAGE,
  changeFirstPassword,
  FIRST_PASSWORD_PATH,
  FIRST_PASSWORD_TIMEOUT_MS,
  NOT_CONFIRMED_MESSAGE,
  ORIGIN_MESSAGE,
  PASSWORD_LENGTH_MESSAGE,
  PASSWORD_MISMATCH_MESSAGE,
  REFUSED_MESSAGE,
  SESSION_CHANGED_MESSAGE,
  UNCONFIRMED_MESSAGE,
  validatePassword,
  validatePasswordChallenge,
} from './first_password.js';

const NEW_PASSWORD = 'a-private-one-42';
/**
 * In milliseconds, while a challenge's `exp` is in seconds. The default expiry is therefore NOW /
 * 1000 + 600 = 1,767,226,200, ten minutes after NOW.
 */
const NOW = 1_767_225_600_000;

const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
const jwt = (payload: unknown) => `${encode({ alg: 'none' })}.${encode(payload)}.sig`;
/**
 * The given claims are spread last, so a test can replace one claim and leave the others valid.
 * The signature part is a dummy, which suffices because the validator reads claims and leaves the
 * signature to the server.
 */
const challengeOf = (claims: Record<string, unknown> = {}) =>
  jwt({ purpose: 'first_password_change', aud: 'se-onboarding', sub: '101', exp: NOW / 1000 + 600, ...claims });
const reminded = (overrides: Partial<SessionRecord> = {}) =>
  salesSession({ passwordChangeRequired: true, passwordChangeToken: challengeOf(), ...overrides });

describe('validatePassword', () => {
  // The limits are inclusive and count code points: ten emoji are 20 UTF-16 units but have length
  // 10 once spread into an array, and 129 letters are one too many. Ten spaces have a valid length
  // and fail only because trimming leaves nothing.
  it.each([
    ['9 code points', 'a'.repeat(9), PASSWORD_LENGTH_MESSAGE],
    ['10 astral characters (20 UTF-16 units)', '😀'.repeat(10), null],
    ['128 code points', 'b'.repeat(128), null],
    ['129 code points', 'b'.repeat(129), PASSWORD_LENGTH_MESSAGE],
    ['ten spaces', ' '.repeat(10), PASSWORD_LENGTH_MESSAGE],
  ])('%s', (_, password, message) => {
    const check = () => validatePassword(password, password);
    if (message) expect(check).toThrow(message);
    else expect(check).not.toThrow();
  });

  // Both entries pass the length rule, so the mismatch is the only reason left to refuse.
  it('refuses two different entries even when both are valid', () => {
    expect(() => validatePassword('first-valid-1', 'second-valid-2')).toThrow(PASSWORD_MISMATCH_MESSAGE);
  });
});

describe('validatePasswordChallenge', () => {
  // Each row spoils one condition of an otherwise valid session, and the rows follow the
  // validator's order: first what the session must carry, then whether the claims can be read,
  // then whom and when they are for. For the expired row, `exp` * 1000 is NOW - 1000, which is not
  // later than NOW.
  it.each<[string, SessionRecord, string]>([
    [
      'a driver',
      driverSession({ passwordChangeRequired: true, passwordChangeToken: challengeOf() }),
      CHALLENGE_MISSING_MESSAGE,
    ],
    ['no reminder', reminded({ passwordChangeRequired: false }), CHALLENGE_MISSING_MESSAGE],
    ['no access token', reminded({ token: null }), CHALLENGE_MISSING_MESSAGE],
    ['no second part', reminded({ passwordChangeToken: 'opaque' }), CHALLENGE_INVALID_MESSAGE],
    ['an array payload', reminded({ passwordChangeToken: jwt([1, 2]) }), CHALLENGE_INVALID_MESSAGE],
    ['a payload that is not base64url', reminded({ passwordChangeToken: 'a.%%%.b' }), CHALLENGE_INVALID_MESSAGE],
    [
      'another purpose',
      reminded({ passwordChangeToken: challengeOf({ purpose: 'reset' }) }),
      CHALLENGE_FOREIGN_MESSAGE,
    ],
    ['another audience', reminded({ passwordChangeToken: challengeOf({ aud: 'se-app' }) }), CHALLENGE_FOREIGN_MESSAGE],
    ['another subject', reminded({ passwordChangeToken: challengeOf({ sub: '102' }) }), CHALLENGE_FOREIGN_MESSAGE],
    [
      'an expiry a second ago',
      reminded({ passwordChangeToken: challengeOf({ exp: NOW / 1000 - 1 }) }),
      CHALLENGE_FOREIGN_MESSAGE,
    ],
  ])('refuses %s', (_, session, message) => {
    expect(() => validatePasswordChallenge(session, NOW)).toThrow(message);
  });

  // A numeric `sub` of 101 becomes '101' before it is compared with the user id and the scope's
  // actor id, so either JSON type is accepted. The returned value is the challenge string itself,
  // unchanged.
  it('compares the subject as text', () => {
    const challenge = challengeOf({ sub: 101 });
    expect(validatePasswordChallenge(reminded({ passwordChangeToken: challenge }), NOW)).toBe(challenge);
  });
});

describe('changeFirstPassword against the fixture', () => {
  let fx: ApiFixture;
  let session: SessionRecord;

  // The session is read back from the store after a real login, so its token and challenge are the
  // ones the server issued and the stored-session comparison in `changeFirstPassword` can succeed.
  beforeEach(async () => {
    fx = await startApiFixture();
    const rir = new RirClient(fx.server.origin, fx.tokens, undefined, fx.clock, emptyOutbox);
    await rir.login('new.starter@zavo.test', FIXTURE_PASSWORD, 100);
    session = (await fx.tokens.read())!;
  });
  afterEach(() => fx.close());

  // Builds a change that is valid as it stands; each test overrides just the part it is about. The
  // trailing slash on the origin is allowed because its path is still "/".
  const change = (overrides: Partial<Parameters<typeof changeFirstPassword>[0]> = {}) =>
    changeFirstPassword({
      origin: `${fx.server.origin}/`,
      session,
      tokens: fx.tokens,
      password: NEW_PASSWORD,
      confirmation: NEW_PASSWORD,
      fetcher: (input, init) => fetch(input, init),
      clock: fx.clock,
      ...overrides,
    });
  // Counts what reached the server, so 0 shows that a refusal came before any request.
  const sent = () => fx.received(FIRST_PASSWORD_PATH).length;
  // Asks the server which password it accepts now, independent of what the change reported.
  const signsIn = async (password: string) =>
    (
      await fetch(`${fx.server.origin}/api/se/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'new.starter@zavo.test', password, battery_percent: 100 }),
      })
    ).status;

  it('changes the password once, clears the stored token and keeps the record', async () => {
    expect(await change()).toEqual({ changed: true, sessionCleared: true });
    const [request] = fx.received(FIRST_PASSWORD_PATH);
    expect(request!.headers['x-rir-client']).toBe(RIR_CLIENT_VALUE);
    // The challenge in the body is the whole authorisation, so the session's access token must not
    // travel along.
    expect(request!.headers.authorization).toBeUndefined();
    // The fixture's request log shows a placeholder for the password, so this proves the field was
    // sent but not its value; the sign-ins below prove the value.
    expect(request!.body).toEqual({ challenge: session.passwordChangeToken, password: REDACTED });
    const stored = (await fx.tokens.read())!;
    expect(stored).toMatchObject({ token: null, expiresAt: 0, passwordChangeRequired: false, scope: session.scope });
    expect(stored.passwordChangeToken).toBeUndefined();
    expect(await signsIn(NEW_PASSWORD)).toBe(200);
    expect(await signsIn(FIXTURE_PASSWORD)).toBe(401);
  });

  // A bare `#` deserves its own row because `URL` reports an empty `hash` for it, just as for no
  // fragment. The last row replaces the whole origin, since plain http is accepted for loopback
  // only.
  it.each([
    ['an origin with a path', (origin: string) => `${origin}/api`],
    ['an origin with a query', (origin: string) => `${origin}/?x=1`],
    ['an origin with a bare fragment', (origin: string) => `${origin}/#`],
    ['an origin with a user name', (origin: string) => origin.replace('http://', 'http://user@')],
    ['plain http off loopback', () => 'http://zavo.example/'],
  ])('refuses %s and sends nothing', async (_, originOf) => {
    await expect(change({ origin: originOf(fx.server.origin) })).rejects.toThrow(ORIGIN_MESSAGE);
    expect(sent()).toBe(0);
  });

  it('refuses when the stored session no longer carries the challenge, sending nothing', async () => {
    // The access token stays the same and only the challenge differs, so this covers the challenge
    // half of the comparison with the stored record.
    await fx.tokens.save({ ...session, passwordChangeToken: challengeOf() });
    await expect(change()).rejects.toThrow(SESSION_CHANGED_MESSAGE);
    expect(sent()).toBe(0);
  });

  // Covers the order in which an answer is judged: 401 has its own sentence, another failing
  // status shows the server's `detail` when it is text, and a successful status still needs
  // `changed: true`. An unreadable body counts as an empty object, so a 200 without JSON ends as
  // not confirmed.
  it.each([
    ['a used challenge', 401, undefined, CHALLENGE_USED_MESSAGE],
    ['a detail text', 400, { detail: 'Too common.' }, 'Too common.'],
    ['a 500 without body', 500, undefined, REFUSED_MESSAGE],
    ['changed false', 200, { changed: false }, NOT_CONFIRMED_MESSAGE],
    ['a 200 without JSON', 200, 'not json', NOT_CONFIRMED_MESSAGE],
  ])('answers %s with its sentence and clears nothing', async (_, status, body, message) => {
    await fx.faults({
      path: FIRST_PASSWORD_PATH,
      status,
      ...(typeof body === 'string' ? { raw: body } : body ? { body } : { raw: '' }),
    });
    await expect(change()).rejects.toThrow(message);
    // The store is written only after a confirmed change, so the record must be exactly the one
    // from the login.
    expect(await fx.tokens.read()).toEqual(session);
  });

  it('shows the server’s detail for the temporary password itself', async () => {
    await expect(change({ password: FIXTURE_PASSWORD, confirmation: FIXTURE_PASSWORD })).rejects.toThrow(
      SAME_PASSWORD_DETAIL,
    );
  });

  it('answers a second use of the same challenge with 401', async () => {
    await change();
    // The first change removed the challenge from the store. Putting the old record back lets the
    // local checks pass, so the refusal comes from the server.
    await fx.tokens.save(session);
    await expect(change({ password: 'another-private-7', confirmation: 'another-private-7' })).rejects.toThrow(
      CHALLENGE_USED_MESSAGE,
    );
  });

  // A dropped connection does not tell whether the server applied the change, hence a sentence
  // that leaves both open and a store left as it was.
  it('says the password may have changed when the connection drops', async () => {
    await fx.faults({ path: FIRST_PASSWORD_PATH, drop: true });
    await expect(change()).rejects.toThrow(UNCONFIRMED_MESSAGE);
    expect(await fx.tokens.read()).toEqual(session);
  });

  it('stops waiting after the limit on the injected clock', async () => {
    await fx.faults({ path: FIRST_PASSWORD_PATH, delayMs: 60_000 });
    // The catch is attached at once, so the later rejection is already handled and becomes a value
    // the test can inspect.
    const outcome = change().catch((failure: Error) => failure);
    // The timer is armed before the fetch starts, so once the request has arrived, advancing the
    // clock is sure to count against the limit.
    await fx.untilReceived(FIRST_PASSWORD_PATH);
    await fx.clock.advance(FIRST_PASSWORD_TIMEOUT_MS - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    // A short real wait lets pending promise callbacks run; without it `settled` could be false
    // merely because nothing had had a turn. The limit is 30,000 ms, so 29,999 must not settle it
    // and one more must.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(settled).toBe(false);
    await fx.clock.advance(1);
    expect(((await outcome) as Error).message).toBe(UNCONFIRMED_MESSAGE);
  });

  // The renewed record differs from the session only in its token. Clearing by the old token then
  // finds no match, and the second attempt, which reads the store again and compares challenge and
  // account, clears the new token.
  it('clears the renewed record that still carries the same challenge', async () => {
    const renewedToken = mintAccessToken(
      tokenClaimsFor({ org_id: 7, sub: '103', actor_type: 'se', se_id: 'SE-103' }, Date.now(), 3600),
    );
    const renewed = { ...session, token: renewedToken };
    const tokens = fx.tokens;
    // The renewal lands between the screen's own check and the server's answer.
    const fetcher = vi.fn(async (input: string, init?: RequestInit) => {
      const answer = await fetch(input, init);
      await tokens.save(renewed);
      return answer;
    });
    expect(await change({ fetcher })).toEqual({ changed: true, sessionCleared: true });
    expect((await tokens.read())!.token).toBeNull();
  });

  it('writes no secret to the console', async () => {
    const lines: unknown[] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args) => void lines.push(...args));
    }
    // One failing and one successful change are both captured, because each path could log
    // something different. The second is awaited without a catch, so a failure there fails the
    // test.
    await fx.faults({ path: FIRST_PASSWORD_PATH, status: 500, raw: '' });
    const failure = (await change().catch((error: Error) => error)) as Error;
    await change();
    // The console is restored before the assertions, so a failing one can print normally.
    vi.restoreAllMocks();
    // The error message is searched as well, since the screen shows it to the user.
    const text = JSON.stringify(lines) + failure.message;
    for (const secret of [NEW_PASSWORD, session.token!, session.passwordChangeToken!]) {
      expect(text).not.toContain(secret);
    }
  });
});
