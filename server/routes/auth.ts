import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../json';
import { type Ctx, body } from './common';

/** One-time-code sign-in and the token refresh: the only routes without a bearer token. */
export const authRoutes: FastifyPluginAsync<Ctx> = async (app, { auth }) => {
  app.post('/auth/otp/send', async (req) => ok(auth.sendOtp(body(req)['phoneNumber'])));

  app.post('/auth/otp/verify', async (req) => {
    const b = body(req);
    return ok(auth.verifyOtp(b['phoneNumber'], b['code']));
  });

  app.post('/auth/refresh', async (req) => {
    const b = body(req);
    return ok(auth.refresh(b['accessToken'], b['refreshToken']));
  });
};
