import type { Clock } from '../../platform/clock/index.js';
import type { HttpFetch } from '../../platform/http/index.js';
import { ApiError } from './api_error.js';
import { RIR_CLIENT_HEADER, RIR_CLIENT_VALUE } from './client_headers.js';
import { userFacingApiMessage } from './messages.js';
import { isRecord } from '../storage/values.js';

// One HTTP exchange of the API clients: no session logic, just the refusal
// while sending is held, the headers, the 30000 ms bound (reading the body
// included), the caller's abort signal and the mapping of every failure to
// an ApiError.

export const REQUEST_TIMEOUT_MS = 30_000;

export type ApiRequestInit = RequestInit;

export interface ExchangeSettings {
  readonly fetcher: HttpFetch;
  /** Its timers carry the 30000 ms bound. */
  readonly clock: Clock;
  readonly requestAllowed: () => boolean;
  /** The full address of a path, or a plain error for a path that may not be sent. */
  readonly address: (path: string) => string;
}

export const workspaceLocked = () =>
  new ApiError(0, 'workspace_locked', 'Sign in online to send saved work. Your saved work is unchanged.');

export const NO_HTTP_CLIENT = 'No HTTP client was given to the API client';

/**
 * The platform's HTTP client, the default fetcher of the two API clients
 * (the shell always hands its own). A runtime without one fails here, at
 * construction, rather than turning every call into a "network_error" that
 * would blame the user's connection. Looked up at call time.
 */
export function platformHttpClient(): HttpFetch {
  if (typeof globalThis.fetch !== 'function') throw new Error(NO_HTTP_CLIENT);
  return (input, init) => globalThis.fetch(input, init);
}

/** Sending is admitted unless the client was given an admission test. */
export const alwaysAllowed = (): boolean => true;

const isMultipart = (body: unknown) => typeof FormData !== 'undefined' && body instanceof FormData;

function parseBody(text: string): unknown {
  if (text === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

// The whole body as text, then parsed, so a failed read is told apart from a
// body that is not JSON.
async function readBody(response: Response): Promise<unknown> {
  return parseBody(await response.text());
}

function failedAnswer(status: number, parsed: unknown): ApiError {
  const body = isRecord(parsed) ? parsed : {};
  const error = body.error;
  const code = error === undefined || error === null || error === '' ? 'request_failed' : String(error);
  const serverCode = error === undefined || error === null ? undefined : String(error);
  return new ApiError(status, code, userFacingApiMessage(status, serverCode, body), body);
}

function headerPairs(given: HeadersInit | undefined): [string, string][] {
  if (given === undefined) return [];
  if (given instanceof Headers) return [...given.entries()];
  if (Array.isArray(given)) return given.map(([name, value]) => [String(name), String(value)]);
  return Object.entries(given as Record<string, string>).map(([name, value]) => [name, String(value)]);
}

/**
 * The caller's headers, then the client's own: `X-RIR-Client` (replacing any
 * given), the JSON content type unless the body is a multipart form, and the
 * bearer token when one is sent. A plain record under the exact header names,
 * so a caller's header of the same name in other letter case is replaced too.
 */
function requestHeaders(given: HeadersInit | undefined, json: boolean, token: string | undefined) {
  const own: Record<string, string> = { [RIR_CLIENT_HEADER]: RIR_CLIENT_VALUE };
  if (json) own['Content-Type'] = 'application/json';
  if (token !== undefined) own.Authorization = `Bearer ${token}`;
  const replaced = new Set(Object.keys(own).map((name) => name.toLowerCase()));
  const headers: Record<string, string> = {};
  for (const [name, value] of headerPairs(given)) {
    if (!replaced.has(name.toLowerCase())) headers[name] = value;
  }
  return { ...headers, ...own };
}

function noAnswer(code: 'request_cancelled' | 'request_timeout' | 'network_error'): ApiError {
  return new ApiError(0, code, userFacingApiMessage(0, code));
}

export async function exchange(
  settings: ExchangeSettings,
  path: string,
  init: ApiRequestInit = {},
  token?: string | null,
): Promise<unknown> {
  const sendsToken = typeof token === 'string' && token !== '';
  if (sendsToken && !settings.requestAllowed()) throw workspaceLocked();
  const address = settings.address(path);

  const controller = new AbortController();
  const callerSignal = init.signal ?? undefined;
  let timedOut = false;
  let rejectAbort: (reason: unknown) => void = () => {};
  // The race keeps the bound even over a fetcher that ignores its signal.
  const aborted = new Promise<never>((_resolve, reject) => {
    rejectAbort = reject;
  });
  aborted.catch(() => {});
  const abort = () => {
    controller.abort();
    rejectAbort(new Error('aborted'));
  };
  const timer = settings.clock.setTimeout(() => {
    timedOut = true;
    abort();
  }, REQUEST_TIMEOUT_MS);
  const onCallerAbort = () => abort();
  if (callerSignal?.aborted) abort();
  else callerSignal?.addEventListener('abort', onCallerAbort, { once: true });

  try {
    const headers = requestHeaders(init.headers, !isMultipart(init.body), sendsToken ? token : undefined);

    let status: number;
    let parsed: unknown;
    try {
      const read = (async () => {
        // A caller who cancelled before the call gets nothing sent, whatever the fetcher does with its signal.
        if (controller.signal.aborted) throw new Error('aborted');
        const response = await settings.fetcher(address, { ...init, headers, signal: controller.signal });
        return { status: response.status, body: await readBody(response) };
      })();
      read.catch(() => {});
      const answer = await Promise.race([read, aborted]);
      status = answer.status;
      parsed = answer.body;
    } catch {
      if (callerSignal?.aborted) throw noAnswer('request_cancelled');
      throw noAnswer(timedOut ? 'request_timeout' : 'network_error');
    }
    if (status >= 200 && status < 300) return parsed;
    throw failedAnswer(status, parsed);
  } finally {
    settings.clock.clearTimeout(timer);
    callerSignal?.removeEventListener('abort', onCallerAbort);
  }
}
