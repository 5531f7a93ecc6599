// The messages between the wasm driver (the page's side, sqlite_wasm.ts) and
// its database worker (sqlite_worker.ts, which hands them to the engine in
// sqlite_engine_worker.ts). A file of its own, so both ends share the types
// without importing each other.
import type { SqlRow, SqlStatement, SqlValue } from './sqlite';

export type WorkerRequest =
  | {
      id: number;
      type: 'open';
      fileName: string;
      pragmas: readonly string[];
      /** How long to keep trying while the files are held elsewhere. */
      inUseWaitMs: number;
    }
  | { id: number; type: 'run'; sql: string; params: readonly SqlValue[] }
  | { id: number; type: 'all'; sql: string; params: readonly SqlValue[] }
  | { id: number; type: 'batch'; statements: readonly SqlStatement[] }
  | { id: number; type: 'close' };

/**
 * `inUse`: another tab holds the database files (the pool cannot be opened).
 * `full`: a write was refused for want of space (disk or quota).
 */
export interface WorkerError {
  name: string;
  message: string;
  inUse: boolean;
  full?: boolean;
}

export type WorkerResponse =
  | { id: number; ok: true; changes?: number; rows?: SqlRow[] }
  | { id: number; ok: false; error: WorkerError };
