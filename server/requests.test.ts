/*
 * Starts one server, signs in once and sends it request bodies over HTTP, comparing the status and
 * message of each answer with the texts below. JSON bodies go through `call`, driven by a table of
 * cases; photo uploads go through the local `upload` helper, which builds a multipart form. The
 * server handle and the access token are shared by both groups, so they must be set before a test
 * runs. A few bodies that must be accepted are sent as well, to pin what the schemas let through.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServerHandle, startServer } from './app';
import { call, errorMessage, signIn } from './test_client';

/*
 * The exact status and Arabic reason of each refused request body, written
 * out here rather than taken from the schemas: a device shows these texts,
 * so a change to one must be a change to this table too.
 */

const CODE = '246810';
/**
 * Both are assigned in `beforeAll`, after the tables of cases have been built, so a table row
 * can't use them; only code that runs inside a test may.
 */
let server: ServerHandle;
let token: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The server gets the same code that the next line
  // signs in with.
  server = await startServer({ port: 0, otpCode: CODE });
  token = (await signIn(server, server.facts.demoPhone, CODE)).accessToken;
});
afterAll(() => server.close());

/** An identifier inside an Arabic sentence, between the isolates LRI and PDI. */
const l = (run: string) => `\u2066${run}\u2069`;

const NOT_OBJECT = 'بيانات الطلب يجب أن تكون كائن JSON';
const BAD_CURSOR = `المؤشر (${l('cursor')}) يجب أن يكون عدداً صحيحاً غير سالب`;
const BAD_LIMIT = `الحد (${l('limit')}) يجب أن يكون عدداً صحيحاً موجباً`;
const BAD_DEVICE = `معرّف الجهاز (${l('deviceId')}) غير صالح`;
const NO_BATCH = `معرّف الدفعة (${l('batchId')}) مطلوب`;
const BAD_PHONE = `رقم الهاتف غير صالح — استخدم الصيغة الدولية مثل ${l('+9647XXXXXXXXX')}`;
const WRONG_CODE = 'رمز الدخول غير صحيح';
const REFRESH_FAILED = 'انتهت الجلسة — سجّل الدخول من جديد';
/**
 * One text serves a missing, an empty, a too long and a wrongly typed member, because the schema
 * wraps all of its checks in a single reason.
 */
const needText = (field: string) => `الحقل ${l(field)} مطلوب ونصّي`;
const notList = (field: string) => `الحقل ${l(field)} يجب أن يكون قائمة`;

describe('a refused request body is answered with its status and reason', () => {
  const phone = '+9647700000001';
  // A row is title, path, body, status and reason. Several sizes sit one step past a limit: 201
  // characters against 200, 101 against 100, 13 against 12, and 2 ** 53 against the largest safe
  // integer, 2 ** 53 - 1. The oversized batch holds 15,000 + 5,001 = 20,001 changes against
  // 20,000; zeros will do as changes because the schema checks only the lists and their lengths.
  // With two faults the schema's order decides: `tagAssignments` is named although `harvests`
  // stands first in the body.
  const cases: [string, string, unknown, number, string][] = [
    ['pull: a list', '/sync/pull', [1], 400, NOT_OBJECT],
    ['pull: a text cursor', '/sync/pull', { cursor: '0' }, 400, BAD_CURSOR],
    ['pull: a negative cursor', '/sync/pull', { cursor: -1 }, 400, BAD_CURSOR],
    ['pull: a cursor past safe integers', '/sync/pull', { cursor: 2 ** 53 }, 400, BAD_CURSOR],
    ['pull: a fractional limit', '/sync/pull', { cursor: 0, limit: 2.5 }, 400, BAD_LIMIT],
    ['pull: a zero limit', '/sync/pull', { limit: 0 }, 400, BAD_LIMIT],
    ['pull: the cursor is judged first', '/sync/pull', { cursor: -1, limit: 0 }, 400, BAD_CURSOR],
    ['pull: a long device id', '/sync/pull', { deviceId: 'd'.repeat(201) }, 400, BAD_DEVICE],
    ['push: a list', '/sync/push', [], 400, 'بيانات الطلب غير صالحة'],
    ['push: no batch id', '/sync/push', { assets: [] }, 400, NO_BATCH],
    ['push: an empty batch id', '/sync/push', { batchId: '' }, 400, NO_BATCH],
    ['push: a batch id too long', '/sync/push', { batchId: 'b'.repeat(101) }, 400, NO_BATCH],
    ['push: a numeric device id', '/sync/push', { batchId: 'b', deviceId: 5 }, 400, BAD_DEVICE],
    [
      'push: assets as an object',
      '/sync/push',
      { batchId: 'b', assets: {} },
      400,
      notList('assets'),
    ],
    [
      'push: the first bad list is named',
      '/sync/push',
      { batchId: 'b', harvests: 1, tagAssignments: 'x' },
      400,
      notList('tagAssignments'),
    ],
    [
      'push: more changes than a device holds',
      '/sync/push',
      { batchId: 'b', assets: Array(15_000).fill(0), harvests: Array(5_001).fill(0) },
      400,
      'الدفعة أكبر من المسموح',
    ],
    ['device: no id', '/app/devices/register', { platform: 'android' }, 400, needText('deviceId')],
    ['device: an empty id', '/app/devices/register', { deviceId: '' }, 400, needText('deviceId')],
    [
      'device: a numeric model',
      '/app/devices/register',
      { deviceId: 'd1', platform: 'android', model: 7 },
      400,
      needText('model'),
    ],
    [
      'reads: ids that are numbers',
      '/admin/announcements/reads',
      { announcementIds: [1] },
      400,
      `${l('announcementIds')} يجب أن تكون قائمة معرّفات`,
    ],
    [
      'reads: no ids',
      '/admin/announcements/reads',
      {},
      400,
      `${l('announcementIds')} يجب أن تكون قائمة معرّفات`,
    ],
    ['code send: no number', '/auth/otp/send', {}, 400, BAD_PHONE],
    ['code send: a local number', '/auth/otp/send', { phoneNumber: '07700000001' }, 400, BAD_PHONE],
    ['code send: a list', '/auth/otp/send', ['+9647700000001'], 400, NOT_OBJECT],
    ['verify: no code', '/auth/otp/verify', { phoneNumber: phone }, 400, WRONG_CODE],
    [
      'verify: a numeric code',
      '/auth/otp/verify',
      { phoneNumber: phone, code: 1 },
      400,
      WRONG_CODE,
    ],
    ['verify: the number is judged first', '/auth/otp/verify', { code: 1 }, 400, BAD_PHONE],
    [
      'verify: a code too long',
      '/auth/otp/verify',
      { phoneNumber: phone, code: '1'.repeat(13) },
      400,
      WRONG_CODE,
    ],
    ['refresh: a list', '/auth/refresh', [], 400, NOT_OBJECT],
    ['refresh: no tokens', '/auth/refresh', {}, 401, REFRESH_FAILED],
    [
      'refresh: a numeric token',
      '/auth/refresh',
      { accessToken: 'a', refreshToken: 1 },
      401,
      REFRESH_FAILED,
    ],
  ];

  it.each(cases)('%s', async (_name, path, body, status, reason) => {
    // The device and announcement routes ask for the user before they look at the body, so without
    // the token their rows would end in a 401.
    const r = await call(server, 'POST', path, { token, body });
    expect(r.status).toBe(status);
    expect(errorMessage(r)).toBe(reason);
  });

  it('takes members it does not name, and defaults what a pull leaves out', async () => {
    // Cursor and limit are left out, so the schema fills in 0 and 500.
    const r = await call(server, 'POST', '/sync/pull', { token, body: { extra: { x: 1 } } });
    expect(r.status).toBe(200);
    expect((r.body as { data: { changes: unknown } }).data.changes).toBeDefined();
    const reg = await call(server, 'POST', '/app/devices/register', {
      token,
      body: { deviceId: 'd-extra', platform: null, appVersion: '1.0', extra: true },
    });
    expect(reg.status).toBe(200);
  });
});

describe('a photo upload is refused for its fields', () => {
  // A JPEG's first bytes are enough for the type check.
  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

  // Passing null leaves the file part out; omitting the argument sends the small JPEG.
  async function upload(fields: Record<string, string>, file: Buffer | null = JPEG) {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    if (file)
      form.append('file', new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), 'p.jpg');
    // `fetch` derives the multipart content type and its boundary from the form; a content type
    // set by hand would lack the boundary that separates the parts.
    const res = await fetch(`${server.url}/admin/assets/${server.facts.untaggedTreeId}/photos`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    return {
      status: res.status,
      message: ((await res.json()) as { error: { message: string } | null }).error?.message,
    };
  }

  const NO_ID = `معرّف الصورة (${l('photoId')}) مطلوب`;
  // These refusals come before anything is stored, so the rows leave no photo behind. The row
  // without a file also has a bad time and no id, and only the id is reported.
  it.each<[string, Record<string, string>, Buffer | null, string]>([
    ['no photo id', {}, JPEG, NO_ID],
    ['a photo id with a slash', { photoId: 'a/b' }, JPEG, NO_ID],
    [
      'a caption too long',
      { photoId: randomUUID(), caption: 'و'.repeat(501) },
      JPEG,
      'الوصف أطول من المسموح',
    ],
    [
      'a capture time that is no time',
      { photoId: randomUUID(), capturedAt: 'noon' },
      JPEG,
      'وقت الالتقاط غير صالح',
    ],
    ['the id is judged before the file', { capturedAt: 'noon' }, null, NO_ID],
    ['no file', { photoId: randomUUID() }, null, 'ملف الصورة مطلوب'],
  ])('%s', async (_name, fields, file, reason) => {
    expect(await upload(fields, file)).toEqual({ status: 400, message: reason });
  });

  it('takes a caption of the full length and an empty one', async () => {
    for (const caption of ['و'.repeat(500), '']) {
      // A new photo id each round makes the second upload a new photo rather than a repeat of the
      // first.
      const r = await upload({
        photoId: randomUUID(),
        caption,
        capturedAt: '2026-12-19T08:00:00Z',
      });
      expect(r).toEqual({ status: 200, message: undefined });
    }
  });
});
