/*
 * Builds a tiny page with `preparePageBuild` and checks when a build is made, when it is read back
 * and what is left on disk. Each test has a temporary folder of its own, with the sources in
 * `page` and the builds in `builds`, so no build carries over between tests. The `built` flag
 * tells a new build from a reused one, and `folder` tells which build was given.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PAGE_CONFIG_SLOT, qaBuild } from './bundle.js';
import { preparePageBuild, type PageBuild } from './page_build.js';

// A page of three small files, built as the preview builds its own.
const ORIGIN = 'http://127.0.0.1:8766';
let parent: string;
let root: string;
let folder: string;

async function writePage(greeting = 'hello from the page') {
  await writeFile(
    join(root, 'index.html'),
    `<!doctype html><html><head>${PAGE_CONFIG_SLOT}</head><body><script type="module" src="./main.ts"></script></body></html>`,
  );
  // Each line gives the build something to show: an import to bundle, a developer-only branch to
  // drop and an origin to compile in.
  await writeFile(
    join(root, 'main.ts'),
    [
      "import { greeting } from './greeting.js';",
      'declare const __ZAVO_BUILD__: { apiOrigin: string };',
      'declare const __DEV__: boolean;',
      "if (__DEV__) console.log('developer build');",
      'document.title = `${greeting} ${__ZAVO_BUILD__.apiOrigin}`;',
    ].join('\n'),
  );
  // `JSON.stringify` writes the greeting as a quoted literal, so quotes or backslashes in it still
  // make valid source.
  await writeFile(join(root, 'greeting.ts'), `export const greeting = ${JSON.stringify(greeting)};\n`);
}

const prepare = (origin = ORIGIN) => preparePageBuild({ build: qaBuild(origin), root, folder });
/**
 * Finds the script by pattern because its name is left to the build; the closing `$` keeps the
 * '.js.map' file out.
 */
const script = (build: PageBuild) => {
  const [name, body] = [...build.files].find(([path]) => /^\/assets\/.+\.js$/.test(path))!;
  return { name, text: body.toString('utf8') };
};

beforeEach(async () => {
  parent = await mkdtemp(join(tmpdir(), 'zavo-page-build-'));
  root = join(parent, 'page');
  folder = join(parent, 'builds');
  await mkdir(root);
  await writePage();
});

afterEach(() => rm(parent, { recursive: true, force: true }));

describe('the preview page build', () => {
  it('makes a production build with its source map beside it, then reads it back while nothing changed', async () => {
    const first = await prepare();
    expect(first.built).toBe(true);
    const { name, text } = script(first);
    expect(text).toContain(`hello from the page ${ORIGIN}`);
    // Compiled out with the developer-only branch.
    expect(text).not.toContain('developer build');
    // The script names its map relative to itself, hence the bare file name and not the '/assets/'
    // path.
    expect(text.trimEnd().endsWith(`//# sourceMappingURL=${basename(name)}.map`)).toBe(true);
    expect(JSON.parse(first.files.get(`${name}.map`)!.toString('utf8')).version).toBe(3);
    // The configuration, with its token, is written in only as the page is served.
    expect(first.files.get('/index.html')!.toString('utf8')).toContain(PAGE_CONFIG_SLOT);

    // Sources and origin are as before, so this call must return the same folder and equal files
    // without building.
    const again = await prepare();
    expect(again.built).toBe(false);
    expect(again.folder).toBe(first.folder);
    expect(again.files).toEqual(first.files);
  });

  // The added 'greeting.js' edits no existing source, yet it must count as a change, since
  // 'main.ts' imports './greeting.js' by that very name.
  it.each([
    ['an edited module', () => writeFile(join(root, 'greeting.ts'), "export const greeting = 'edited';\n"), ORIGIN],
    [
      'a file added beside the sources',
      () => writeFile(join(root, 'greeting.js'), 'export const greeting = 1;'),
      ORIGIN,
    ],
    ['another compiled-in origin', async () => {}, 'http://127.0.0.1:8767'],
    ['a build folder that went missing', () => rm(folder, { recursive: true }).then(() => mkdir(folder)), ORIGIN],
  ])('builds again after %s, and keeps no older build', async (_change, change, origin) => {
    const first = await prepare();
    await change();
    const next = await prepare(origin);
    expect(next.built).toBe(true);
    // Holds even when the builds were deleted and the sources and origin stayed the same, so a
    // folder name cannot follow from those inputs alone.
    expect(next.folder).not.toBe(first.folder);
    // Just the new build and the manifest may remain, with no older build and no lock. Both lists
    // are sorted because the order of `readdir` is not promised.
    expect((await readdir(folder)).sort()).toEqual([basename(next.folder), 'manifest.json'].sort());
    expect((await prepare(origin)).built).toBe(false);
  });

  it('shows the edit in the new build', async () => {
    await prepare();
    await writeFile(join(root, 'greeting.ts'), "export const greeting = 'edited';\n");
    expect(script(await prepare()).text).toContain(`edited ${ORIGIN}`);
  });

  it('builds once for starts that come together', async () => {
    // The three starts share one builds folder: one of them builds, and the other two must come
    // back with `built` false and that same folder.
    const starts = await Promise.all([prepare(), prepare(), prepare()]);
    expect(starts.filter((start) => start.built)).toHaveLength(1);
    expect(new Set(starts.map((start) => start.folder)).size).toBe(1);
  });

  it('takes over the lock of a start that died while holding it', async () => {
    // `spawnSync` returns once the child has exited, so this is the id of a process that has
    // ended.
    const gone = spawnSync(process.execPath, ['-e', '']).pid!;
    await mkdir(join(folder, 'lock'), { recursive: true });
    await writeFile(join(folder, 'lock', 'pid'), String(gone));
    expect((await prepare()).built).toBe(true);
    // The lock must be gone afterwards, whether it was left by the dead start or taken by this
    // one.
    expect(await readdir(folder)).not.toContain('lock');
  });
});
