import type { SqlDriver, SqlStatement } from '../platform/sqlite';

/** How pulled pages are grouped into commits. */
export interface PullGrouping {
  /**
   * The longest a group's commit should hold the database worker, in
   * milliseconds: screens query the same worker during a pull, and wait
   * behind a commit.
   */
  commitBudgetMs: number;
  /** At most this many pages in one commit, whatever the budget. */
  maxPages: number;
  /**
   * At most about this many characters of statement text in one group,
   * whatever the budget: the group is held in memory until it is sent, and
   * on a phone the page's memory is the scarcer of the two.
   */
  maxChars: number;
  /**
   * A page received this long ago is written even if the group has room: a
   * slow network then costs a kill no more than this much of it.
   */
  maxHoldMs: number;
}

export const DEFAULT_PULL_GROUPING: PullGrouping = {
  commitBudgetMs: 200,
  maxPages: 60,
  maxChars: 2_000_000,
  maxHoldMs: 1_000,
};

/** Pages and records written so far by one pull. */
export interface PullWritten {
  pages: number;
  records: number;
}

interface Group {
  statements: SqlStatement[];
  /** The statement that stores the cursor of the group's last page. */
  cursor: SqlStatement | null;
  pages: number;
  records: number;
  /** Characters of the statements' text parameters. */
  chars: number;
  since: number;
}

const charsOf = (statements: readonly SqlStatement[]): number => {
  let n = 0;
  for (const st of statements) {
    for (const p of st.params ?? []) if (typeof p === 'string') n += p.length;
  }
  return n;
};

/**
 * Writes the pages of one pull in groups: each group is one batch of its
 * pages' statements followed by the cursor of its last page, so the stored
 * cursor is never ahead of the records, and a kill loses at most the group
 * being written (fetched again by the next pull).
 *
 * What must stay true:
 * - Only one group's batch is in flight at a time. The next is sent only
 *   once the previous has committed, so a rolled-back group can never be
 *   followed by one with a later cursor.
 * - The group is closed by time: its commit is estimated from the last
 *   commits' cost per record, and kept under `commitBudgetMs`. The first
 *   group is one page, which measures the cost.
 * - After a failed commit nothing more is written (`failed`); the pages of
 *   that group and of the one gathered since are fetched again next time.
 */
export class PullWriter {
  private group: Group | null = null;
  private inFlight: Promise<void> | null = null;
  private msPerRecord: number | null = null;
  private failure: { error: unknown } | null = null;
  private readonly written: PullWritten = { pages: 0, records: 0 };

  constructor(
    private readonly conn: SqlDriver,
    private readonly grouping: PullGrouping,
    /** Told after each commit, with the totals so far. */
    private readonly onWritten: (written: PullWritten) => void,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** A group's commit failed: nothing more will be written by this pull. */
  get failed(): boolean {
    return this.failure !== null;
  }

  /** Adds one page: its statements, and the statement storing the cursor after it. */
  add(statements: readonly SqlStatement[], records: number, cursor: SqlStatement): void {
    this.group ??= {
      statements: [],
      cursor: null,
      pages: 0,
      records: 0,
      chars: 0,
      since: this.clock(),
    };
    this.group.statements.push(...statements);
    this.group.chars += charsOf(statements);
    this.group.cursor = cursor;
    this.group.pages++;
    this.group.records += records;
  }

  /** Whether the group gathered so far should be written now. */
  due(): boolean {
    const g = this.group;
    if (g === null) return false;
    if (g.pages >= this.grouping.maxPages) return true;
    if (g.chars + g.chars / g.pages > this.grouping.maxChars) return true;
    if (this.clock() - g.since >= this.grouping.maxHoldMs) return true;
    if (this.msPerRecord === null) return true;
    // Would one more page of the same size take the commit past the budget?
    const next = g.records + g.records / g.pages;
    return this.msPerRecord * next > this.grouping.commitBudgetMs;
  }

  /**
   * Sends the gathered group as one batch once the previous one has
   * committed, without waiting for it to commit (`settle` does). Rejects
   * with the previous group's failure, if it failed.
   */
  async write(): Promise<void> {
    await this.settle();
    const g = this.group;
    if (g === null) return;
    this.group = null;
    const statements = g.cursor === null ? g.statements : [...g.statements, g.cursor];
    const { pages, records } = g;
    const t0 = this.clock();
    // Only the counts are kept past the hand-over: a driver that has sent
    // the statements on (the engine's worker copies them) lets the page's
    // texts go while the commit runs, instead of a group's worth of them
    // waiting for it.
    this.inFlight = this.conn.batch(statements).then(
      () => {
        const perRecord = (this.clock() - t0) / Math.max(1, records);
        // Quick to grow, slow to shrink: a commit past the budget matters more than a short one.
        this.msPerRecord =
          this.msPerRecord === null
            ? perRecord
            : Math.max(perRecord, (this.msPerRecord + perRecord) / 2);
        this.written.pages += pages;
        this.written.records += records;
        this.onWritten({ ...this.written });
      },
      // Kept, not thrown: nobody may be waiting yet; `settle` reports it.
      (e: unknown) => {
        this.failure = { error: e };
      },
    );
  }

  /** Waits until the batch in flight, if any, has committed; rejects with a commit's failure. */
  async settle(): Promise<void> {
    const p = this.inFlight;
    this.inFlight = null;
    if (p !== null) await p;
    if (this.failure !== null) throw this.failure.error;
  }

  /** Forgets the pages gathered and not yet sent (their scope is gone). */
  drop(): void {
    this.group = null;
  }
}
