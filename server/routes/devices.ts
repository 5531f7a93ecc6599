/*
 * Checks a signed-in user's device description against its schema and stores it as one row with
 * the time of registration.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../json';
import { accept, deviceRegistration } from '../requests';
import { type Ctx, requireUser } from './common';

/** Device registration: the last registration of a device id wins. */
export const deviceRoutes: FastifyPluginAsync<Ctx> = async (app, ctx) => {
  const { store, auth } = ctx;
  app.post('/app/devices/register', async (req) => {
    const user = requireUser(auth, req);
    const { deviceId, platform, model, appVersion } = accept(deviceRegistration, req.body);
    // A replaced row keeps nothing of the old one: registering again without `model` leaves null
    // there, and the device passes to the current user.
    store
      .sql(
        `INSERT OR REPLACE INTO devices (device_id, user_id, platform, model, app_version, registered_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(deviceId, user.id, platform, model, appVersion, ctx.nowIso());
    return ok({ deviceId, registered: true });
  });
};
