/*
 * Checks the exact text the hold log hands to its sink, and which repeats it holds back. Each test
 * builds its own logger through `recorder`, so the remembered lines of one test never suppress a
 * line in another. The cases feed raw values in and compare whole output lines, which also fixes
 * the key order of the JSON.
 */
import { describe, expect, it } from 'vitest';
import { createWorkspaceHoldDiagnostics } from './workspace_hold.js';

function recorder() {
  const lines: string[] = [];
  return { log: createWorkspaceHoldDiagnostics((line) => void lines.push(line)), lines };
}

describe('createWorkspaceHoldDiagnostics', () => {
  it.each<[unknown, unknown, unknown, string]>([
    ['native_publication_failed', 4, true, '{"reason":"native_publication_failed","generation":4,"ready":true}'],
    ['authority_race', 0, false, '{"reason":"authority_race","generation":0,"ready":false}'],
    ['document_replace', 1_000_000, 'true', '{"reason":"document_replace","generation":1000000,"ready":false}'],
    ['renderer_gone', 1_000_001, 1, '{"reason":"renderer_gone","generation":null,"ready":false}'],
    ['token eyJabc for amaka@zavo.ng', -1, true, '{"reason":"unknown","generation":null,"ready":true}'],
    [{ reason: 'authority_race' }, 2.5, null, '{"reason":"unknown","generation":null,"ready":false}'],
    ['Authority_Race', '3', undefined, '{"reason":"unknown","generation":null,"ready":false}'],
  ])('writes %s / %s / %s as its allow-listed line', (reason, generation, ready, json) => {
    const { log, lines } = recorder();
    log(reason, generation, ready);
    expect(lines).toEqual([`[ZAVO_WORKSPACE_HOLD] ${json}`]);
  });

  // The first hold plus generations 100 to 130 make 32 remembered lines, so generation 7 is still
  // suppressed. Generation 131 is the 33rd and pushes the oldest out, which lets 7 through again:
  // 32 + 2 = 34 lines.
  it('writes a hold once, and again only after 32 newer distinct holds', () => {
    const { log, lines } = recorder();
    log('transport_error', 7, true);
    log('transport_error', 7, true);
    expect(lines).toHaveLength(1);
    for (let generation = 100; generation < 131; generation += 1) log('transport_error', generation, true);
    log('transport_error', 7, true);
    expect(lines).toHaveLength(32);
    log('transport_error', 131, true);
    log('transport_error', 7, true);
    expect(lines).toHaveLength(34);
    expect(lines.at(-1)).toBe('[ZAVO_WORKSPACE_HOLD] {"reason":"transport_error","generation":7,"ready":true}');
  });

  // The logger catches what the sink throws, so a caller needs no guard of its own.
  it('swallows a failing sink', () => {
    const log = createWorkspaceHoldDiagnostics(() => {
      throw new Error('console gone');
    });
    expect(() => log('policy_changed', 1, true)).not.toThrow();
  });
});
