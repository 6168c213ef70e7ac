// @vitest-environment node
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { createBuildConfig, LEGACY_WORKSPACE_ORIGIN, QA_APPLICATION_ID } from '../platform/build_config/index.js';
import { instrumentQaWorkspaceHtml } from './qa_instrumentation.js';

/**
 * createBuildConfig returns no origin, so it is spread in here; the gate needs it, as the case
 * without one shows.
 */
const qa = { ...createBuildConfig(QA_APPLICATION_ID, { isolatedLoopbackTest: true }), origin: LEGACY_WORKSPACE_ORIGIN };
/**
 * The head tag is bare, which the script insertion requires, and both "button" and "tab" are on
 * the script's lists, so they are reported by name instead of as "other".
 */
const DOC =
  '<!doctype html><html><head><title>W</title></head><body><button id="b" role="tab">x</button></body></html>';

interface Page {
  readonly window: JSDOM['window'];
  readonly messages: { type: string; event: string; detail: Record<string, unknown> }[];
  setTime(ms: number): void;
}

function load(html: string): Page {
  const messages: Page['messages'] = [];
  let time = 1_000_000;
  const dom = new JSDOM(html, {
    runScripts: 'dangerously',
    url: `${LEGACY_WORKSPACE_ORIGIN}/se/`,
    // The channel and clock must be in place before parsing, because the inline script sends its
    // boot report while the head is parsed; without a channel that report would be dropped and not
    // counted.
    beforeParse(window) {
      (window as unknown as Record<string, unknown>).ZavoNativeChannel = {
        postMessage: (text: string) => messages.push(JSON.parse(text)),
      };
      // The page reads the clock anew for each viewport report, so setTime also takes effect after
      // loading.
      window.Date.now = () => time;
    },
  });
  return { window: dom.window, messages, setTime: (ms) => (time = ms) };
}

/**
 * Yields one timer turn so that DOMContentLoaded can fire and its dom_ready report arrive before
 * messages are counted.
 */
const contentLoaded = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('instrumentQaWorkspaceHtml', () => {
  it.each<[string, unknown]>([
    ['no configuration', null],
    ['a number', 5],
    ['a list', [qa]],
    ['a build configuration without the origin', createBuildConfig(QA_APPLICATION_ID, { isolatedLoopbackTest: true })],
  ])('leaves the document as shipped, without throwing, for %s', (_, config) => {
    expect(instrumentQaWorkspaceHtml(DOC, config as typeof qa)).toBe(DOC);
  });

  it.each([
    ['a production build', { ...createBuildConfig('com.zavo.rir'), origin: LEGACY_WORKSPACE_ORIGIN }],
    ['a QA build on another origin', { ...qa, origin: 'https://rir.zavo-field.app' }],
  ])('leaves the document byte for byte as shipped in %s', (_, config) => {
    expect(instrumentQaWorkspaceHtml(DOC, config)).toBe(DOC);
  });

  it('leaves a head tag with an attribute alone and writes an upper-case one in lower case', () => {
    const attributed = DOC.replace('<head>', '<head data-x="1">');
    expect(instrumentQaWorkspaceHtml(attributed, qa)).toBe(attributed);
    const upper = instrumentQaWorkspaceHtml(DOC.replace('<head>', '<HEAD>'), qa);
    expect(upper.startsWith('<!doctype html><html><head><script>')).toBe(true);
    expect(upper).not.toContain('<HEAD>');
    expect(
      upper.endsWith('</script><title>W</title></head><body><button id="b" role="tab">x</button></body></html>'),
    ).toBe(true);
  });

  it('marks the page with a flag the page cannot overwrite', () => {
    const page = load(instrumentQaWorkspaceHtml(DOC, qa));
    const global = page.window as unknown as Record<string, unknown>;
    expect(global.__ZAVO_QA_PHOTO_DETAILS__).toBe(true);
    // The catch covers an assignment that throws; what counts is the value read afterwards.
    page.window.eval('try { window.__ZAVO_QA_PHOTO_DETAILS__ = false } catch (e) {}');
    expect(global.__ZAVO_QA_PHOTO_DETAILS__).toBe(true);
  });

  it('spaces scroll reports 200 ms apart, sends touches in between, and stops at 96 until a reload', async () => {
    const html = instrumentQaWorkspaceHtml(DOC, qa);
    const page = load(html);
    await contentLoaded();
    expect(page.messages.map((m) => m.detail.trigger)).toEqual(['boot', 'dom_ready']);
    // This empties only the test's list; the page's own counter stays at 2, which is why 2 is
    // added back below.
    page.messages.length = 0;
    // The clock runs from 2,000,000 to 2,000,450 in steps of 50, so scrolls pass at offsets 0, 200
    // and 400. The click at offset 200 neither checks nor moves the viewport spacing.
    for (let n = 0; n < 10; n += 1) {
      page.setTime(2_000_000 + n * 50);
      page.window.dispatchEvent(new page.window.Event('scroll'));
      if (n === 4) page.window.document.getElementById('b')!.click();
    }
    const viewport = page.messages.filter((m) => m.event === 'viewport');
    expect(viewport.length).toBeLessThanOrEqual(3);
    expect(page.messages.filter((m) => m.event === 'touch')).toHaveLength(1);
    // With 2 load reports, 3 scrolls and 1 click already sent, 90 of these clicks get through and
    // the other 110 are dropped.
    for (let n = 0; n < 200; n += 1) page.window.document.body.click();
    expect(page.messages.length + 2).toBe(96);
    // The counter lives in the page's script, so a new window starts from zero.
    const again = load(html);
    await contentLoaded();
    expect(again.messages).toHaveLength(2);
  });

  it('describes the target of a click and no hit element at non-finite coordinates', () => {
    const page = load(instrumentQaWorkspaceHtml(DOC, qa));
    const click = new page.window.MouseEvent('click', { bubbles: true, clientY: 4 });
    // An own property hides the event's inherited clientX. One non-finite coordinate is enough to
    // skip the hit lookup, even though clientY is 4.
    Object.defineProperty(click, 'clientX', { value: Number.NaN });
    page.window.document.getElementById('b')!.dispatchEvent(click);
    const [touch] = page.messages.filter((m) => m.event === 'touch');
    expect(touch).toMatchObject({
      type: 'qa_geometry',
      detail: { trigger: 'click', targetTag: 'button', targetRole: 'tab' },
    });
    expect(touch!.detail.hitTag).toBe('none');
    expect(touch!.detail.hitRole).toBe('none');
    // A null element gets a tag and role of "none" but no rectangle fields.
    expect(touch!.detail).not.toHaveProperty('hitX');
    // The script deletes non-finite and undefined values before sending; a NaN left in would
    // arrive as null, since JSON cannot hold it.
    for (const value of Object.values(touch!.detail)) expect(['string', 'number']).toContain(typeof value);
  });
});
