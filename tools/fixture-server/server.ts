/*
 * Runs an HTTP server that answers from a shared state object, with faults that a test can order
 * in advance. A request passes the origin check, the OPTIONS answer, the reading of its body, the
 * control routes, the log, the frame fence, a matching fault, and at last the page or the first
 * matching route; a step that answers ends the chain. State and faults are made once per server
 * and are also returned to the caller, so a test can use them directly or over HTTP. The order
 * matters: whatever is answered before the log step leaves no entry there.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MAX_BODY_BYTES_IN_FLIGHT, createBodyBudget, readBody, refuseBody } from './bodies.js';
import { createFaultControl, replaceMembers, type FaultControl, type FaultRule } from './faults.js';
import { failure, json, matchRoute, writeAnswer, type FixtureAnswer, type FixtureRequest, type Route } from './http.js';
import { createOriginPolicy } from './origins.js';
import { loggedBody, loggedHeaders } from './request_log.js';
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
import { createFixtureState, type FixtureState } from './state.js';

export const FIXTURE_HOST = '127.0.0.1';
export const FIXTURE_PORT = 8766;
/**
 * Paths under this prefix are answered before the log and the faults, so a fault rule that matches
 * everything cannot lock a test out of `reset`.
 */
const CONTROL_PREFIX = '/__fixture/';

export interface FixtureServerOptions {
  /** 0 picks a free port, so parallel tests each run their own server. */
  readonly port?: number;
  readonly host?: string;
  readonly now?: () => number;
  /** Extra routes, tried before the built-in ones. */
  readonly routes?: (state: FixtureState) => Route[];
  /**
   * The preview page's origin, the one page answered cross-origin; when absent
   * no page is until `setPageOrigin` names it.
   */
  readonly pageOrigin?: string;
  /** How many body bytes all requests in flight may hold together; tests lower it. */
  readonly maxBodyBytesInFlight?: number;
}

export interface FixtureServer {
  readonly origin: string;
  readonly port: number;
  readonly state: FixtureState;
  readonly faults: FaultControl;
  /** Names the preview page's origin once the page server knows its own address. */
  setPageOrigin(origin: string): void;
  close(): Promise<void>;
}

/**
 * An empty body, another content type and malformed JSON all give undefined, so a route cannot
 * tell them apart by `json` and has to look at `rawBody`.
 */
function parseJson(raw: Buffer, sentAsJson: boolean): unknown {
  if (raw.length === 0 || !sentAsJson) return undefined;
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    return undefined;
  }
}

/** The route's answer with named members of its JSON body replaced. */
function replaced(answer: FixtureAnswer, members: Readonly<Record<string, unknown>>): FixtureAnswer {
  const body = answer.body;
  // Only a JSON object has members to replace; raw answers, arrays and null go back unchanged.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return answer;
  return { ...answer, body: replaceMembers(body as Record<string, unknown>, members) };
}

const CROSS_ORIGIN_REFUSAL = failure(
  403,
  'cross_origin_refused',
  'The fixture answers this only to its own pages and to clients outside a browser.',
);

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
  // The web view control sees the name first, and null means it is not one of its own. A known
  // name with another method falls through to the 404 at the end.
  const webView = webViewControl(name, method, raw.body, raw.query, body, state);
  if (webView !== null) return webView;
  if (name === 'faults' && method === 'POST') {
    // A single rule and a list are both accepted. Rules are added in order, and the first one that
    // throws stops the rest without taking back those added before it.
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
    // Each top-level member names a slice: {"users": [...]} seeds the slice "users" and answers
    // {"seeded": ["users"]}.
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
  // The first matching route wins, so an extra route replaces a built-in one of the same method
  // and path. The state must exist before this line because the routes are built around it.
  const routes = [...(options.routes?.(state) ?? []), ...allRoutes(state)];
  const budget = createBodyBudget(options.maxBodyBytesInFlight ?? MAX_BODY_BYTES_IN_FLIGHT);
  let origin = '';
  // The policy takes a function because the server's own origin is still empty here; it is known
  // only once listening has given the port.
  const origins = createOriginPolicy(options.pageOrigin ?? null, () => origin);

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const method = (request.method ?? 'GET').toUpperCase();
    const url = new URL(request.url ?? '/', `http://${FIXTURE_HOST}`);
    const path = url.pathname;
    const from = request.headers.origin;
    // A seeded hosted QA fixture echoes its identity headers on every answer.
    const cors = { ...origins.corsHeaders(from, path), ...hostedFixtureHeaders(state) };
    // Refused before the body is read, and without the CORS headers.
    if (origins.refuses(from, path)) {
      refuseBody(request, response, CROSS_ORIGIN_REFUSAL, hostedFixtureHeaders(state));
      return;
    }
    // An OPTIONS request counts as a preflight only when it names the method to come; another one
    // gets a plain 204. Neither kind reaches the log, the faults or the routes.
    if (method === 'OPTIONS') {
      const preflight = request.headers['access-control-request-method'] !== undefined;
      const allowed = preflight
        ? origins.preflightHeaders(from, path, request.headers['access-control-request-headers'])
        : cors;
      if (allowed === null) refuseBody(request, response, CROSS_ORIGIN_REFUSAL, hostedFixtureHeaders(state));
      else writeAnswer(response, { status: 204 }, { ...allowed, ...hostedFixtureHeaders(state) });
      return;
    }
    // The body's bytes count against the budget until its answer is done.
    const claim = budget.claim();
    // `finish` covers an answer written in full, `close` a connection that ends without one, as
    // after a dropped, lost or held answer. Both can fire for one response, so `release` has to
    // bear a second call.
    response.once('finish', claim.release);
    response.once('close', claim.release);
    const rawBody = await readBody(request, claim);
    // Anything but a buffer is the refusal to send, such as the 413 for a body over the limit.
    if (!Buffer.isBuffer(rawBody)) {
      refuseBody(request, response, rawBody, cors);
      return;
    }
    const contentType = request.headers['content-type'];
    // A request without a content type is treated as JSON.
    const sentAsJson = !contentType || contentType.includes('json');
    const body = parseJson(rawBody, sentAsJson);
    const fromFrame = isFrameRequest(request.headers);
    if (path.startsWith(CONTROL_PREFIX)) {
      // The workspace frame never steers the fixture, least of all its own fence.
      const answer = fromFrame
        ? FENCE_REFUSAL
        : controlAnswer(path, method, body, state, faults, { body: rawBody, query: url.searchParams });
      writeAnswer(response, answer, cors);
      return;
    }
    const pageLoad = isPageLoad(method, path);
    const refused = fromFrame && !pageLoad && frameBlocked(state);
    // Logged before the fence and the faults act, so refused, delayed and dropped requests appear
    // in the log too.
    state.record({
      method,
      path,
      query: url.search,
      headers: loggedHeaders(request.headers),
      ...loggedBody(rawBody, body, sentAsJson),
      at: state.now(),
      ...(refused ? { refused: true } : {}),
    });
    if (refused) {
      writeAnswer(response, FENCE_REFUSAL, cors);
      return;
    }

    // Taken only after the fence, so a refused frame request does not use up a fault's matches.
    const fault = faults.take(method, path, url.searchParams);
    if (fault?.delayMs) await wait(fault.delayMs);
    if (fault?.drop) {
      request.socket.destroy();
      return;
    }
    // A rule with a status, raw text or body answers in place of the route, which then does not
    // run; the status defaults to 200 and raw text wins over a body. A rule with only `delayMs`
    // waits and then goes on to the normal answer.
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
        // Unlike `drop`, which ends the connection before the route runs, `lose` acts afterwards:
        // the route's changes to the state stand, but the client never learns of them.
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
    // Catches what fails outside a route's own handler, where no error answer is written, and
    // keeps it from becoming an unhandled rejection.
    handle(request, response).catch(() => response.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as on a busy port, rejects the start; the standalone process relies on
    // this to report it.
    server.once('error', reject);
    server.listen(options.port ?? FIXTURE_PORT, options.host ?? FIXTURE_HOST, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://${options.host ?? FIXTURE_HOST}:${port}`;
  return {
    origin,
    port,
    state,
    faults,
    setPageOrigin: origins.setPageOrigin,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only once the open connections have ended, so a held answer
        // would keep it waiting without this line.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
