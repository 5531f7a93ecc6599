import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from './app';
import { call, data, signIn } from './test_client';
import { Session } from '../src/base/session';
import { MemoryPreferences } from '../src/platform/preferences';
import { MemorySecureStore } from '../src/platform/secure_store';
import { makeTempDir, makeTestStack } from '../src/test_support/test_db';

// Every fresh database of the stand-in server starts its users on a scope
// epoch of its own, so a phone that synced with an earlier run (`npm start`
// restarted without `--data`) wipes its mirror and pulls the new plantation
// whole, instead of mixing the two. A reused `--data` folder keeps its epochs.

const CODE = '135790';
const open: ServerHandle[] = [];

async function start(dataDir?: string): Promise<ServerHandle> {
  const s = await startServer({ port: 0, otpCode: CODE, ...(dataDir ? { dataDir } : {}) });
  open.push(s);
  return s;
}

async function stop(s: ServerHandle): Promise<void> {
  open.splice(open.indexOf(s), 1);
  await s.close();
}

afterEach(async () => {
  for (const s of open.splice(0)) await s.close();
});

/** The scope epoch a pull reports to `phone` (signed in through the real endpoints). */
async function epochOf(s: ServerHandle, phone: string): Promise<number> {
  const { accessToken } = await signIn(s, phone, CODE);
  const r = await call(s, 'POST', '/sync/pull', {
    token: accessToken,
    body: { cursor: 0, limit: 1 },
  });
  return Number(data(r)['scopeEpoch']);
}

const NEWCOMER = '+9647711112222';

describe('scope epoch of a fresh database', () => {
  it('differs from one fresh database to the next, for seeded users and newcomers alike', async () => {
    const a = await start();
    const b = await start();
    expect(a.firstScopeEpoch).not.toBe(b.firstScopeEpoch);
    for (const s of [a, b]) {
      expect(Number.isSafeInteger(s.firstScopeEpoch)).toBe(true);
      expect(s.firstScopeEpoch).toBeGreaterThan(1);
      expect(s.firstScopeEpoch).toBeLessThan(2 ** 31);
      expect(await epochOf(s, s.facts.demoPhone)).toBe(s.firstScopeEpoch);
      expect(await epochOf(s, s.facts.supervisorPhone)).toBe(s.firstScopeEpoch);
      // A number first seen after the seeding becomes a field worker on the same epoch.
      expect(await epochOf(s, NEWCOMER)).toBe(s.firstScopeEpoch);
    }
  });

  it('stays as it was, bumps included, when the same data folder is served again', async () => {
    const dir = makeTempDir('talmora-epoch-');
    try {
      const first = await start(dir);
      const drawn = first.firstScopeEpoch;
      const bumped = first.controls.bumpScopeEpoch(first.facts.demoPhone);
      expect(bumped).toBe(drawn + 1);
      await stop(first);

      const again = await start(dir);
      expect(again.seeded).toBe(false);
      expect(again.firstScopeEpoch).toBe(drawn);
      expect(await epochOf(again, again.facts.demoPhone)).toBe(bumped);
      expect(await epochOf(again, again.facts.supervisorPhone)).toBe(drawn);
      expect(await epochOf(again, NEWCOMER)).toBe(drawn);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('stays 1 on a data folder from before epochs were drawn', async () => {
    const dir = makeTempDir('talmora-epoch-');
    try {
      await stop(await start(dir));
      // As such a folder was left: every user on 1, nothing drawn.
      const raw = new Database(join(dir, 'server.db'));
      raw.exec(`UPDATE users SET scope_epoch = 1; DELETE FROM meta WHERE k = 'firstScopeEpoch'`);
      raw.close();

      const old = await start(dir);
      expect(old.firstScopeEpoch).toBe(1);
      expect(await epochOf(old, old.facts.demoPhone)).toBe(1);
      expect(await epochOf(old, NEWCOMER)).toBe(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('makes a phone that synced with an earlier run wipe its mirror and pull the new one whole', async () => {
    const phone = await makeTestStack();
    const syncWith = async (s: ServerHandle): Promise<boolean> => {
      const session = new Session(new MemoryPreferences(), new MemorySecureStore(), s.url);
      const client = session.buildClient();
      await client.sendOtp(s.facts.demoPhone);
      await session.onLogin(await client.verifyOtp(s.facts.demoPhone, CODE));
      return phone.sync.sync(session.buildClient(), session.deviceId);
    };

    const earlier = await start();
    // A tree the office added on the earlier run only.
    const sample = earlier.controls.getRecord('assets', earlier.facts.sampleTree.id);
    const onlyThere = { ...sample, id: 'c0ffee00-0000-4000-8000-000000000001', tagCode: null };
    earlier.controls.putRecord('assets', onlyThere);
    expect(await syncWith(earlier)).toBe(true);
    expect(await phone.mirror.count('assets')).toBe(earlier.facts.treeCount + 1);
    await stop(earlier);

    const later = await start();
    expect(await syncWith(later)).toBe(true);
    expect(await phone.db.kvGet('scopeEpoch')).toBe(String(later.firstScopeEpoch));
    expect(await phone.mirror.count('assets')).toBe(later.facts.treeCount);
    const gone = await phone.db.conn.all('SELECT id FROM assets WHERE id = ?', [onlyThere.id]);
    expect(gone).toEqual([]);
  });
});
