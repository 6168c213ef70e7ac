/*
 * Checks the guard piece by piece without a network: how a target is sorted, which methods and
 * headers the sorted target may carry, which answers count as the fixture's own, and how the fetch
 * wrapper and the request builder join these steps. The tests share two descriptors, one with
 * writes held and one with writes approved; both are frozen by the validator, so no case can
 * disturb another. Refusals are compared by code, because every hosted error carries the same
 * message. Answers are built by hand, since a Response constructor cannot set the url, type or
 * redirected members that the checks read.
 */
import { describe, expect, it } from 'vitest';
import { LEGACY_WORKSPACE_ORIGIN } from '../platform/build_config/index.js';
import { validateHostedTransportDescriptor } from './hosted_descriptor.js';
import {
  checkHostedHeaders,
  checkHostedResponse,
  createHostedNativeFetch,
  hostedMethodAllowed,
  hostedTarget,
  prepareHostedFetch,
  type HostedTarget,
} from './hosted_transport.js';
import { HOSTED_API_ORIGIN, fakeResponse, hostedDescriptorFields } from '../../tools/testing/hosted_fixture.js';

/**
 * A variant has to be made by spreading this into a new object, as the invalid descriptor further
 * down is; assigning to the frozen copy would throw.
 */
const held = validateHostedTransportDescriptor(hostedDescriptorFields());
const approved = validateHostedTransportDescriptor(
  hostedDescriptorFields({ writesApproved: true, writeApprovalSha256: '12'.repeat(32) }),
);
/**
 * The descriptor admits no other document origin, so passing this one is what gets a call past the
 * mismatch check.
 */
const DOC = LEGACY_WORKSPACE_ORIGIN;
const API = HOSTED_API_ORIGIN;

/**
 * Awaiting inside the try catches both a direct throw and a rejected promise, so one helper serves
 * the synchronous checks and the fetch. An error without a code gives undefined, the same as no
 * error, and so never matches an expected code.
 */
const codeOf = async (run: () => unknown): Promise<string | undefined> => {
  try {
    await run();
  } catch (error) {
    return (error as { code?: string }).code;
  }
  return undefined;
};

/**
 * The url keeps the query while the path leaves it out, because the path is what the method rules
 * are matched on. For "/api/se/profile" with "?x=1&y=2", only the url ends in the query.
 */
const backend = (path: string, query = ''): HostedTarget => ({ kind: 'backend', url: `${API}${path}${query}`, path });

describe('hostedTarget', () => {
  // Backend paths on either origin come out on the API origin, while other kinds keep the text
  // exactly as given, so "surveys/12" stays relative. A prefix must end at a slash or at the end
  // of the path: "/api/se" is backend but "/api/sex" is not. The support prefix is stricter and
  // needs something after it. Hosts are compared by name, so localhost does not stand for the
  // loopback address.
  it.each<[string, unknown, HostedTarget]>([
    ['a sales path on the document origin', `${DOC}/api/se/profile?x=1&y=2`, backend('/api/se/profile', '?x=1&y=2')],
    ['a sales path on the API origin', `${API}/api/se/visits/active`, backend('/api/se/visits/active')],
    ['an absolute path', '/api/driver/reconciliation/receipt-plan', backend('/api/driver/reconciliation/receipt-plan')],
    ['the bare sales prefix', '/api/se', backend('/api/se')],
    ['the health probe', `${API}/health`, backend('/health')],
    ['the driver sign-in', '/auth/login', backend('/auth/login')],
    ['a support path', `${API}/api/rir-support/ticket`, backend('/api/rir-support/ticket')],
    ['a URL object', new URL(`${API}/api/se/profile`), backend('/api/se/profile')],
    ['a request object', new Request(`${DOC}/health`), backend('/health')],
    ['a relative path under /se/', 'surveys/12', { kind: 'document', url: 'surveys/12' }],
    ['a workspace page', `${DOC}/se/home`, { kind: 'document', url: `${DOC}/se/home` }],
    ['the bare support prefix', `${API}/api/rir-support`, { kind: 'external', url: `${API}/api/rir-support` }],
    ['a lookalike sales prefix', `${API}/api/sex`, { kind: 'external', url: `${API}/api/sex` }],
    [
      'another host',
      'https://evil.example/api/se/profile',
      { kind: 'external', url: 'https://evil.example/api/se/profile' },
    ],
    [
      'localhost for the loopback',
      'http://localhost:8766/api/se/x',
      { kind: 'external', url: 'http://localhost:8766/api/se/x' },
    ],
    ['a protocol-relative host', '//evil.example/api/se/x', { kind: 'external', url: '//evil.example/api/se/x' }],
    ['a blob', 'blob:http://127.0.0.1:8766/1', { kind: 'local', url: 'blob:http://127.0.0.1:8766/1' }],
    ['a data URL', 'data:text/plain,hi there', { kind: 'local', url: 'data:text/plain,hi there' }],
  ])('resolves %s', (_name, target, expected) => {
    expect(hostedTarget(target, DOC, held)).toEqual(expected);
  });

  it.each<[string, unknown, string]>([
    ['a number', 42, 'hosted_target_invalid'],
    ['a backslash', '/api/se\\profile', 'hosted_target_invalid'],
    ['a space', '/api/se/a b', 'hosted_target_invalid'],
    ['a tab', '/api/se/\tprofile', 'hosted_target_invalid'],
    ['a DEL', '/api/se/\u007fprofile', 'hosted_target_invalid'],
    ['a dot-dot segment', '/api/se/../../auth/refresh', 'hosted_target_invalid'],
    ['a trailing dot segment', '/api/se/.', 'hosted_target_invalid'],
    ['an encoded slash', '/api/se%2Fprofile', 'hosted_target_invalid'],
    ['an encoded dot', '/api/se/%2e%2e/health', 'hosted_target_invalid'],
    ['an encoded backslash', '/api/se/%5Cprofile', 'hosted_target_invalid'],
    ['credentials', `https://user:pw@${API.slice(8)}/api/se/profile`, 'hosted_target_invalid'],
    ['a fragment', '/api/se/profile#token=abc', 'hosted_target_invalid'],
    ['a file URL', 'file:///etc/passwd', 'hosted_target_invalid'],
    ['a javascript URL', 'javascript:alert(1)', 'hosted_target_invalid'],
    ['another auth path on the API origin', `${API}/auth/refresh`, 'hosted_target_invalid'],
    ['another auth path on the document origin', '/auth/register', 'hosted_target_invalid'],
  ])('refuses %s', async (_name, target, code) => {
    expect(await codeOf(() => hostedTarget(target, DOC, held))).toBe(code);
  });

  it('allows dot and encoded forms after the query', () => {
    // The path rules stop at the question mark. Dots and encoded slashes in a query cannot change
    // which path is reached, and the query is passed on unaltered.
    expect(hostedTarget('/api/se/search?q=a/../b%2F', DOC, held)).toEqual(backend('/api/se/search', '?q=a/../b%2F'));
  });

  it('refuses a document origin other than the descriptor’s', async () => {
    // "/health" would be admitted for the right document, so the mismatch alone causes this
    // refusal.
    expect(await codeOf(() => hostedTarget('/health', 'http://localhost:8766', held))).toBe('hosted_document_mismatch');
  });
});

describe('hostedMethodAllowed', () => {
  // The columns are path, method, allowed while held and allowed once approved. A missing method
  // counts as GET, and letter case does not matter. Reads and the listed sign-in, refresh and
  // sign-out posts pass in both states, but a device-session refresh or a first-password change
  // counts as a write. TRACE and CONNECT stay refused after approval, and so does a POST to
  // "/health".
  const cases: [string, string | undefined, boolean, boolean][] = [
    ['/api/se/profile', undefined, true, true],
    ['/api/se/profile', 'get', true, true],
    ['/api/se/profile', 'HEAD', true, true],
    ['/api/se/auth/login', 'POST', true, true],
    ['/api/se/auth/refresh', 'post', true, true],
    ['/api/se/workflows/auth/login', 'POST', true, true],
    ['/auth/login', 'POST', true, true],
    ['/auth/logout', 'POST', true, true],
    ['/api/se/auth/device-session/refresh', 'POST', false, true],
    ['/api/se/auth/device-session/revoke', 'POST', false, true],
    ['/api/se/auth/first-password', 'POST', false, true],
    ['/api/se/recovery/debtors/4/checkin', 'POST', false, true],
    ['/api/se/profile', 'PUT', false, true],
    ['/api/se/profile', 'PATCH', false, true],
    ['/api/se/profile', 'DELETE', false, true],
    ['/api/se/profile', 'OPTIONS', false, true],
    ['/api/se/profile', 'TRACE', false, false],
    ['/api/se/profile', 'CONNECT', false, false],
    ['/health', 'POST', false, false],
    ['/health', 'GET', true, true],
  ];
  // Each row is asked twice with the same target, so a pair such as false and true for PUT can
  // come only from the write approval.
  it.each(cases)('%s %s: held %s, approved %s', (path, method, whenHeld, whenApproved) => {
    expect(hostedMethodAllowed(backend(path), method, held)).toBe(whenHeld);
    expect(hostedMethodAllowed(backend(path), method, approved)).toBe(whenApproved);
  });
});

describe('checkHostedHeaders', () => {
  it('returns a case-insensitive map of the allowed backend headers', () => {
    const map = checkHostedHeaders(
      { Accept: 'application/json', AUTHORIZATION: 'Bearer t', 'Idempotency-Key': 'k' },
      backend('/api/se/x'),
    );
    // The header was given in capitals; the returned map is keyed in lower case, so later steps
    // can look a name up in one form.
    expect(map.get('authorization')).toBe('Bearer t');
  });

  // Two codes tell two faults apart: hosted_header_refused is for a header that may not go even to
  // the backend, the other for an identity or credential header bound for a target that is not
  // backend. The cookie is given as a list of pairs to cover that form too. A name with a space
  // makes the Headers constructor throw, and that must still surface as the hosted code.
  it.each<[string, HeadersInit, HostedTarget, string]>([
    [
      'the device-session header',
      { 'X-Zavo-Native-Client': 'zavo.android.production' },
      backend('/api/se/x'),
      'hosted_header_refused',
    ],
    ['a cookie', [['Cookie', 'sid=1']], backend('/api/se/x'), 'hosted_header_refused'],
    ['an origin header', { Origin: 'https://evil.example' }, backend('/api/se/x'), 'hosted_header_refused'],
    ['a header name the runtime refuses', { 'bad name': 'x' }, backend('/api/se/x'), 'hosted_header_refused'],
    [
      'a bearer token to a page',
      { authorization: 'Bearer t' },
      { kind: 'document', url: '/se/x' },
      'hosted_credentials_destination_refused',
    ],
    [
      'the realm to an outside host',
      { 'X-RIR-Realm-Id': 'r' },
      { kind: 'external', url: 'https://evil.example' },
      'hosted_credentials_destination_refused',
    ],
    [
      'the support device to a blob',
      { 'x-support-device': 'd' },
      { kind: 'local', url: 'blob:x' },
      'hosted_credentials_destination_refused',
    ],
  ])('refuses %s', async (_name, headers, target, code) => {
    expect(await codeOf(() => checkHostedHeaders(headers, target))).toBe(code);
  });
});

describe('checkHostedResponse', () => {
  // A complete, correct echo for the held descriptor. The cases below replace one value at a time,
  // so each refusal has a single cause.
  const echo = {
    'X-RIR-Realm-Id': held.realmId,
    'X-RIR-Fixture-Manifest-SHA256': held.fixtureManifestSha256,
    'X-RIR-Source-Base-Commit': held.fixtureSourceCommit,
    'X-RIR-Business-Sends': 'hold',
  };
  // Two query members are needed so that a row can swap them: "?b=2&a=1" means the same to most
  // servers but is not the address that was asked for.
  const target = backend('/api/se/list', '?a=1&b=2');

  it('returns an unredirected answer from the target that echoes the fixture, whatever its status', () => {
    // The 404 shows that the check asks where an answer came from, not whether the call succeeded.
    // The same object must come back, with its body left for the caller.
    const answer = fakeResponse(target.url, { status: 404, headers: echo });
    expect(checkHostedResponse(answer, target, held)).toBe(answer);
  });

  it('passes answers to targets that are not backend unchecked', () => {
    // This answer has a foreign address, a redirect status and no echo, so it would be refused for
    // a backend target; only the target's kind lets it through.
    const answer = fakeResponse('https://elsewhere.example/', { status: 302 });
    expect(checkHostedResponse(answer, { kind: 'document', url: '/se/x' }, held)).toBe(answer);
  });

  // A row without a url answers from the target's own address, and an empty header value plays the
  // part of a missing echo.
  it.each<[string, Parameters<typeof fakeResponse>[1] & { url?: string }]>([
    ['a 302', { status: 302, headers: echo }],
    ['a 304', { status: 304, headers: echo }],
    ['a redirected answer', { redirected: true, headers: echo }],
    ['an opaque answer', { type: 'opaque', headers: echo }],
    ['an opaque redirect', { type: 'opaqueredirect', headers: echo }],
    ['a query in another order', { url: `${API}/api/se/list?b=2&a=1`, headers: echo }],
    ['another path', { url: `${API}/api/se/list/`, headers: echo }],
    ['the document origin', { url: `${DOC}/api/se/list?a=1&b=2`, headers: echo }],
    ['an empty URL', { url: '', headers: echo }],
    ['no business-sends header', { headers: { ...echo, 'X-RIR-Business-Sends': '' } }],
    ['business sends open', { headers: { ...echo, 'X-RIR-Business-Sends': 'open' } }],
    ['the manifest in another letter case', { headers: { ...echo, 'X-RIR-Fixture-Manifest-SHA256': 'AB'.repeat(32) } }],
    ['another realm', { headers: { ...echo, 'X-RIR-Realm-Id': '11111111-2222-4333-8444-555555555556' } }],
    ['no source commit', { headers: { ...echo, 'X-RIR-Source-Base-Commit': '' } }],
  ])('refuses %s and cancels its body', async (_name, { url, ...init }) => {
    let cancelled = false;
    // The stream runs this callback when it is cancelled, so the flag records that the refused
    // body was given up and not left open.
    const stream = new ReadableStream({ cancel: () => void (cancelled = true) });
    const answer = fakeResponse(url ?? target.url, init);
    // body is a getter on the Response prototype and cannot be assigned, so an own property is
    // defined over it. A 304 carries no body, which makes that row prove that the refusal copes
    // with null.
    Object.defineProperty(answer, 'body', { value: init.status === 304 ? null : stream });
    expect(await codeOf(() => checkHostedResponse(answer, target, held))).toBe('hosted_response_origin_refused');
    expect(cancelled).toBe(init.status !== 304);
  });

  // Headers may also arrive as a plain record, with names in mixed case and no get method. Missing
  // or unreadable headers have to end in the hosted refusal.
  it.each<[string, unknown, boolean]>([
    ['headers as a plain record', echo, true],
    ['headers as a plain record missing the realm', { ...echo, 'X-RIR-Realm-Id': undefined }, false],
    ['no headers at all', undefined, false],
    [
      'headers that cannot be read',
      {
        // If this error escaped, codeOf would return undefined, because it has no code, and the
        // row would fail.
        get: () => {
          throw new Error('gone');
        },
      },
      false,
    ],
  ])('reads an answer object with %s', async (_name, headers, accepted) => {
    let cancels = 0;
    // A bare object lets the row choose any shape for headers, which a real Response would
    // normalise. Its cancel returns a promise, as a stream's does, and counts its calls.
    const answer = {
      url: target.url,
      status: 200,
      redirected: false,
      type: 'basic',
      headers,
      body: { cancel: () => ((cancels += 1), Promise.resolve()) },
    } as unknown as Response;
    if (accepted) expect(checkHostedResponse(answer, target, held)).toBe(answer);
    else expect(await codeOf(() => checkHostedResponse(answer, target, held))).toBe('hosted_response_origin_refused');
    // An accepted answer keeps its body untouched, and a refused one is cancelled exactly once.
    expect(cancels).toBe(accepted ? 0 : 1);
  });

  it('needs no business-sends header once writes are approved', () => {
    // Takes the one header out and leaves the three identity echoes, which are still required
    // after approval.
    const { 'X-RIR-Business-Sends': _sends, ...identity } = echo;
    const answer = fakeResponse(target.url, { headers: identity });
    expect(checkHostedResponse(answer, target, approved)).toBe(answer);
  });
});

describe('createHostedNativeFetch', () => {
  it('is the platform fetch itself without a descriptor', () => {
    const platform = async () => new Response();
    // Identity is compared, not behaviour: without a descriptor there is no wrapper at all, so
    // ordinary calls are unaffected by the guard.
    expect(createHostedNativeFetch(platform, null)).toBe(platform);
    expect(createHostedNativeFetch(platform, undefined)).toBe(platform);
  });

  it('refuses to build on an invalid descriptor', async () => {
    // The spread keeps all 13 members, so the key check passes. What fails is the trailing slash:
    // the parsed origin is written without it and no longer equals the text. The throw comes while
    // the fetch is being built, before any call can be made.
    const invalid = { ...held, apiOrigin: 'https://qa.zavo-field.app/' };
    expect(await codeOf(() => createHostedNativeFetch(async () => new Response(), invalid))).toBe(
      'hosted_descriptor_invalid',
    );
  });

  it('hands the caller’s body and abort signal to the platform, and lets a platform failure through as it is', async () => {
    const seen: RequestInit[] = [];
    // The address must be the resolved API one and the echo complete, or the guard would refuse
    // the answer and the test would never reach its assertions on the body and signal.
    const answer = fakeResponse(`${API}/auth/login`, {
      headers: {
        'X-RIR-Realm-Id': held.realmId,
        'X-RIR-Fixture-Manifest-SHA256': held.fixtureManifestSha256,
        'X-RIR-Source-Base-Commit': held.fixtureSourceCommit,
        'X-RIR-Business-Sends': 'hold',
      },
    });
    // Stands in for the platform and keeps the options it was handed, so the test can see what the
    // guard passes down.
    const guarded = createHostedNativeFetch(async (_url, init) => {
      seen.push(init ?? {});
      return answer;
    }, held);
    const abort = new AbortController();
    expect(await guarded('/auth/login', { method: 'POST', body: '{"a":1}', signal: abort.signal })).toBe(answer);
    expect([seen[0]?.body, seen[0]?.signal]).toEqual(['{"a":1}', abort.signal]);

    const offline = new TypeError('Network request failed');
    const failing = createHostedNativeFetch(async () => {
      throw offline;
    }, held);
    // The very same error object must arrive. Wrapping it in a hosted error would make a lost
    // connection look like a refusal.
    await expect(failing('/api/se/profile')).rejects.toBe(offline);
  });
});

describe('prepareHostedFetch', () => {
  it('rebuilds a backend request on the API origin with the fixture identity and no credentials', () => {
    const prepared = prepareHostedFetch('/api/se/profile?x=1', { headers: { accept: 'application/json' } }, held, DOC);
    // Everything is already inside the rebuilt Request; options passed beside it could override
    // its settings when it is fetched.
    expect(prepared.options).toBeUndefined();
    const request = prepared.request as Request;
    expect(request.url).toBe(`${API}/api/se/profile?x=1`);
    // "omit" keeps cookies out, and "error" makes the platform fail on a redirect instead of
    // following it to an address the guard never checked.
    expect([request.credentials, request.redirect, request.mode, request.referrerPolicy]).toEqual([
      'omit',
      'error',
      'cors',
      'no-referrer',
    ]);
    expect(request.headers.get('x-rir-realm-id')).toBe(held.realmId);
    expect(request.headers.get('x-rir-fixture-manifest-sha256')).toBe(held.fixtureManifestSha256);
    // Only its presence is checked here; the exact value is compared in the tests over HTTP.
    expect(request.headers.get('x-rir-client')).toBeTruthy();
  });

  it('copies a request object, and returns page and local targets unchanged', async () => {
    const source = new Request(`${DOC}/auth/login`, { method: 'POST', body: '{"email":"a"}' });
    const prepared = prepareHostedFetch(source, undefined, held, DOC);
    expect((prepared.request as Request).url).toBe(`${API}/auth/login`);
    // A new Request does not share its source's address, so the body has to be carried across;
    // reading it back shows that nothing was lost on the way.
    expect(await (prepared.request as Request).text()).toBe('{"email":"a"}');
    const options = { method: 'POST' };
    // The POST passes although writes are held, because the method rule covers backend targets
    // only. Target text and options come back as they were given.
    expect(prepareHostedFetch('/se/home', options, held, DOC)).toEqual({
      target: { kind: 'document', url: '/se/home' },
      request: '/se/home',
      options,
    });
  });

  // Each call is wrapped in a function so that it throws inside codeOf and not while the table is
  // being built. The rows with a request object pass no options, so the method and credentials
  // must be read from the object itself. An outside host gets its own code here, different from
  // the one the native fetch gives.
  it.each<[string, () => unknown, string]>([
    [
      'an outside host',
      () => prepareHostedFetch('https://evil.example/x', undefined, held, DOC),
      'hosted_foreign_transport_refused',
    ],
    ['a write', () => prepareHostedFetch('/api/se/profile', { method: 'PUT' }, held, DOC), 'hosted_writes_held'],
    [
      'a write on a request object',
      () => prepareHostedFetch(new Request(`${DOC}/api/se/x`, { method: 'DELETE' }), undefined, held, DOC),
      'hosted_writes_held',
    ],
    [
      'credentials on a request object',
      () => prepareHostedFetch(new Request(`${DOC}/api/se/x`, { credentials: 'include' }), undefined, held, DOC),
      'hosted_credentials_mode_refused',
    ],
    [
      'keep-alive',
      () => prepareHostedFetch('/api/se/x', { keepalive: true }, held, DOC),
      'hosted_credentials_mode_refused',
    ],
    [
      'a token to a page',
      () => prepareHostedFetch('/se/home', { headers: { Authorization: 'Bearer t' } }, held, DOC),
      'hosted_credentials_destination_refused',
    ],
    [
      'another document origin',
      () => prepareHostedFetch('/api/se/x', undefined, held, 'http://127.0.0.1:8767'),
      'hosted_document_mismatch',
    ],
  ])('refuses %s', async (_name, run, code) => {
    expect(await codeOf(run)).toBe(code);
  });
});
