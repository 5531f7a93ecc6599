import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Auth, MSG, type User } from './auth';
import { ApiError, KINDS, type JsonObject, isId, isObject, isTime, ok } from './json';
import type { PushService } from './push';
import type { Page, Store } from './store';

export interface Ctx {
  store: Store;
  auth: Auth;
  push: PushService;
  photosDir: string;
  nowIso: () => string;
  /** How often each record id had a change applied by a push (test inspection). */
  applied: Map<string, number>;
}

/** Largest pull page, whatever the device asks for. */
export const MAX_PAGE = 500;
/** A push of 10,000 outbox entries is a few MB; leave room. */
export const PUSH_BODY_LIMIT = 16 * 1024 * 1024;
export const PHOTO_LIMIT = 15 * 1024 * 1024;

export function requireUser(auth: Auth, req: FastifyRequest): User {
  const u = auth.authenticate(req.headers.authorization);
  if (u === 'missing') throw new ApiError(401, MSG.needSignIn);
  if (u === 'invalid') throw new ApiError(401, MSG.sessionExpired);
  return u;
}

function body(req: FastifyRequest): JsonObject {
  if (!isObject(req.body)) throw new ApiError(400, 'بيانات الطلب يجب أن تكون كائن JSON');
  return req.body;
}

function shortText(v: unknown, field: string, max = 200): string {
  if (typeof v !== 'string' || v.length === 0 || v.length > max) {
    throw new ApiError(400, `الحقل ${field} مطلوب ونصّي`);
  }
  return v;
}

function param(req: FastifyRequest, name: string): string {
  const p: unknown = req.params;
  const v = isObject(p) ? p[name] : undefined;
  // Ids become file names and SQL parameters; only the safe alphabet passes.
  if (!isId(v)) throw new ApiError(404, 'غير موجود');
  return v;
}

const IMAGE_TYPES: [string, string, (b: Buffer) => boolean][] = [
  ['image/jpeg', 'jpg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  [
    'image/png',
    'png',
    (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  ],
  [
    'image/webp',
    'webp',
    (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' &&
      b.subarray(8, 12).toString('latin1') === 'WEBP',
  ],
];

/** Builds a pull page's envelope straight from the stored JSON bytes. */
function pageBody(epoch: number, page: Page, nextCursor: number): Buffer {
  const parts: Buffer[] = [
    Buffer.from(`{"isSuccess":true,"data":{"scopeEpoch":${epoch},"changes":{`),
  ];
  KINDS.forEach((k, i) => {
    parts.push(Buffer.from(`${i ? ',' : ''}"${k}":[`));
    const body = page.bodies.get(k);
    if (body) parts.push(body);
    parts.push(CLOSE_LIST);
  });
  parts.push(Buffer.from(`},"nextCursor":${nextCursor},"hasMore":${page.hasMore}},"error":null}`));
  return Buffer.concat(parts);
}

const CLOSE_LIST = Buffer.from(']');

export function apiRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { store, auth } = ctx;

  app.post('/auth/otp/send', async (req) => ok(auth.sendOtp(body(req)['phoneNumber'])));

  app.post('/auth/otp/verify', async (req) => {
    const b = body(req);
    return ok(auth.verifyOtp(b['phoneNumber'], b['code']));
  });

  app.post('/auth/refresh', async (req) => {
    const b = body(req);
    return ok(auth.refresh(b['accessToken'], b['refreshToken']));
  });

  app.post('/app/devices/register', async (req) => {
    const user = requireUser(auth, req);
    const b = body(req);
    const deviceId = shortText(b['deviceId'], 'deviceId');
    const optional = (k: string): string | null => {
      const v = b[k];
      if (v === undefined || v === null) return null;
      return shortText(v, k);
    };
    store
      .sql(
        `INSERT OR REPLACE INTO devices (device_id, user_id, platform, model, app_version, registered_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        deviceId,
        user.id,
        optional('platform'),
        optional('model'),
        optional('appVersion'),
        ctx.nowIso(),
      );
    return ok({ deviceId, registered: true });
  });

  app.post('/sync/push', { bodyLimit: PUSH_BODY_LIMIT }, async (req) => {
    const user = requireUser(auth, req);
    const out = ctx.push.push(user, req.body);
    for (const id of out.applied) ctx.applied.set(id, (ctx.applied.get(id) ?? 0) + 1);
    return ok(out.data);
  });

  app.post('/sync/pull', async (req, reply) => {
    const user = requireUser(auth, req);
    const b = body(req);
    const cursor = b['cursor'] ?? 0;
    if (typeof cursor !== 'number' || !Number.isSafeInteger(cursor) || cursor < 0) {
      throw new ApiError(400, 'المؤشر (cursor) يجب أن يكون عدداً صحيحاً غير سالب');
    }
    const limitIn = b['limit'] ?? MAX_PAGE;
    if (typeof limitIn !== 'number' || !Number.isSafeInteger(limitIn) || limitIn < 1) {
      throw new ApiError(400, 'الحد (limit) يجب أن يكون عدداً صحيحاً موجباً');
    }
    const deviceId = b['deviceId'];
    if (
      deviceId !== undefined &&
      deviceId !== null &&
      (typeof deviceId !== 'string' || deviceId.length > 200)
    ) {
      throw new ApiError(400, 'معرّف الجهاز (deviceId) غير صالح');
    }
    const limit = Math.min(limitIn, MAX_PAGE);
    const page = store.page(cursor, limit);
    const nextCursor = page.count > 0 ? page.last : cursor;
    return reply
      .type('application/json; charset=utf-8')
      .send(pageBody(user.scopeEpoch, page, nextCursor));
  });

  app.post('/admin/assets/:assetId/photos', async (req) => {
    const user = requireUser(auth, req);
    const assetId = param(req, 'assetId');
    if (!req.isMultipart()) throw new ApiError(400, 'يجب إرسال الصورة كنموذج multipart');
    if (!store.live('assets', assetId)) throw new ApiError(404, 'الشجرة غير موجودة');
    const fields = new Map<string, string>();
    let file: Buffer | undefined;
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || file) {
          await part.toBuffer();
          throw new ApiError(400, 'حقل ملف غير متوقع');
        }
        file = await part.toBuffer();
      } else if (typeof part.value === 'string') {
        fields.set(part.fieldname, part.value);
      }
    }
    const photoId = fields.get('photoId');
    if (!isId(photoId)) throw new ApiError(400, 'معرّف الصورة (photoId) مطلوب');
    const caption = fields.get('caption') ?? null;
    if (caption !== null && caption.length > 500) throw new ApiError(400, 'الوصف أطول من المسموح');
    const capturedAt = fields.get('capturedAt') ?? null;
    if (capturedAt !== null && !isTime(capturedAt))
      throw new ApiError(400, 'وقت الالتقاط غير صالح');
    if (!file || file.length === 0) throw new ApiError(400, 'ملف الصورة مطلوب');
    const kind = IMAGE_TYPES.find(([, , test]) => test(file));
    if (!kind) throw new ApiError(400, 'الملف ليس صورة JPEG أو PNG');

    // The device's photo id makes the upload idempotent: a repeat answers with the stored photo.
    const existing = store.sql('SELECT asset_id, json FROM photos WHERE id = ?').get(photoId) as
      { asset_id: string; json: string } | undefined;
    if (existing) {
      if (existing.asset_id !== assetId) throw new ApiError(409, 'معرّف الصورة مستخدم لشجرة أخرى');
      return ok({ ...(JSON.parse(existing.json) as JsonObject), alreadyUploaded: true });
    }
    const fileName = `${photoId}.${kind[1]}`;
    const tmp = join(ctx.photosDir, `.${randomUUID()}.part`);
    writeFileSync(tmp, file);
    renameSync(tmp, join(ctx.photosDir, fileName));
    const record: JsonObject = {
      id: photoId,
      assetId,
      caption,
      capturedAt,
      uploadedAt: ctx.nowIso(),
      uploadedByAdminId: user.id,
      contentType: kind[0],
      sizeBytes: file.length,
      fileUrl: `/admin/photos/${photoId}/file`,
    };
    store
      .sql(
        'INSERT INTO photos (id, asset_id, json, file, content_type, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(photoId, assetId, JSON.stringify(record), fileName, kind[0], ctx.nowIso());
    return ok({ ...record, alreadyUploaded: false });
  });

  app.get('/admin/assets/:assetId/photos', async (req) => {
    requireUser(auth, req);
    const assetId = param(req, 'assetId');
    if (!store.live('assets', assetId)) throw new ApiError(404, 'الشجرة غير موجودة');
    const rows = store
      .sql('SELECT json FROM photos WHERE asset_id = ? ORDER BY created_at DESC, id')
      .all(assetId) as { json: string }[];
    return ok(rows.map((r) => JSON.parse(r.json) as JsonObject));
  });

  app.get('/admin/photos/:photoId/file', async (req, reply) => {
    requireUser(auth, req);
    const photoId = param(req, 'photoId');
    const row = store.sql('SELECT file, content_type FROM photos WHERE id = ?').get(photoId) as
      { file: string; content_type: string } | undefined;
    const path = row ? join(ctx.photosDir, row.file) : undefined;
    if (!row || !path || !existsSync(path)) throw new ApiError(404, 'الصورة غير موجودة');
    return reply.type(row.content_type).send(readFileSync(path));
  });

  app.get('/admin/media/:mediaId/file', async (req, reply) => {
    requireUser(auth, req);
    const mediaId = param(req, 'mediaId');
    const row = store.sql('SELECT content_type, bytes FROM media WHERE id = ?').get(mediaId) as
      { content_type: string; bytes: Buffer } | undefined;
    if (!row) throw new ApiError(404, 'الملف غير موجود');
    return reply.type(row.content_type).send(row.bytes);
  });

  app.post('/admin/announcements/reads', async (req) => {
    const user = requireUser(auth, req);
    const ids = body(req)['announcementIds'];
    if (
      !Array.isArray(ids) ||
      ids.length > 1000 ||
      !ids.every((x) => typeof x === 'string' && x.length <= 100)
    ) {
      throw new ApiError(400, 'announcementIds يجب أن تكون قائمة معرّفات');
    }
    const insert = store.sql(
      'INSERT OR IGNORE INTO reads (user_id, announcement_id, read_at) VALUES (?, ?, ?)',
    );
    let recorded = 0;
    store.tx(() => {
      for (const id of ids) {
        if (typeof id === 'string' && store.get('announcements', id)) {
          insert.run(user.id, id, ctx.nowIso());
          recorded++;
        }
      }
    });
    return ok({ recorded, ignored: ids.length - recorded });
  });
}
