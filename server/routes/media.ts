/*
 * Serves a stored media file straight from its database row, with the content type saved beside
 * the bytes; sign-in is checked first, so without it a caller gets 401 whether or not the id
 * exists.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ApiError } from '../json';
import { type Ctx, param, requireUser } from './common';

/** Media files (announcement pictures), by id, to signed-in users. */
export const mediaRoutes: FastifyPluginAsync<Ctx> = async (app, { store, auth }) => {
  app.get('/admin/media/:mediaId/file', async (req, reply) => {
    requireUser(auth, req);
    const mediaId = param(req, 'mediaId');
    const row = store.sql('SELECT content_type, bytes FROM media WHERE id = ?').get(mediaId) as
      { content_type: string; bytes: Buffer } | undefined;
    if (!row) throw new ApiError(404, 'الملف غير موجود');
    return reply.type(row.content_type).send(row.bytes);
  });
};
