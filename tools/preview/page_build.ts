import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as viteBuild, version as viteVersion, type Plugin } from 'vite';
import type { CompiledBuild } from '../../src/platform/build_config/web.js';
import { isAlive } from '../process/folder_lock.js';
import { withFolderLock } from './build_lock.js';
import { PAGE_ALIASES, PAGE_ROOT, REPO_ROOT, pageDefines } from './bundle.js';

// The page as `npm start` serves it: a production build (minified, each
// script's source map in a file beside it) kept in a git-ignored folder and
// made again only when something it was made from changed. What it was made
// from is recorded with the build: every file the bundler loaded and the
// folders of our own sources (a file added there can change what an import
// resolves to), each with its size and times, and the compiled-in settings.
// Checking that record costs a few hundred stat calls; a build costs seconds.

export const PAGE_BUILD_FOLDER = join(REPO_ROOT, '.preview-build');
const MANIFEST = 'manifest.json';
const LOCK = 'lock';
const BUILD_PREFIX = 'build-';
// Raised whenever the record's shape or the build's layout changes.
const FORMAT = 1;
const LOCK_WAIT_MS = 120_000;
// The warning names a page that grew past what it should load.
const SCRIPT_WARNING_KB = 1_500;

// Read for every build besides the modules: the bundler's settings live in
// these files and the compiler reads the project's settings.
const SETTINGS_FILES = [
  fileURLToPath(import.meta.url),
  fileURLToPath(new URL('./bundle.ts', import.meta.url)),
  join(REPO_ROOT, 'tsconfig.json'),
  join(REPO_ROOT, 'package.json'),
  join(REPO_ROOT, 'package-lock.json'),
];

export interface PageBuildOptions {
  readonly build: CompiledBuild;
  /** The page's folder, with its index.html; the preview's page unless a test gives another. */
  readonly root?: string;
  /** Where builds and their record live. */
  readonly folder?: string;
}

export interface PageBuild {
  /** Every file of the build by its path on the page ("/index.html", "/assets/…"). */
  readonly files: ReadonlyMap<string, Buffer>;
  /** False when the last build was still current and was read back instead. */
  readonly built: boolean;
  /** The folder the files came from. */
  readonly folder: string;
}

/** What a build was made from: a stamp per file and folder, and the settings' hash. */
interface Manifest {
  readonly format: number;
  readonly settings: string;
  readonly build: string;
  readonly inputs: Readonly<Record<string, string>>;
}

const MISSING = 'missing';

// Size, change and modification times: an edit, a checkout and a reinstall
// each move at least one of them, and a copy that keeps the times keeps the bytes.
async function stampOf(path: string): Promise<string> {
  try {
    const info = await stat(path);
    return `${info.size}:${info.mtimeMs}:${info.ctimeMs}`;
  } catch {
    return MISSING;
  }
}

function settingsOf(options: { readonly build: CompiledBuild; readonly root: string }): string {
  const settings = {
    format: FORMAT,
    vite: viteVersion,
    root: options.root,
    defines: pageDefines(options.build, false),
  };
  return createHash('sha256').update(JSON.stringify(settings)).digest('hex');
}

async function readManifest(folder: string): Promise<Manifest | null> {
  try {
    const manifest = JSON.parse(await readFile(join(folder, MANIFEST), 'utf8')) as Manifest;
    return manifest?.format === FORMAT && typeof manifest.build === 'string' ? manifest : null;
  } catch {
    return null;
  }
}

async function stillCurrent(manifest: Manifest, settings: string): Promise<boolean> {
  if (manifest.settings !== settings) return false;
  const entries = Object.entries(manifest.inputs);
  const stamps = await Promise.all(entries.map(([path]) => stampOf(path)));
  return entries.every(([, stamp], index) => stamps[index] === stamp);
}

async function filesOf(folder: string): Promise<Map<string, Buffer> | null> {
  const files = new Map<string, Buffer>();
  try {
    for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const path = join(entry.parentPath, entry.name);
      files.set(`/${relative(folder, path).split(sep).join('/')}`, await readFile(path));
    }
  } catch {
    return null;
  }
  return files.has('/index.html') ? files : null;
}

const isOwnSource = (path: string) => !path.split(sep).includes('node_modules');

/**
 * Stamps each file before the bundler reads it (the first plugin's load hook
 * runs before any loader), so a file edited during the build carries its old
 * stamp and the next start builds again.
 */
function inputRecorder() {
  const inputs = new Map<string, Promise<string>>();
  const note = (path: string) => {
    if (!inputs.has(path)) inputs.set(path, stampOf(path));
    return inputs.get(path)!;
  };
  const noteModule = async (id: string) => {
    const path = id.split('?')[0]!;
    if (id.startsWith('\0') || !isAbsolute(path)) return;
    await Promise.all([note(path), isOwnSource(path) ? note(dirname(path)) : null]);
  };
  const plugin: Plugin = {
    name: 'zavo-preview-build-inputs',
    enforce: 'pre',
    buildStart: async () => void (await Promise.all(SETTINGS_FILES.map(note))),
    // Awaited, so the stat has answered before the loader reads the file.
    load: async (id) => {
      await noteModule(id);
      return null;
    },
    async buildEnd() {
      // A module some plugin answered without a load of its own still counts.
      await Promise.all([...this.getModuleIds()].map(noteModule));
    },
  };
  const stamps = async () => {
    const entries = [...inputs.entries()];
    const values = await Promise.all(entries.map(([, stamp]) => stamp));
    return Object.fromEntries(entries.map(([path], index) => [path, values[index]!]));
  };
  return { plugin, stamps };
}

async function runBuild(root: string, outDir: string, build: CompiledBuild): Promise<Record<string, string>> {
  const recorder = inputRecorder();
  await viteBuild({
    configFile: false,
    root,
    mode: 'production',
    // A cache of this checkout's own: node_modules may be shared with other checkouts.
    cacheDir: join(REPO_ROOT, '.vite'),
    logLevel: 'warn',
    clearScreen: false,
    resolve: { alias: PAGE_ALIASES },
    define: pageDefines(build, false),
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: true,
      reportCompressedSize: false,
      chunkSizeWarningLimit: SCRIPT_WARNING_KB,
      rolldownOptions: {
        onwarn: (warning, warn) => {
          // react-native-web marks its modules "use client", which means nothing in one page bundle.
          if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
        },
      },
    },
    plugins: [recorder.plugin],
  });
  return recorder.stamps();
}

// Builds whose preview has ended go; a running preview keeps its files in
// memory, and a build another live start is making keeps its folder.
async function prune(folder: string, keep: string): Promise<void> {
  for (const name of await readdir(folder)) {
    if (!name.startsWith(BUILD_PREFIX) || name === keep) continue;
    const pid = Number(name.slice(BUILD_PREFIX.length).split('-')[0]);
    if (pid === process.pid || !isAlive(pid)) await rm(join(folder, name), { recursive: true, force: true });
  }
}

async function writeManifest(folder: string, manifest: Manifest): Promise<void> {
  const partial = join(folder, `${MANIFEST}.${process.pid}.partial`);
  await writeFile(partial, JSON.stringify(manifest));
  await rename(partial, join(folder, MANIFEST));
}

/** The current page build, made first when its sources or settings changed since the last one. */
export async function preparePageBuild(options: PageBuildOptions): Promise<PageBuild> {
  const root = options.root ?? PAGE_ROOT;
  const folder = options.folder ?? PAGE_BUILD_FOLDER;
  const settings = settingsOf({ build: options.build, root });
  await mkdir(folder, { recursive: true });
  return withFolderLock({ path: join(folder, LOCK), waitLimitMs: LOCK_WAIT_MS }, async () => {
    const manifest = await readManifest(folder);
    if (manifest && (await stillCurrent(manifest, settings))) {
      const files = await filesOf(join(folder, manifest.build));
      if (files) return { files, built: false, folder: join(folder, manifest.build) };
    }
    const name = `${BUILD_PREFIX}${process.pid}-${randomBytes(4).toString('hex')}`;
    const outDir = join(folder, name);
    const inputs = await runBuild(root, outDir, options.build);
    const files = await filesOf(outDir);
    if (!files) throw new Error(`The page build in ${outDir} has no index.html.`);
    await writeManifest(folder, { format: FORMAT, settings, build: name, inputs });
    await prune(folder, name);
    return { files, built: true, folder: outDir };
  });
}
