import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../json';
import {
  accept,
  otpSendRequest,
  otpVerifyRequest,
  refreshRequest,
  refreshTokens,
} from '../requests';
import type { Ctx } from './common';

/** One-time-code sign-in and the token refresh: the only routes without a bearer token. */
export const authRoutes: FastifyPluginAsync<Ctx> = async (app, { auth }) => {
  app.post('/auth/otp/send', async (req) =>
    ok(auth.sendOtp(accept(otpSendRequest, req.body).phoneNumber)),
  );

  app.post('/auth/otp/verify', async (req) => {
    const { phoneNumber, code } = accept(otpVerifyRequest, req.body);
    return ok(auth.verifyOtp(phoneNumber, code));
  });

  app.post('/auth/refresh', async (req) => {
    // A body that is no object is a bad request; tokens that are no texts are a refused refresh.
    const { accessToken, refreshToken } = accept(
      refreshTokens,
      accept(refreshRequest, req.body),
      401,
    );
    return ok(auth.refresh(accessToken, refreshToken));
  });
};
