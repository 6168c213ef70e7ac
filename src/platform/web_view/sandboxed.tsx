// The browser preview's crypto web view: a frame sandboxed to scripts alone,
// its document handed over as `srcdoc` (nothing is fetched), so the page runs
// with an opaque origin, no storage, no forms, no windows and no navigation
// of the app. The page's channel is a script put first in its head, ahead of
// the document's own policy, which therefore does not cover it: it posts to
// the app's origin alone and stops every message event whose source is not
// the app's window (a sibling frame of the same page could reach it).
//
// An opaque origin cannot be named, so posts go with "*"; they go only while
// the frame holds the document it was given: posts made before its load wait
// for it, and a second load event means the frame holds something else, which
// is reported as a load error and ends all traffic.

import { createElement, useEffect, useImperativeHandle, useRef, type Ref } from 'react';
import { PAGE_CHANNEL_NAME, type WebViewComponent, type WebViewHandle, type WebViewProps } from './index.js';

export interface SandboxedWebViewOptions {
  /** The app page's own origin: the frame's channel posts to it alone. */
  readonly parentOrigin: string;
}

/** A script literal that cannot close its element or break its line. */
function literal(text: string): string {
  return JSON.stringify(text)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function sandboxChannelScript(parentOrigin: string): string {
  return `(function(){'use strict';
var parentWindow=window.parent;var parentOrigin=${literal(parentOrigin)};
Object.defineProperty(window,${literal(PAGE_CHANNEL_NAME)},{value:Object.freeze({postMessage:function(text){parentWindow.postMessage(String(text),parentOrigin);}})});
window.addEventListener('message',function(event){if(event.source!==parentWindow)event.stopImmediatePropagation();},true);
})();`;
}

const HEAD = /<head(?:\s[^>]*)?>/i;

/** The document with the channel script first in its head; null when it has no head tag. */
export function withSandboxChannel(html: string, parentOrigin: string): string | null {
  const head = HEAD.exec(html);
  if (head === null) return null;
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}<script>${sandboxChannelScript(parentOrigin)}</script>${html.slice(at)}`;
}

function allowListed(url: string, whitelist: readonly string[]): boolean {
  if (url === 'about:blank') return whitelist.includes('about:blank');
  try {
    return whitelist.includes(new URL(url).origin);
  } catch {
    return false;
  }
}

export function createSandboxedWebView(options: SandboxedWebViewOptions): WebViewComponent {
  return function SandboxedWebView(props: WebViewProps & { readonly ref?: Ref<WebViewHandle> }) {
    const latest = useRef(props);
    latest.current = props;
    const holder = useRef<HTMLDivElement | null>(null);
    const link = useRef<{ post(text: string): void } | null>(null);

    useImperativeHandle(
      props.ref,
      () => ({
        postMessage: (text) => link.current?.post(text),
        // The crypto page takes no injected script and has no fence.
        injectJavaScript: () => undefined,
      }),
      [],
    );

    useEffect(() => {
      const container = holder.current;
      if (container === null) return;
      const { source, originWhitelist } = latest.current;
      // Asked before anything loads, as a web view asks before its first load.
      const url = source.baseUrl;
      if (!allowListed(url, originWhitelist) || !latest.current.onShouldStartLoadWithRequest({ url, isTopFrame: true }))
        return;
      const html = withSandboxChannel(source.html, options.parentOrigin);
      if (html === null) {
        latest.current.onError();
        return;
      }
      const frame = document.createElement('iframe');
      frame.setAttribute('sandbox', 'allow-scripts');
      frame.setAttribute('referrerpolicy', 'no-referrer');
      frame.setAttribute('allow', '');
      frame.setAttribute('title', 'Secure import engine');
      frame.setAttribute('data-testid', 'crypto-frame');
      frame.style.cssText = 'border:0;width:1px;height:1px';
      // Set before the frame is inserted: it then loads this document alone,
      // never an empty one first.
      frame.srcdoc = html;

      let loads = 0;
      const waiting: string[] = [];
      const send = (text: string) => frame.contentWindow?.postMessage(text, '*');
      link.current = {
        post: (text) => {
          if (loads === 0) waiting.push(text);
          else if (loads === 1) send(text);
        },
      };
      const onLoad = () => {
        loads += 1;
        if (loads === 1) {
          latest.current.onNavigationStateChange({ url, loading: false });
          waiting.splice(0).forEach(send);
        } else if (loads === 2) {
          latest.current.onError();
        }
      };
      // The page posts "ready" while it is parsed, before its load event.
      const onWindowMessage = (event: MessageEvent) => {
        if (event.source === null || event.source !== frame.contentWindow || loads > 1) return;
        if (typeof event.data === 'string') latest.current.onMessage(event.data);
      };
      frame.addEventListener('load', onLoad);
      window.addEventListener('message', onWindowMessage);
      container.appendChild(frame);

      return () => {
        link.current = null;
        waiting.length = 0;
        frame.removeEventListener('load', onLoad);
        window.removeEventListener('message', onWindowMessage);
        frame.remove();
      };
    }, []);

    return createElement('div', { ref: holder, style: { width: 1, height: 1, overflow: 'hidden' } });
  };
}
