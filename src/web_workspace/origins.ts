// Which origin the web workspace may come from, which addresses its web view
// may load and which route the host records for the page. Everything the page
// may reach lies on one origin, under "/se", with no credentials in the address.

import { LEGACY_WORKSPACE_ORIGIN, QA_APPLICATION_ID } from '../platform/build_config/index.js';

export const DEVELOPMENT_APPLICATION_ID = 'com.zavo.rir.dev';

/** Hosts of a developer's own machine: itself, and the address the Android emulator reaches it under. */
const DEVELOPMENT_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '10.0.2.2']);

export const QA_ORIGIN_REFUSED = 'QA requires the isolated fixture origin';
export const HTTPS_ORIGIN_REQUIRED = 'An HTTPS API origin is required';

export interface OriginOptions {
  readonly allowDevelopmentHttp?: boolean;
  /** The build's application id, given only by builds whose isolated-loopback flag is on. */
  readonly isolatedTestPackage?: string;
}

/** Throws the URL parser's own error for a text that does not parse, else one of the two refusals above. */
export function canonicalApiOrigin(value: string, options: OriginOptions = {}): string {
  const url = new URL(value);
  const developmentHttp =
    options.allowDevelopmentHttp === true && url.protocol === 'http:' && DEVELOPMENT_HOSTS.has(url.hostname);
  const loopbackFixture = url.origin === LEGACY_WORKSPACE_ORIGIN;
  if (options.isolatedTestPackage === QA_APPLICATION_ID && !loopbackFixture) throw new Error(QA_ORIGIN_REFUSED);
  const fixtureBuild =
    options.isolatedTestPackage === DEVELOPMENT_APPLICATION_ID || options.isolatedTestPackage === QA_APPLICATION_ID;
  const schemeAdmitted = url.protocol === 'https:' || developmentHttp || (fixtureBuild && loopbackFixture);
  const bare =
    url.username === '' && url.password === '' && url.search === '' && url.hash === '' && url.pathname === '/';
  if (schemeAdmitted && bare) return url.origin;
  throw new Error(HTTPS_ORIGIN_REQUIRED);
}

function parsed(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

const isWorkspacePath = (path: string): boolean => path === '/se' || path.startsWith('/se/');

/** Never throws: a refused origin refuses every address but "about:blank". */
export function allowWorkspaceNavigation(url: string, origin: string, options: OriginOptions = {}): boolean {
  if (url === 'about:blank') return true;
  if (typeof url !== 'string') return false;
  const target = parsed(url);
  if (target === null) return false;
  let canonical: string;
  try {
    canonical = canonicalApiOrigin(origin, options);
  } catch {
    return false;
  }
  return (
    target.origin === canonical && isWorkspacePath(target.pathname) && target.username === '' && target.password === ''
  );
}

/** The route of an address as the parser gives it: path and query, no fragment. */
export function routeOfAddress(url: URL): string {
  return url.pathname + url.search;
}

export interface NavigationContext {
  /** The host tracks routes of this document. */
  readonly ready: boolean;
  /** The generation the reporting web view instance was drawn with. */
  readonly eventGeneration: number;
  /** The host's document generation now. */
  readonly currentGeneration: number;
}

// Tests on the raw text, before the parser normalises anything away.
const hasUnsafeCharacter = (text: string): boolean =>
  [...text].some((char) => char === '\\' || char <= '\u0020' || char === '\u007f');
const DOT_SEGMENT = /\/\.{1,2}(\/|$)/;
const ENCODED_SEPARATOR = /%2f|%5c|%2e/i;
const ROUTE_FORM = /^\/se\/[A-Za-z0-9_/?=&%.-]*$/;

export function workspaceRouteFromNavigation(
  url: string,
  origin: string,
  options: OriginOptions,
  context: NavigationContext | undefined,
): string | null {
  if (context === undefined || context === null || context.ready !== true) return null;
  const { currentGeneration, eventGeneration } = context;
  if (!Number.isSafeInteger(currentGeneration) || currentGeneration < 0 || eventGeneration !== currentGeneration) {
    return null;
  }
  if (typeof url !== 'string' || url === 'about:blank') return null;
  if (hasUnsafeCharacter(url) || DOT_SEGMENT.test(url) || ENCODED_SEPARATOR.test(url)) return null;
  if (!allowWorkspaceNavigation(url, origin, options)) return null;
  const target = parsed(url);
  if (target === null || target.hash !== '') return null;
  const route = routeOfAddress(target);
  if (!ROUTE_FORM.test(route) || route.includes('..') || ENCODED_SEPARATOR.test(route)) return null;
  return route;
}
