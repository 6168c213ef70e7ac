// Which browser pages the fixture answers. Only the preview page calls it
// cross-origin: the app's API calls and the web view stand-in's calls under
// "/__fixture/web-view/". Every other control endpoint (the request log, the
// state, faults, seeding, reset) answers no cross-origin request at all. A
// browser sends a "simple" cross-origin POST without asking first and only
// hides the answer, so a control request whose Origin is not the fixture's
// own is refused outright; tests and Node clients send no Origin and pass.

const CONTROL_PREFIX = '/__fixture/';
const WEB_VIEW_PREFIX = '/__fixture/web-view/';
const ALLOWED_METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';
// The header names a preflight may ask for, echoed back: a wildcard would not
// cover Authorization, which the app sends on every signed-in call.
const HEADER_LIST = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+(?:\s*,\s*[A-Za-z0-9!#$%&'*+.^_`|~-]+)*$/;

export interface OriginPolicy {
  /** The preview page's origin, once it is known (a page server on a free port knows it only after it listens). */
  setPageOrigin(origin: string): void;
  /** The CORS headers of an answer: only to the page's origin, and never from a control endpoint it may not call. */
  corsHeaders(origin: string | undefined, path: string): Record<string, string>;
  /** The CORS headers of a preflight, or null when it is refused. */
  preflightHeaders(
    origin: string | undefined,
    path: string,
    askedHeaders: string | undefined,
  ): Record<string, string> | null;
  /** True for a control request a page of another origin sent. */
  refuses(origin: string | undefined, path: string): boolean;
}

/** The origin itself, checked: a page origin with a path, a query or another scheme is a caller's mistake. */
function checkedOrigin(origin: string): string {
  let url: URL | null = null;
  try {
    url = new URL(origin);
  } catch {
    // Reported below, with the text that was given.
  }
  if (url === null || url.origin !== origin || !/^https?:$/.test(url.protocol)) {
    throw new Error(`The preview page's origin is a scheme, host and port, not ${JSON.stringify(origin)}.`);
  }
  return origin;
}

const isControl = (path: string) => path.startsWith(CONTROL_PREFIX);
const pageMayCall = (path: string) => !isControl(path) || path.startsWith(WEB_VIEW_PREFIX);

/** `ownOrigin` is read per request: the fixture knows its port only once it listens. */
export function createOriginPolicy(pageOrigin: string | null, ownOrigin: () => string): OriginPolicy {
  let page = pageOrigin === null ? null : checkedOrigin(pageOrigin);
  const answered = (origin: string | undefined, path: string) =>
    origin !== undefined && page !== null && origin === page && pageMayCall(path);
  const corsHeaders = (origin: string | undefined, path: string): Record<string, string> =>
    answered(origin, path)
      ? { 'access-control-allow-origin': origin!, 'access-control-expose-headers': '*', vary: 'Origin' }
      : {};
  return {
    setPageOrigin: (origin) => void (page = checkedOrigin(origin)),
    corsHeaders,
    preflightHeaders: (origin, path, askedHeaders) => {
      if (!answered(origin, path)) return null;
      const asked = askedHeaders?.trim() ?? '';
      return {
        ...corsHeaders(origin, path),
        'access-control-allow-methods': ALLOWED_METHODS,
        ...(HEADER_LIST.test(asked) ? { 'access-control-allow-headers': asked } : {}),
      };
    },
    refuses: (origin, path) =>
      isControl(path) && origin !== undefined && origin !== ownOrigin() && !answered(origin, path),
  };
}
