import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { embeddedWorkspaceDocument } from '../../src/web_workspace/embedded_document.js';
import { buildModule, GENERATED_MODULE } from './build.js';

describe('the shipped workspace document', () => {
  it('is the page folder as last built (run npm run build:document)', () => {
    expect(readFileSync(GENERATED_MODULE, 'utf8')).toBe(buildModule());
  });

  it('starts with an exact "<head>" and carries its script inline', () => {
    expect(embeddedWorkspaceDocument.startsWith('<head>')).toBe(true);
    expect(embeddedWorkspaceDocument).toContain('window.__ZAVO_WORKSPACE_TEST__');
  });
});
