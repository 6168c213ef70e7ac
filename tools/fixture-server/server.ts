import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createFaultControl, type FaultControl, type FaultRule } from './faults.js';
import { failure, json, matchRoute, writeAnswer, type FixtureAnswer, type FixtureRequest, type Route } from './http.js';
import { hostedFixtureHeaders } from './routes/health.js';
import { allRoutes } from './routes/index.js';
import {
  FENCE_REFUSAL,
  frameBlocked,
  framePage,
  isFrameRequest,
  isPageLoad,
  webViewControl,
} from './web_view_frame.js';
import { REQUEST_LOG_BODY_BYTES, createFixtureState, type FixtureState, type RecordedRequest } from './state.js';

export const FIXTURE_HOST = '127.0.0.1';
export const FIXTURE_PORT = 8766;
const CONTROL_PREFIX = '/__fixture/';
const MAX_BODY_BYTES = 64 * 1024 * 1024;

export interface FixtureServerOptions {
  /** 0 picks a free port, so parallel tests each run their own server. */
  readonly port?: number;
  readonly host?: string;
  readonly now?: () => number;
  /** Extra routes, tried before the built-in ones. */
  readonly routes?: (state: FixtureState) => Route[];
}

export interface FixtureServer {
  readonly origin: string;
  readonly port: number;
  readonly state: FixtureState;
  readonly faults: FaultControl;
  close(): Promise<void>;
}

// A local preview page may call the fixture from another loopback port.
function corsHeaders(origin: string | undefined): Record<string, string> {
  if (!origin || !/^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/.test(origin)) return {};
  return {
    'access-control-allow-origin': origin,
    'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'access-control-allow-headers': '*',
    'access-control-expose-headers': '*',
    vary: 'Origin',
  };
}

// How long a sender whose body was refused may go on sending before its
// connection is cut; until then the rest is read and dropped, so the client
// reads the 413 answer instead of a reset.
const REFUSED_BODY_GRACE_MS = 5_000;

/** The whole body, or null once it is larger than the fixture takes. */
function readBody(request: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    if (Number(request.headers['content-length']) > MAX_BODY_BYTES) {
      request.resume();
      resolve(null);
      return;
    }
    let chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    // Once refused, the rest still flows through here and is dropped.
    request.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        refused = true;
        chunks = [];
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
    request.on('error', reject);
  });
}

function refuseBody(request: IncomingMessage, response: ServerResponse, cors: Record<string, string>) {
  const socket = request.socket;
  const cut = setTimeout(() => socket.destroy(), REFUSED_BODY_GRACE_MS);
  cut.unref();
  request.once('end', () => clearTimeout(cut));
  request.once('close', () => clearTimeout(cut));
  writeAnswer(response, failure(413, 'payload_too_large'), { ...cors, connection: 'close' });
}

/** What the request log keeps of a body: all of a small one, the first bytes of a large one. */
function loggedBody(raw: Buffer, parsed: unknown): Pick<RecordedRequest, 'body' | 'bodyBytes' | 'bodyTruncated'> {
  if (raw.length <= REQUEST_LOG_BODY_BYTES) return { body: parsed, bodyBytes: raw.length, bodyTruncated: false };
  return {
    body: raw.subarray(0, REQUEST_LOG_BODY_BYTES).toString('utf8'),
    bodyBytes: raw.length,
    bodyTruncated: true,
  };
}

function parseJson(raw: Buffer, contentType: string | undefined): unknown {
  if (raw.length === 0 || (contentType && !contentType.includes('json'))) return undefined;
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    return undefined;
  }
}

/** The route's answer with named members of its JSON body replaced. */
function replaced(answer: FixtureAnswer, members: Readonly<Record<string, unknown>>): FixtureAnswer {
  const body = answer.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return answer;
  return { ...answer, body: { ...body, ...members } };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function controlAnswer(
  path: string,
  method: string,
  body: unknown,
  state: FixtureState,
  faults: FaultControl,
  raw: { readonly body: Buffer; readonly query: URLSearchParams },
) {
  const name = path.slice(CONTROL_PREFIX.length);
  const webView = webViewControl(name, method, raw.body, raw.query, body, state);
  if (webView !== null) return webView;
  if (name === 'faults' && method === 'POST') {
    const rules = (Array.isArray(body) ? body : [body]) as FaultRule[];
    try {
      rules.forEach((rule) => faults.add(rule));
    } catch (error) {
      return failure(400, 'invalid_fault', (error as Error).message);
    }
    return json(200, { pending: faults.pending().length });
  }
  if (name === 'faults' && method === 'DELETE') {
    faults.clear();
    return json(200, { pending: 0 });
  }
  if (name === 'state' && method === 'GET') return json(200, state.snapshot());
  if (name === 'requests' && method === 'GET') return json(200, state.requests);
  if (name === 'seed' && method === 'POST') {
    if (!body || typeof body !== 'object') return failure(400, 'invalid_seed');
    for (const [slice, value] of Object.entries(body as Record<string, unknown>)) state.seed(slice, value);
    return json(200, { seeded: Object.keys(body as object) });
  }
  if (name === 'reset' && method === 'POST') {
    state.reset();
    faults.clear();
    return json(200, { reset: true });
  }
  return failure(404, 'not_found');
}

export async function startFixtureServer(options: FixtureServerOptions = {}): Promise<FixtureServer> {
  const state = createFixtureState(options.now);
  const faults = createFaultControl();
  const routes = [...(options.routes?.(state) ?? []), ...allRoutes(state)];

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    // A seeded hosted QA fixture echoes its identity headers on every answer.
    const cors = { ...corsHeaders(request.headers.origin), ...hostedFixtureHeaders(state) };
    const method = (request.method ?? 'GET').toUpperCase();
    const url = new URL(request.url ?? '/', `http://${FIXTURE_HOST}`);
    const path = url.pathname;
    if (method === 'OPTIONS') {
      writeAnswer(response, { status: 204 }, cors);
      return;
    }
    const rawBody = await readBody(request);
    if (rawBody === null) {
      refuseBody(request, response, cors);
      return;
    }
    const body = parseJson(rawBody, request.headers['content-type']);
    const fromFrame = isFrameRequest(request.headers);
    if (path.startsWith(CONTROL_PREFIX)) {
      // The workspace frame never steers the fixture, least of all its own fence.
      const answer = fromFrame
        ? FENCE_REFUSAL
        : controlAnswer(path, method, body, state, faults, { body: rawBody, query: url.searchParams });
      writeAnswer(response, answer, cors);
      return;
    }
    const headers = Object.fromEntries(
      Object.entries(request.headers).map(([key, value]) => [
        key,
        Array.isArray(value) ? value.join(', ') : (value ?? ''),
      ]),
    );
    const pageLoad = isPageLoad(method, path);
    const refused = fromFrame && !pageLoad && frameBlocked(state);
    state.record({
      method,
      path,
      query: url.search,
      headers,
      ...loggedBody(rawBody, body),
      at: state.now(),
      ...(refused ? { refused: true } : {}),
    });
    if (refused) {
      writeAnswer(response, FENCE_REFUSAL, cors);
      return;
    }

    const fault = faults.take(method, path, url.searchParams);
    if (fault?.delayMs) await wait(fault.delayMs);
    if (fault?.drop) {
      request.socket.destroy();
      return;
    }
    if (fault && (fault.status !== undefined || fault.raw !== undefined || fault.body !== undefined)) {
      const answer: FixtureAnswer = {
        status: fault.status ?? 200,
        ...(fault.raw !== undefined ? { raw: fault.raw } : { body: fault.body }),
        ...(fault.headers ? { headers: fault.headers } : {}),
      };
      writeAnswer(response, answer, cors);
      return;
    }

    if (pageLoad) {
      writeAnswer(response, framePage(state), cors);
      return;
    }
    for (const route of routes) {
      const params = matchRoute(route, method, path);
      if (!params) continue;
      const fixtureRequest: FixtureRequest = {
        method,
        url,
        path,
        headers: request.headers,
        rawBody,
        json: body,
        params,
      };
      try {
        const answer = await route.handle(fixtureRequest);
        if (fault?.after === 'lose') {
          request.socket.destroy();
          return;
        }
        // A held answer is never written; closing the server ends the connection.
        if (fault?.after === 'hold') return;
        writeAnswer(response, fault?.replace ? replaced(answer, fault.replace) : answer, cors);
      } catch (error) {
        writeAnswer(response, failure(500, 'fixture_error', (error as Error).message), cors);
      }
      return;
    }
    writeAnswer(response, failure(404, 'not_found'), cors);
  };

  const server = createServer((request, response) => {
    handle(request, response).catch(() => response.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? FIXTURE_PORT, options.host ?? FIXTURE_HOST, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${options.host ?? FIXTURE_HOST}:${port}`,
    port,
    state,
    faults,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
