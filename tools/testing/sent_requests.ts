// What a client under test sent, read at its own fetch. The fixture's request
// log keeps credentials as "[redacted]", so a test whose point is which token
// or secret went out (the renewed one, the one a rotation handed over) reads
// it here, on the phone's side of the wire.
import type { HttpFetch } from '../../src/platform/http/index.js';

export interface SentRequest {
  readonly path: string;
  readonly authorization: string | null;
  /** The body parsed as JSON; undefined when there is none or it is not JSON text. */
  readonly body: unknown;
}

export interface SentRequests {
  /** Records each request, then hands it to `forward`. */
  readonly fetch: HttpFetch;
  /** The requests sent to `path`, in order. */
  to(path: string): SentRequest[];
}

function jsonOf(body: RequestInit['body']): unknown {
  if (typeof body !== 'string') return undefined;
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

/** `forward` defaults to the global fetch, looked up per call so a test's stub is the one used. */
export function recordSentRequests(forward: HttpFetch = (input, init) => fetch(input, init)): SentRequests {
  const sent: SentRequest[] = [];
  return {
    fetch: (input, init) => {
      sent.push({
        path: new URL(input).pathname,
        authorization: new Headers(init?.headers).get('authorization'),
        body: jsonOf(init?.body),
      });
      return forward(input, init);
    },
    to: (path) => sent.filter((request) => request.path === path),
  };
}
