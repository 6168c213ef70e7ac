// The guarded transport of a hosted QA build: every native server call is
// resolved against the descriptor, admitted by path, method and headers,
// stamped with the fixture's identity and sent to the descriptor's API origin;
// the answer counts only when it comes unredirected from that origin and
// echoes the fixture's identity.

import { RIR_CLIENT_HEADER, RIR_CLIENT_VALUE } from '../core/api/client_headers.js';
import type { HttpFetch } from '../platform/http/index.js';
import {
  hostedTransportError,
  validateHostedTransportDescriptor,
  type HostedTransportDescriptor,
} from './hosted_descriptor.js';

export {
  APPLICATION_HOSTING_DOMAIN,
  HOSTED_TRANSPORT_MESSAGE,
  HostedTransportError,
  decodeCompiledHostedTransportDescriptor,
  hostedQueueReplayAllowed,
  hostedTransportError,
  isHostedTransportError,
  isIsolatedLoopbackOrigin,
  validateHostedTransportDescriptor,
  type HostedTransportDescriptor,
  type HostedTransportErrorCode,
} from './hosted_descriptor.js';

export const REALM_HEADER = 'X-RIR-Realm-Id';
export const MANIFEST_HEADER = 'X-RIR-Fixture-Manifest-SHA256';
export const SOURCE_COMMIT_HEADER = 'X-RIR-Source-Base-Commit';
export const BUSINESS_SENDS_HEADER = 'X-RIR-Business-Sends';

export type HostedTarget =
  | { readonly kind: 'local'; readonly url: string }
  | { readonly kind: 'document'; readonly url: string }
  | { readonly kind: 'external'; readonly url: string }
  | { readonly kind: 'backend'; readonly url: string; readonly path: string };

export type HostedTargetInput = string | URL | Request;

const SIGN_IN_PATHS = new Set([
  '/auth/login',
  '/auth/logout',
  '/api/se/auth/login',
  '/api/se/auth/refresh',
  '/api/se/workflows/auth/login',
]);
const KNOWN_METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);
const CREDENTIAL_HEADERS = [
  'authorization',
  'x-rir-realm-id',
  'x-rir-fixture-manifest-sha256',
  'x-rir-client',
  'x-support-device',
];
const BACKEND_HEADERS = new Set([
  'accept',
  'authorization',
  'content-type',
  'cache-control',
  'pragma',
  'x-rir-client',
  'x-request-id',
  'x-correlation-id',
  'x-support-device',
  'x-rir-realm-id',
  'x-rir-fixture-manifest-sha256',
  'range',
  'if-none-match',
  'idempotency-key',
]);

function isBackendPath(path: string): boolean {
  return (
    path === '/health' ||
    path === '/auth/login' ||
    path === '/auth/logout' ||
    path === '/api/se' ||
    path.startsWith('/api/se/') ||
    path === '/api/driver' ||
    path.startsWith('/api/driver/') ||
    path.startsWith('/api/rir-support/')
  );
}

const isRequest = (value: unknown): value is Request => typeof Request !== 'undefined' && value instanceof Request;

function targetText(target: unknown): unknown {
  if (target instanceof URL) return target.href;
  if (isRequest(target)) return target.url;
  return target;
}

// Dot segments and encoded dots, slashes and backslashes are refused before
// the URL parser can fold them into a path that was never written.
const DOT_SEGMENT = /\/\.\.?(?:\/|$)/;
const ENCODED_ESCAPE = /%(?:2e|2f|5c)/i;

export function hostedTarget(
  target: unknown,
  documentOrigin: string,
  descriptor: HostedTransportDescriptor,
): HostedTarget {
  if (documentOrigin !== descriptor.documentOrigin) throw hostedTransportError('hosted_document_mismatch');
  const text = targetText(target);
  if (typeof text === 'string' && (text.startsWith('blob:') || text.startsWith('data:'))) {
    return { kind: 'local', url: text };
  }
  // eslint-disable-next-line no-control-regex
  if (typeof text !== 'string' || /[\\\u0000-\u0020\u007f]/.test(text)) {
    throw hostedTransportError('hosted_target_invalid');
  }
  const beforeQuery = text.split(/[?#]/, 1)[0] ?? '';
  if (DOT_SEGMENT.test(beforeQuery) || ENCODED_ESCAPE.test(beforeQuery)) {
    throw hostedTransportError('hosted_target_invalid');
  }
  let url: URL;
  try {
    url = new URL(text, `${documentOrigin}/se/`);
  } catch {
    throw hostedTransportError('hosted_target_invalid');
  }
  if (url.username !== '' || url.password !== '' || url.hash !== '')
    throw hostedTransportError('hosted_target_invalid');
  if (url.protocol === 'blob:' || url.protocol === 'data:') return { kind: 'local', url: text };
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw hostedTransportError('hosted_target_invalid');
  const ownOrigin = url.origin === descriptor.documentOrigin || url.origin === descriptor.apiOrigin;
  if (ownOrigin && isBackendPath(url.pathname)) {
    return { kind: 'backend', url: `${descriptor.apiOrigin}${url.pathname}${url.search}`, path: url.pathname };
  }
  if (ownOrigin && url.pathname.startsWith('/auth/')) throw hostedTransportError('hosted_target_invalid');
  if (url.origin === descriptor.documentOrigin) return { kind: 'document', url: text };
  return { kind: 'external', url: text };
}

export function hostedMethodAllowed(
  target: HostedTarget,
  method: unknown,
  descriptor: HostedTransportDescriptor,
): boolean {
  if (method !== undefined && typeof method !== 'string') return false;
  const name = (method ?? 'GET').toUpperCase();
  if (!KNOWN_METHODS.has(name)) return false;
  if (name === 'GET' || name === 'HEAD') return true;
  const path = target.kind === 'backend' ? target.path : undefined;
  if (name === 'POST' && path !== undefined && SIGN_IN_PATHS.has(path)) return true;
  return descriptor.writesApproved === true && path !== '/health';
}

export function checkHostedHeaders(headers: HeadersInit | undefined, target: HostedTarget): Headers {
  let map: Headers;
  try {
    map = new Headers(headers);
  } catch {
    // A header the runtime cannot even represent never reaches the network.
    throw hostedTransportError('hosted_header_refused');
  }
  if (target.kind !== 'backend') {
    if (CREDENTIAL_HEADERS.some((name) => map.has(name))) {
      throw hostedTransportError('hosted_credentials_destination_refused');
    }
    return map;
  }
  for (const name of map.keys()) {
    if (!BACKEND_HEADERS.has(name.toLowerCase())) throw hostedTransportError('hosted_header_refused');
  }
  return map;
}

function cancelBody(response: Response): void {
  try {
    response.body?.cancel().catch(() => undefined);
  } catch {
    // A locked or already consumed body cannot be cancelled; the refusal stands.
  }
}

function responseAccepted(response: Response, target: HostedTarget, descriptor: HostedTransportDescriptor): boolean {
  let url: URL;
  try {
    url = new URL(response.url);
  } catch {
    return false;
  }
  if (response.redirected || (response.status >= 300 && response.status <= 399)) return false;
  if (response.type === 'opaque' || response.type === 'opaqueredirect') return false;
  if (url.origin !== descriptor.apiOrigin || response.url !== target.url) return false;
  const header = responseHeaderReader(response);
  if (header(REALM_HEADER) !== descriptor.realmId) return false;
  if (header(MANIFEST_HEADER) !== descriptor.fixtureManifestSha256) return false;
  if (header(SOURCE_COMMIT_HEADER) !== descriptor.fixtureSourceCommit) return false;
  return descriptor.writesApproved === true || header(BUSINESS_SENDS_HEADER) === 'hold';
}

// Some HTTP stacks hand over the answer's headers as a plain record rather
// than a header map; either is read case-insensitively, and an answer whose
// headers cannot be read at all echoes nothing.
function responseHeaderReader(response: Response): (name: string) => string | null {
  const headers: unknown = (response as { headers?: unknown }).headers;
  if (headers === null || typeof headers !== 'object') return () => null;
  const get: unknown = (headers as { get?: unknown }).get;
  if (typeof get === 'function') {
    return (name) => {
      const value: unknown = get.call(headers, name);
      return typeof value === 'string' ? value : null;
    };
  }
  try {
    const map = new Headers(headers as HeadersInit);
    return (name) => map.get(name);
  } catch {
    return () => null;
  }
}

export function checkHostedResponse(
  response: Response,
  target: HostedTarget,
  descriptor: HostedTransportDescriptor,
): Response {
  if (target.kind !== 'backend') return response;
  let accepted = false;
  try {
    accepted = responseAccepted(response, target, descriptor);
  } catch {
    // An answer that cannot even be read is no proof of the fixture's identity.
  }
  if (accepted) return response;
  cancelBody(response);
  throw hostedTransportError('hosted_response_origin_refused');
}

function asksForCredentials(options: RequestInit | Request | undefined): boolean {
  if (!options) return false;
  return options.credentials === 'include' || options.mode === 'no-cors' || options.keepalive === true;
}

function stampFixtureIdentity(headers: Headers, descriptor: HostedTransportDescriptor): Headers {
  headers.set(RIR_CLIENT_HEADER, RIR_CLIENT_VALUE);
  headers.set(REALM_HEADER, descriptor.realmId);
  headers.set(MANIFEST_HEADER, descriptor.fixtureManifestSha256);
  return headers;
}

/**
 * The native fetch of the build: the platform fetch itself without a
 * descriptor, the guarded fetch with one. Every request check throws before
 * the platform fetch is called.
 */
export function createHostedNativeFetch(
  fetch: HttpFetch,
  descriptor: HostedTransportDescriptor | null | undefined,
): HttpFetch {
  if (descriptor === null || descriptor === undefined) return fetch;
  const bound = validateHostedTransportDescriptor(descriptor);
  return async (input: unknown, init?: RequestInit) => {
    if (typeof input !== 'string') throw hostedTransportError('hosted_native_request_refused');
    const options: RequestInit = init ?? {};
    const target = hostedTarget(input, bound.documentOrigin, bound);
    if (target.kind !== 'backend') throw hostedTransportError('hosted_native_target_refused');
    if (!hostedMethodAllowed(target, options.method, bound)) throw hostedTransportError('hosted_writes_held');
    if (asksForCredentials(options)) throw hostedTransportError('hosted_credentials_mode_refused');
    const headers = stampFixtureIdentity(checkHostedHeaders(options.headers, target), bound);
    const response = await fetch(target.url, {
      ...options,
      // The method that was admitted is the one sent: fetch upper-cases only
      // some method names, so a "patch" would otherwise go out as written.
      ...(typeof options.method === 'string' ? { method: options.method.toUpperCase() } : {}),
      headers,
      credentials: 'omit',
      redirect: 'error',
      referrerPolicy: 'no-referrer',
    });
    return checkHostedResponse(response, target, bound);
  };
}

const READY_BODY: Readonly<Record<string, unknown>> = {
  status: 'ok',
  application_ready: true,
  ready: true,
  business_sends: 'hold',
  business_writes_held: true,
  readiness_scope: 'preserved_seed_factory_route_closure_only',
};

/**
 * Whether a "/health" answer says the server is up. A hosted fixture must also
 * prove its identity and report itself ready with business sends held; a body
 * that is not JSON throws.
 */
export async function hostedHealthReady(
  response: Response,
  descriptor: HostedTransportDescriptor | null | undefined,
): Promise<boolean> {
  const ok = response.status >= 200 && response.status <= 299;
  if (!descriptor) return ok;
  checkHostedResponse(
    response,
    { kind: 'backend', url: `${descriptor.apiOrigin}/health`, path: '/health' },
    descriptor,
  );
  if (!ok) {
    cancelBody(response);
    return false;
  }
  const body = (await response.json()) as unknown;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return false;
  const record = body as Record<string, unknown>;
  return Object.entries(READY_BODY).every(([key, value]) => record[key] === value);
}

export interface PreparedHostedFetch {
  readonly target: HostedTarget;
  readonly request: HostedTargetInput;
  readonly options: RequestInit | undefined;
}

/** Turns a request made inside the web page into a guarded one. */
export function prepareHostedFetch(
  target: HostedTargetInput,
  options: RequestInit | undefined,
  descriptor: HostedTransportDescriptor,
  documentOrigin: string,
): PreparedHostedFetch {
  const resolved = hostedTarget(target, documentOrigin, descriptor);
  const source = isRequest(target) ? target : undefined;
  const checked = checkHostedHeaders(options?.headers ?? source?.headers, resolved);
  if (resolved.kind === 'external') throw hostedTransportError('hosted_foreign_transport_refused');
  if (resolved.kind !== 'backend') return { target: resolved, request: target, options };
  const method = options?.method ?? source?.method;
  if (!hostedMethodAllowed(resolved, method, descriptor)) throw hostedTransportError('hosted_writes_held');
  if (asksForCredentials(options) || asksForCredentials(source)) {
    throw hostedTransportError('hosted_credentials_mode_refused');
  }
  const headers = stampFixtureIdentity(checked, descriptor);
  const base = new Request(source ?? new URL(targetText(target) as string, `${documentOrigin}/se/`), options);
  const request = new Request(resolved.url, {
    method: base.method,
    headers,
    body: base.body,
    signal: base.signal,
    mode: 'cors',
    credentials: 'omit',
    redirect: 'error',
    referrerPolicy: 'no-referrer',
    ...(base.body ? { duplex: 'half' } : {}),
  } as RequestInit);
  return { target: resolved, request, options: undefined };
}
