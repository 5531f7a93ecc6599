import type { SqlDriver, SqlStatement } from '../../../src/platform/sqlite';

/**
 * A kill in the middle of a schema upgrade, as a phone updated to this build
 * would suffer it on its first start: the file is set back to an earlier
 * version, the page reloaded, and the next open of the app's database is
 * cut by another reload as soon as it posts the batch of the chosen part of
 * the upgrade. The open after that must finish the upgrade and keep every
 * queued change and photo.
 *
 * The arming lives in localStorage because it has to outlive the reload that
 * starts the upgrade; it is cleared as soon as it fires, so the open after
 * the kill runs untouched.
 */
const ARMED = 'zel:e2e:upgradeKill';
const CUT = 'zel:e2e:upgradeKillCut';

/** Which batch of the open is cut: an upgrade step, or the search index's rebuild after it. */
export type UpgradeStage = 'step' | 'searchRebuild';

interface Armed {
  stage: UpgradeStage;
  delayMs: number;
}

/** What the kill met; read by the campaign after the page is back. */
export interface UpgradeCut {
  /** The armed batch was posted and the page reloaded. */
  fired: boolean;
  /** The batch had already committed when the reload was issued. */
  settledFirst: boolean;
  /** The open after the kill rebuilt part of the file (`onRebuild`): the upgrade was finished there. */
  rebuiltAfter: boolean;
  /** The file's schema version once that open is done. */
  version: number;
}

const matches: Record<UpgradeStage, (s: SqlStatement) => boolean> = {
  step: (s) => s.sql.startsWith('PRAGMA user_version'),
  searchRebuild: (s) => s.sql.startsWith('INSERT INTO tree_search'),
};

let rebuiltAtOpen = false;

/** Passed as the stack's `onRebuild`: notes that this page's open rebuilt part of the file. */
export function noteRebuild(): void {
  rebuiltAtOpen = true;
}

/**
 * The driver the harness opens the app's database with: unchanged, unless an
 * upgrade kill is armed, in which case the first batch of the armed stage is
 * posted and the page reloaded `delayMs` later, whether or not it has
 * committed by then.
 */
export function armedDriver(conn: SqlDriver): SqlDriver {
  const raw = localStorage.getItem(ARMED);
  if (raw === null) return conn;
  const armed = JSON.parse(raw) as Armed;
  const batch = (statements: readonly SqlStatement[]): Promise<void> => {
    if (localStorage.getItem(ARMED) === null || !statements.some(matches[armed.stage])) {
      return conn.batch(statements);
    }
    localStorage.removeItem(ARMED);
    let settled = false;
    const sent = conn.batch(statements).then(() => {
      settled = true;
    });
    setTimeout(() => {
      localStorage.setItem(CUT, JSON.stringify({ settledFirst: settled }));
      location.reload();
    }, armed.delayMs);
    return sent;
  };
  return {
    run: (sql, params) => conn.run(sql, params),
    all: (sql, params) => conn.all(sql, params),
    batch,
    close: () => conn.close(),
  };
}

/**
 * Sets the app's file back to `version` through the open stack's connection
 * (the steps after it run again at the next open; each is written so that it
 * may) and arms the kill for the next page.
 */
export async function armUpgradeKill(
  conn: SqlDriver,
  version: number,
  stage: UpgradeStage,
  delayMs: number,
): Promise<void> {
  localStorage.removeItem(CUT);
  // An integer from the campaign, never outside input.
  await conn.run(`PRAGMA user_version = ${Math.trunc(version)}`);
  localStorage.setItem(ARMED, JSON.stringify({ stage, delayMs } satisfies Armed));
}

/** What the armed kill met, and what the open after it did (call once the stack is open again). */
export async function upgradeCut(conn: SqlDriver): Promise<UpgradeCut> {
  const raw = localStorage.getItem(CUT);
  localStorage.removeItem(ARMED);
  const rows = await conn.all<{ v: number }>('SELECT user_version AS v FROM pragma_user_version');
  const cut = raw === null ? null : (JSON.parse(raw) as { settledFirst: boolean });
  return {
    fired: cut !== null,
    settledFirst: cut?.settledFirst ?? false,
    rebuiltAfter: rebuiltAtOpen,
    version: rows[0]?.v ?? -1,
  };
}
