import { parentPort, workerData } from 'node:worker_threads';
import { createNodeSqlDriver } from '../../src/platform/sql/node.js';
import { createSqlHandles, dispatchSqlRequest, type SqlHandles } from './device_requests.js';
import type { SqlWorkerData, SqlWorkerMessage, SqlWorkerReply } from './sql_worker.js';

// The database worker: it owns every SQLCipher connection the pages open, so
// a long statement blocks this thread alone and the host's main thread (the
// fixture and the page server run there too) goes on answering.

const port = parentPort!;
const { databases } = workerData as SqlWorkerData;
const driver = createNodeSqlDriver(databases);
const sessions = new Map<number, SqlHandles>();

async function endSession(session: number) {
  const handles = sessions.get(session);
  sessions.delete(session);
  // A connection that fails to close is gone with its page all the same.
  for (const connection of handles?.open.values() ?? []) await connection.close().catch(() => {});
}

async function handle(message: SqlWorkerMessage) {
  if (message.kind === 'call') {
    let handles = sessions.get(message.session);
    if (!handles) sessions.set(message.session, (handles = createSqlHandles()));
    let reply: SqlWorkerReply;
    try {
      const result = await dispatchSqlRequest(message, driver, handles);
      reply = { call: message.call, result: result ?? null };
    } catch (error) {
      reply = { call: message.call, error: error instanceof Error ? error.message : 'The SQL request failed.' };
    }
    port.postMessage(reply);
  } else if (message.kind === 'end') {
    await endSession(message.session);
  } else {
    for (const session of [...sessions.keys()]) await endSession(session);
    // With the port closed nothing holds the thread: it ends.
    port.close();
  }
}

// One message at a time, in the order the host posted them, as the phone's
// driver runs one statement at a time.
let turn: Promise<void> = Promise.resolve();
port.on('message', (message: SqlWorkerMessage) => {
  turn = turn.then(() => handle(message));
});
port.postMessage({ ready: true });
