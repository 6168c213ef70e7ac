// Test support: a web view whose every instance is a jsdom window at the
// source's base address, running the source's scripts. It installs the page's
// channel before the page's scripts run, delivers posts as message events,
// runs injected scripts in the page and keeps the native fence outside it:
// fence commands never reach the page, and the fence answers on its own
// callback. The page's fetch passes the fence and goes to the real fixture
// server. Instances stay reachable after they were replaced, so a test can
// make an old document send.
//
// A sealed page (one without a test control, such as the crypto page) gets no
// fetch and no other network object, Node's WebCrypto as its window's crypto
// and a secure context; either may be left out to play a web view without
// them. Every instance can post as its page (`postAsPage`), so a test plays
// answers the page itself would never send.

import { webcrypto } from 'node:crypto';
import { JSDOM, VirtualConsole, type DOMWindow } from 'jsdom';
import { useImperativeHandle, useLayoutEffect, useRef, type Ref } from 'react';
import {
  FENCE_COMMAND_PREFIX,
  type WebViewComponent,
  type WebViewHandle,
  type WebViewProps,
} from '../../src/platform/web_view/index.js';

export interface StandInFence {
  readonly blocked: boolean;
  readonly epoch: number;
  /** Every command text the fence received, in order. */
  readonly commands: readonly string[];
  /** Answers an open with blocked true. */
  refuseOpens: boolean;
  /** Answers nothing at all. */
  silent: boolean;
  growEpoch(): void;
  /** The app's screen left the foreground: blocks, grows the epoch and sends the pause notice. */
  pause(): void;
  resume(): void;
}

/** What the page's test control offers (see the page's own folder). */
export interface PageTestControl {
  state(): Record<string, unknown> & {
    readonly initializeCount: number;
    readonly ready: boolean;
    readonly route: string | null;
    readonly session: unknown;
    readonly intent: string | null;
    readonly transport: { readonly sequence: number; readonly enabled: boolean } | null;
    readonly received: readonly string[];
    readonly syncCount: number;
    readonly appearance: string | null;
    readonly visible: boolean | null;
    /** The pending-order request ids and dismissals the page received, each once. */
    readonly lpoChecks: readonly string[];
    readonly lpoDismissals: readonly string[];
  };
  send(message: Readonly<Record<string, unknown>> | string): void;
  requestInitialization(): void;
  fetch(path: string, misbehave?: boolean): Promise<{ readonly status?: number; readonly error?: string }>;
  setUnsentWork(count: unknown, blockers?: unknown): void;
  setQaMetadata(metadata: unknown): void;
  capturePending(count: unknown): void;
  requestDevicePermission(kind?: unknown): void;
  requestCameraPermission(): void;
  requestReadRetry(): void;
  /** From now on resumes wait for `sessionResumed` instead of being accepted at once. */
  holdResumes(): void;
  sessionResumed(accepted: unknown): boolean;
  setPendingLpoReminder(count: number | null, acceptDismissal?: boolean): void;
}

/** What every instance offers, whatever page it holds. */
export interface StandInPageInstance {
  /** 0 for the first instance of the run. */
  readonly index: number;
  readonly window: DOMWindow;
  /** Every text the host posted to the page, in order. */
  readonly posted: readonly string[];
  /** Injected scripts that ran in the page (fence commands excluded). */
  readonly injected: readonly string[];
  readonly mounted: boolean;
  /** A load the page asks for; the allow-list refuses other origins without asking the host. */
  requestLoad(url: string, isTopFrame?: boolean): boolean;
  navigationChange(url: string): void;
  loadError(): void;
  renderProcessGone(): void;
  /** Delivers the text to the host as a post of the page on its channel, in the same queue. */
  postAsPage(text: string): void;
}

export interface StandInInstance extends StandInPageInstance {
  readonly fence: StandInFence;
  readonly page: PageTestControl;
  /** Delivers any answer on the fence's callback, as a replaying or broken fence would. */
  answerAsFence(fields: Readonly<Record<string, unknown>>): void;
}

export interface StandInWebViews<Instance extends StandInPageInstance = StandInInstance> {
  readonly WebView: WebViewComponent;
  readonly instances: readonly Instance[];
  latest(): Instance;
  /** An instance put up without React, for a test of the page alone; it reports to these props. */
  open(props: WebViewProps): Instance & WebViewHandle;
  close(): void;
}

export interface SealedPageOptions {
  /**
   * The window's crypto: Node's WebCrypto when absent, this object when given
   * (a wrapper that watches the calls), and jsdom's own, which has no subtle
   * interface, for null.
   */
  readonly crypto?: object | null;
  /** `isSecureContext` true unless false. */
  readonly secureContext?: boolean;
}

interface MutableFence extends StandInFence {
  command(text: string): void;
}

function createFence(answer: (fields: Readonly<Record<string, unknown>>) => void): MutableFence {
  const commands: string[] = [];
  let blocked = true;
  let epoch = 0;
  const reply = (nonce: string) => answer({ epoch, blocked, nonce });
  const fence: MutableFence = {
    get blocked() {
      return blocked;
    },
    get epoch() {
      return epoch;
    },
    commands,
    refuseOpens: false,
    silent: false,
    growEpoch: () => void (epoch += 1),
    pause: () => {
      blocked = true;
      epoch += 1;
      reply('lifecycle_pause');
    },
    resume: () => reply('lifecycle_resume'),
    command: (text) => {
      commands.push(text);
      const [, , action, epochText, nonce] = text.split(':');
      if (action === 'close') blocked = true;
      if (action === 'open' && !fence.refuseOpens && Number(epochText) === epoch) blocked = false;
      if (!fence.silent && nonce !== undefined) reply(nonce);
    },
  };
  return fence;
}

/** `serverOrigin` is where the page's own requests go: the fixture server of the test. */
export function createStandInWebViews(serverOrigin: string): StandInWebViews {
  return createViews({ kind: 'workspace', serverOrigin });
}

/** Web views for a page without a test control or any network. */
export function createSealedStandInWebViews(options: SealedPageOptions = {}): StandInWebViews<StandInPageInstance> {
  // Its instances carry the workspace members too, unused; its type shows only the shared ones.
  return createViews({ kind: 'sealed', options });
}

type PageKind =
  | { readonly kind: 'workspace'; readonly serverOrigin: string }
  | { readonly kind: 'sealed'; readonly options: SealedPageOptions };

// Network objects a sealed page must not find (jsdom has no fetch of its own).
const NETWORK_OBJECTS = ['fetch', 'XMLHttpRequest', 'WebSocket', 'EventSource'] as const;

function sealWindow(window: DOMWindow, options: SealedPageOptions): void {
  const own = window as unknown as Record<string, unknown>;
  for (const name of NETWORK_OBJECTS) delete own[name];
  if (options.crypto !== null) {
    Object.defineProperty(window, 'crypto', { value: options.crypto ?? webcrypto, configurable: true });
  }
  Object.defineProperty(window, 'isSecureContext', { value: options.secureContext !== false, configurable: true });
}

function createViews(pageKind: PageKind): StandInWebViews {
  const instances: StandInInstance[] = [];
  const windows: DOMWindow[] = [];

  function StandInWebView(props: WebViewProps & { readonly ref?: Ref<WebViewHandle> }) {
    const latest = useRef(props);
    latest.current = props;
    const instance = useRef<(StandInInstance & WebViewHandle & { setMounted(value: boolean): void }) | null>(null);

    useImperativeHandle(
      props.ref,
      () => ({
        postMessage: (text) => instance.current?.postMessage(text),
        injectJavaScript: (script) => instance.current?.injectJavaScript(script),
      }),
      [],
    );

    useLayoutEffect(() => {
      instance.current ??= createInstance(latest);
      instance.current.setMounted(true);
      return () => instance.current?.setMounted(false);
    }, []);
    return null;
  }

  function createInstance(latest: { readonly current: WebViewProps }) {
    const posted: string[] = [];
    const injected: string[] = [];
    let mounted = true;
    // Every delivery in both directions goes through one queue, asynchronously
    // and in order, as a real bridge does.
    const later = (step: () => void) => queueMicrotask(step);
    const answerAsFence = (fields: Readonly<Record<string, unknown>>) =>
      later(() =>
        latest.current.onFenceAnswer(
          JSON.stringify({ protocol: 'zavo-native/v1', type: 'workspace_native_gate', ...fields }),
        ),
      );
    const fence = createFence(answerAsFence);
    const { source } = latest.current;
    const dom = new JSDOM(source.html, {
      url: source.baseUrl,
      runScripts: 'dangerously',
      virtualConsole: new VirtualConsole(),
      beforeParse(window) {
        Object.defineProperty(window, 'ZavoNativeChannel', {
          value: Object.freeze({ postMessage: (text: unknown) => later(() => latest.current.onMessage(String(text))) }),
        });
        if (pageKind.kind === 'sealed') return sealWindow(window, pageKind.options);
        const { serverOrigin } = pageKind;
        window.fetch = async (input: unknown, init?: RequestInit) => {
          const target = new URL(String(input), source.baseUrl);
          if (fence.blocked) throw new window.TypeError('Failed to fetch');
          return fetch(`${serverOrigin}${target.pathname}${target.search}`, init) as unknown as Response;
        };
      },
    });
    windows.push(dom.window);
    const run = (script: string) => {
      try {
        dom.window.eval(script);
      } catch {
        // A failing page script stays in the page.
      }
    };
    const allowListed = (url: string): boolean => {
      if (url === 'about:blank') return latest.current.originWhitelist.includes('about:blank');
      try {
        return latest.current.originWhitelist.includes(new URL(url).origin);
      } catch {
        return false;
      }
    };
    const created = {
      index: instances.length,
      window: dom.window,
      fence,
      posted,
      injected,
      get page() {
        return (dom.window as unknown as { __ZAVO_WORKSPACE_TEST__: PageTestControl }).__ZAVO_WORKSPACE_TEST__;
      },
      get mounted() {
        return mounted;
      },
      setMounted: (value: boolean) => void (mounted = value),
      postMessage: (text: string) => {
        posted.push(text);
        later(() => dom.window.dispatchEvent(new dom.window.MessageEvent('message', { data: text })));
      },
      injectJavaScript: (script: string) => {
        // A sealed page has no fence: whatever is injected runs in it.
        if (pageKind.kind === 'workspace' && script.startsWith(FENCE_COMMAND_PREFIX)) return fence.command(script);
        injected.push(script);
        later(() => run(script));
      },
      requestLoad: (url: string, isTopFrame?: boolean) =>
        allowListed(url) &&
        latest.current.onShouldStartLoadWithRequest({ url, ...(isTopFrame === undefined ? {} : { isTopFrame }) }),
      navigationChange: (url: string) => latest.current.onNavigationStateChange({ url, loading: false }),
      loadError: () => latest.current.onError(),
      renderProcessGone: () => latest.current.onRenderProcessGone(),
      postAsPage: (text: string) => later(() => latest.current.onMessage(text)),
      answerAsFence,
    };
    instances.push(created);
    return created;
  }

  return {
    WebView: StandInWebView,
    instances,
    latest: () => {
      const last = instances.at(-1);
      if (last === undefined) throw new Error('No web view instance was put up');
      return last;
    },
    open: (props) => createInstance({ current: props }),
    close: () => windows.forEach((window) => window.close()),
  };
}
