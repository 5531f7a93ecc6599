/*
 * Carries changes between devices and the server. A push hands the raw body to the push service
 * and tallies the record ids it reports as applied; a pull checks the cursor and limit, asks the
 * store for one page and sends it as prebuilt JSON bytes. The device continues by sending
 * nextCursor back as its cursor.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ApiError, KINDS, ok } from '../json';
import type { Page } from '../store';
import { type Ctx, body, requireUser } from './common';
import { ltr } from '../bidi';

/** Largest pull page, whatever the device asks for. */
export const MAX_PAGE = 500;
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
    const b = body(req);
    const cursor = b['cursor'] ?? 0;
    if (typeof cursor !== 'number' || !Number.isSafeInteger(cursor) || cursor < 0) {
      throw new ApiError(400, `المؤشر (${ltr('cursor')}) يجب أن يكون عدداً صحيحاً غير سالب`);
    }
    const limitIn = b['limit'] ?? MAX_PAGE;
    if (typeof limitIn !== 'number' || !Number.isSafeInteger(limitIn) || limitIn < 1) {
      throw new ApiError(400, `الحد (${ltr('limit')}) يجب أن يكون عدداً صحيحاً موجباً`);
    }
    const deviceId = b['deviceId'];
    if (
      deviceId !== undefined &&
      deviceId !== null &&
      (typeof deviceId !== 'string' || deviceId.length > 200)
    ) {
      throw new ApiError(400, `معرّف الجهاز (${ltr('deviceId')}) غير صالح`);
    }
    // A limit of 2000 becomes 500 and is not an error.
    const limit = Math.min(limitIn, MAX_PAGE);
    const page = store.page(cursor, limit);
    // An empty page returns the device's own cursor, so its position does not move: cursor 40 with
    // a count of 0 gives 40 again.
    const nextCursor = page.count > 0 ? page.last : cursor;
    return reply
      .type('application/json; charset=utf-8')
      .send(pageBody(user.scopeEpoch, page, nextCursor));
  });
};
