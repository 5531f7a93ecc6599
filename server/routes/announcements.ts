/*
 * Takes a signed-in user's list of read announcement ids and stores those the store knows, all
 * inside one transaction. The list is checked whole before any write, so a bad entry rejects the
 * request with nothing stored.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ApiError, ok } from '../json';
import { type Ctx, body, requireUser } from './common';
import { ltr } from '../bidi';

/** Announcement read reports: known ids are recorded once per user, unknown ones ignored. */
export const announcementRoutes: FastifyPluginAsync<Ctx> = async (app, ctx) => {
  const { store, auth } = ctx;
  app.post('/admin/announcements/reads', async (req) => {
    const user = requireUser(auth, req);
    const ids = body(req)['announcementIds'];
    if (
      !Array.isArray(ids) ||
      ids.length > 1000 ||
      !ids.every((x) => typeof x === 'string' && x.length <= 100)
    ) {
      throw new ApiError(400, `${ltr('announcementIds')} يجب أن تكون قائمة معرّفات`);
    }
    const insert = store.sql(
      'INSERT OR IGNORE INTO reads (user_id, announcement_id, read_at) VALUES (?, ?, ?)',
    );
    let recorded = 0;
    store.tx(() => {
      for (const id of ids) {
        if (typeof id === 'string' && store.get('announcements', id)) {
          insert.run(user.id, id, ctx.nowIso());
          // Counts known ids even when the insert adds no row: with a known and x unknown, [a, a,
          // x] gives recorded 2 and ignored 1.
          recorded++;
        }
      }
    });
    return ok({ recorded, ignored: ids.length - recorded });
  });
};
