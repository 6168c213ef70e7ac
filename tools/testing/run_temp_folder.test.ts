/*
 * Drives the set-up function as a run would, first for the root and then for a project, and checks
 * on the real file system where the folder lands, who removes it and what TMPDIR reads afterwards.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import setup from './run_temp_folder.js';

const VARIABLES = ['TMPDIR', 'ZAVO_TEST_RUN_FOLDER'] as const;

describe('the run temp folder', () => {
  const saved = new Map<string, string | undefined>();
  beforeEach(() => VARIABLES.forEach((name) => saved.set(name, process.env[name])));
  afterEach(() => {
    for (const [name, value] of saved) {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  function startRun(temp: string) {
    process.env.TMPDIR = temp;
    delete process.env.ZAVO_TEST_RUN_FOLDER;
    return setup();
  }

  // A TMPDIR with room keeps the run; one without it gives way to the system's short one.
  it.each([
    ['a short', 'short', (temp: string) => temp],
    ['a long', 'l'.repeat(90), () => '/tmp'],
  ])('under %s TMPDIR leaves room for a tsx socket and is one folder for every project', async (_, name, parent) => {
    // mkdtemp adds six characters, so the long name is 96 bytes before the run folder and socket
    // are added, already past 103 in total.
    const temp = mkdtempSync(join(tmpdir(), name));
    const endRun = startRun(temp);
    const folder = process.env.TMPDIR!;
    expect(dirname(folder)).toBe(parent(temp));
    const socket = join(folder, `tsx-${process.geteuid?.() ?? 0}`, '4194304.pipe');
    expect(Buffer.byteLength(socket)).toBeLessThanOrEqual(103);

    // TMPDIR now matches the recorded run folder, so this call joins the run and its end removes
    // nothing.
    const endProject = setup();
    expect(process.env.TMPDIR).toBe(folder);
    await endProject();
    expect(existsSync(folder)).toBe(true);

    await endRun();
    expect(existsSync(folder)).toBe(false);
    expect(process.env.TMPDIR).toBe(temp);
    rmSync(temp, { recursive: true });
  });
});
