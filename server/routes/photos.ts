/*
 * Stores tree photos as files in one directory, with a database row for each that holds its JSON
 * record, file name and content type. An upload is read in full, judged, written to disk and only
 * then entered in the table. The list answers from the stored JSON alone, while the download uses
 * the row to find the file and its type.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { ApiError, type JsonObject, ok } from '../json';
import { accept, photoFields } from '../requests';
import { type Ctx, param, requireUser } from './common';

/** Largest photo upload (the multipart parser's file limit). */
export const PHOTO_LIMIT = 15 * 1024 * 1024;

/**
 * The type is read from the leading bytes, not from what the client declares. A buffer that is too
 * short fails each test without an error. WebP needs both marks, at bytes 0 to 3 and 8 to 11,
 * since other formats also begin with RIFF.
 */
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

/** Tree photos: upload (idempotent by the device's photo id), list, download. */
export const photoRoutes: FastifyPluginAsync<Ctx> = async (app, ctx) => {
  const { store, auth } = ctx;

  app.post('/admin/assets/:assetId/photos', async (req) => {
    const user = requireUser(auth, req);
    const assetId = param(req, 'assetId');
    if (!req.isMultipart()) throw new ApiError(400, 'يجب إرسال الصورة كنموذج multipart');
    if (!store.live('assets', assetId)) throw new ApiError(404, 'الشجرة غير موجودة');
    const fields = new Map<string, string>();
    let file: Buffer | undefined;
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        // Just one file part is taken, and it must be named `file`; a second one is refused even
        // under that name.
        if (part.fieldname !== 'file' || file) {
          await part.toBuffer();
          throw new ApiError(400, 'حقل ملف غير متوقع');
        }
        file = await part.toBuffer();
      } else if (typeof part.value === 'string') {
        fields.set(part.fieldname, part.value);
      }
    }
    // Judged after the last part has arrived, so the order in which a client sends fields and file
    // doesn't matter.
    const { photoId, caption, capturedAt } = accept(photoFields, Object.fromEntries(fields));
    if (!file || file.length === 0) throw new ApiError(400, 'ملف الصورة مطلوب');
    const kind = IMAGE_TYPES.find(([, , test]) => test(file));
    if (!kind) throw new ApiError(400, 'الملف ليس صورة JPEG أو PNG');

    // The device's photo id makes the upload idempotent: a repeat answers with the stored photo.
    const existing = store.sql('SELECT asset_id, json FROM photos WHERE id = ?').get(photoId) as
      { asset_id: string; json: string } | undefined;
    // Nothing is awaited from the lookup above to the insert below, so two uploads of one id can't
    // interleave within this process.
    if (existing) {
      if (existing.asset_id !== assetId) throw new ApiError(409, 'معرّف الصورة مستخدم لشجرة أخرى');
      return ok({ ...(JSON.parse(existing.json) as JsonObject), alreadyUploaded: true });
    }
    const fileName = `${photoId}.${kind[1]}`;
    // The temporary file lies in the same directory, so the rename stays on one file system and
    // the final name never shows a half-written photo.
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
    // The row comes after the file, so it never names a photo that is still unwritten. If the
    // insert throws, no row exists and a repeat of the upload writes the file again.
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
    // Newest first; the id settles the order of photos with the same time.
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
    // A row whose file is gone from the disk is answered like an unknown id.
    if (!row || !path || !existsSync(path)) throw new ApiError(404, 'الصورة غير موجودة');
    return reply.type(row.content_type).send(readFileSync(path));
  });
};
