// Test support: the crypto bridge's controller over the shipped page in the
// sealed stand-in web view, drawn by React DOM without react-native, so a
// plain Node process (a crash child, a benchmark) runs the import screen's
// controller over the real page. Without a document of its own the process
// gets one from jsdom first.
import { JSDOM } from 'jsdom';
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { createCryptoBridgeController } from '../../src/migration/screens/crypto_bridge_controller.js';
import type { CryptoBridgeHandle } from '../../src/migration/screens/crypto_bridge_handle.js';
import {
  CRYPTO_ALLOWED_ORIGINS,
  CRYPTO_PAGE_SOURCE,
  CRYPTO_WEB_VIEW_SETTINGS,
} from '../../src/migration/screens/crypto_bridge_page.js';
import type { Clock } from '../../src/platform/clock/index.js';
import { createNodeCrypto } from '../../src/platform/crypto/node.js';
import type { WebViewHandle } from '../../src/platform/web_view/index.js';
import { createSealedStandInWebViews } from './jsdom_web_view.js';

export interface HeadlessEngine {
  readonly handle: CryptoBridgeHandle;
  /** Resolves once the current page reported ready. */
  untilReady(): Promise<void>;
  close(): void;
}

function ensureDocument(): Document {
  if (typeof document !== 'undefined') return document;
  const { window } = new JSDOM('<!doctype html><html><body></body></html>');
  Object.assign(globalThis, { window, document: window.document });
  return window.document;
}

export function startHeadlessEngine(options: { readonly clock: Clock; readonly pageCrypto?: object }): HeadlessEngine {
  const host = ensureDocument().createElement('div');
  const views = createSealedStandInWebViews(options.pageCrypto ? { crypto: options.pageCrypto } : {});
  const bridge = createCryptoBridgeController({ crypto: createNodeCrypto(), clock: options.clock });
  let ready = false;
  const waiting = new Set<() => void>();
  bridge.setOnReady((next) => {
    ready = next;
    if (next) for (const wake of [...waiting]) wake();
  });
  const root = createRoot(host);
  const draw = () => {
    const generation = bridge.generation();
    const element = createElement(views.WebView, {
      key: generation,
      ref: (view: WebViewHandle | null) => bridge.attachWebView(generation, view),
      source: CRYPTO_PAGE_SOURCE,
      originWhitelist: CRYPTO_ALLOWED_ORIGINS,
      settings: CRYPTO_WEB_VIEW_SETTINGS,
      ...bridge.instanceCallbacks(generation),
    });
    flushSync(() => root.render(element));
  };
  // A new page generation asks for a draw: the page loads afresh under its new key.
  const unsubscribe = bridge.subscribe(() => queueMicrotask(draw));
  draw();
  return {
    handle: bridge.handle,
    untilReady: () =>
      ready
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            const wake = () => {
              waiting.delete(wake);
              resolve();
            };
            waiting.add(wake);
          }),
    close: () => {
      unsubscribe();
      bridge.remove();
      root.unmount();
      views.close();
    },
  };
}
