// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { JSDOM } from 'jsdom';
import { createRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { WebViewHandle, WebViewLoadRequest, WebViewProps } from './index.js';
import { createSandboxedWebView, sandboxChannelScript, withSandboxChannel } from './sandboxed.js';

afterEach(cleanup);

const PAGE_ORIGIN = 'https://sealed.example.invalid';
const POLICY = `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'nonce-n'" />`;
/**
 * The policy admits scripts with the nonce alone. The channel script carries none, so its place
 * matters: a policy in a meta tag does not govern what was parsed before it.
 */
const DOCUMENT = `<!doctype html>\n<html>\n  <head>\n    ${POLICY}\n    <script nonce="n">/* the page */</script>\n  </head>\n  <body></body>\n</html>\n`;
const APP_ORIGIN = 'http://127.0.0.1:8765';

/**
 * Waits 10 ms of real time inside act, so that the frame's asynchronous load event has fired by
 * the time a test goes on.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 10)));

/**
 * Mounts the view with callbacks that log into one list, so a test can check their order as well
 * as their arguments. Overrides are spread last, so an overridden callback no longer logs. The
 * empty settings suffice because the sandboxed view does not read them.
 */
function mount(overrides: Partial<WebViewProps> = {}) {
  const calls: string[] = [];
  const asked: WebViewLoadRequest[] = [];
  const WebView = createSandboxedWebView({ parentOrigin: APP_ORIGIN });
  const ref = createRef<WebViewHandle>();
  const props: WebViewProps = {
    source: { html: DOCUMENT, baseUrl: `${PAGE_ORIGIN}/` },
    originWhitelist: ['about:blank', PAGE_ORIGIN],
    settings: {} as WebViewProps['settings'],
    onShouldStartLoadWithRequest: (request) => {
      asked.push(request);
      calls.push(`asked ${request.url}`);
      return true;
    },
    onNavigationStateChange: (state) => void calls.push(`navigated ${state.url}`),
    onMessage: (data) => void calls.push(`message ${data}`),
    onFenceAnswer: () => void calls.push('fence'),
    onError: () => void calls.push('error'),
    onRenderProcessGone: () => void calls.push('gone'),
    ...overrides,
  };
  const view = render(<WebView {...props} ref={ref} />);
  // A function rather than an element, since some cases put up no frame and the lookup must
  // reflect the moment of asking.
  const frame = () => view.container.querySelector('iframe');
  return { calls, asked, ref, frame, view };
}

/**
 * Imitates a post from the frame by dispatching the event on the app's window. An opaque origin is
 * reported as the text "null". Passing null as the source is kept as null, because a default
 * applies to undefined alone.
 */
const fromFrame = (frame: HTMLIFrameElement, data: unknown, source: MessageEventSource | null = frame.contentWindow) =>
  window.dispatchEvent(new MessageEvent('message', { data, source, origin: 'null' }));

describe('the sandboxed crypto web view', () => {
  it('asks for the page’s own address before putting up a frame sandboxed to scripts alone', async () => {
    const run = mount();
    expect(run.asked).toEqual([{ url: `${PAGE_ORIGIN}/`, isTopFrame: true }]);
    const frame = run.frame()!;
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    // With no src there is no address to fetch; the document arrives whole in srcdoc.
    expect(frame.getAttribute('src')).toBeNull();
    const srcdoc = frame.getAttribute('srcdoc')!;
    expect(srcdoc).toBe(withSandboxChannel(DOCUMENT, APP_ORIGIN));
    // The channel is the head's first element, ahead of the policy that would refuse it.
    expect(srcdoc.indexOf(`<head><script>${sandboxChannelScript(APP_ORIGIN)}</script>`)).toBeGreaterThan(0);
    expect(srcdoc.indexOf('<script>')).toBeLessThan(srcdoc.indexOf('Content-Security-Policy'));
  });

  // The last column lists the calls expected besides the load question. The two refusals end
  // silently, while a document without a head is reported as an error, because the channel script
  // has no place to go.
  it.each([
    ['the load check refuses', { onShouldStartLoadWithRequest: () => false }, []],
    ['the origin is not allowed', { originWhitelist: ['about:blank'] }, []],
    ['the document has no head', { source: { html: '<body>no head</body>', baseUrl: `${PAGE_ORIGIN}/` } }, ['error']],
  ])('puts up nothing when %s', (_name, overrides: Partial<WebViewProps>, calls) => {
    const run = mount(overrides);
    expect(run.frame()).toBeNull();
    expect(run.calls.filter((call) => !call.startsWith('asked'))).toEqual(calls);
  });

  it('hears texts only from its own frame’s window, until the frame loads something else', async () => {
    const run = mount();
    const frame = run.frame()!;
    // The page posts "ready" while it is parsed, before its load event.
    fromFrame(frame, 'early');
    // These three are dropped: the first two because their source is not the frame's window, the
    // third because its data is not a string.
    fromFrame(frame, 'from elsewhere', window);
    fromFrame(frame, 'from no window', null);
    fromFrame(frame, { not: 'text' });
    await settle();
    fromFrame(frame, 'loaded');
    // The settled frame has already counted one load, so this second one reports the error and
    // closes the channel; the text that follows is ignored.
    frame.dispatchEvent(new Event('load'));
    fromFrame(frame, 'after a second load');
    expect(run.calls.filter((call) => !call.startsWith('asked') && !call.startsWith('navigated'))).toEqual([
      'message early',
      'message loaded',
      'error',
    ]);
  });

  it('posts with "*" only while the frame holds its document: held until the load, none after a second', async () => {
    const run = mount();
    const frame = run.frame()!;
    const sent: [unknown, unknown][] = [];
    // The view looks up postMessage on the frame's window at each send, so this replacement
    // records what would have gone to the page, with its target.
    Object.defineProperty(frame.contentWindow!, 'postMessage', {
      value: (data: unknown, target: unknown) => void sent.push([data, target]),
    });
    run.ref.current!.postMessage('before the load');
    // Injection does nothing in this view: the script shows up neither here nor among the texts
    // released by the load.
    run.ref.current!.injectJavaScript('window.stolen = true');
    expect(sent).toEqual([]);
    // jsdom loads the frame's empty document once, as a browser loads the handed one.
    await settle();
    run.ref.current!.postMessage('while loaded');
    // The held text goes out first, when the load event empties the queue; later texts are sent
    // directly.
    expect(sent).toEqual([
      ['before the load', '*'],
      ['while loaded', '*'],
    ]);
    frame.dispatchEvent(new Event('load'));
    run.ref.current!.postMessage('after a second load');
    // At two loads a post is neither queued nor sent, so the count stays at 2.
    expect(sent).toHaveLength(2);
    expect(run.calls.filter((call) => call === 'error')).toEqual(['error']);
  });
});

describe('its channel script', () => {
  it('posts texts to the app’s origin alone and stops message events whose source is not the app’s window', () => {
    // A top window is its own parent: the "app" of the script is the page's window itself here.
    const dom = new JSDOM(
      `<script>${sandboxChannelScript(APP_ORIGIN)}</script>` +
        `<script>window.heard = []; addEventListener('message', function (event) { heard.push(event.data); });</script>`,
      { url: `${PAGE_ORIGIN}/`, runScripts: 'dangerously' },
    );
    type Page = Window & {
      MessageEvent: typeof MessageEvent;
      heard: unknown[];
      ZavoNativeChannel: { postMessage(text: unknown): void };
    };
    const page = dom.window as unknown as Page;
    const posts: unknown[][] = [];
    // The channel script kept the window itself, not its postMessage, so a replacement made after
    // the script ran is still the one called.
    Object.defineProperty(page, 'postMessage', { value: (...args: unknown[]) => void posts.push(args) });
    page.ZavoNativeChannel.postMessage(42);
    // The number 42 arrives as the text "42", since the channel converts whatever it is given to a
    // string.
    expect(posts).toEqual([['42', APP_ORIGIN]]);
    // Freezing keeps the page's own scripts from swapping the channel's postMessage for another.
    expect(Object.isFrozen(page.ZavoNativeChannel)).toBe(true);

    // A null source is not the parent window, so the channel's capturing listener, registered
    // before the page's, stops the event and heard stays empty until the next one.
    page.dispatchEvent(new page.MessageEvent('message', { data: 'from a sibling frame', source: null }));
    page.dispatchEvent(new page.MessageEvent('message', { data: 'from the app', source: page }));
    expect(page.heard).toEqual(['from the app']);
    dom.window.close();
  });
});
