/*
 * Parses the crypto document's text once into a static DOM and checks the shape of that tree: its
 * content policy, its single script and the absence of attributes that load or handle anything.
 * The tests share the parsed tree and only read it, so they can run in any order. Policy checks go
 * through one reader, which turns the policy text into a map from directive to sources and fails
 * if the policy element is missing or doubled.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { CRYPTO_DOCUMENT, CRYPTO_PAGE_NONCE } from './index.js';

// Parsed only: no script of the document runs here.
const parsed = new JSDOM(CRYPTO_DOCUMENT).window.document;

/**
 * Runs of whitespace between sources collapse to one space, so the spacing in the document does
 * not matter to the checks. A trailing semicolon would add an entry with an empty name, which the
 * comparison of all names rejects.
 */
function policyDirectives(): Map<string, string> {
  const metas = parsed.querySelectorAll('meta[http-equiv="Content-Security-Policy"]');
  expect(metas).toHaveLength(1);
  const content = metas[0]!.getAttribute('content')!;
  const directives = content.split(';').map((part) => part.trim().split(/\s+/));
  const map = new Map(directives.map(([name, ...sources]) => [name!, sources.join(' ')]));
  // No directive is named twice: a browser would take the first and drop the rest.
  expect(map.size).toBe(directives.length);
  return map;
}

describe('the crypto document', () => {
  const POLICY: readonly (readonly [string, string])[] = [
    ['default-src', "'none'"],
    ['connect-src', "'none'"],
    ['img-src', "'none'"],
    ['media-src', "'none'"],
    ['font-src', "'none'"],
    ['style-src', "'none'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ['script-src', `'nonce-${CRYPTO_PAGE_NONCE}'`],
  ];

  it.each(POLICY)('its policy sets %s to %s', (name, sources) => {
    expect(policyDirectives().get(name)).toBe(sources);
  });

  it('its policy names no other directive, and the nonce is 17 lower-case characters of words and hyphens', () => {
    // Both lists are sorted, so order is free, but an extra directive fails here even though each
    // row above passes.
    expect([...policyDirectives().keys()].sort()).toEqual(POLICY.map(([name]) => name).sort());
    expect(CRYPTO_PAGE_NONCE).toMatch(/^[a-z]+(-[a-z]+)+$/);
    expect(CRYPTO_PAGE_NONCE).toHaveLength(17);
  });

  it('holds the charset, the policy and one inline script with that nonce in its head, and an empty body', () => {
    expect(parsed.characterSet).toBe('UTF-8');
    // The policy stands before the script, so it governs it.
    expect([...parsed.head.children].map((element) => [element.localName, element.getAttributeNames()])).toEqual([
      ['meta', ['charset']],
      ['meta', ['http-equiv', 'content']],
      ['script', ['nonce']],
    ]);
    const scripts = parsed.querySelectorAll('script');
    expect(scripts).toHaveLength(1);
    expect(scripts[0]!.getAttribute('nonce')).toBe(CRYPTO_PAGE_NONCE);
    // The parser hands the line breaks after the body's end tag to the body; nothing else is in it.
    expect(parsed.body.children).toHaveLength(0);
    expect(parsed.body.textContent).toMatch(/^\s*$/);
    expect(parsed.body.getAttributeNames()).toEqual([]);
  });

  it('loads nothing: no element names an address and no attribute holds a handler', () => {
    const elements = [...parsed.querySelectorAll('*')];
    expect(elements.map((element) => element.localName)).toEqual(['html', 'head', 'meta', 'meta', 'script', 'body']);
    const attributes = elements.flatMap((element) => element.getAttributeNames());
    // The pattern is anchored at the start of the name: `src` also catches `srcdoc`, while `data$`
    // leaves `data-` attributes alone.
    expect(attributes.filter((name) => /^(on|src|href|srcset|action|data$|poster|manifest)/i.test(name))).toEqual([]);
  });
});
