// The preview's workspace frame as the fixture serves it: the document the
// preview's web view hands over, served for every page load under "/se", with
// the web view's runtime as the head's first script; and the fence's block,
// which refuses the frame's own requests while it holds. The frame is told
// from the app by its origin: the frame is served from this server's own
// origin, while the app's calls come from the preview's.

import { failure, json, type FixtureAnswer } from './http.js';
import type { FixtureState } from './state.js';

const SLICE = 'webViewFrame';

interface FrameSlice {
  source: string | null;
  parentOrigin: string | null;
  blocked: boolean;
}

const frameSlice = (state: FixtureState) =>
  state.slice<FrameSlice>(SLICE, () => ({ source: null, parentOrigin: null, blocked: true }));

/** A same-origin request of the browser, which only the frame can make. */
export function isFrameRequest(headers: Readonly<Record<string, string | string[] | undefined>>): boolean {
  return headers['sec-fetch-site'] === 'same-origin';
}

export const isPageLoad = (method: string, path: string): boolean =>
  method === 'GET' && (path === '/se' || path.startsWith('/se/'));

function literal(text: string): string {
  return JSON.stringify(text)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * The web view's runtime in the frame: the page's channel to the parent, the
 * injection path (taken only from the parent window with the app's origin)
 * and the reports of the loads and navigations it can catch.
 */
export function frameRuntime(parentOrigin: string): string {
  return `(function(){
var parentOrigin=${literal(parentOrigin)};var parentWindow=window.parent;
function tell(message){parentWindow.postMessage(message,parentOrigin);}
Object.defineProperty(window,'ZavoNativeChannel',{value:Object.freeze({postMessage:function(text){tell({zavoWebView:'message',data:String(text)});}})});
window.addEventListener('message',function(event){
if(event.source!==parentWindow||event.origin!==parentOrigin)return;
var data=event.data;
if(data===null||typeof data!=='object'||data.zavoWebView!=='inject'||typeof data.script!=='string')return;
event.stopImmediatePropagation();
try{(0,eval)(data.script);}catch(_){}
},true);
document.addEventListener('click',function(event){
var target=event.target;var link=target&&target.closest?target.closest('a[href]'):null;
if(!link)return;event.preventDefault();tell({zavoWebView:'load',url:link.href});
},true);
window.addEventListener('load',function(){tell({zavoWebView:'navigated',url:location.href});});
})();`;
}

// The document opens with its head: a bare "<head>", after at most a doctype
// and the root element's start tag. The runtime goes right behind it.
const BARE_HEAD = /^(?:<!doctype[^>]*>\s*)?(?:<html(?:\s[^>]*)?>\s*)?<head>/i;

/** `/__fixture/web-view/…` control answers; null when the name is not one of them. */
export function webViewControl(
  name: string,
  method: string,
  rawBody: Buffer,
  query: URLSearchParams,
  body: unknown,
  state: FixtureState,
): FixtureAnswer | null {
  if (name === 'web-view/source' && method === 'PUT') {
    const parent = query.get('parent') ?? '';
    let origin: string;
    try {
      origin = new URL(parent).origin;
    } catch {
      return failure(400, 'invalid_parent');
    }
    if (origin !== parent || !/^https?:$/.test(new URL(parent).protocol)) return failure(400, 'invalid_parent');
    const source = rawBody.toString('utf8');
    if (!BARE_HEAD.test(source)) return failure(400, 'invalid_source', 'The document opens its head with "<head>".');
    const slice = frameSlice(state);
    slice.source = source;
    slice.parentOrigin = origin;
    return json(200, { stored: source.length });
  }
  if (name === 'web-view/fence' && method === 'PUT') {
    const blocked = (body as { blocked?: unknown } | undefined)?.blocked;
    if (typeof blocked !== 'boolean') return failure(400, 'invalid_fence');
    frameSlice(state).blocked = blocked;
    return json(200, { blocked });
  }
  return null;
}

/** The frame's document for a page load, or 404 before the web view handed one over. */
export function framePage(state: FixtureState): FixtureAnswer {
  const { source, parentOrigin } = frameSlice(state);
  if (source === null || parentOrigin === null) return failure(404, 'not_found');
  const raw = source.replace(BARE_HEAD, (opening) => `${opening}<script>${frameRuntime(parentOrigin)}</script>`);
  return { status: 200, raw, headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' } };
}

/** True while the fence holds the frame's traffic (page loads always pass). */
export const frameBlocked = (state: FixtureState): boolean => frameSlice(state).blocked;

export const FENCE_REFUSAL = failure(403, 'workspace_network_blocked', 'The workspace page has no network access now.');
