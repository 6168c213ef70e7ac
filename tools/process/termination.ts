// Long-running tool processes (the fixture server, the QA preview) end
// cleanly when they are asked to: `npm start` hands SIGTERM on to them, and a
// server left running would keep its port bound under no parent at all.

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
// A stop that hangs must not keep the port: past this the process just ends.
const STOP_LIMIT_MS = 3_000;

/**
 * Runs `stop` once on the first SIGINT, SIGTERM or SIGHUP, then ends the
 * process with code 0 (1 when `stop` failed or took longer than 3 s). A
 * second signal while stopping ends the process at once.
 */
export function stopOnTermination(stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = () => {
    if (stopping) process.exit(1);
    stopping = true;
    const limit = setTimeout(() => process.exit(1), STOP_LIMIT_MS);
    limit.unref();
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`stopping failed: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  for (const signal of SIGNALS) process.on(signal, onSignal);
}
