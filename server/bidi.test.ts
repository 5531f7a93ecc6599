import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServerHandle, startServer } from './app';
import { MSG } from './auth';
import { REJECT } from './push';
import { call, errorMessage, signIn } from './test_client';

const CODE = '445566';
let server: ServerHandle;
let token: string;

beforeAll(async () => {
  server = await startServer({ port: 0, otpCode: CODE, testControls: true });
  token = (await signIn(server, server.facts.demoPhone, CODE)).accessToken;
});
afterAll(() => server.close());

const ISOLATE = /\u2066([^\u2066-\u2069]*)\u2069/g;
/** Format names that are words of the sentence, drawn whole without an isolate. */
const FORMAT_WORDS = /\b(?:JSON|JPEG|PNG|multipart)\b/g;

/**
 * Every left-to-right character of an error text, but the format names,
 * sits inside an LRI … PDI pair, and no Arabic letter does (an isolated
 * Arabic phrase would be laid out left to right). Returns the isolated runs.
 */
function isolatedRuns(text: string): string[] {
  const runs = [...text.matchAll(ISOLATE)].map((m) => m[1] ?? '');
  const outside = text.replace(ISOLATE, '').replace(FORMAT_WORDS, '');
  expect(outside, text).not.toMatch(/[A-Za-z0-9+\u2066-\u2069]/);
  for (const run of runs) expect(run, text).not.toMatch(/[\u0600-\u06ff]/);
  return runs;
}

async function photoForm(fields: Record<string, string>, file: Buffer | null) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (file) form.append('file', new Blob([new Uint8Array(file)]), 'photo.jpg');
  const tree = server.facts.untaggedTreeId;
  const res = await fetch(`${server.url}/admin/assets/${tree}/photos`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return ((await res.json()) as { error: { message: string } }).error.message;
}

describe('error texts isolate their left-to-right runs', () => {
  it.each([
    [
      'a number not in international form',
      '/auth/otp/send',
      { phoneNumber: '0770' },
      '+9647XXXXXXXXX',
    ],
    ['a text cursor', '/sync/pull', { cursor: '0' }, 'cursor'],
    ['a zero limit', '/sync/pull', { cursor: 0, limit: 0 }, 'limit'],
    ['a numeric device id on pull', '/sync/pull', { deviceId: 7 }, 'deviceId'],
    ['a registration without device id', '/app/devices/register', {}, 'deviceId'],
    ['a push without batch id', '/sync/push', {}, 'batchId'],
    ['a push whose assets are an object', '/sync/push', { batchId: 'b1', assets: {} }, 'assets'],
    [
      'read reports without a list',
      '/admin/announcements/reads',
      { announcementIds: 5 },
      'announcementIds',
    ],
    ['a fault switch without a path', '/__test/faults', { path: 'x' }, 'path'],
    ['a record write with no record', '/__test/records', { kind: 'assets' }, 'record'],
  ])('%s', async (_name, path, body, run) => {
    const r = await call(server, 'POST', path.replace('TREE', server.facts.untaggedTreeId), {
      token,
      body,
    });
    expect(r.status).toBe(400);
    expect(isolatedRuns(errorMessage(r) ?? '')).toContain(run);
  });

  it('isolates the field of a photo upload refusal, and leaves format names as words', async () => {
    expect(isolatedRuns(await photoForm({}, Buffer.from([0xff, 0xd8, 0xff])))).toEqual(['photoId']);
    const notPicture = await photoForm({ photoId: 'p-1' }, Buffer.from('not a picture'));
    expect(notPicture).toContain('JPEG');
    expect(isolatedRuns(notPicture)).toEqual([]);
  });

  it('keeps the sign-in texts and the push rejection reasons in the same form', () => {
    expect(isolatedRuns(MSG.badPhone)).toEqual(['+9647XXXXXXXXX']);
    expect(isolatedRuns(REJECT.invalid('latitude'))).toEqual(['latitude']);
    for (const text of [...Object.values(MSG), ...Object.values(REJECT)]) {
      if (typeof text === 'string') isolatedRuns(text);
    }
  });
});
