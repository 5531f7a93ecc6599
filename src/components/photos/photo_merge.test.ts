import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../base/json';
import { photoLists } from '../../data/photo_lists';
import { makeTestDb } from '../../test_support/test_db';
import { photoRecords, photoTiles, remoteMinusPending, type PendingPhoto } from './photo_merge';

const queued = (id: string): PendingPhoto => ({ id, file_path: `photo_queue/${id}.jpg` });
const server = (...ids: string[]): JsonValue => ids.map((id) => ({ id, fileUrl: `/f/${id}` }));

describe('the photo strip merges waiting and server photos', () => {
  const CASES: {
    name: string;
    pending: PendingPhoto[];
    data: JsonValue | undefined;
    strip: string[];
  }[] = [
    {
      name: 'two waiting and three server photos: five, the waiting ones first in queue order',
      pending: [queued('p2'), queued('p1')],
      data: server('s1', 's2', 's3'),
      strip: ['pending:p2', 'pending:p1', 'remote:s1', 'remote:s2', 'remote:s3'],
    },
    {
      name: 'a server photo that is still queued here is shown once, as waiting',
      pending: [queued('same')],
      data: server('s1', 'same', 's2'),
      strip: ['pending:same', 'remote:s1', 'remote:s2'],
    },
    {
      name: 'an answer that is not a list counts as no server photos',
      pending: [queued('p1')],
      data: { id: 's1' },
      strip: ['pending:p1'],
    },
    {
      name: 'entries that are not records with a text id are left out, the rest keep server order',
      pending: [],
      data: [{ id: 's9' }, null, 'x', { id: 7 }, { name: 'no id' }, { id: 's1' }],
      strip: ['remote:s9', 'remote:s1'],
    },
    { name: 'nothing of either kind', pending: [], data: [], strip: [] },
  ];

  it.each(CASES)('$name', ({ pending, data, strip }) => {
    const tiles = photoTiles(pending, photoRecords(data));
    expect(tiles.map((t) => `${t.kind}:${t.id}`)).toEqual(strip);
  });

  it('offline, the list kept from the last answer stands in: the server photos stay, a waiting one once', async () => {
    const db = await makeTestDb();
    // The last online answer, as the section keeps it.
    await photoLists.save(db.conn, 'tree-1', photoRecords(server('s1', 'p1', 's2')));
    // Later, with no network: the list kept is all there is of the server's.
    const kept = (await photoLists.load(db.conn, 'tree-1')) ?? [];
    const pending = [queued('p2'), queued('p1')];
    const records = kept.map((k) => ({ id: k.id }));
    const tiles = photoTiles(pending, remoteMinusPending(records, pending));
    expect(tiles.map((t) => `${t.kind}:${t.id}`)).toEqual([
      'pending:p2',
      'pending:p1',
      'remote:s1',
      'remote:s2',
    ]);
  });
});
