// The script that raises a posted message again on the page's window. The
// posted text enters the script only as a JSON string literal of itself,
// never as script text, so whatever the text holds, the page's window receives
// exactly the same characters as its event's data.

import type { DeliveryForm } from './protocol.js';

/** A JSON string literal that is also safe inside HTML and in older script engines. */
export function scriptStringLiteral(text: string): string {
  // JSON.stringify escapes quotes, backslashes, controls and lone surrogates;
  // the line and paragraph separators and "<" are escaped as well, so that no
  // engine ends a line there and no "</script>" appears in the script.
  return JSON.stringify(text)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
    .replace(/</g, '\\u003c');
}

/**
 * The injected script for a "raised" or "guarded" delivery. The guarded form
 * swallows every failure to build or raise the event.
 */
export function raiseScript(text: string, form: Exclude<DeliveryForm, 'posted'>): string {
  const raise = `window.dispatchEvent(new MessageEvent('message',{data:${scriptStringLiteral(text)}}));`;
  const body = form === 'guarded' ? `try{${raise}}catch(_){}` : raise;
  return `(function(){${body}})();true;`;
}
