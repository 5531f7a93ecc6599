import {
  CapacitorSQLite,
  SQLiteConnection,
  type SQLiteDBConnection,
} from '@capacitor-community/sqlite';
import type { SqlDriver, SqlOpener, SqlRow, SqlStatement, SqlValue } from './sqlite';

/** The plugin passes blobs as arrays of byte numbers. */
type NativeValue = string | number | null | number[];

function toNative(params: readonly SqlValue[]): NativeValue[] {
  return params.map((p) => (p instanceof Uint8Array ? Array.from(p) : p));
}

/**
 * `SqlDriver` over the native Android SQLite plugin. The database lives in
 * the app's private database folder (the plugin names the file
 * "<name>SQLite.db"). Each call is one bridge call; a batch is one
 * `executeSet` with the plugin's transaction on, so it commits whole or rolls
 * back whole inside the native side.
 */
class CapacitorSqlDriver implements SqlDriver {
  constructor(
    private readonly sqlite: SQLiteConnection,
    private readonly name: string,
    private readonly conn: SQLiteDBConnection,
  ) {}

  async run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    // transaction=false: a single statement runs in autocommit, exactly like
    // the other engines; the plugin would otherwise wrap it in its own BEGIN.
    const res = await this.conn.run(sql, toNative(params), false);
    return { changes: res.changes?.changes ?? 0 };
  }

  async all<T extends SqlRow = SqlRow>(
    sql: string,
    params: readonly SqlValue[] = [],
  ): Promise<T[]> {
    const res = await this.conn.query(sql, toNative(params));
    // The plugin returns column-keyed objects; the caller names their shape.
    return (res.values ?? []) as T[];
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    if (statements.length === 0) return;
    await this.conn.executeSet(
      statements.map((s) => ({ statement: s.sql, values: toNative(s.params ?? []) })),
      true,
    );
  }

  async close(): Promise<void> {
    await this.sqlite.closeConnection(this.name, false);
  }
}

/** The Android `SqlOpener`. */
export const openCapacitorSql: SqlOpener = async (fileName) => {
  const name = fileName.replace(/^\/+/, '').replace(/\.db$/, '');
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  const consistent = (await sqlite.checkConnectionsConsistency()).result ?? false;
  const exists = (await sqlite.isConnection(name, false)).result ?? false;
  // After a web-view reload the native side may still hold the connection.
  const conn =
    consistent && exists
      ? await sqlite.retrieveConnection(name, false)
      : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
  if (!(await conn.isDBOpen()).result) await conn.open();
  return new CapacitorSqlDriver(sqlite, name, conn);
};
