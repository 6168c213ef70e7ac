/*
 * Runs the generated scripts for real in a separate vm context and compares what the window
 * receives with the text put in. This tests the escaping by its effect; one further test looks at
 * the script's own characters.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { raiseScript } from './raise_script.js';

/** Runs a script in a bare context with a window that records the events raised on it. */
function runInPage(script: string, MessageEventImpl: unknown = MessageEvent) {
  const raised: unknown[] = [];
  // A bare vm context has the language's built-ins but neither window nor MessageEvent, so both
  // are supplied. Passing the event class in lets a test swap in one that fails.
  const context = vm.createContext({
    MessageEvent: MessageEventImpl,
    window: { dispatchEvent: (event: MessageEvent) => raised.push(event.data) },
  });
  const result: unknown = vm.runInContext(script, context);
  return { raised, result };
}

describe('raiseScript', () => {
  it.each([
    ['quotes', `{"a":"it's \\"quoted\\""}`],
    ['backslashes', '{"path":"C:\\\\temp\\\\"}'],
    ['a closing script tag', '{"html":"</script><script>alert(1)</script>"}'],
    ['line and paragraph separators', '{"t":"a\u2028b\u2029c"}'],
    ['lone surrogates', '{"t":"\ud800 and \udfff"}'],
    ['emoji', '{"t":"📦🚚"}'],
    ['script syntax', "'); window.hacked = true; ('"],
    ['a megabyte', JSON.stringify({ t: 'x'.repeat(1 << 20) })],
  ])('raises the identical text for %s', (_, text) => {
    // Both forms embed the same literal, and the guarded try block must not change what arrives.
    for (const form of ['raised', 'guarded'] as const) {
      expect(runInPage(raiseScript(text, form)).raised).toEqual([text]);
    }
  });

  it('carries the text only inside a string literal', () => {
    const script = raiseScript('</script>\u2028', 'raised');
    expect(script).not.toContain('</script>');
    expect(script).not.toContain('\u2028');
  });

  it('swallows a failure to build the event only in the guarded form', () => {
    // Stands in for MessageEvent and throws on construction, before dispatchEvent is reached. The
    // raised form lets that error out of the script.
    const broken = function () {
      throw new Error('no events here');
    };
    expect(runInPage(raiseScript('{}', 'guarded'), broken).raised).toEqual([]);
    expect(() => runInPage(raiseScript('{}', 'raised'), broken)).toThrow('no events here');
  });
});
