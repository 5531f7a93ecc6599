import type { InsertMode } from '../rows';
import type { Figures } from '../store';
import type { SeedFacts, SeedShape } from '../store_seed';
import type { PullGrouping } from '../../src/data/pull_writer';
import type { SyncRunResult } from './sync';
import type { BenchArchive } from './basemap';
import type { BasemapKind } from '../../src/data/basemap_store';
import type { LargePull } from './pull_large';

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
  /** Stores a real signed-in session (a live server's tokens), so the app opens signed in. */
  storeLiveSession(s: {
    user: Record<string, unknown>;
    accessToken: string;
    refreshToken: string;
    baseUrl: string;
  }): Promise<void>;
  /**
   * Seeds the app's own database with a whole plantation of `trees` trees
   * (the store helper's mirror) and stores a signed-in session pointing at
   * `baseUrl`, so that the app then starts on it; returns the store helper's
   * figures measured on that database, and what the seed knew (kept beside a
   * kept profile). With `kept` the mirror is already there (a kept profile
   * holding a mirror of this shape): only the queries run. `keep`: the
   * mirror is to be kept, so the page writes (which move trees) are left
   * out; `timeline`: the timeline's index forms side by side too.
   */
  prepareAppMirror(
    trees: number,
    baseUrl: string,
    opts?: { kept?: SeedFacts | null; keep?: boolean; timeline?: boolean },
  ): Promise<{ figures: Figures; facts: SeedFacts; shape: SeedShape }>;
  /** Puts `changes` queued changes into the app's own outbox (after `prepareApp`). */
  prepareUnsent(changes: number): Promise<void>;
  /**
   * Fills the app's database with `trees` trees over 48 blocks, activity
   * types, grades and `tasks` pending tasks (for the field-work figures).
   * Run after `prepareApp(0, …)`, which stores the signed-in session.
   */
  prepareFieldwork(trees: number, tasks: number): Promise<void>;
  /** Fills the app's database with `trees` positioned trees and 17 outlined units, signed in at `baseUrl`. */
  prepareMap(trees: number, baseUrl: string): Promise<void>;
  /**
   * The same at a million-tree scale, seeded by the engine itself (only what
   * the map reads), indexes built as after a first pull; the seed's time,
   * the index build's share of it, and the file's size.
   */
  prepareLargeMap(
    trees: number,
    baseUrl: string,
  ): Promise<{ seedMs: number; indexMs: number; fileMB: number }>;
  /** Median times of the compact map read and of `MirrorDao.mapPoints` on the app's database. */
  timeMapReads(runs: number): Promise<{ compactMs: number; recordsMs: number; count: number }>;
  /** Seeds the app's own database with the store benchmark's mirror of `trees` trees. */
  seedTreeMirror(trees: number): Promise<{ tagCodes: string[] }>;
  /** Stores a plantation map archive through the app's own download, from ranges served in the page. */
  storeArchive(a: BenchArchive): Promise<{ ms: number; end: string }>;
  /** Tile reads from the stored archive (cold and warm) beside an MBTiles table of its tiles. */
  tileReads(
    kind: BasemapKind,
    sample: readonly [number, number, number][],
    all: readonly [number, number, number][],
  ): Promise<{ cold: number[]; warm: number[]; mbtiles: number[]; mbtilesImportMs: number }>;
  /** The store helper's figures on the wasm engine (a scratch database). */
  store(trees: number): Promise<Figures>;
  /** One initial pull from the stand-in server, its baselines, and a 10,000-change push. */
  sync(
    baseUrl: string,
    accessToken: string,
    refreshToken: string,
    grouping?: Partial<PullGrouping>,
    /** The engine's settings for every file of the run (the app's when left out). */
    pragmas?: readonly string[],
  ): Promise<SyncRunResult>;
  /**
   * The first pull of the scope at `sourceUrl` into the app's own database
   * (after `prepareApp(0, …)`), timed end to end.
   */
  pullIntoApp(sourceUrl: string): Promise<LargePull>;
  /** The store helper's queries on the app's own database, a pulled plantation (`facts`: its own). */
  appQueries(facts: SeedFacts): Promise<Figures>;
  /** A page's candidate row forms side by side, with the engine's ceiling, in records per second. */
  rowForms(
    baseUrl: string,
    accessToken: string,
    refreshToken: string,
    rounds: number,
  ): Promise<{ ceilingRowsPerSec: number; forms: Record<string, number> }>;
}

declare global {
  interface Window {
    zelBench?: BenchApi;
  }
}
