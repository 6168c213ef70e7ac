// Test support: a child process that a crash test kills by SIGKILL at a moment
// it chooses. The child writes words on stdout as it reaches the points the
// test waits for; the test waits for a word (or anything else) and kills.
import { type ChildProcess, spawn } from 'node:child_process';

export interface CrashChild {
  /** Resolves once the child has written `word` on a line of its own; fails if it ended first. */
  said(word: string): Promise<void>;
  /** Kills the child by SIGKILL and resolves once it is gone; fails if it had ended on its own. */
  kill(): Promise<void>;
}

export function startCrashChild(script: string, args: readonly string[]): CrashChild {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  // A child that never reaches its point is ended, so a test fails instead of hanging.
  const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.on('exit', (_code, signal) => {
      clearTimeout(timer);
      resolve(signal);
    }),
  );
  let killed = false;
  const words = () => stdout.split('\n');
  const listeners = new Set<() => void>();
  child.stdout?.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    for (const listener of listeners) listener();
  });
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return {
    said: (word) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (!words().includes(word)) return;
          listeners.delete(check);
          resolve();
        };
        listeners.add(check);
        check();
        void exited.then(() => {
          if (!words().includes(word)) reject(new Error(`the child ended before "${word}": ${stderr}`));
        });
      }),
    kill: async () => {
      if (!killed) child.kill('SIGKILL');
      killed = true;
      const signal = await exited;
      if (signal !== 'SIGKILL') throw new Error(`the child ended on its own: ${stderr}`);
    },
  };
}

/**
 * Runs the child and kills it by SIGKILL as soon as it says "ready", or as
 * soon as `standing` (a condition the test watches, say a request the server
 * holds) is true; fails if the child ended on its own before either.
 */
export async function killChildWhenReady(
  script: string,
  args: readonly string[],
  standing?: () => boolean,
): Promise<void> {
  const child = startCrashChild(script, args);
  const ready = child.said('ready');
  if (standing === undefined) {
    await ready;
  } else {
    let watch: ReturnType<typeof setInterval> | undefined;
    const held = new Promise<void>((resolve) => {
      watch = setInterval(() => standing() && resolve(), 5);
    });
    try {
      await Promise.race([ready, held]);
    } finally {
      clearInterval(watch);
    }
  }
  await child.kill();
}
