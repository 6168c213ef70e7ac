// The browser preview's web view: an iframe at the source's base address on
// the fixture server, which serves the handed document with a small runtime
// as its head's first script. Page messages are taken only from this frame's
// window with the workspace origin, and posts go to that exact origin. The
// fence lives out here: this layer keeps its epoch, answers on the fence
// callback, pauses with the phone's app state, and has the fixture enforce
// its block.

import { createElement, useEffect, useImperativeHandle, useRef, type Ref } from 'react';
import type { AppForegroundState, AppState } from '../device/index.js';
import { FENCE_COMMAND_PREFIX, type WebViewComponent, type WebViewHandle, type WebViewProps } from './index.js';

/**
 * The factory closes over these values. They are not props, so they stay fixed for the life of the
 * component type it returns.
 */
export interface IframeWebViewOptions {
  readonly appState: AppState;
  /** The fetch of the preview page itself, for the fixture's frame controls. */
  readonly fetch: typeof globalThis.fetch;
  /** The app's own origin: the frame's runtime talks to it alone. */
  readonly parentOrigin: string;
}

/**
 * The contents come from another window, so each field is unknown and has its type checked before
 * use.
 */
interface FrameMessage {
  readonly zavoWebView?: unknown;
  readonly data?: unknown;
  readonly url?: unknown;
}

/**
 * Keeps the block and its epoch, which counts the pauses. Commands and app state changes share one
 * queue, so each step sees the state left by the one before it.
 */
function createFence(
  control: (blocked: boolean) => Promise<void>,
  answer: (fields: { epoch: number; blocked: boolean; nonce: string }) => void,
) {
  let epoch = 0;
  let blocked = true;
  // Commands run one after the other, each after the fixture took its block.
  let queue: Promise<void> = control(true).catch(() => undefined);
  const then = (step: () => Promise<void> | void) => {
    // The catch keeps the queue usable: a step whose control call fails gives no answer, but the
    // steps after it still run.
    queue = queue.then(step).catch(() => undefined);
  };
  const setBlocked = async (next: boolean) => {
    await control(next);
    // Set only once the fixture has accepted the change, so answers report a block that is in
    // force there; a failed call leaves the old value.
    blocked = next;
  };
  return {
    command(text: string) {
      // "ZAVO_NETWORK_GATE:v1:open:0:gate_2" gives action "open", epochText "0" and nonce
      // "gate_2". Text with fewer than five parts is dropped without an answer.
      const [, , action, epochText, nonce] = text.split(':');
      if (nonce === undefined) return;
      then(async () => {
        if (action === 'close') await setBlocked(true);
        // The epoch is compared when the step runs, not when the command arrives, so a pause
        // queued earlier makes this open stale. A stale open changes nothing but is still
        // answered.
        if (action === 'open' && Number(epochText) === epoch) await setBlocked(false);
        answer({ epoch, blocked, nonce });
      });
    },
    appState(state: AppForegroundState) {
      then(async () => {
        if (state === 'active') return answer({ epoch, blocked, nonce: 'lifecycle_resume' });
        // Raised before the control call, so opens for the old epoch are stale even if that call
        // fails. Becoming active again does not lift the block; that takes an open with the new
        // epoch.
        epoch += 1;
        await setBlocked(true);
        answer({ epoch, blocked, nonce: 'lifecycle_pause' });
      });
    },
  };
}

/**
 * Call this once and keep the result: each call makes a new component type, and React would
 * remount the frame if the type changed between renders.
 */
export function createIframeWebView(options: IframeWebViewOptions): WebViewComponent {
  return function IframeWebView(props: WebViewProps & { readonly ref?: Ref<WebViewHandle> }) {
    const latest = useRef(props);
    // The effect's handlers read the props through this ref, so new callbacks take effect without
    // restarting the effect, which would store and load the page again.
    latest.current = props;
    const frame = useRef<HTMLIFrameElement | null>(null);
    const fence = useRef<ReturnType<typeof createFence> | null>(null);
    const { baseUrl } = props.source;
    const origin = new URL(baseUrl).origin;

    useImperativeHandle(
      props.ref,
      () => ({
        postMessage: (text) => frame.current?.contentWindow?.postMessage(text, origin),
        injectJavaScript: (script) => {
          // Fence commands are handled here and never reach the page; other scripts are posted to
          // the frame's runtime.
          if (script.startsWith(FENCE_COMMAND_PREFIX)) return fence.current?.command(script);
          frame.current?.contentWindow?.postMessage({ zavoWebView: 'inject', script }, origin);
        },
      }),
      [origin],
    );

    // The order matters: the fence sends its first block before the document is stored, and the
    // message listener is in place before the page can load and post. The load does not wait for
    // the fence's reply.
    useEffect(() => {
      let live = true;
      const control = async (blocked: boolean) => {
        const response = await options.fetch(`${origin}/__fixture/web-view/fence`, {
          method: 'PUT',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ blocked }),
        });
        if (!response.ok) throw new Error('The fixture refused the fence');
      };
      const answer = (fields: Record<string, unknown>) => {
        if (live) {
          latest.current.onFenceAnswer(
            JSON.stringify({ protocol: 'zavo-native/v1', type: 'workspace_native_gate', ...fields }),
          );
        }
      };
      const ownFence = createFence(control, answer);
      fence.current = ownFence;
      const unsubscribe = options.appState.subscribe((state) => ownFence.appState(state));

      const load = async (url: string) => {
        try {
          // An iframe does not reveal the HTTP status of its page, so the address is fetched first
          // and src is set only after a successful answer.
          const response = await options.fetch(url, { cache: 'no-store' });
          if (!response.ok) throw new Error(`page answered ${response.status}`);
        } catch {
          if (live) latest.current.onError();
          return;
        }
        if (live && frame.current) frame.current.src = url;
      };
      const onWindowMessage = (event: MessageEvent) => {
        // The source check ties the message to this frame, and the origin check to the document
        // now in it, since a frame can navigate elsewhere.
        if (event.source !== frame.current?.contentWindow || event.origin !== origin) return;
        const data = event.data as FrameMessage | null;
        if (data === null || typeof data !== 'object') return;
        if (data.zavoWebView === 'message' && typeof data.data === 'string') latest.current.onMessage(data.data);
        if (data.zavoWebView === 'navigated' && typeof data.url === 'string') {
          latest.current.onNavigationStateChange({ url: data.url, loading: false });
        }
        if (data.zavoWebView === 'load' && typeof data.url === 'string') {
          const url = data.url;
          // about:blank is compared as text because its URL origin is the string "null", which
          // names no site. Other addresses need a listed origin and the callback's consent.
          const listed = url === 'about:blank' || latest.current.originWhitelist.includes(safeOrigin(url));
          if (listed && latest.current.onShouldStartLoadWithRequest({ url, isTopFrame: true })) void load(url);
        }
      };
      window.addEventListener('message', onWindowMessage);

      void (async () => {
        try {
          const stored = await options.fetch(
            `${origin}/__fixture/web-view/source?parent=${encodeURIComponent(options.parentOrigin)}`,
            { method: 'PUT', headers: { 'content-type': 'text/html' }, body: latest.current.source.html },
          );
          if (!stored.ok) throw new Error('The fixture refused the document');
        } catch {
          if (live) latest.current.onError();
          return;
        }
        await load(baseUrl);
      })();

      return () => {
        // Steps still queued in the fence can reach the fixture after this; only their answers are
        // dropped.
        live = false;
        unsubscribe();
        window.removeEventListener('message', onWindowMessage);
      };
    }, [baseUrl, origin]);

    return createElement('iframe', {
      ref: frame,
      title: 'Workspace',
      'data-testid': 'workspace-frame',
      style: { border: 0, width: '100%', height: '100%', flex: 1 },
    });
  };
}

function safeOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}
