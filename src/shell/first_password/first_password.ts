import { RIR_CLIENT_HEADER, RIR_CLIENT_VALUE } from '../../core/api/client_headers.js';
import { serverOrigin } from '../../core/api/api_path.js';
import { sameTenantActor } from '../../core/api/same_account.js';
import type { SessionRecord } from '../../core/api/session_record.js';
import { tokenClaims, type AccessTokenClaims } from '../../core/api/token_claims.js';
import type { SecureTokenStore } from '../../core/api/token_store.js';
import { isNonEmptyText, isRecord } from '../../core/storage/values.js';
import { systemClock, type Clock } from '../../platform/clock/index.js';
import type { HttpFetch } from '../../platform/http/index.js';

export const FIRST_PASSWORD_PATH = '/api/se/auth/first-password';
/** How long the change may take before the phone stops waiting for its answer. */
export const FIRST_PASSWORD_TIMEOUT_MS = 30_000;

export const PASSWORD_LENGTH_MESSAGE = 'Use a password of 10 to 128 characters.';
export const PASSWORD_MISMATCH_MESSAGE = 'The new passwords do not match.';
export const CHALLENGE_MISSING_MESSAGE =
  'Sign in again to obtain a password-change prompt. Your saved work is retained.';
export const CHALLENGE_INVALID_MESSAGE = 'The password-change prompt is invalid. Sign in again.';
export const CHALLENGE_FOREIGN_MESSAGE =
  'The password-change prompt expired or belongs to another account. Sign in again.';
export const ORIGIN_MESSAGE = 'Use the configured secure ZAVO origin.';
export const SESSION_CHANGED_MESSAGE = 'Your session changed. Open the password prompt again.';
export const UNCONFIRMED_MESSAGE =
  'The result could not be confirmed. Your password may have changed. Try signing in with the new password; keep all saved work on this phone.';
export const CHALLENGE_USED_MESSAGE =
  'The prompt expired or was already used. Sign in again; your saved work is retained.';
export const REFUSED_MESSAGE = 'Password change was refused. Your saved work is retained.';
export const NOT_CONFIRMED_MESSAGE =
  'ZAVO did not confirm the password change. Sign in to verify; your saved work is retained.';

const PASSWORD_MIN = 10;
const PASSWORD_MAX = 128;
const CHALLENGE_PURPOSE = 'first_password_change';
const CHALLENGE_AUDIENCE = 'se-onboarding';

export interface FirstPasswordResult {
  readonly changed: true;
  /** Whether the stored session's token was cleared after the server confirmed. */
  readonly sessionCleared: boolean;
}

export interface FirstPasswordChange {
  /** The API origin of the build: a plain origin, path "/". */
  readonly origin: string;
  /** The session the screen was opened with. */
  readonly session: SessionRecord;
  readonly tokens: SecureTokenStore;
  readonly password: string;
  readonly confirmation: string;
  readonly fetcher: HttpFetch;
  /** Times the request's limit; the system clock when not given. */
  readonly clock?: Clock;
}

/** Counted in code points, so a character outside the basic plane counts once. */
export function validatePassword(password: string, confirmation: string): void {
  const length = [...password].length;
  if (length < PASSWORD_MIN || length > PASSWORD_MAX || password.trim() === '') {
    throw new Error(PASSWORD_LENGTH_MESSAGE);
  }
  if (password !== confirmation) throw new Error(PASSWORD_MISMATCH_MESSAGE);
}

function challengeClaims(token: string): AccessTokenClaims {
  try {
    return tokenClaims(token);
  } catch {
    throw new Error(CHALLENGE_INVALID_MESSAGE);
  }
}

/**
 * The password-change token of `session`, once its claims say it is meant for
 * this account's first-password change and has not expired at `now`. The
 * signature is the server's to check.
 */
export function validatePasswordChallenge(session: SessionRecord, now: number = Date.now()): string {
  const challenge = session.passwordChangeToken;
  if (
    session.actorType === 'driver' ||
    session.passwordChangeRequired !== true ||
    typeof challenge !== 'string' ||
    challenge === '' ||
    typeof session.token !== 'string' ||
    session.token === ''
  ) {
    throw new Error(CHALLENGE_MISSING_MESSAGE);
  }
  const claims = challengeClaims(challenge);
  const subject = String(claims.sub);
  const exp = claims.exp;
  if (
    claims.purpose !== CHALLENGE_PURPOSE ||
    claims.aud !== CHALLENGE_AUDIENCE ||
    claims.sub === undefined ||
    subject !== String(session.user?.id) ||
    subject !== session.scope.actorId ||
    typeof exp !== 'number' ||
    !Number.isFinite(exp) ||
    exp * 1000 <= now
  ) {
    throw new Error(CHALLENGE_FOREIGN_MESSAGE);
  }
  return challenge;
}

// The change is authorised by its challenge alone: it must go to the build's
// own server, over TLS unless that server is the loopback fixture.
function changeAddress(origin: string): string {
  const plain = serverOrigin(origin, { insecure: ORIGIN_MESSAGE, notOrigin: ORIGIN_MESSAGE });
  if (new URL(origin).pathname !== '/') throw new Error(ORIGIN_MESSAGE);
  return `${plain}${FIRST_PASSWORD_PATH}`;
}

const clearedOf = (record: SessionRecord): SessionRecord => {
  const { passwordChangeToken: _challenge, ...rest } = record;
  return { ...rest, token: null, expiresAt: 0, passwordChangeRequired: false };
};

async function send(address: string, body: string, fetcher: HttpFetch, clock: Clock): Promise<Response> {
  const abort = new AbortController();
  const timer = clock.setTimeout(() => abort.abort(), FIRST_PASSWORD_TIMEOUT_MS);
  try {
    // The fetch may ignore the signal; the limit still ends the wait.
    const limit = new Promise<never>((_, reject) =>
      abort.signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true }),
    );
    const response = await Promise.race([
      fetcher(address, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [RIR_CLIENT_HEADER]: RIR_CLIENT_VALUE },
        body,
        signal: abort.signal,
      }),
      limit,
    ]);
    return response;
  } catch {
    throw new Error(UNCONFIRMED_MESSAGE);
  } finally {
    clock.clearTimeout(timer);
  }
}

async function answerBody(response: Response): Promise<Record<string, unknown>> {
  try {
    const parsed: unknown = JSON.parse(await response.text());
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Replaces the temporary password by `password`, authorised by the session's
 * password-change token, and then clears the stored session's token so the
 * next start signs in with the new password. Fails with a plain error whose
 * message is the sentence to show; nothing is written before the server
 * confirmed the change.
 */
export async function changeFirstPassword(change: FirstPasswordChange): Promise<FirstPasswordResult> {
  const { origin, session, tokens, password, confirmation, fetcher } = change;
  const clock = change.clock ?? systemClock;
  validatePassword(password, confirmation);
  const challenge = validatePasswordChallenge(session, clock.now());
  const address = changeAddress(origin);
  const stored = await tokens.read();
  if (!stored || stored.token !== session.token || stored.passwordChangeToken !== challenge) {
    throw new Error(SESSION_CHANGED_MESSAGE);
  }
  const response = await send(address, JSON.stringify({ challenge, password }), fetcher, clock);
  const body = await answerBody(response);
  if (response.status < 200 || response.status > 299) {
    if (response.status === 401) throw new Error(CHALLENGE_USED_MESSAGE);
    throw new Error(typeof body.detail === 'string' ? body.detail : REFUSED_MESSAGE);
  }
  if (body.changed !== true) throw new Error(NOT_CONFIRMED_MESSAGE);
  if (await tokens.replaceIfToken(session.token, clearedOf(session))) return { changed: true, sessionCleared: true };
  // The session may have been renewed since the screen opened; the renewed
  // record still carries this challenge, so its token is the one to clear.
  const renewed = await tokens.read();
  const sameChange =
    isNonEmptyText(renewed?.token) &&
    Object.is(renewed.passwordChangeToken, challenge) &&
    sameTenantActor(renewed.scope, session.scope);
  const sessionCleared = sameChange && (await tokens.replaceIfToken(renewed.token, clearedOf(renewed)));
  return { changed: true, sessionCleared };
}
