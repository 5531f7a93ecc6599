import Database from 'better-sqlite3';
import {
  StorageFullError,
  type SqlDriver,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from './sqlite';

/** A write the disk (or the file's page limit) refused becomes `StorageFullError`, as on the other engines. */
function refused<T>(op: () => T): T {
  try {
    return op();
  } catch (e) {
    if (e instanceof Error && 'code' in e && e.code === 'SQLITE_FULL') {
      throw new StorageFullError(e.message);
    }
    throw e;
  }
}

/**
 * better-sqlite3 driver for tests and tools. Statements are prepared once per
 * SQL text and cached, so a batch of 500 identical inserts binds 500 times but
 * compiles once.
 */
export class NodeSqlDriver implements SqlDriver {
  private readonly db: Database.Database;
  private readonly cache = new Map<string, Database.Statement>();

  constructor(path: string) {
    this.db = new Database(path);
  }

  /** The underlying handle, for tests that need to inspect the file. */
  get raw(): Database.Database {
    return this.db;
  }

  private prepare(sql: string): Database.Statement {
    let st = this.cache.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.cache.set(sql, st);
    }
    return st;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    const st = this.prepare(sql);
    if (st.reader) {
      refused(() => st.all(...params));
      return { changes: 0 };
    }
    return { changes: refused(() => st.run(...params)).changes };
  }

  async all<T extends SqlRow = SqlRow>(
    sql: string,
    params: readonly SqlValue[] = [],
  ): Promise<T[]> {
    const st = this.prepare(sql);
    if (!st.reader) {
      refused(() => st.run(...params));
      return [];
    }
    return refused(() => st.all(...params)) as T[];
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    const tx = this.db.transaction((list: readonly SqlStatement[]) => {
      for (const s of list) {
        const st = this.prepare(s.sql);
        if (st.reader) st.all(...(s.params ?? []));
        else st.run(...(s.params ?? []));
      }
    });
    refused(() => tx(statements));
  }

  async close(): Promise<void> {
    this.cache.clear();
    this.db.close();
  }
}

/** Opener over a directory on disk (":memory:" for a throwaway database). */
export function nodeSqlOpener(dir: string) {
  return async (fileName: string): Promise<SqlDriver> =>
    new NodeSqlDriver(dir === ':memory:' ? ':memory:' : `${dir.replace(/\/+$/, '')}/${fileName}`);
}
