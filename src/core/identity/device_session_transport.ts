import {
  NATIVE_CLIENT_HEADER,
  NATIVE_CLIENT_VALUE,
  RIR_CLIENT_HEADER,
  RIR_CLIENT_VALUE,
} from '../api/client_headers.js';
import type { HttpFetch } from '../../platform/http/index.js';
import { isRecord } from '../storage/values.js';
import { deviceKeyUnavailable } from './device_vault_errors.js';

// The device-session calls' own HTTP exchange. It has no time-out of its own:
// the controller aborts through the signal. Answers are cut down to the
// members the controller reads, so nothing else of a server answer travels
// further into the app.

export interface DeviceSessionAnswer {
  readonly status: number;
  readonly body: Readonly<Record<string, unknown>>;
}

export type DeviceSessionTransport = (path: string, body: unknown, signal: AbortSignal) => Promise<DeviceSessionAnswer>;

const SUCCESS_MEMBERS = [
  'token',
  'user',
  'se_id',
  'actor_type',
  'seniority_level',
  'area',
  'expires_in',
  'device_session',
] as const;
const FAILURE_MEMBERS = ['error', 'committed', 'device_session'] as const;

function pick(value: unknown, members: readonly string[]): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  if (!isRecord(value)) return body;
  for (const member of members) {
    if (Object.prototype.hasOwnProperty.call(value, member)) body[member] = value[member];
  }
  return body;
}

export function createDeviceSessionTransport(origin: string, fetcher: HttpFetch): DeviceSessionTransport {
  return async (path, body, signal) => {
    let status: number;
    let text: string;
    try {
      const response = await fetcher(`${origin}/api/se${path}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          [RIR_CLIENT_HEADER]: RIR_CLIENT_VALUE,
          [NATIVE_CLIENT_HEADER]: NATIVE_CLIENT_VALUE,
        },
        body: JSON.stringify(body),
        signal,
      });
      status = response.status;
      text = await response.text();
    } catch {
      // No answer (network failure, abort): the cause is not kept, it may
      // name the request.
      throw deviceKeyUnavailable();
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = {};
    }
    const ok = status >= 200 && status < 300;
    return Object.freeze({ status, body: Object.freeze(pick(parsed, ok ? SUCCESS_MEMBERS : FAILURE_MEMBERS)) });
  };
}
