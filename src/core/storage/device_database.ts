import type { SqlConnection, SqlRow, SqlValue } from '../../platform/sql/index.js';

/**
 * The handle on the open encrypted device database that the stores share.
 * Callers order their use through the one serial gate of the database.
 */
export interface DeviceDatabase {
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<void>;
  /** Runs one statement with positional "?" parameters. */
  run(sql: string, ...params: SqlValue[]): Promise<void>;
  /** Runs one query with positional parameters; rows come in the database's order. */
  all<Row extends SqlRow = SqlRow>(sql: string, ...params: SqlValue[]): Promise<Row[]>;
}

export function createDeviceDatabase(connection: SqlConnection): DeviceDatabase {
  return {
    exec: (sql) => connection.exec(sql),
    run: async (sql, ...params) => void (await connection.run(sql, params)),
    all: <Row extends SqlRow>(sql: string, ...params: SqlValue[]) => connection.all<Row>(sql, params),
  };
}
