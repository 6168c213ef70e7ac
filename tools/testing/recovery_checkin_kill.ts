// Test support: runs a crash child under tsx and SIGKILLs it once it says
// "ready" on stdout, i.e. once it stands where the test wants it.
import { type ChildProcess, spawn } from 'node:child_process';

export function killChildWhenReady(childPath: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', childPath, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    let ready = false;
    // A child that never gets there must not hang the suite.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => {
      if (!chunk.toString().includes('ready')) return;
      ready = true;
      child.kill('SIGKILL');
    });
    child.on('exit', (_code, signal) => {
      clearTimeout(timer);
      if (ready && signal === 'SIGKILL') resolve();
      else reject(new Error(`child ended without being killed where expected: ${signal ?? ''} ${stderr}`));
    });
  });
}
