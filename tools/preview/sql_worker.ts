import { Worker } from 'node:worker_threads';

// The host's end of the database worker. Each page's socket is a session of
// its own: its handles are its own and close with it. Calls are posted in
// arrival order and the worker runs them in that order, one at a time.

export interface SqlWorkerData {
  /** The folder of the database files. */
  readonly databases: string;
  /** The worker's TypeScript module, loaded by the plain first module. */
  readonly entry: string;
}

export type SqlWorkerMessage =
  | {
      readonly kind: 'call';
      readonly call: number;
      readonly session: number;
      readonly method: string;
      readonly args: readonly unknown[];
    }
  | { readonly kind: 'end'; readonly session: number }
  | { readonly kind: 'close' };

export type SqlWorkerReply =
  { readonly call: number; readonly result: unknown } | { readonly call: number; readonly error: string };

export interface SqlWorker {
  /** Runs one SQL request of the page on `session`; an SQL failure rejects with its message. */
  call(request: { session: number; method: string; args: readonly unknown[] }): Promise<unknown>;
  /** Closes the connections `session` left open. */
  endSession(session: number): void;
  /** Closes every connection and ends the worker. */
  close(): Promise<void>;
}

const STOPPED = 'The device host’s database worker stopped.';
// A worker inside a long statement cannot take the close until the statement ends.
const CLOSE_GRACE_MS = 1_000;

/** Starts the worker on the database folder; resolves once it is ready for calls. */
export function startSqlWorker(databases: string): Promise<SqlWorker> {
  const data: SqlWorkerData = { databases, entry: new URL('./sql_worker_thread.ts', import.meta.url).href };
  const worker = new Worker(new URL('./sql_worker_boot.mjs', import.meta.url), { workerData: data });
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextCall = 1;
  let running = true;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));

  const stopped = () => {
    running = false;
    for (const waiting of pending.values()) waiting.reject(new Error(STOPPED));
    pending.clear();
  };
  worker.on('exit', stopped);

  const sqlWorker: SqlWorker = {
    call: ({ session, method, args }) => {
      if (!running) return Promise.reject(new Error(STOPPED));
      const call = nextCall++;
      return new Promise((resolve, reject) => {
        pending.set(call, { resolve, reject });
        worker.postMessage({ kind: 'call', call, session, method, args } satisfies SqlWorkerMessage);
      });
    },
    endSession: (session) => {
      if (running) worker.postMessage({ kind: 'end', session } satisfies SqlWorkerMessage);
    },
    close: async () => {
      if (running) {
        worker.postMessage({ kind: 'close' } satisfies SqlWorkerMessage);
        let grace: NodeJS.Timeout | undefined;
        await Promise.race([exited, new Promise((resolve) => (grace = setTimeout(resolve, CLOSE_GRACE_MS)))]);
        clearTimeout(grace);
      }
      await worker.terminate();
    },
  };

  return new Promise((resolve, reject) => {
    worker.on('message', (message: SqlWorkerReply | { ready: true }) => {
      if ('ready' in message) return resolve(sqlWorker);
      const waiting = pending.get(message.call);
      if (!waiting) return;
      pending.delete(message.call);
      if ('error' in message) waiting.reject(new Error(message.error));
      else waiting.resolve(message.result);
    });
    // A worker that failed to start, or died, fails its calls; the host goes on serving the rest.
    worker.on('error', (error) => {
      stopped();
      reject(error);
    });
    void exited.then(() => reject(new Error(STOPPED)));
  });
}
