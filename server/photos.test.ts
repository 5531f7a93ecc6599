import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServerHandle, startServer } from './app';
import { encodePng } from './png';
import { call, data, errorMessage, signIn } from './test_client';

const CODE = '975310';
let server: ServerHandle;
let token: string;

beforeAll(async () => {
  server = await startServer({ port: 0, otpCode: CODE });
  token = (await signIn(server, server.facts.demoPhone, CODE)).accessToken;
});
afterAll(() => server.close());

// A real (tiny) JPEG header is enough for the type check; the bytes round-trip unchanged.
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.from('photo-bytes'),
  Buffer.from([0xff, 0xd9]),
]);

async function upload(assetId: string, fields: Record<string, string>, file: Buffer | null = JPEG) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (file) form.append('file', new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), 'p.jpg');
  const res = await fetch(`${server.url}/admin/assets/${assetId}/photos`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  const text = await res.text();
  return { status: res.status, body: JSON.parse(text) as unknown, text };
}

const bytes = async (path: string) => {
  const res = await fetch(server.url + path, { headers: { authorization: `Bearer ${token}` } });
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    body: Buffer.from(await res.arrayBuffer()),
  };
};

describe('tree photos', () => {
  it('stores an upload once per photo id, lists it and serves its bytes', async () => {
    const tree = server.facts.untaggedTreeId;
    const photoId = randomUUID();
    const fields = { photoId, caption: 'الجذع', capturedAt: '2026-12-19T08:00:00.000Z' };
    const first = await upload(tree, fields);
    expect(first.status).toBe(200);
    expect(data(first)).toMatchObject({
      id: photoId,
      assetId: tree,
      caption: 'الجذع',
      alreadyUploaded: false,
    });
    const again = await upload(tree, fields);
    expect(data(again)).toMatchObject({ id: photoId, alreadyUploaded: true });
    expect(server.controls.state().photoIds.filter((x) => x === photoId)).toHaveLength(1);

    const list = await call(server, 'GET', `/admin/assets/${tree}/photos`, { token });
    const photos = (list.body as { data: { id: string }[] }).data;
    expect(photos.map((p) => p.id)).toEqual([photoId]);
    const file = await bytes(`/admin/photos/${photoId}/file`);
    expect(file).toMatchObject({ status: 200, type: 'image/jpeg' });
    expect(file.body.equals(JPEG)).toBe(true);
  });

  it('lists the seeded photos of the sample tree', async () => {
    const list = await call(server, 'GET', `/admin/assets/${server.facts.photos.treeId}/photos`, {
      token,
    });
    const photos = (list.body as { data: { id: string }[] }).data;
    expect(photos).toHaveLength(server.facts.photos.count);
    const first = await bytes(`/admin/photos/${photos[0]?.id ?? ''}/file`);
    expect(first.type).toBe('image/png');
    expect(first.body.subarray(1, 4).toString()).toBe('PNG');
  });

  it.each([
    ['an unknown tree', () => upload(randomUUID(), { photoId: randomUUID() }), 404],
    ['no photo id', () => upload(server.facts.untaggedTreeId, {}), 400],
    [
      'a photo id with a path in it',
      () => upload(server.facts.untaggedTreeId, { photoId: '../../x' }),
      400,
    ],
    ['no file', () => upload(server.facts.untaggedTreeId, { photoId: randomUUID() }, null), 400],
    [
      'a file that is not an image',
      () => upload(server.facts.untaggedTreeId, { photoId: randomUUID() }, Buffer.from('hello')),
      400,
    ],
    [
      'a bad capture time',
      () => upload(server.facts.untaggedTreeId, { photoId: randomUUID(), capturedAt: 'noon' }),
      400,
    ],
  ])('refuses an upload with %s', async (_name, run, status) => {
    const r = await run();
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({
      isSuccess: false,
      data: null,
      error: { message: expect.any(String) },
    });
  });

  it('refuses the same photo id for another tree', async () => {
    const photoId = randomUUID();
    expect((await upload(server.facts.untaggedTreeId, { photoId })).status).toBe(200);
    const r = await upload(server.facts.sampleTree.id, { photoId });
    expect(r.status).toBe(409);
  });

  it('refuses a photo above the size limit without storing it', async () => {
    const photoId = randomUUID();
    const big = Buffer.concat([JPEG, Buffer.alloc(16 * 1024 * 1024)]);
    const r = await upload(server.facts.untaggedTreeId, { photoId }, big);
    expect(r.status).toBe(400);
    expect(server.controls.state().photoIds).not.toContain(photoId);
  });

  it.each([
    ['/admin/photos/nope/file'],
    ['/admin/photos/..%2F..%2Fserver.db/file'],
    ['/admin/media/nope/file'],
  ])('answers a missing file %s with 404', async (path) => {
    expect((await bytes(path)).status).toBe(404);
  });
});

describe('media and read reports', () => {
  it('serves each announcement picture as a real PNG', async () => {
    for (const id of server.facts.ids.media) {
      const m = await bytes(`/admin/media/${id}/file`);
      expect(m.status).toBe(200);
      expect(m.type).toBe('image/png');
      expect(m.body.subarray(0, 8).equals(encodePng(1, 1, () => [0, 0, 0]).subarray(0, 8))).toBe(
        true,
      );
      expect(m.body.length).toBeGreaterThan(1000);
    }
  });

  it('stores which announcements a user reported read, ignoring unknown ids', async () => {
    const [a, b] = server.facts.ids.fieldWorkerFeed;
    const r = await call(server, 'POST', '/admin/announcements/reads', {
      token,
      body: { announcementIds: [a, b, 'not-an-announcement', a] },
    });
    expect(data(r)).toEqual({ recorded: 3, ignored: 1 });
    const reads = server.controls
      .state()
      .announcementReads.filter((x) => x.userId === server.facts.demoUserId);
    expect(reads.map((x) => x.announcementId)).toEqual([a, b]);
  });

  it.each([[{}], [{ announcementIds: 'all' }], [{ announcementIds: [1, 2] }]])(
    'refuses a read report %j',
    async (body) => {
      const r = await call(server, 'POST', '/admin/announcements/reads', { token, body });
      expect(r.status).toBe(400);
      expect(errorMessage(r)).toEqual(expect.any(String));
    },
  );
});
