// `npm run test:e2e`: the browser tests, several files at once where the
// machine allows it. The preview's fixture always takes 127.0.0.1:8766 (the
// QA build accepts only that origin), so each file runs in a network
// namespace of its own, made with `unshare --net` and its loopback brought
// up: there that port, the preview and chromium are the file's alone, and no
// port lock is taken. Where namespaces cannot be made (not root, no unshare or
// ip) one vitest runs the files in turn behind the machine-wide port lock.
// Arguments are file filters, as vitest reads them. The last line counts every
// file's tests: "N passed, N failed".
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { availableParallelism, freemem, tmpdir } from 'node:os';
import { dirname, isAbsolute, join, relative } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { OWN_NETWORK_ENV } from './e2e_port_lock.js';
import {
  closingLine,
  slotCount,
  startOrder,
  tally,
  type Durations,
  type FinishedJob,
  type TestFile,
  type VitestReport,
} from './e2e_plan.js';
import { ARTIFACTS } from './preview_browser.js';

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const CONFIG = 'vitest.e2e.config.ts';
const VITEST = join(dirname(createRequire(import.meta.url).resolve('vitest/package.json')), 'vitest.mjs');
// Kept with the screenshots (git-ignored): only the start order reads it.
const DURATIONS = join(ARTIFACTS, 'durations.json');

const running = new Set<ChildProcess>();
// Set by a stop (Ctrl-C): no further file starts, and the run ends once its jobs have.
let stopped = false;

function namespacesWork(): boolean {
  const probe = spawnSync('unshare', ['--net', 'sh', '-c', 'ip link set lo up'], { stdio: 'ignore' });
  return probe.status === 0;
}

/** The test files the filters select, by their paths from the repository root. */
async function testFiles(filters: readonly string[]): Promise<TestFile[]> {
  const listed = await capture(process.execPath, [
    VITEST,
    'list',
    '--filesOnly',
    '--json',
    '--config',
    CONFIG,
    ...filters,
  ]);
  const files = JSON.parse(listed) as { file: string }[];
  return Promise.all(
    files.map(async ({ file }) => ({ path: relative(REPO_ROOT, file), bytes: (await stat(file)).size })),
  );
}

function capture(command: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`vitest list ended with code ${code}`)),
    );
  });
}

const vitestRun = (reportPath: string, files: readonly string[]) => [
  VITEST,
  'run',
  '--config',
  CONFIG,
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${reportPath}`,
  ...files,
];

async function readReport(path: string): Promise<VitestReport | null> {
  try {
    return JSON.parse(await readFile(path, 'utf8')) as VitestReport;
  } catch {
    return null;
  }
}

function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    child.once('error', () => resolve(null));
    child.once('exit', (code) => resolve(code));
  });
}

function prefixed(stream: NodeJS.ReadableStream, prefix: string, out: NodeJS.WriteStream): void {
  createInterface({ input: stream, crlfDelay: Infinity }).on('line', (line) => {
    if (line.trim() !== '') out.write(`${prefix}${line}\n`);
  });
}

/**
 * One file in a network namespace of its own, its output prefixed with its
 * name. Its temp folder is one of this run's, so the files' folders never meet
 * and a stopped run leaves none behind; the port lock, which lives in the
 * machine's temp folder, is not taken here.
 */
async function runInNamespace(file: string, prefix: string, temp: string): Promise<FinishedJob> {
  await mkdir(temp);
  const reportPath = join(temp, 'report.json');
  const child = spawn(
    'unshare',
    [
      '--net',
      'sh',
      '-c',
      'ip link set lo up && exec "$@"',
      'e2e-job',
      process.execPath,
      ...vitestRun(reportPath, [file]),
    ],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, [OWN_NETWORK_ENV]: '1', TMPDIR: temp },
      stdio: ['ignore', 'pipe', 'pipe'],
      // A group of its own, so that stopping the run stops the file's preview and chromium too.
      detached: true,
    },
  );
  running.add(child);
  prefixed(child.stdout!, prefix, process.stdout);
  prefixed(child.stderr!, prefix, process.stderr);
  const exitCode = await exitOf(child);
  running.delete(child);
  return { label: file, exitCode, report: await readReport(reportPath) };
}

async function readDurations(): Promise<Durations> {
  try {
    return JSON.parse(await readFile(DURATIONS, 'utf8')) as Durations;
  } catch {
    return {};
  }
}

async function runParallel(files: readonly TestFile[], runFolder: string): Promise<FinishedJob[]> {
  const slots = slotCount(files.length, { cores: availableParallelism(), freeBytes: freemem() });
  const durations = await readDurations();
  const queue = startOrder(files, durations);
  const width = Math.max(...queue.map((file) => shortName(file).length));
  console.log(`${files.length} browser test files, ${slots} at a time, each in a network namespace of its own`);
  const took: Record<string, number> = { ...durations };
  const finished: FinishedJob[] = [];
  let started = 0;
  const slot = async () => {
    for (let file = queue.shift(); file !== undefined && !stopped; file = queue.shift()) {
      const since = Date.now();
      const temp = join(runFolder, String(started++));
      finished.push(await runInNamespace(file, `[${shortName(file).padEnd(width)}] `, temp));
      took[file] = Date.now() - since;
    }
  };
  await Promise.all(Array.from({ length: slots }, slot));
  // The times of files cut short would put them late next time.
  if (!stopped) {
    await mkdir(ARTIFACTS, { recursive: true });
    await writeFile(DURATIONS, JSON.stringify(took, null, 2));
  }
  return finished;
}

async function runSerial(files: readonly TestFile[], runFolder: string): Promise<FinishedJob[]> {
  console.log('network namespaces are not available here: the browser test files run in turn behind the port lock');
  const reportPath = join(runFolder, 'report.json');
  const paths = files.map((file) => file.path);
  const child = spawn(process.execPath, vitestRun(reportPath, paths), {
    cwd: REPO_ROOT,
    stdio: 'inherit',
    // A group of its own, as the namespaced jobs have: only this runner passes a stop on to it.
    detached: true,
  });
  running.add(child);
  const exitCode = await exitOf(child);
  running.delete(child);
  return [{ label: 'the browser tests', exitCode, report: await readReport(reportPath) }];
}

const shortName = (file: string) => file.replace(/^e2e\//, '').replace(/\.test\.ts$/, '');

/** Passes the signal on and lets each vitest end its set-up (its run folder, the port lock) before the run ends. */
function stopAll(signal: NodeJS.Signals): void {
  stopped = true;
  for (const child of running) {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // It ended meanwhile.
    }
  }
}

async function main(filters: readonly string[]): Promise<number> {
  const flag = filters.find((filter) => filter.startsWith('-'));
  if (flag !== undefined) {
    console.error(`${flag}: this runner takes file filters only; run vitest with --config ${CONFIG} for its options.`);
    return 2;
  }
  process.once('SIGINT', stopAll);
  process.once('SIGTERM', stopAll);
  const files = await testFiles(filters);
  if (files.length === 0) {
    console.error(`No browser test file matches ${filters.join(' ')}.`);
    return 1;
  }
  // Short: tsx's IPC sockets live under each job's temp folder, and a socket path holds 107 characters.
  const runFolder = await mkdtemp(join(tmpdir(), 'zavo-e2e-'));
  try {
    const jobs = namespacesWork() ? await runParallel(files, runFolder) : await runSerial(files, runFolder);
    if (stopped) {
      console.log('stopped');
      return 130;
    }
    const counted = tally(jobs);
    for (const name of counted.broken) {
      console.log(`failed outside its tests: ${isAbsolute(name) ? relative(REPO_ROOT, name) : name}`);
    }
    console.log(closingLine(counted));
    return jobs.every((job) => job.exitCode === 0) && counted.failed === 0 ? 0 : 1;
  } finally {
    // A browser that is still closing writes into its profile here for a moment.
    await rm(runFolder, { recursive: true, force: true, maxRetries: 5 });
  }
}

process.exitCode = await main(process.argv.slice(2));
