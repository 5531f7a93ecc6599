import type { UnsentPlan } from './unsent';
import type { SqlRow, SqlValue } from '../../../src/platform/sqlite';

/**
 * What the test page puts on `window.zelTest`, on the app's own origin (so it
 * shares the app's storage): the platform pieces the tests drive directly.
 */
export interface HarnessApi {
  /** Runs one case of the shared SqlDriver contract on the wasm driver; rejects with its failure. */
  runSqlCase(name: string): Promise<void>;
  sqlCaseNames(): string[];
  /**
   * Opens the app's database file, runs the statements in order and closes
   * it; returns each statement's rows. Fails (DatabaseInUseError) while the
   * app holds the file in another tab.
   */
  appDb(statements: readonly string[]): Promise<SqlRow[][]>;
  /** Opens a database file in this page and keeps it open (as a first tab would). */
  hold(fileName: string): Promise<void>;
  /** Runs a query or a batch on the held database. */
  heldAll(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  heldBatch(statements: readonly { sql: string; params?: readonly SqlValue[] }[]): Promise<void>;
  release(): Promise<void>;
  /** Name of the error opening a database file raises, or null when it opens. */
  openError(fileName: string): Promise<string | null>;
  /** Writes a signed-in session as the app stores it: preferences plus the web secure store. */
  storeSession(session: {
    user: Record<string, unknown>;
    accessToken: string;
    refreshToken: string;
    baseUrl?: string;
  }): Promise<void>;
  secureWrite(key: string, value: string): Promise<void>;
  secureRead(key: string): Promise<string | null>;
  /** Every value held in this origin's localStorage and IndexedDB, as text (for leak scans). */
  dumpStorage(): Promise<string>;
  setPreference(key: string, value: string): Promise<void>;
  /**
   * The app's store and sync engine on the app's database, in this page:
   * `startSync` starts one sync without waiting for it; `finishSync` waits.
   */
  startSync(baseUrl: string, accessToken: string, refreshToken: string): Promise<void>;
  /** Records the running pull has applied so far (-1 while no pull runs). */
  syncedRecords(): Promise<number>;
  finishSync(): Promise<{ ok: boolean; lastError: string | null }>;
  queueActivities(n: number): Promise<void>;
  appState(): Promise<AppState>;
  /** Queues three kinds of change and a photo through the app's outbox and photo queue. */
  queueUnsent(plan: UnsentPlan): Promise<void>;
}

/** What a browser test reads back of the app's database. */
export interface AppState {
  integrity: string;
  cursor: string | null;
  epoch: string | null;
  outboxSeqs: number[];
  /** Ids per mirror table. */
  ids: Record<string, string[]>;
}

declare global {
  interface Window {
    zelTest?: HarnessApi;
  }
}
