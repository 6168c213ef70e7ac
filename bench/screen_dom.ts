// The document the screen benchmarks draw into: one jsdom window for the
// whole run, put on the global object as the jsdom test environment does
// while a screen benchmark runs, and taken off again before the next
// benchmark. The screens' modules are imported only once it is up, because
// react-dom and react-native-web decide at load time whether there is a DOM.
import { JSDOM, type DOMWindow } from 'jsdom';
import type { Root } from 'react-dom/client';

let dom: JSDOM | undefined;

/** Runs `task` with the window's members on the global object, as far as Node has none of its own. */
export async function withScreenDom<T>(task: (window: DOMWindow) => Promise<T>): Promise<T> {
  dom ??= new JSDOM('<!doctype html><html><head></head><body></body></html>', {
    url: 'http://localhost/',
    pretendToBeVisual: true,
  });
  const { window } = dom;
  const global = globalThis as Record<string, unknown>;
  const added = Object.getOwnPropertyNames(window).filter((name) => !(name in globalThis));
  for (const name of added) {
    const value = (window as unknown as Record<string, unknown>)[name];
    // Window functions such as getComputedStyle are called bare, without their window.
    global[name] = typeof value === 'function' && /^[a-z]/.test(name) ? value.bind(window) : value;
  }
  global.window = window;
  try {
    return await task(window);
  } finally {
    // React runs the effects of an unmount in a later task; they still need the window.
    await new Promise((resolve) => setTimeout(resolve, 10));
    for (const name of [...added, 'window']) delete global[name];
  }
}

/**
 * Resolves once `drawn` holds for `container`, checked now and after every
 * change to it; rejects when it still does not hold after `limitMs`.
 */
export function untilDrawn(container: Element, drawn: () => boolean, limitMs = 10_000): Promise<void> {
  if (drawn()) return Promise.resolve();
  const window = container.ownerDocument.defaultView!;
  return new Promise((resolve, reject) => {
    const observer = new window.MutationObserver(() => {
      if (!drawn()) return;
      finish();
      resolve();
    });
    const timer = setTimeout(() => {
      finish();
      reject(new Error(`The screen was not drawn within ${limitMs} ms.`));
    }, limitMs);
    const finish = () => {
      observer.disconnect();
      clearTimeout(timer);
    };
    // Nodes and texts only: a drawn screen is told by what it reads, and recording every attribute a
    // mount sets would slow the drawing being measured.
    observer.observe(container, { subtree: true, childList: true, characterData: true });
  });
}

export interface ScreenBox {
  readonly box: HTMLDivElement;
  readonly root: Root;
  /** Unmounts the root and takes the box out of the document. */
  close(): void;
}

/** A box of its own at the end of the document, with a React root to draw into it. */
export async function openScreenBox(window: DOMWindow): Promise<ScreenBox> {
  // Loaded on the first call, with the window up (see above).
  const { createRoot } = await import('react-dom/client');
  const box = window.document.createElement('div');
  window.document.body.append(box);
  const root = createRoot(box);
  return {
    box,
    root,
    close: () => {
      root.unmount();
      box.remove();
    },
  };
}
