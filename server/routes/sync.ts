import type { FastifyPluginAsync } from 'fastify';
import { KINDS, ok } from '../json';
import { MAX_PAGE, accept, pullRequest } from '../requests';
import type { Page } from '../store';
import { type Ctx, requireUser } from './common';
/** A push of 10,000 outbox entries is a few MB; leave room. */
export const PUSH_BODY_LIMIT = 16 * 1024 * 1024;

const CLOSE_LIST = Buffer.from(']');

/** Builds a pull page's envelope straight from the stored JSON bytes. */
function pageBody(epoch: number, page: Page, nextCursor: number): Buffer {
  const parts: Buffer[] = [
    Buffer.from(`{"isSuccess":true,"data":{"scopeEpoch":${epoch},"changes":{`),
  ];
  // Every kind gets a list, empty when the page has none of it, and a comma goes before all but
  // the first. A stored body is inserted as it is, so it must already be comma-separated JSON.
  KINDS.forEach((k, i) => {
    parts.push(Buffer.from(`${i ? ',' : ''}"${k}":[`));
    const body = page.bodies.get(k);
    if (body) parts.push(body);
    parts.push(CLOSE_LIST);
  });
  parts.push(Buffer.from(`},"nextCursor":${nextCursor},"hasMore":${page.hasMore}},"error":null}`));
  return Buffer.concat(parts);
}

/** Sync push (outcomes per change, replayed by batch id) and pull (pages of the change sequence). */
export const syncRoutes: FastifyPluginAsync<Ctx> = async (app, ctx) => {
  const { store, auth } = ctx;

  app.post('/sync/push', { bodyLimit: PUSH_BODY_LIMIT }, async (req) => {
    const user = requireUser(auth, req);
    const out = ctx.push.push(user, req.body);
    for (const id of out.applied) ctx.applied.set(id, (ctx.applied.get(id) ?? 0) + 1);
    return ok(out.data);
  });

  app.post('/sync/pull', async (req, reply) => {
    const user = requireUser(auth, req);
    const { cursor, limit: asked } = accept(pullRequest, req.body);
    const limit = Math.min(asked, MAX_PAGE);
    const page = store.page(cursor, limit);
    const nextCursor = page.count > 0 ? page.last : cursor;
    return reply
      .type('application/json; charset=utf-8')
      .send(pageBody(user.scopeEpoch, page, nextCursor));
  });
};
