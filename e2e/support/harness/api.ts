import type { UnsentPlan } from './unsent';
import type { UpgradeCut, UpgradeStage } from './upgrade';
import type { SqlRow, SqlValue } from '../../../src/platform/sqlite';

/**
 * What the test page puts on `window.zelTest`, on the app's own origin (so it
 * shares the app's storage): the platform pieces the tests drive directly.
 */
export interface HarnessApi {
  /** Runs one case of the shared SqlDriver contract on the wasm driver; rejects with its failure. */
  runSqlCase(name: string): Promise<void>;
  sqlCaseNames(): string[];
  /** Runs one case of the field map index's shared table on the wasm engine; rejects with its failure. */
  runMapIndexCase(name: string): Promise<void>;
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
  /** Reloads the page from inside, `waitMs` after the pull has written `n` records. */
  reloadAtRecords(n: number, waitMs: number): Promise<void>;
  /** Whether that reload cut a running sync; null when none happened. */
  reloadedRunning(): Promise<boolean | null>;
  queueActivities(n: number): Promise<void>;
  /** Queues one campaign run's changes and photos through the outbox and photo queue. */
  queueSoakWork(plan: SoakPlan): Promise<SoakQueued>;
  /** What is still queued: outbox seqs and waiting photo ids. */
  queuedLeft(): Promise<{ outbox: number[]; photos: string[] }>;
  /** Sets the app's file back to an earlier schema version and arms a kill of the next open's upgrade. */
  armUpgrade(version: number, stage: UpgradeStage, delayMs: number): Promise<void>;
  /** Opens the app's database in this page. */
  openAppDb(): Promise<void>;
  /** What the armed upgrade kill met, and what the open after it did. */
  upgradeOutcome(): Promise<UpgradeCut>;
  /** Free tags `TG-R<run>-<i>` in the mirror for the registration loop. */
  seedTags(run: string, n: number): Promise<void>;
  /** Starts registering trees with their tags, one after another, until the page goes away. */
  startRegistering(run: string): Promise<void>;
  /** What is stored of every registration the loop started (its counters survive a reload). */
  registrations(run: string): Promise<{
    started: number;
    finished: number;
    parts: RegistrationParts[];
  }>;
  appState(): Promise<AppState>;
  /** Queues three kinds of change and a photo through the app's outbox and photo queue. */
  queueUnsent(plan: UnsentPlan): Promise<void>;
  /** Queues one task skip through the app's outbox. */
  queueSkip(taskId: string): Promise<void>;
}

/** What one run of the killed-sync campaign records, as the field-work screens would. */
export interface SoakPlan {
  /** Names this run in notes and photo contents, so every photo's bytes are its own. */
  label: string;
  unitId: string;
  /** A tree already on the server, for the harvests. */
  treeId: string;
  activityTypeId: string;
  varietyId: string;
  sourceId: string;
  activities: number;
  harvests: number;
  /** A new tree with a tag the server knows as free, and photos queued for it. */
  registration: { assetId: string; tagCode: string; photos: number } | null;
  /** A pending task to complete: its whole record as JSON text (it crosses into the page as text). */
  taskJson: string | null;
}

/** What a run queued: each outbox entry with the id it names, and each photo with a digest of its bytes. */
export interface SoakQueued {
  changes: { kind: string; id: string }[];
  photos: { id: string; sha256: string }[];
}

/** What the database holds of one registration of the loop. */
export interface RegistrationParts {
  /** Outbox kinds queued for the tree, in `seq` order. */
  queued: string[];
  tree: boolean;
  treeTagCode: string | null;
  details: boolean;
  tagStatus: string | null;
}

/** What a browser test reads back of the app's database. */
export interface AppState {
  integrity: string;
  cursor: string | null;
  epoch: string | null;
  outboxSeqs: number[];
  /** Ids per mirror table. */
  ids: Record<string, string[]>;
  /** Names of the indexes, triggers and the tree search table, sorted. */
  indexes: string[];
  /** Rows of the tree search index, and trees, to see it is whole. */
  searchRows: number;
  assetRows: number;
  /** A sync is running in this page, and the records its pull has written (-1: none). */
  syncing: boolean;
}

declare global {
  interface Window {
    zelTest?: HarnessApi;
  }
}

/** What the database holds of one registration of the loop. */
export interface RegistrationParts {
  /** Outbox kinds queued for the tree, in `seq` order. */
  queued: string[];
  tree: boolean;
  treeTagCode: string | null;
  details: boolean;
  tagStatus: string | null;
}
