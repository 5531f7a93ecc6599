import { describe, expect, it } from 'vitest';
import { DatabaseInUseError, type SqlDriver, type SqlOpener } from '../platform/sqlite';
import { nodeSqlOpener } from '../platform/sqlite_node';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure_store';
import { Session } from '../base/session';
import { MIRROR_OWNER_KEY } from '../data/mirror_owner';
import { makeTempDir, makeTestFiles, makeTestStack } from '../test_support/test_db';
import { claimForKeptSignIn, openDataStack, type DataStackStep } from './data_stack';

/** Passes every call through; fails the first statement that matches `failOn`, counts closes. */
function faultyOpener(inner: SqlOpener, failOn: RegExp | null) {
  const seen = { closes: 0 };
  const opener: SqlOpener = async (fileName) => {
    const d = await inner(fileName);
    const check = (sql: string) => {
      if (failOn?.test(sql)) throw new Error(`injected failure at: ${sql}`);
    };
    const wrapped: SqlDriver = {
      run: async (sql, params) => (check(sql), d.run(sql, params)),
      all: async (sql, params) => (check(sql), d.all(sql, params)),
      batch: async (statements) => {
        for (const s of statements) check(s.sql);
        await d.batch(statements);
      },
      close: async () => {
        seen.closes++;
        await d.close();
      },
    };
    return wrapped;
  };
  return { opener, seen };
}

describe('openDataStack', () => {
  it('wires every part to one connection and restores the saved sync state', async () => {
    const dir = makeTempDir();
    const files = makeTestFiles();
    const first = await openDataStack({ openSql: nodeSqlOpener(dir), files });
    await first.db.kvSet('lastSyncAt', '2026-12-19T08:00:00.000Z');
    await first.db.kvSet('lastIssues', JSON.stringify(['سجل مرفوض']));
    await first.outbox.logActivity({
      assetId: null,
      farmUnitId: 'u1',
      activityTypeId: 't1',
      data: {},
      notes: null,
      performedAt: new Date('2026-12-19T07:00:00.000Z'),
      latitude: null,
      longitude: null,
      accuracy: null,
    });
    // The engine reads the outbox the stack's outbox wrote into.
    expect(await first.sync.outbox.pendingCount()).toBe(1);
    await first.close();

    const steps: DataStackStep[] = [];
    const again = await openDataStack(
      { openSql: nodeSqlOpener(dir), files },
      { onStep: (s) => steps.push(s) },
    );
    try {
      expect(steps).toEqual(['engine', 'schema', 'sync-state']);
      // Back before the stack is handed out, so no sync can start without it.
      expect(again.sync.lastSyncAt?.toISOString()).toBe('2026-12-19T08:00:00.000Z');
      expect(again.sync.lastIssues).toEqual(['سجل مرفوض']);
      expect(await again.outbox.pendingCount()).toBe(1);
      expect(again.sync.db).toBe(again.db);
    } finally {
      await again.close();
    }
  });

  const FAILURE_CASES: {
    name: string;
    opener: (dir: string) => SqlOpener;
    failOn: RegExp | null;
    error: RegExp | typeof DatabaseInUseError;
    steps: DataStackStep[];
    closes: number;
  }[] = [
    {
      name: 'the engine cannot open the file (held by another tab)',
      opener: () => async () => {
        throw new DatabaseInUseError();
      },
      failOn: null,
      error: DatabaseInUseError,
      steps: [],
      closes: 0,
    },
    {
      name: 'the schema fails after the file opened',
      opener: (dir) => nodeSqlOpener(dir),
      failOn: /^CREATE TABLE/,
      error: /injected failure/,
      steps: ['engine'],
      closes: 1,
    },
    {
      name: 'restoring the sync state fails',
      opener: (dir) => nodeSqlOpener(dir),
      failOn: /SELECT v FROM kv/,
      error: /injected failure/,
      steps: ['engine', 'schema'],
      closes: 1,
    },
  ];

  it.each(FAILURE_CASES)(
    'lets go of the file and rethrows when $name',
    async ({ opener, failOn, error, steps, closes }) => {
      const dir = makeTempDir();
      const faulty = faultyOpener(opener(dir), failOn);
      const seenSteps: DataStackStep[] = [];
      await expect(
        openDataStack(
          { openSql: faulty.opener, files: makeTestFiles() },
          { onStep: (s) => seenSteps.push(s) },
        ),
      ).rejects.toThrow(error);
      expect(seenSteps).toEqual(steps);
      expect(faulty.seen.closes).toBe(closes);
    },
  );
});

describe('claimForKeptSignIn', () => {
  const CASES: {
    name: string;
    owner: string | null;
    unsent: boolean;
    ownerAfter: string;
    signedIn: boolean;
  }[] = [
    {
      name: 'a mirror without owner is adopted',
      owner: null,
      unsent: true,
      ownerAfter: 'u1',
      signedIn: true,
    },
    {
      name: "the user's own mirror is kept",
      owner: 'u1',
      unsent: true,
      ownerAfter: 'u1',
      signedIn: true,
    },
    {
      name: "another user's mirror is emptied",
      owner: 'u2',
      unsent: false,
      ownerAfter: 'u1',
      signedIn: true,
    },
    {
      name: "another user's unsent work ends the kept sign-in",
      owner: 'u2',
      unsent: true,
      ownerAfter: 'u2',
      signedIn: false,
    },
  ];

  it.each(CASES)('$name', async ({ owner, unsent, ownerAfter, signedIn }) => {
    const stack = await makeTestStack();
    await stack.mirror.upsert('assets', { id: 'tree-1' });
    if (owner !== null) await stack.db.kvSet(MIRROR_OWNER_KEY, owner);
    if (unsent) {
      await stack.outbox.logActivity({
        activityTypeId: 't1',
        assetId: null,
        farmUnitId: 'u1',
        data: {},
        notes: null,
        performedAt: new Date('2026-12-19T07:00:00.000Z'),
        latitude: null,
        longitude: null,
        accuracy: null,
      });
    }
    const prefs = new MemoryPreferences({ user: JSON.stringify({ id: 'u1', name: 'سالم' }) });
    const secure = new MemorySecureStore();
    await secure.write('accessToken', 'a1');
    const session = new Session(prefs, secure, 'http://default.test/api');
    await session.restore();

    await claimForKeptSignIn(session, stack, makeTestFiles());

    expect(await stack.db.kvGet(MIRROR_OWNER_KEY)).toBe(ownerAfter);
    expect(session.user !== null).toBe(signedIn);
    expect(await stack.outbox.pendingCount()).toBe(unsent ? 1 : 0);
    expect(await stack.mirror.count('assets', '1=1')).toBe(
      owner === null || owner === 'u1' || unsent ? 1 : 0,
    );
  });
});
