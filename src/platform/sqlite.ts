/** A value SQLite can bind or return. Booleans are stored as 1/0 by the callers. */
export type SqlValue = string | number | null | Uint8Array;

/** One row, keyed by column name. */
export type SqlRow = Record<string, SqlValue>;

/** One statement of a batch. */
export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/**
 * The one contract every SQLite engine of the app implements (wasm/OPFS in a
 * worker on the web, the native plugin on Android, better-sqlite3 in Node).
 *
 * `batch` is the only form of transaction: the whole list runs inside one
 * BEGIN…COMMIT in a single call to the engine, so no other caller's statement
 * can fall inside it, and it commits whole or rolls back whole. Never hold a
 * transaction open across an `await`.
 */
export interface SqlDriver {
  /** Runs one statement; returns the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  /** Runs one query and returns all of its rows. */
  all<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Runs the statements in one transaction, in order. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  /** Closes the connection (tests and tools only; the app never closes it). */
  close(): Promise<void>;
}

/** Opens a database by file name inside the platform's databases directory. */
export type SqlOpener = (fileName: string) => Promise<SqlDriver>;

/**
 * The database file is held by another connection that this engine cannot
 * share (on the web, a second tab of the app: OPFS lets one page own the
 * pool). Every engine that can meet this raises this error, so start-up can
 * tell the worker why instead of failing with an engine's own text.
 */
export class DatabaseInUseError extends Error {
  constructor(message = 'database is open in another tab') {
    super(message);
    this.name = 'DatabaseInUseError';
  }
}

/** What the worker reads when the device has no room left for the app's data. */
export const STORAGE_FULL_TEXT =
  'تعذّر الحفظ على الجهاز: لا توجد مساحة كافية أو أن التخزين غير متاح. أفرغ بعض المساحة ثم حاول مرة أخرى؛ ما حُفظ من قبل باقٍ كما هو.';

/**
 * A write the device's storage refused: no space (the disk, or the
 * browser's quota for the app), or the storage failing underneath. The statement, or the whole batch, changed nothing. Every
 * engine that can tell raises this error, whose message is already the
 * worker's text, so a screen or the sync strip shows it as it stands.
 */
export class StorageFullError extends Error {
  constructor(readonly detail = '') {
    super(STORAGE_FULL_TEXT);
    this.name = 'StorageFullError';
  }
}
