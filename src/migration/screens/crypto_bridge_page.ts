// How the crypto page is put up: its source at its fixed base address, the
// web view's capabilities, the origins it may load at all and the per-request
// load rule. The page needs scripts and nothing else; it never loads anything
// but itself, and its own address only while it is still opening.
import type { WebViewSettings, WebViewSource } from '../../platform/web_view/index.js';
import { CRYPTO_DOCUMENT, CRYPTO_ORIGIN } from '../crypto_page/index.js';

export const CRYPTO_PAGE_ADDRESS = `${CRYPTO_ORIGIN}/`;

export const CRYPTO_PAGE_SOURCE: WebViewSource = Object.freeze({
  html: CRYPTO_DOCUMENT,
  baseUrl: CRYPTO_PAGE_ADDRESS,
});

export const CRYPTO_WEB_VIEW_SETTINGS: WebViewSettings = Object.freeze({
  javaScriptEnabled: true,
  domStorageEnabled: false,
  cacheEnabled: false,
  incognito: true,
  sharedCookiesEnabled: false,
  thirdPartyCookiesEnabled: false,
  allowFileAccess: false,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  mixedContentMode: 'never',
  setSupportMultipleWindows: false,
  geolocationEnabled: false,
  mediaPlaybackRequiresUserAction: true,
  allowsInlineMediaPlayback: false,
});

export const CRYPTO_ALLOWED_ORIGINS: readonly string[] = Object.freeze(['about:blank', CRYPTO_ORIGIN]);

/** Exact texts only: a query, a fragment or another path of the page's origin is refused. */
export const cryptoLoadAllowed = (url: string, ready: boolean): boolean =>
  url === 'about:blank' || (url === CRYPTO_PAGE_ADDRESS && !ready);
