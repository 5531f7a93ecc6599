import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServerHandle, startServer } from './app';
import { MSG } from './auth';
import { call, data, errorMessage, signIn } from './test_client';

const CODE = '246810';
let now = Date.UTC(2026, 11, 19, 9, 0, 0);
let server: ServerHandle;
const printed: string[] = [];

beforeAll(async () => {
  server = await startServer({
    port: 0,
    otpCode: CODE,
    log: true,
    print: (l) => printed.push(l),
    clock: () => now,
    accessTtlSec: 60,
    refreshTtlSec: 600,
    otpTtlSec: 120,
    otpMaxAttempts: 3,
  });
});
afterAll(() => server.close());

describe('one-time code sign-in', () => {
  it('prints the code, signs the demo worker in and never logs a token', async () => {
    const phone = server.facts.demoPhone;
    const s = await signIn(server, phone, CODE);
    expect(s.user).toMatchObject({ id: server.facts.demoUserId, name: server.facts.demoUserName });
    expect(s.user['roleId']).toBe(server.facts.fieldWorkerRoleId);
    expect(printed).toContain(`رمز الدخول لـ ${phone}: ${CODE}`);
    const r = await call(server, 'POST', '/sync/pull', {
      token: s.accessToken,
      body: { cursor: 0, limit: 1 },
    });
    expect(r.status).toBe(200);
    const all = printed.join('\n');
    expect(all).not.toContain(s.accessToken);
    expect(all).not.toContain(s.refreshToken);
    expect(printed.filter((l) => l.includes(CODE))).toHaveLength(1);
    expect(printed.some((l) => /^POST \/auth\/otp\/verify 200 \d+\.\dms$/.test(l))).toBe(true);
  });

  it('turns an unknown mobile number into a new field worker', async () => {
    const s = await signIn(server, '+9647811112222', CODE);
    expect(s.user).toMatchObject({
      phoneNumber: '+9647811112222',
      roleId: server.facts.fieldWorkerRoleId,
    });
    expect(s.user['id']).not.toBe(server.facts.demoUserId);
    // Signing in again finds the same user.
    const again = await signIn(server, '+9647811112222', CODE);
    expect(again.user['id']).toBe(s.user['id']);
  });

  it.each([
    ['missing', {}],
    ['national form', { phoneNumber: '07701234567' }],
    ['letters', { phoneNumber: '+96477abc' }],
    ['a number', { phoneNumber: 9647701234567 }],
  ])('refuses a phone number that is %s', async (_name, body) => {
    const r = await call(server, 'POST', '/auth/otp/send', { body });
    expect(r.status).toBe(400);
    expect(errorMessage(r)).toBe(MSG.badPhone);
  });

  it('answers a wrong code in Arabic and locks the code after the allowed attempts', async () => {
    const phone = '+9647700009991';
    await call(server, 'POST', '/auth/otp/send', { body: { phoneNumber: phone } });
    const verify = (code: unknown) =>
      call(server, 'POST', '/auth/otp/verify', { body: { phoneNumber: phone, code } });
    const first = await verify('000000');
    expect(first.body).toEqual({ isSuccess: false, data: null, error: { message: MSG.wrongCode } });
    expect((await verify('111111')).status).toBe(400);
    const third = await verify('222222');
    expect(third.status).toBe(429);
    expect(errorMessage(third)).toBe(MSG.tooManyAttempts);
    // The right code no longer helps: a new one must be requested.
    expect(errorMessage(await verify(CODE))).toBe(MSG.noCode);
    await call(server, 'POST', '/auth/otp/send', { body: { phoneNumber: phone } });
    expect((await verify(CODE)).status).toBe(200);
  });

  it('expires a code after its lifetime', async () => {
    const phone = '+9647700009992';
    await call(server, 'POST', '/auth/otp/send', { body: { phoneNumber: phone } });
    now += 121_000;
    const r = await call(server, 'POST', '/auth/otp/verify', {
      body: { phoneNumber: phone, code: CODE },
    });
    expect(r.status).toBe(400);
    expect(errorMessage(r)).toBe(MSG.expiredCode);
  });

  it('refuses a verification without a requested code', async () => {
    const r = await call(server, 'POST', '/auth/otp/verify', {
      body: { phoneNumber: '+9647700009993', code: CODE },
    });
    expect(errorMessage(r)).toBe(MSG.noCode);
  });
});

describe('tokens', () => {
  const pull = (token: string) =>
    call(server, 'POST', '/sync/pull', { token, body: { cursor: 0, limit: 1 } });
  const refresh = (accessToken: string, refreshToken: string) =>
    call(server, 'POST', '/auth/refresh', { body: { accessToken, refreshToken } });

  it('rotates both tokens and refuses a spent refresh token, revoking its chain', async () => {
    const s = await signIn(server, server.facts.supervisorPhone, CODE);
    const r1 = await refresh(s.accessToken, s.refreshToken);
    expect(r1.status).toBe(200);
    const t1 = data(r1);
    expect(t1['accessToken']).not.toBe(s.accessToken);
    expect(t1['refreshToken']).not.toBe(s.refreshToken);
    expect((await pull(s.accessToken)).status).toBe(401);
    expect((await pull(String(t1['accessToken']))).status).toBe(200);

    const reuse = await refresh(s.accessToken, s.refreshToken);
    expect(reuse.status).toBe(401);
    expect(errorMessage(reuse)).toBe(MSG.refreshFailed);
    // Reuse means a copy leaked: the newest pair of that chain stops working too.
    expect((await pull(String(t1['accessToken']))).status).toBe(401);
    expect((await refresh(String(t1['accessToken']), String(t1['refreshToken']))).status).toBe(401);
  });

  it('refuses a refresh whose access token belongs to another pair', async () => {
    const a = await signIn(server, server.facts.demoPhone, CODE);
    const b = await signIn(server, server.facts.demoPhone, CODE);
    expect((await refresh(b.accessToken, a.refreshToken)).status).toBe(401);
    expect((await refresh(a.accessToken, a.refreshToken)).status).toBe(200);
  });

  it('lets an access token expire after its lifetime while the refresh token still works', async () => {
    const s = await signIn(server, server.facts.demoPhone, CODE);
    now += 61_000;
    const r = await pull(s.accessToken);
    expect(r.status).toBe(401);
    expect(errorMessage(r)).toBe(MSG.sessionExpired);
    expect((await refresh(s.accessToken, s.refreshToken)).status).toBe(200);
  });

  it('lets a refresh token expire too', async () => {
    const s = await signIn(server, server.facts.demoPhone, CODE);
    now += 601_000;
    expect((await refresh(s.accessToken, s.refreshToken)).status).toBe(401);
  });

  it.each([
    [
      'POST',
      '/app/devices/register',
      { deviceId: 'd', platform: 'android', model: '14', appVersion: '0.1.0' },
    ],
    ['POST', '/sync/push', { batchId: 'b', deviceId: 'd' }],
    ['POST', '/sync/pull', { cursor: 0, limit: 500, deviceId: 'd' }],
    ['GET', '/admin/assets/x/photos', undefined],
    ['GET', '/admin/photos/x/file', undefined],
    ['GET', '/admin/media/x/file', undefined],
    ['POST', '/admin/announcements/reads', { announcementIds: [] }],
  ])('%s %s needs a valid bearer token', async (method, path, body) => {
    const none = await call(server, method, path, body === undefined ? {} : { body });
    expect(none.status).toBe(401);
    expect(errorMessage(none)).toBe(MSG.needSignIn);
    const forged = await call(server, method, path, {
      token: 'A'.repeat(43),
      ...(body === undefined ? {} : { body }),
    });
    expect(forged.status).toBe(401);
    expect(errorMessage(forged)).toBe(MSG.sessionExpired);
  });

  it('records a device registration', async () => {
    const s = await signIn(server, server.facts.demoPhone, CODE);
    const r = await call(server, 'POST', '/app/devices/register', {
      token: s.accessToken,
      headers: { 'X-Tenant-Identifier': 'default' },
      body: { deviceId: 'dev-1', platform: 'android', model: 'Android 14', appVersion: '0.1.0' },
    });
    expect(r.body).toEqual({
      isSuccess: true,
      data: { deviceId: 'dev-1', registered: true },
      error: null,
    });
    expect(server.controls.state().devices).toContainEqual({
      deviceId: 'dev-1',
      userId: server.facts.demoUserId,
      platform: 'android',
      model: 'Android 14',
      appVersion: '0.1.0',
    });
  });
});
