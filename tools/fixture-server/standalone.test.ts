/*
 * Starts the npm scripts as child processes and checks how they end: on a termination signal, and
 * on a port already in use. Each run goes through `npmRun`, which gives the child its own process
 * group and registers it for clean-up after the test. Since the processes share no memory with the
 * test, it learns their state by polling the port and the group, or from the exit code and stderr.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, connect, type Server } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

// These run the real npm scripts, so what is tested is what a developer's
// terminal, a CI runner or a container supervisor sees.
const root = fileURLToPath(new URL('../..', import.meta.url));
const WAIT_MS = 15_000;

const running: ChildProcess[] = [];
const blockers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. A child with neither an exit code nor a signal code is still running.
  for (const child of running.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await Promise.all(blockers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

function listen(port = 0): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/**
 * Binds port 0 to learn a free port number, then closes the listener before returning so that the
 * child can bind that port itself.
 */
async function freePort(): Promise<number> {
  const server = await listen();
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Tests at least once and then about every 100 ms; a condition that stays false past the deadline
 * fails with `what` in the message.
 */
async function until(test: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function groupGone(leader: ChildProcess): boolean {
  try {
    // Signal 0 sends nothing and only checks existence, and the negative id addresses the whole
    // group. This needs the `detached` spawn, which makes the child the leader of its group.
    process.kill(-leader.pid!, 0);
    return false;
  } catch {
    return true;
  }
}

function npmRun(script: string, port: number, args: readonly string[] = []) {
  // The preview's page takes a free port and its phone lives in the run's temporary folder.
  const child = spawn('npm', ['run', script, ...(args.length > 0 ? ['--', ...args] : [])], {
    cwd: root,
    env: { ...process.env, FIXTURE_PORT: String(port), PREVIEW_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  running.push(child);
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => void (stderr += chunk.toString('utf8')));
  // Nobody reads stdout, and a full pipe would block the child, so the output is drained and
  // thrown away.
  child.stdout.resume();
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, stderr: () => stderr };
}

describe('standalone fixture processes', () => {
  it.each([
    ['fixture', () => []],
    ['start', async () => ['--device', join(await mkdtemp(join(tmpdir(), 'zavo-preview-')), 'device')]],
  ])('npm run %s ends with all its processes when npm gets SIGTERM', async (script, args) => {
    const port = await freePort();
    const run = npmRun(script, port, await args());
    await until(
      async () => (await fetch(`http://127.0.0.1:${port}/health`).catch(() => null))?.ok === true,
      'it serves',
    );
    // Signals the npm process alone, not its group, so the script's own processes must end by what
    // follows from that.
    run.child.kill('SIGTERM');
    await run.exited;
    await until(async () => !(await accepts(port)), 'the port is free');
    // npm's exit and a free port do not prove that its descendants are gone, hence the separate
    // check of the group.
    await until(async () => groupGone(run.child), 'no process of the run is left');
  });

  it('names the busy port and the setting to change, in one line', async () => {
    const blocker = await listen(await freePort());
    blockers.push(blocker);
    const { port } = blocker.address() as { port: number };
    const run = npmRun('fixture', port);
    expect(await run.exited).toBe(1);
    expect(run.stderr().trim().split('\n')).toEqual([
      `Port ${port} is already in use, so the fixture server cannot start: stop the program using it, or set FIXTURE_PORT to a free port.`,
    ]);
  });
});
