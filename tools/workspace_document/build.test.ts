/*
 * Rebuilds each shipped document's module in memory and compares it with the generated file on
 * disk, then checks the embedded workspace document for markup it must carry.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { embeddedWorkspaceDocument } from '../../src/web_workspace/embedded_document.js';
import { buildModule, SHIPPED_DOCUMENTS } from './build.js';

describe('the shipped documents', () => {
  it.each(SHIPPED_DOCUMENTS.map((document) => [document.name, document] as const))(
    '%s is its page folder as last built (run npm run build:document)',
    (_name, document) => {
      // Compares the whole text, so even a whitespace difference fails until the module is
      // generated again.
      expect(readFileSync(document.generatedModule, 'utf8')).toBe(buildModule(document));
    },
  );

  it('the workspace document opens with the doctype, the root element and an exact "<head>", and carries its script inline', () => {
    // Anchored at the start with bare newlines: a leading blank line, a CRLF ending or an
    // attribute on `<head>` fails.
    expect(embeddedWorkspaceDocument).toMatch(/^<!doctype html>\n<html>\n {2}<head>\n/);
    expect(embeddedWorkspaceDocument).toContain('content="width=device-width, initial-scale=1, viewport-fit=cover"');
    expect(embeddedWorkspaceDocument).toContain('<meta name="color-scheme" content="light only" />');
    expect(embeddedWorkspaceDocument).toContain('window.__ZAVO_WORKSPACE_TEST__');
  });
});
