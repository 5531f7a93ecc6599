/*
 * Takes the list of announcement ids a signed-in user has read, looks each one up in the store and
 * answers how many were found and how many were not.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../json';
import { accept, announcementReads } from '../requests';
import { type Ctx, requireUser } from './common';

/** Announcement read reports: known ids are recorded once per user, unknown ones ignored. */
export const announcementRoutes: FastifyPluginAsync<Ctx> = async (app, ctx) => {
  const { store, auth } = ctx;
  app.post('/admin/announcements/reads', async (req) => {
    const user = requireUser(auth, req);
    const ids = accept(announcementReads, req.body).announcementIds;
    const insert = store.sql(
      'INSERT OR IGNORE INTO reads (user_id, announcement_id, read_at) VALUES (?, ?, ?)',
    );
    // Counts known ids, not new rows: with `a` known, the list [a, a, x] gives recorded 2 and
    // ignored 1.
    let recorded = 0;
    store.tx(() => {
      for (const id of ids) {
        if (store.get('announcements', id)) {
          insert.run(user.id, id, ctx.nowIso());
          recorded++;
        }
      }
    });
    return ok({ recorded, ignored: ids.length - recorded });
  });
};
