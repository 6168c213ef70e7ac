// The plain relative paths the API clients accept. The bearer token must
// never leave the client's base: besides "..", a percent-encoded dot segment
// or a backslash is turned into a parent step by the URL parser, and tabs and
// line breaks are stripped by it, so the resolved address is checked as well.

const ENCODED_DOT_SEGMENT = /(?:%2e|\.)(?:%2e|\.)/i;

/**
 * The address for `path` under `origin` + `prefix` (the prefix is "" or
 * starts with "/"), or a plain error with `refusal` before anything is sent.
 * The address is the texts joined as they are, so a query is sent unchanged.
 */
export function apiAddress(origin: string, prefix: string, path: string, refusal: string): string {
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//') || path.includes('..')) {
    throw new Error(refusal);
  }
  if (path.includes('\\') || ENCODED_DOT_SEGMENT.test(path)) throw new Error(refusal);
  const address = `${origin}${prefix}${path}`;
  let resolved: URL;
  try {
    resolved = new URL(address);
  } catch {
    throw new Error(refusal);
  }
  if (resolved.origin !== origin || !resolved.pathname.startsWith(`${prefix}/`)) throw new Error(refusal);
  return address;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1']);

/**
 * The origin of a server address: "https:", or plain "http:" on the loopback
 * host only (the QA fixture). A path is dropped; credentials, a query or a
 * fragment are refused.
 */
export function serverOrigin(address: string, messages: { insecure: string; notOrigin: string }): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(messages.insecure);
  }
  const secure = url.protocol === 'https:';
  const loopback = LOOPBACK_HOSTS.has(url.hostname) && (url.protocol === 'http:' || url.protocol === 'https:');
  if (!secure && !loopback) throw new Error(messages.insecure);
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new Error(messages.notOrigin);
  }
  // A bare "?" or "#" leaves search and hash empty; refuse those as well.
  if (/[?#]/.test(address)) throw new Error(messages.notOrigin);
  return url.origin;
}
