import type { SessionRecord } from '../core/api/session_record.js';
import { isRecord } from '../core/storage/values.js';
import type { HttpFetch } from '../platform/http/index.js';
import { validatePushConfig, type PushConfig } from './config.js';
import { isPushId } from './envelope.js';
import type { PushAuthority } from './journal.js';

/** The proof that this installation owns a revision; `authority` only picks the path family. */
export interface PushRevocation {
  readonly installation_id: string;
  readonly revocation_secret: string;
  readonly revision: number;
  readonly authority: PushAuthority;
  readonly environment: string;
  readonly package_name: string;
}

export interface PushRegistration extends PushRevocation {
  readonly provider: 'fcm';
  readonly push_token: string;
}

/** Each call gives the server's parsed JSON answer; the coordinator checks its members. */
export interface PushBackend {
  register(session: SessionRecord, body: PushRegistration, signal: AbortSignal): Promise<unknown>;
  revoke(body: PushRevocation, signal: AbortSignal): Promise<unknown>;
  readNotification(session: SessionRecord, id: string, signal: AbortSignal): Promise<unknown>;
}

/** The server has push switched off; the coordinator pauses instead of backing off. */
export class PushServerOffError extends Error {
  constructor() {
    super('Notifications are not switched on for ZAVO yet');
    this.name = 'PushServerOffError';
  }
}

const UPDATE_FAILED = 'Notifications could not be updated. Try again later.';

const PATH_FAMILY: Readonly<Record<PushAuthority, string>> = {
  user: '/api/native-push',
  driver: '/api/driver/native-push',
};

export const authorityOf = (session: SessionRecord): PushAuthority =>
  session.actorType === 'driver' ? 'driver' : 'user';

async function jsonOf(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text()) as unknown;
  } catch {
    return undefined;
  }
}

export function createPushBackend(config: PushConfig, fetch: HttpFetch): PushBackend {
  validatePushConfig(config);

  const request = async (
    path: string,
    signal: AbortSignal,
    session: SessionRecord | null,
    body: Record<string, unknown> | null,
  ): Promise<unknown> => {
    if (session && !session.token) throw new Error('Sign in to continue');
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (session) headers.Authorization = `Bearer ${session.token}`;
    if (body) headers['Content-Type'] = 'application/json';
    const response = await fetch(`${config.apiOrigin}${path}`, {
      method: body ? 'POST' : 'GET',
      headers,
      ...(body ? { body: JSON.stringify(body) } : {}),
      credentials: 'omit',
      // A push call that is redirected could carry the bearer token or the
      // revocation secret somewhere else; it is a failure, never followed.
      redirect: 'error',
      signal,
    });
    if (response.redirected) throw new Error(UPDATE_FAILED);
    if (response.status >= 200 && response.status < 300) {
      const answer = await jsonOf(response);
      if (answer === undefined) throw new Error(UPDATE_FAILED);
      return answer;
    }
    if (response.status === 503) {
      const answer = await jsonOf(response);
      if (isRecord(answer) && answer.error === 'native_push_not_configured') throw new PushServerOffError();
    }
    throw new Error(UPDATE_FAILED);
  };

  // The body goes out without `authority`, in the order the coordinator built it.
  const withoutAuthority = ({ authority: _authority, ...rest }: PushRevocation) => rest;

  return {
    register: (session, body, signal) => {
      if (body.authority !== authorityOf(session)) return Promise.reject(new Error('Notification account changed'));
      return request(`${PATH_FAMILY[body.authority]}/register`, signal, session, withoutAuthority(body));
    },
    // No bearer: the revocation secret proves the installation, even after the session is gone.
    revoke: (body, signal) => request(`${PATH_FAMILY[body.authority]}/revoke`, signal, null, withoutAuthority(body)),
    readNotification: (session, id, signal) => {
      // "." and ".." fit the id rule, but as a path segment the address would
      // resolve to the family's own or another endpoint, carrying the bearer.
      if (!isPushId(id) || id === '.' || id === '..') return Promise.reject(new Error('Notification is unavailable'));
      const path = `${PATH_FAMILY[authorityOf(session)]}/notifications/${encodeURIComponent(id)}`;
      return request(path, signal, session, null);
    },
  } satisfies PushBackend;
}
