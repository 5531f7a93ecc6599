import type { InsertMode } from '../rows';
import type { Figures } from '../store';
import type { SyncRunResult } from './sync';

/** What the benchmark page (served on the app's origin) puts on `window.zelBench`. */
export interface BenchApi {
  /**
   * Inserts `rows` rows of about 300 bytes into a fresh table of a scratch
   * database opened with `pragmas` (null: the engine's defaults, undefined:
   * the app's own); returns rows per second.
   */
  insert(mode: InsertMode, rows: number, pragmas?: readonly string[] | null): Promise<number>;
  /**
   * Prepares the app's own database for a start-up run: schema, `assets`
   * asset rows, and a stored signed-in session pointing at `baseUrl`.
   */
  prepareApp(assets: number, baseUrl: string): Promise<void>;
  /** Seeds the app's own database with the store benchmark's mirror of `trees` trees. */
  seedTreeMirror(trees: number): Promise<{ tagCodes: string[] }>;
  /** The store helper's figures on the wasm engine (a scratch database). */
  store(trees: number): Promise<Figures>;
  /** One initial pull from the stand-in server, its baselines, and a 10,000-change push. */
  sync(baseUrl: string, accessToken: string, refreshToken: string): Promise<SyncRunResult>;
}

declare global {
  interface Window {
    zelBench?: BenchApi;
  }
}
