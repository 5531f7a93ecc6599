import type { ApiClient } from '../base/api_client';
import type { JsonObject } from '../base/json';
import type { SqlStatement } from '../platform/sqlite';
import type { AppDb } from './db';
import { MIRROR_KINDS, MIRROR_TABLES } from './mirror_kinds';
import { PullWriter, type PullGrouping, type PullWritten } from './pull_writer';
import { intOrNull, kvPut } from './sync_kv';
import { type PullPage, readPage, readRecords, SyncProtocolError } from './sync_wire';

/** What the pull needs of the mirror (`MirrorDao`). */
export interface SyncMirror {
  /** The statements that store `records` exactly as one `upsert` each would, in order. */
  upsertStatements(kind: string, records: readonly JsonObject[]): SqlStatement[];
}

const K_CURSOR = 'cursor';
const K_EPOCH = 'scopeEpoch';
/** Key-value key: a scope wipe's refill of the mirror has not finished (`mirrorRefilling`). */
export const K_MIRROR_REFILLING = 'mirrorRefilling';

const PAGE_LIMIT = 500;
/** A scope that changes more often than this within one pull is a server fault, not a reason to loop. */
const MAX_EPOCH_CHANGES_PER_PULL = 3;

/** What one pull carries from page to page. */
interface PullRun {
  /** The cursor of the last page handed to the writer (the stored one may lag behind it). */
  cursor: number;
  /** The scope epoch of the pages being written; null before the first page of a new mirror. */
  epoch: number | null;
  readonly writer: PullWriter;
  /** Asks for the page after `at`. */
  readonly ask: (at: number) => Promise<JsonObject>;
  /** The page asked for and not read yet. */
  request: Promise<JsonObject>;
  /** The mirror's secondary indexes are down until the pull ends. */
  indexesDropped: boolean;
  /** The mirror is being refilled after a scope wipe. */
  refilling: boolean;
  epochChanges: number;
}

/**
 * The pull part of a sync (`SyncEngine`, whose contract it keeps): pages
 * asked for one ahead, written in groups with their cursor (`PullWriter`),
 * a first fill of an empty mirror without its indexes (built at the end,
 * also after a failure), and a change of the scope epoch wiping the mirror
 * and starting again from the beginning.
 */
export class MirrorPull {
  constructor(
    private readonly db: AppDb,
    private readonly mirror: SyncMirror,
    private readonly grouping: PullGrouping,
    /** Told after each group's commit, with the totals so far. */
    private readonly onWritten: (written: PullWritten) => void,
  ) {}

  /** True when no mirror table holds a row. */
  private async _mirrorEmpty(): Promise<boolean> {
    const sql = `SELECT ${MIRROR_TABLES.map((t) => `EXISTS (SELECT 1 FROM ${t})`).join(' OR ')} AS used`;
    const rows = await this.db.conn.all<{ used: number }>(sql);
    return rows[0]?.used === 0;
  }

  /** Runs one pull to its last page; rejects with its failure once what came whole is written. */
  async run(client: ApiClient, deviceId: string): Promise<void> {
    const run = await this._startPull(client, deviceId);
    const { writer } = run;
    try {
      for (;;) {
        const page = readPage(await run.request);
        if (run.epoch === null || page.epoch === run.epoch) {
          if (!(await this._takePage(run, page))) break;
        } else {
          await this._rescope(run, page.epoch);
        }
        run.epoch = page.epoch;
      }
      await writer.write();
      await writer.settle();
      if (run.refilling) await this.db.kvSet(K_MIRROR_REFILLING, null);
    } catch (e) {
      // Pages received whole are written with their cursor before the sync
      // ends, so the next pull resumes where it would have with one commit
      // per page; unless it was a commit that failed.
      if (!writer.failed) {
        try {
          await writer.write();
          await writer.settle();
        } catch {
          // The sync's own failure is the one reported.
        }
      }
      if (run.indexesDropped) await this._buildIndexesQuietly();
      throw e;
    }
    if (run.indexesDropped) await this.db.buildMirrorIndexes();
  }

  /** Reads where the last pull stopped, readies the mirror for a first fill, and asks for the first page. */
  private async _startPull(client: ApiClient, deviceId: string): Promise<PullRun> {
    const cursor = intOrNull(await this.db.kvGet(K_CURSOR)) ?? 0;
    const epoch = intOrNull(await this.db.kvGet(K_EPOCH));
    const writer = new PullWriter(this.db.conn, this.grouping, this.onWritten);
    // A first fill of an empty mirror goes in without the secondary indexes
    // and the id indexes, which are built once at the end: much cheaper than
    // keeping them up record by record.
    let indexesDropped = false;
    if (cursor === 0 && (await this._mirrorEmpty())) {
      await this.db.readyFirstFill();
      indexesDropped = true;
    }
    // Set from a scope wipe until a pull has brought the whole scope back:
    // meanwhile a tree missing from the mirror may still be the server's.
    const refilling = (await this.db.kvGet(K_MIRROR_REFILLING)) !== null;
    const ask = (at: number) => {
      const p = client.post('/sync/pull', { cursor: at, limit: PAGE_LIMIT, deviceId });
      // An answer asked for ahead may never be read (the sync failed first).
      p.catch(() => undefined);
      return p;
    };
    return {
      cursor,
      epoch,
      writer,
      ask,
      request: ask(cursor),
      indexesDropped,
      refilling,
      epochChanges: 0,
    };
  }

  /** Hands a page of the current scope to the writer; false when it was the last one. */
  private async _takePage(run: PullRun, page: PullPage): Promise<boolean> {
    if (page.hasMore && page.nextCursor <= run.cursor) {
      // A page that does not move the cursor would be asked for again forever.
      throw new SyncProtocolError('nextCursor لم يتقدّم');
    }
    // The next page travels while this one is converted and written.
    if (page.hasMore) run.request = run.ask(page.nextCursor);
    const statements: SqlStatement[] = [];
    if (run.epoch === null) statements.push(kvPut(K_EPOCH, String(page.epoch)));
    let count = 0;
    for (const kind of MIRROR_KINDS) {
      const list = readRecords(page.changes[kind], kind);
      if (list.length === 0) continue;
      count += list.length;
      statements.push(...this.mirror.upsertStatements(kind, list));
    }
    run.writer.add(statements, count, kvPut(K_CURSOR, String(page.nextCursor)));
    if (!page.hasMore) return false;
    if (run.writer.due()) await run.writer.write();
    run.cursor = page.nextCursor;
    return true;
  }

  /** A new scope epoch: wipes the mirror and starts the pull again from the beginning. */
  private async _rescope(run: PullRun, epoch: number): Promise<void> {
    if (++run.epochChanges > MAX_EPOCH_CHANGES_PER_PULL) {
      throw new SyncProtocolError('نطاق البيانات يتغيّر باستمرار');
    }
    // Pages of the old scope not yet written are dropped; the wipe and the
    // reset position commit together, and this answer's changes are
    // discarded.
    run.writer.drop();
    await run.writer.settle();
    const wipe = [
      ...MIRROR_TABLES.map((t): SqlStatement => ({ sql: `DELETE FROM ${t}` })),
      kvPut(K_CURSOR, '0'),
      kvPut(K_EPOCH, String(epoch)),
      kvPut(K_MIRROR_REFILLING, '1'),
    ];
    run.refilling = true;
    if (run.indexesDropped) await this.db.conn.batch(wipe);
    else await this.db.readyFirstFill(wipe);
    run.indexesDropped = true;
    run.cursor = 0;
    run.request = run.ask(0);
  }

  /** Builds the indexes after a failed pull; a failure here is left to the next open. */
  private async _buildIndexesQuietly(): Promise<void> {
    try {
      await this.db.buildMirrorIndexes();
    } catch {
      // Start-up's "IF NOT EXISTS" statements build whatever is missing.
    }
  }
}
