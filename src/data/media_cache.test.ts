import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestFiles } from '../test_support/test_db';
import { MEDIA_CACHE_FOLDER, MediaCache, mediaKey } from './media_cache';

const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

function rig(maxBytes = 100) {
  const files = makeTestFiles();
  let t = 1_000;
  const now = () => ++t;
  const open = () => new MediaCache(files, { maxBytes, now });
  /** The picture files on disk, index excluded. */
  const onDisk = () =>
    readdirSync(join(files.rootDir, MEDIA_CACHE_FOLDER))
      .filter((f) => f.endsWith('.bin'))
      .sort();
  return { files, open, onDisk };
}

describe('MediaCache', () => {
  it('keeps what it was given across a restart, under its key only', async () => {
    const r = rig();
    const a = r.open();
    await a.put(mediaKey.media('m1'), bytes(10, 1));
    await a.put(mediaKey.photo('m1'), bytes(10, 2));
    const b = r.open();
    expect(await b.get(mediaKey.media('m1'))).toEqual(bytes(10, 1));
    expect(await b.get(mediaKey.photo('m1'))).toEqual(bytes(10, 2));
    expect(await b.get(mediaKey.media('m2'))).toBeNull();
  });

  it('clear deletes every kept file and stays cleared after a restart', async () => {
    const r = rig();
    const a = r.open();
    await a.put(mediaKey.media('m1'), bytes(10, 1));
    await a.put(mediaKey.photo('p1'), bytes(10, 2));
    await a.clear();
    expect(r.onDisk()).toEqual([]);
    const b = r.open();
    expect(await b.usage()).toEqual({ bytes: 0, count: 0 });
    // New pictures are kept as before.
    await b.put(mediaKey.media('m2'), bytes(5));
    expect(await r.open().get(mediaKey.media('m2'))).toEqual(bytes(5));
  });

  // Each step: [key, size]; then which keys remain, oldest stored dropped first.
  const BOUND_CASES: [string, [string, number][], string[]][] = [
    [
      'all fit',
      [
        ['a', 40],
        ['b', 40],
        ['c', 20],
      ],
      ['a', 'b', 'c'],
    ],
    [
      'the oldest goes for a newcomer',
      [
        ['a', 40],
        ['b', 40],
        ['c', 30],
      ],
      ['b', 'c'],
    ],
    [
      'as many old ones as needed go',
      [
        ['a', 30],
        ['b', 30],
        ['c', 30],
        ['d', 90],
      ],
      ['d'],
    ],
    [
      'a replaced key counts once, as new',
      [
        ['a', 50],
        ['b', 40],
        ['a', 50],
        ['c', 10],
      ],
      ['a', 'b', 'c'],
    ],
    [
      'a replaced key is no longer the oldest',
      [
        ['a', 50],
        ['b', 40],
        ['a', 50],
        ['c', 20],
      ],
      ['a', 'c'],
    ],
    [
      'a picture past the whole bound is not kept and drops nothing',
      [
        ['a', 60],
        ['b', 101],
      ],
      ['a'],
    ],
  ];

  it.each(BOUND_CASES)('bounded in size: %s', async (_name, steps, kept) => {
    const r = rig(100);
    const c = r.open();
    for (const [k, n] of steps) await c.put(k, bytes(n));
    const all = [...new Set(steps.map(([k]) => k))];
    const present = [];
    for (const k of all) if ((await c.get(k)) !== null) present.push(k);
    expect(present).toEqual(kept);
    // Dropped pictures leave no file behind.
    expect(r.onDisk()).toHaveLength(kept.length);
    const usage = await c.usage();
    expect(usage.count).toBe(kept.length);
    expect(usage.bytes).toBeLessThanOrEqual(100);
    // A restart sees the same.
    expect(await r.open().usage()).toEqual(usage);
  });

  it.each([
    ['a little: only the oldest picture goes', 10, ['b', 'c'], 30],
    ['more than one holds: the oldest go until enough is freed', 45, ['c'], 60],
    ['more than all: every picture goes', 1_000, [], 90],
  ])('gives back room, oldest first, and says how much: %s', async (_name, ask, kept, freed) => {
    const r = rig(1_000);
    const c = r.open();
    await c.put('a', bytes(30));
    await c.put('b', bytes(30));
    await c.put('c', bytes(30));
    // A later read does not make a picture younger: room goes by when it was stored.
    expect(await c.get('a')).not.toBeNull();
    expect(await c.giveBack(ask)).toBe(freed);
    const present = [];
    for (const k of ['a', 'b', 'c']) if ((await c.get(k)) !== null) present.push(k);
    expect(present).toEqual(kept);
    expect(r.onDisk()).toHaveLength(kept.length);
    expect((await r.open().usage()).count).toBe(kept.length);
  });

  it('a missing file reads as a miss and its entry is forgotten; a broken index starts empty', async () => {
    const r = rig();
    const c = r.open();
    await c.put('a', bytes(10));
    await c.put('b', bytes(10));
    const [first] = r.onDisk();
    await r.files.delete(`${MEDIA_CACHE_FOLDER}/${first}`);
    expect(await c.get('a')).toBeNull();
    expect((await r.open().usage()).count).toBe(1);

    await r.files.writeBytes(`${MEDIA_CACHE_FOLDER}/index.json`, new TextEncoder().encode('{'));
    const d = r.open();
    expect(await d.get('b')).toBeNull();
    await d.put('c', bytes(5, 3));
    expect(await r.open().get('c')).toEqual(bytes(5, 3));
  });

  it('fetch downloads once, then answers from the store; a failed download reaches the caller', async () => {
    const r = rig();
    const c = r.open();
    let downloads = 0;
    const download = async () => {
      downloads++;
      return bytes(8, 9);
    };
    expect(await c.fetch('k', download)).toEqual(bytes(8, 9));
    expect(await r.open().fetch('k', download)).toEqual(bytes(8, 9));
    expect(downloads).toBe(1);
    await expect(c.fetch('other', () => Promise.reject(new Error('offline')))).rejects.toThrow(
      'offline',
    );
  });

  it('calls that overlap are applied in call order', async () => {
    const r = rig(100);
    const c = r.open();
    await Promise.all([
      c.put('a', bytes(60, 1)),
      c.put('b', bytes(60, 2)),
      c.put('a', bytes(30, 3)),
    ]);
    expect(await c.get('a')).toEqual(bytes(30, 3));
    expect(await c.get('b')).toEqual(bytes(60, 2));
    expect(r.onDisk()).toHaveLength(2);
  });
});
