import { mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import Database from '@signalapp/sqlcipher';
import type { SqlConnection, SqlDriver, SqlRow, SqlValue } from './index.js';

function bind(params: readonly SqlValue[] = []) {
  return params.map((value) => (value instanceof Uint8Array ? new Uint8Array(value) : value));
}

/** A driver over SQLCipher that keeps its files in one folder. */
export function createNodeSqlDriver(folder: string): SqlDriver {
  return {
    open: async (name) => {
      // A database name is a file name in the folder, never a path. Both
      // separators are refused on every host (a backslash separates folders on
      // Windows), and a NUL would cut the name short where the library hands
      // it on as a C string.
      if (
        typeof name !== 'string' ||
        !name ||
        name !== basename(name) ||
        name === '.' ||
        name === '..' ||
        /[/\\\0]/.test(name)
      ) {
        throw new Error('A database name must be a plain file name.');
      }
      mkdirSync(folder, { recursive: true });
      const db = new Database(join(folder, name), { cacheStatements: true });
      let open = true;
      const live = () => {
        if (!open) throw new Error('The database is closed.');
        return db;
      };
      const connection: SqlConnection = {
        exec: async (sql) => live().exec(sql),
        run: async (sql, params) => {
          const result = live().prepare(sql).run(bind(params));
          return { changes: result.changes, lastInsertRowId: result.lastInsertRowid };
        },
        all: async <Row extends SqlRow>(sql: string, params?: readonly SqlValue[]) =>
          live().prepare(sql).all(bind(params)) as Row[],
        first: async <Row extends SqlRow>(sql: string, params?: readonly SqlValue[]) =>
          (live().prepare(sql).get(bind(params)) as Row | undefined) ?? null,
        close: async () => {
          if (!open) return;
          open = false;
          db.close();
        },
      };
      return connection;
    },
  } satisfies SqlDriver;
}
