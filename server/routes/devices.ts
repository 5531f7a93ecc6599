/*
 * Links a device to the signed-in user by writing a full row, so a field left out of a later
 * registration becomes null instead of keeping its old value.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../json';
import { type Ctx, body, requireUser, shortText } from './common';

/** Device registration: the last registration of a device id wins. */
export const deviceRoutes: FastifyPluginAsync<Ctx> = async (app, ctx) => {
  const { store, auth } = ctx;
  app.post('/app/devices/register', async (req) => {
    const user = requireUser(auth, req);
    const b = body(req);
    const deviceId = shortText(b['deviceId'], 'deviceId');
    // Absent and null both become null, but a value that is sent must pass shortText: an empty
    // string gets a 400, thrown before the statement runs.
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
};
