import { describe, expect, it } from 'vitest';
import { MirrorDao } from '../../data/mirror_dao';
import { Outbox } from '../../data/outbox';
import { PhotoQueue } from '../../data/photo_queue';
import { makeTestFiles } from '../../test_support/test_db';
import { makeTestDb } from '../../test_support/test_db';
import { registrationInput, saveRegistration, type RegistrationForm } from './register_save';

const TREE = '2f1c4b9e-8d3a-4e5f-9a1b-0c2d3e4f5a6b';

const form = (over: Partial<RegistrationForm> = {}): RegistrationForm => ({
  treeId: TREE,
  code: 'TG-000777',
  unitId: 'block-1',
  varietyId: null,
  sourceId: null,
  sex: 'female',
  planted: null,
  notes: '',
  position: null,
  ...over,
});

describe('registrationInput', () => {
  it('only a unit: sex female, everything else none', () => {
    expect(registrationInput(form())).toEqual({
      unitId: 'block-1',
      assetId: TREE,
      varietyId: null,
      sex: 'female',
      sourceId: null,
      plantedOn: null,
      latitude: null,
      longitude: null,
      accuracy: null,
      notes: null,
      tagCode: 'TG-000777',
    });
  });

  it('a picked point has no accuracy; the date is padded; notes are trimmed, spaces only are none', () => {
    const picked = registrationInput(
      form({
        position: { latitude: 30.5, longitude: 47.7, accuracy: null },
        planted: { year: 2024, month: 3, day: 7 },
        notes: '  <b>x</b>  ',
      }),
    );
    expect(picked).toMatchObject({ latitude: 30.5, accuracy: null, plantedOn: '2024-03-07' });
    expect(picked.notes).toBe('<b>x</b>');
    expect(registrationInput(form({ notes: ' \n\t ' })).notes).toBeNull();
  });
});

describe('saveRegistration', () => {
  // A real write failure of one entry, as a full disk would give; each case
  // checks that nothing is queued, then that the retry queues all three once.
  it.each([
    ['the tag binding', 'tagAssignment'],
    ['the tree', 'asset'],
    ['the details', 'treeDetails'],
  ])(
    'a failed write of %s queues nothing; the retry queues the whole registration once',
    async (_name, kind) => {
      const db = await makeTestDb();
      const mirror = new MirrorDao(db);
      const outbox = new Outbox(db, mirror);
      const photos = new PhotoQueue(db, makeTestFiles());
      await db.conn.run(
        `CREATE TRIGGER fail_one BEFORE INSERT ON outbox WHEN NEW.kind = '${kind}'` +
          " BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
      );
      await expect(saveRegistration(outbox, photos, form())).rejects.toThrow(/disk is full/);
      expect(await outbox.all()).toEqual([]);
      expect(await mirror.assetById(TREE)).toBeNull();

      await db.conn.run('DROP TRIGGER fail_one');
      await saveRegistration(outbox, photos, form());
      const entries = await outbox.all();
      expect(entries.map((e) => e.kind)).toEqual(['asset', 'treeDetails', 'tagAssignment']);
      expect(entries[2]!.payload).toMatchObject({ tagCode: 'TG-000777', assetId: TREE });
      expect(entries.map((e) => e.seq)).toEqual(
        [...entries.map((e) => e.seq)].sort((a, b) => a - b),
      );
    },
  );
});

describe("the form's photos are queued with their tree", () => {
  it('a failed registration queues no photo; the retry queues tree and photos together', async () => {
    const db = await makeTestDb();
    const outbox = new Outbox(db, new MirrorDao(db));
    const photos = new PhotoQueue(db, makeTestFiles());
    const staged = [
      await photos.stage(new Uint8Array([1, 2])),
      await photos.stage(new Uint8Array([3])),
    ];
    await db.conn.run(
      "CREATE TRIGGER fail_tag BEFORE INSERT ON outbox WHEN NEW.kind = 'tagAssignment'" +
        " BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    await expect(saveRegistration(outbox, photos, form(), staged)).rejects.toThrow(/disk is full/);
    expect(await photos.pendingCount()).toBe(0);

    await db.conn.run('DROP TRIGGER fail_tag');
    await saveRegistration(outbox, photos, form(), staged);
    expect((await photos.pendingFor(TREE)).map((r) => r.id).sort()).toEqual(
      staged.map((p) => p.id).sort(),
    );
    expect(await outbox.pendingCount()).toBe(3);
  });
});
