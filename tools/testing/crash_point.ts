// Test support for the crash children: how a child tells its test that it
// stands where the test wants it killed, and how it stays there. The word
// goes out with a synchronous write, so it has left the process before the
// thread blocks.
import { writeSync } from 'node:fs';

/** Says "ready" on a line of its own; the child runs on. */
export function sayReady(): void {
  writeSync(1, 'ready\n');
}

/** Holds the only thread where it stands (inside an open transaction, say) until the kill. */
export function holdThread(): never {
  for (;;) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
}

/** Says "ready", then holds the only thread until the kill. */
export function stopHere(): never {
  sayReady();
  holdThread();
}
