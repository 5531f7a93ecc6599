import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure_store';
import { fetchTransport } from '../platform/http';
import { recordingFetch } from '../test_support/recording_fetch';
import { deadBaseUrl, signIn, startStandIn, type StandIn } from '../test_support/stand_in';
import { startServer } from '../../server/app';
import { ApiClient, ApiException } from './api_client';
import { Session } from './session';

const MSG_TIMEOUT = 'انتهت مهلة الاتصال — تحقّق من الشبكة';
const MSG_CONNECT = 'تعذّر الاتصال بالخادم — تحقّق من الإنترنت وعنوان الخادم';
const MSG_SERVER = 'تعذّر الاتصال بالخادم';
const MSG_UNEXPECTED = 'استجابة غير متوقعة من الخادم';
const MSG_DOWNLOAD = 'تعذر تحميل الصورة';

let server: StandIn;

beforeAll(async () => {
  server = await startStandIn();
});
afterAll(async () => {
  await server.close();
});

/** A signed-in session over the stand-in server whose client records every request. */
async function signedIn(baseUrl = server.baseUrl) {
  const rec = recordingFetch();
  const prefs = new MemoryPreferences({ tenantId: 'plantation-1' });
  const secure = new MemorySecureStore();
  const session = new Session(prefs, secure, baseUrl, {
    transport: fetchTransport(rec.fetch),
    connectTimeoutMs: 400,
    receiveTimeoutMs: 400,
  });
  if (baseUrl === server.baseUrl) await signIn(server, session);
  rec.calls.length = 0;
  await server.clearFaults();
  return { session, secure, rec, client: session.buildClient() };
}

async function failure(p: Promise<unknown>): Promise<ApiException> {
  const e: unknown = await p.then(
    () => null,
    (err: unknown) => err,
  );
  if (!(e instanceof ApiException)) throw new Error(`expected ApiException, got ${String(e)}`);
  return e;
}

const pull = (c: ApiClient) => c.post('/sync/pull', { cursor: 0, limit: 1, deviceId: 'd1' });

describe('ApiClient failures', () => {
  it.each([
    ['a 503', { status: 503 }, MSG_SERVER, 0],
    ['a plain-text 200', { malformed: 'text' }, MSG_UNEXPECTED, 200],
    ['a JSON list', { malformed: 'jsonList' }, MSG_UNEXPECTED, 200],
    ['an empty body', { malformed: 'empty' }, MSG_UNEXPECTED, 200],
    ['a truncated body', { malformed: 'truncated' }, MSG_UNEXPECTED, 200],
    ['isSuccess "true" as text', { malformed: 'isSuccessText' }, 'HTTP 200', 200],
    ['a 400 with error.message', { status: 400, message: 'قيمة مرفوضة' }, 'قيمة مرفوضة', 400],
    ['a 400 without any message', { status: 400, message: null }, 'HTTP 400', 400],
    ['a stalled server', { delayMs: 2_000 }, MSG_TIMEOUT, 0],
    ['a body that stalls after the headers', { stallBodyMs: 2_000 }, MSG_TIMEOUT, 0],
    ['a connection closed before answering', { drop: 'before' }, MSG_CONNECT, 0],
  ] as const)('%s', async (_name, fault, message, status) => {
    const { client } = await signedIn();
    await server.fault({ path: '/sync/pull', ...fault });
    const e = await failure(pull(client));
    expect([e.message, e.statusCode]).toEqual([message, status]);
    expect(String(e)).toBe(message);
  });

  it('gives the connection message for a refused connection', async () => {
    const { client } = await signedIn(await deadBaseUrl());
    const e = await failure(client.sendOtp('+9647700000001'));
    expect([e.message, e.statusCode]).toEqual([MSG_CONNECT, 0]);
  });

  it("passes the server's own refusal through with its status", async () => {
    const { client } = await signedIn();
    const e = await failure(client.sendOtp('07700'));
    expect(e.statusCode).toBe(400);
    expect(e.message).not.toBe('HTTP 400');
    expect(e.message).toMatch(/[\u0600-\u06FF]/);
  });
});

describe('ApiClient authentication', () => {
  it('shares one refresh between parallel 401s and repeats each request once', async () => {
    const { client, rec, session } = await signedIn();
    await server.expireAccessTokens();
    // The refresh is held back a little so both 401s surely meet it in flight.
    await server.fault({ path: '/auth/refresh', delayMs: 150 });
    const answers = await Promise.all([pull(client), pull(client)]);
    for (const a of answers) expect(a).toMatchObject({ isSuccess: true });
    expect(rec.count('/auth/refresh')).toBe(1);
    expect(rec.count('/sync/pull')).toBe(4);
    const tokens = rec.calls
      .filter((c) => c.path.endsWith('/sync/pull'))
      .map((c) => c.headers['authorization']);
    const fresh = `Bearer ${await session.readAccessToken()}`;
    expect(tokens.map((t) => t === fresh)).toEqual([false, false, true, true]);
    expect(session.user).not.toBeNull();
  });

  it('a photo download after the access token expired refreshes once and brings the bytes', async () => {
    const { client, rec } = await signedIn();
    const photoId = server.handle.controls.state().photoIds[0]!;
    await server.expireAccessTokens();
    const bytes = await client.photoBytes(photoId);
    expect(bytes.length).toBeGreaterThan(0);
    expect(rec.count('/auth/refresh')).toBe(1);
    expect(rec.count(`/admin/photos/${photoId}/file`)).toBe(2);
  });

  it('signs out without a refresh when no refresh token is stored, failing with 401', async () => {
    const { client, rec, session, secure } = await signedIn();
    await secure.delete('refreshToken');
    await server.expireAccessTokens();
    const e = await failure(pull(client));
    expect(e.statusCode).toBe(401);
    expect(rec.count('/auth/refresh')).toBe(0);
    await new Promise((r) => setTimeout(r, 10));
    expect(session.user).toBeNull();
  });

  it.each([
    ['201', { status: 201 }],
    ['401', { status: 401 }],
    ['a success envelope as a JSON list', { malformed: 'jsonList' }],
  ] as const)('counts a refresh answered %s as failed and signs out', async (_name, fault) => {
    const { client, session } = await signedIn();
    await server.expireAccessTokens();
    await server.fault({ path: '/auth/refresh', ...fault });
    const e = await failure(pull(client));
    expect(e.statusCode).toBe(401);
    await new Promise((r) => setTimeout(r, 10));
    expect(session.user).toBeNull();
  });

  it('does not refresh a second 401 and does not sign out for it', async () => {
    const { client, rec, session } = await signedIn();
    await server.fault({ path: '/sync/pull', status: 401, times: 2 });
    const e = await failure(pull(client));
    expect(e.statusCode).toBe(401);
    expect(rec.count('/auth/refresh')).toBe(1);
    expect(rec.count('/sync/pull')).toBe(2);
    expect(session.user).not.toBeNull();
  });

  it('lets a transport failure of the refresh reach the caller untranslated and clears the slot', async () => {
    const { client } = await signedIn();
    await server.expireAccessTokens();
    await server.fault({ path: '/auth/refresh', status: 503 });
    const e: unknown = await pull(client).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(ApiException);
    await expect(pull(client)).resolves.toMatchObject({ isSuccess: true });
  });

  it('sends the tenant header on every request, refresh and downloads included', async () => {
    const { client, rec } = await signedIn();
    await server.expireAccessTokens();
    await pull(client);
    await client.mediaBytes('no-such-media').catch(() => undefined);
    expect(rec.calls.length).toBeGreaterThanOrEqual(4);
    for (const c of rec.calls) expect(c.headers['x-tenant-identifier']).toBe('plantation-1');
    expect(
      rec.calls.find((c) => c.path.endsWith('/auth/refresh'))?.headers['authorization'],
    ).toBeUndefined();
  });
});

describe('ApiClient calls', () => {
  it('signs in with the printed code through verifyOtp and Session.onLogin', async () => {
    const session = new Session(new MemoryPreferences(), new MemorySecureStore(), server.baseUrl);
    const client = session.buildClient();
    const phone = '+9647701234567';
    await client.sendOtp(phone);
    const env = await client.verifyOtp(phone, server.otpCode);
    await session.onLogin(env);
    expect(session.adminId).toEqual(expect.any(String));
    await expect(
      client.post('/sync/pull', { cursor: 0, limit: 1, deviceId: session.deviceId }),
    ).resolves.toMatchObject({
      isSuccess: true,
    });
  });

  it('signs in with the code the server prints on its console', async () => {
    const lines: string[] = [];
    const dev = await startServer({ port: 0, log: true, print: (l) => lines.push(l) });
    try {
      const session = new Session(new MemoryPreferences(), new MemorySecureStore(), dev.url);
      const client = session.buildClient();
      const phone = '+9647709876543';
      await client.sendOtp(phone);
      const line = lines.find((l) => l.includes(phone));
      const code = /:\s*(\d{4,8})\s*$/.exec(line ?? '')?.[1];
      expect(code).toBeDefined();
      await session.onLogin(await client.verifyOtp(phone, code ?? ''));
      expect(session.user).not.toBeNull();
      // Tokens never reach the console.
      const tokens = [await session.readAccessToken(), await session.readRefreshToken()];
      for (const t of tokens) expect(lines.some((l) => t !== null && l.includes(t))).toBe(false);
    } finally {
      await dev.close();
    }
  });

  it('refuses a wrong code with the server message', async () => {
    const client = new Session(
      new MemoryPreferences(),
      new MemorySecureStore(),
      server.baseUrl,
    ).buildClient();
    await client.sendOtp('+9647701234568');
    const e = await failure(
      client.verifyOtp('+9647701234568', server.otpCode === '000000' ? '111111' : '000000'),
    );
    expect(e.statusCode).toBeGreaterThanOrEqual(400);
    expect(e.message).toMatch(/[\u0600-\u06FF]/);
  });

  it.each([
    ['an empty caption and no capture time', '', null, ['photoId', 'file']],
    [
      'no caption and a capture time',
      null,
      '2026-12-19T10:00:00.000Z',
      ['photoId', 'capturedAt', 'file'],
    ],
    ['both', 'جذع مائل', '2026-12-19T10:00:00.000Z', ['photoId', 'caption', 'capturedAt', 'file']],
  ] as const)('uploads a photo with %s', async (_name, caption, capturedAt, fields) => {
    const { client, rec } = await signedIn();
    const assetId = await server.anyAssetId();
    const photoId = crypto.randomUUID();
    const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9])]);
    const env = await client.uploadPhoto(
      assetId,
      photoId,
      { name: `${photoId}.jpg`, data: jpeg },
      caption,
      capturedAt,
    );
    expect(env['isSuccess']).toBe(true);
    expect(rec.calls[0]?.fields).toEqual(fields);
    expect(rec.calls[0]?.path).toBe(
      new URL(`${server.baseUrl}/admin/assets/${assetId}/photos`).pathname,
    );
    const bytes = await client.photoBytes(photoId);
    expect([...bytes]).toEqual([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
  });

  it.each([
    [
      'an unknown photo',
      (c: ApiClient) => c.photoBytes('7e0c6f3e-0000-4000-8000-000000000000'),
      404,
    ],
    ['an unknown media file', (c: ApiClient) => c.mediaBytes('nothing-here'), 404],
  ])('fails to download %s with the download message', async (_name, call, status) => {
    const { client } = await signedIn();
    const e = await failure(call(client));
    expect([e.message, e.statusCode]).toEqual([MSG_DOWNLOAD, status]);
  });

  it('keeps an id from outside inside one path segment', async () => {
    const { client, rec } = await signedIn();
    await client.mediaBytes('../x').catch(() => undefined);
    await client.photoBytes('a/b?c#d').catch(() => undefined);
    expect(rec.calls.map((c) => c.url.slice(server.baseUrl.length))).toEqual([
      '/admin/media/..%2Fx/file',
      '/admin/photos/a%2Fb%3Fc%23d/file',
    ]);
    for (const bad of ['..', '.', '']) {
      await expect(client.mediaBytes(bad)).rejects.toBeInstanceOf(ApiException);
    }
    expect(rec.calls).toHaveLength(2);
  });

  it('reports reads, sends nothing for an empty list, and never fails', async () => {
    const { client, rec } = await signedIn();
    await client.reportAnnouncementReads([]);
    expect(rec.calls).toHaveLength(0);
    await client.reportAnnouncementReads(['a1', 'a2']);
    expect(rec.calls.map((c) => [c.path.split('/api').pop(), c.json])).toEqual([
      ['/admin/announcements/reads', { announcementIds: ['a1', 'a2'] }],
    ]);
    await server.fault({ path: '/admin/announcements/reads', status: 503 });
    await expect(client.reportAnnouncementReads(['a1'])).resolves.toBeUndefined();
  });
});

describe('Session and the client', () => {
  it('registers the device with its four texts', async () => {
    const { session, rec, client } = await signedIn();
    await session.registerDevice(client);
    const call = rec.calls.find((c) => c.path.endsWith('/app/devices/register'));
    expect(call?.json).toEqual({
      deviceId: session.deviceId,
      platform: 'android',
      model: expect.any(String),
      appVersion: '0.1.0',
    });
    expect((call?.json as { model: string }).model.length).toBeGreaterThan(0);
  });

  it('completes registerDevice against a dead port and against a failing server', async () => {
    const dead = await signedIn(await deadBaseUrl());
    await expect(dead.session.registerDevice(dead.client)).resolves.toBeUndefined();
    const live = await signedIn();
    await server.fault({ path: '/app/devices/register', status: 500 });
    await expect(live.session.registerDevice(live.client)).resolves.toBeUndefined();
  });

  it('sends the next client to a new address after setBaseUrl', async () => {
    const { session, rec } = await signedIn();
    const old = session.buildClient();
    const dead = await deadBaseUrl();
    await session.setBaseUrl(`${dead}//`);
    const next = session.buildClient();
    expect(next).not.toBe(old);
    await next.sendOtp('+9647701234567').catch(() => undefined);
    expect(rec.calls.at(-1)?.url).toBe(`${dead}/auth/otp/send`);
  });
});

describe('answers the stand-in never gives', () => {
  // A bare HTTP fixture for the cases no real server of ours sends: the two
  // time-outs told apart, a 4xx whose envelope says success, a refresh
  // answered 201 with a well-formed success envelope, and refusals whose text
  // is not (only) in `error.message`: `/refusal/<body>` answers 400 with it.
  let raw: Server;
  let url = '';
  beforeAll(async () => {
    raw = createServer((req, res) => {
      if (req.url === '/headers-late') setTimeout(() => res.end('{}'), 1_000);
      else if (req.url === '/body-late') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"isSuccess":');
        setTimeout(() => res.end('true}'), 1_000);
      } else if (req.url === '/not-found-but-ok') {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end('{"isSuccess":true,"data":1}');
      } else if (req.url === '/auth/refresh') {
        res.writeHead(201, { 'content-type': 'application/json' });
        res.end('{"isSuccess":true,"data":{"accessToken":"a2","refreshToken":"r2"}}');
      } else if (req.url === '/needs-auth') {
        res.writeHead(401, { 'content-type': 'application/json' });
        res.end('{"isSuccess":false,"error":{"message":"انتهت الجلسة"}}');
      } else if (req.url?.startsWith('/refusal/')) {
        res.writeHead(400, { 'content-type': 'application/json' });
        res.end(decodeURIComponent(req.url.slice('/refusal/'.length)));
      } else res.end('{"isSuccess":true}');
    });
    await new Promise<void>((r) => raw.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    raw.closeAllConnections();
    await new Promise((r) => raw.close(r));
  });

  const rawClient = (over: Partial<ConstructorParameters<typeof ApiClient>[0]> = {}) =>
    new ApiClient({
      baseUrl: url,
      tenantId: 't',
      getAccessToken: async () => 'a1',
      getRefreshToken: async () => 'r1',
      saveTokens: async () => undefined,
      onAuthFailure: () => undefined,
      ...over,
    });

  // The text the worker reads when the server refuses: its error's message,
  // else its top-level message, else the status; never an empty text.
  it.each<[string, object, string]>([
    [
      'the error message',
      { error: { message: 'الرمز غير صحيح' }, message: 'عام' },
      'الرمز غير صحيح',
    ],
    [
      'a null error message gives the top-level one',
      { error: { message: null }, message: 'عام' },
      'عام',
    ],
    ['an error that is no object gives the top-level one', { error: 'x', message: 'عام' }, 'عام'],
    [
      'an error without a message gives the top-level one',
      { error: { code: 3 }, message: 'عام' },
      'عام',
    ],
    ['the top-level message alone', { message: 'عام' }, 'عام'],
    ['neither: the status', { error: { message: null }, message: null }, 'HTTP 400'],
    ['an empty envelope: the status', {}, 'HTTP 400'],
    ['a message that is no text, as its text', { error: { message: { code: 7 } } }, '{"code":7}'],
    ['a top-level number, as its text', { message: 42 }, '42'],
  ])('a refusal with %s', async (_name, envelope, text) => {
    const body = encodeURIComponent(JSON.stringify({ isSuccess: false, ...envelope }));
    const e = await failure(rawClient().get(`/refusal/${body}`));
    expect([e.message, e.statusCode]).toEqual([text, 400]);
  });

  it('counts a 4xx whose envelope says success as a success', async () => {
    await expect(rawClient().get('/not-found-but-ok')).resolves.toEqual({
      isSuccess: true,
      data: 1,
    });
  });

  it('counts a refresh answered 201 as failed even with tokens in it', async () => {
    const saved: string[] = [];
    let signOuts = 0;
    const client = rawClient({
      saveTokens: async (a) => {
        saved.push(a);
      },
      onAuthFailure: () => {
        signOuts++;
      },
    });
    await expect(client.tryRefresh()).resolves.toBe(false);
    const e = await failure(client.get('/needs-auth'));
    expect([e.message, e.statusCode, saved, signOuts]).toEqual(['انتهت الجلسة', 401, [], 1]);
  });

  it.each([
    ['no headers within the connect time-out', '/headers-late', 200, 5_000],
    ['no whole body within the receive time-out', '/body-late', 5_000, 200],
  ])('maps %s to the time-out message', async (_name, path, connectTimeoutMs, receiveTimeoutMs) => {
    const client = rawClient({ connectTimeoutMs, receiveTimeoutMs });
    const started = Date.now();
    const e = await failure(client.get(path));
    expect([e.message, e.statusCode]).toEqual([MSG_TIMEOUT, 0]);
    expect(Date.now() - started).toBeLessThan(900);
  });
});
