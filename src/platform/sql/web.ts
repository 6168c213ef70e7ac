/*
 * Forwards database calls over the device host channel. Opening a name yields a numeric handle,
 * which the connection keeps and sends first with each later call, so the host can tell which
 * database is meant.
 */
import type { DeviceHostChannel } from '../device_host/web.js';
import type { SqlConnection, SqlDriver, SqlRow, SqlRunResult, SqlValue } from './index.js';

/** The page's SQL driver: each call runs on the device host's SQLCipher connection of that handle. */
export function createHostSqlDriver(channel: DeviceHostChannel): SqlDriver {
  return {
    open: async (name) => {
      const handle = await channel.call('sql', 'open', [name]);
      // Without a number no later call could name its database, so the open fails here rather than
      // at the first query.
      if (typeof handle !== 'number') throw new Error('The device host answered no database handle.');
      const connection: SqlConnection = {
        exec: async (sql) => void (await channel.call('sql', 'exec', [handle, sql])),
        // Omitted parameters become an empty list, so the host gets three arguments either way.
        run: async (sql, params = []) => (await channel.call('sql', 'run', [handle, sql, params])) as SqlRunResult,
        all: async <Row extends SqlRow>(sql: string, params: readonly SqlValue[] = []) =>
          (await channel.call('sql', 'all', [handle, sql, params])) as Row[],
        first: async <Row extends SqlRow>(sql: string, params: readonly SqlValue[] = []) =>
          (await channel.call('sql', 'first', [handle, sql, params])) as Row | null,
        // No closed flag is kept on this side: a call made after close is still sent, and the host
        // decides its answer.
        close: async () => void (await channel.call('sql', 'close', [handle])),
      };
      return connection;
    },
  } satisfies SqlDriver;
}
