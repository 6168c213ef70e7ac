import type { IncomingMessage, ServerResponse } from 'node:http';

/** One request as a route sees it: the parsed URL and the whole body already read. */
export interface FixtureRequest {
  readonly method: string;
  readonly url: URL;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly rawBody: Buffer;
  /** The body parsed as JSON, or undefined when it is empty or not JSON. */
  readonly json: unknown;
  /** Named groups of a route's path pattern. */
  readonly params: Record<string, string>;
}

export interface FixtureAnswer {
  readonly status: number;
  readonly body?: unknown;
  readonly headers?: Record<string, string>;
  /** Send the body as it is, not as JSON. */
  readonly raw?: string | Buffer;
}

export type RouteHandler = (request: FixtureRequest) => FixtureAnswer | Promise<FixtureAnswer>;

export interface Route {
  readonly method: string;
  /** An exact path, or a pattern with named groups matched against the whole path. */
  readonly path: string | RegExp;
  readonly handle: RouteHandler;
}

export const json = (status: number, body: unknown, headers?: Record<string, string>): FixtureAnswer => ({
  status,
  body,
  ...(headers ? { headers } : {}),
});

/** An error answer in the company server's body form. */
export const failure = (status: number, error: string, detail?: string, extra: Record<string, unknown> = {}) =>
  json(status, { error, ...(detail === undefined ? {} : { detail }), ...extra });

export function matchRoute(route: Route, method: string, path: string): Record<string, string> | null {
  if (route.method !== method) return null;
  if (typeof route.path === 'string') return route.path === path ? {} : null;
  const match = route.path.exec(path);
  return match && match[0] === path ? { ...(match.groups ?? {}) } : null;
}

function answerParts(answer: FixtureAnswer, extraHeaders: Record<string, string>) {
  const headers: Record<string, string> = { ...extraHeaders, ...(answer.headers ?? {}) };
  let payload: string | Buffer = '';
  if (answer.raw !== undefined) payload = answer.raw;
  else if (answer.body !== undefined) {
    payload = JSON.stringify(answer.body);
    headers['content-type'] ??= 'application/json';
  }
  return { headers, payload };
}

export function writeAnswer(response: ServerResponse, answer: FixtureAnswer, extraHeaders: Record<string, string>) {
  const { headers, payload } = answerParts(answer, extraHeaders);
  response.writeHead(answer.status, headers);
  response.end(payload);
}

/**
 * Sends the whole answer but leaves the response open, for the caller to end
 * once the request's body is read: ending it is what closes a connection
 * answered with "connection: close".
 */
export function sendAnswerOpen(response: ServerResponse, answer: FixtureAnswer, extraHeaders: Record<string, string>) {
  const { headers, payload } = answerParts(answer, extraHeaders);
  headers['content-length'] = String(Buffer.byteLength(payload));
  response.writeHead(answer.status, headers);
  response.write(payload);
}
