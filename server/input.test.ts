/*
 * Sends malformed, oversized and unusually large requests to a running server and checks that it
 * refuses or accepts them as expected and goes on serving. One server and one access token are
 * created up front and shared by both suites; the start-up test even needs that server's port to
 * be in use. The bad bodies are sent with a valid token, so a 400 is about the input and not about
 * signing in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServerHandle, startServer } from './app';
import { call, signIn } from './test_client';

const CODE = '112233';
let server: ServerHandle;
let token: string;

beforeAll(async () => {
  server = await startServer({ port: 0, otpCode: CODE });
  token = (await signIn(server, server.facts.demoPhone, CODE)).accessToken;
});
afterAll(() => server.close());

/**
 * Carries the text exactly as written, so a test can send broken or empty JSON under a JSON
 * content type.
 */
const json = (raw: string) => ({ raw, headers: { 'content-type': 'application/json' } });

describe('bad input is answered with 400 and an envelope', () => {
  // The rows cover text the parser refuses, JSON that isn't an object, and fields of the wrong
  // type or range. The `__proto__` row has to be raw text: in an object literal that key would set
  // the prototype, and `JSON.stringify` would leave it out.
  it.each([
    ['broken JSON', '/sync/pull', json('{"cursor":')],
    ['an empty JSON body', '/sync/pull', json('')],
    ['a JSON list', '/sync/pull', { body: [1, 2] }],
    ['a JSON text', '/sync/pull', { body: 'cursor' }],
    [
      'a body that is not JSON',
      '/sync/pull',
      { raw: 'cursor=0', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
    ],
    ['a text cursor', '/sync/pull', { body: { cursor: '0', limit: 500 } }],
    ['a negative cursor', '/sync/pull', { body: { cursor: -1, limit: 500 } }],
    ['a fractional cursor', '/sync/pull', { body: { cursor: 1.5, limit: 500 } }],
    ['a zero limit', '/sync/pull', { body: { cursor: 0, limit: 0 } }],
    ['a numeric device id', '/sync/pull', { body: { cursor: 0, limit: 500, deviceId: 7 } }],
    ['a push without batch id', '/sync/push', { body: { deviceId: 'd', assets: [] } }],
    ['a push whose assets are an object', '/sync/push', { body: { batchId: 'b1', assets: {} } }],
    ['a push with a numeric batch id', '/sync/push', { body: { batchId: 5 } }],
    ['a prototype-poisoning body', '/sync/pull', json('{"cursor":0,"__proto__":{"x":1}}')],
    [
      'a device registration without id',
      '/app/devices/register',
      { body: { platform: 'android' } },
    ],
    ['a refresh body that is a list', '/auth/refresh', { body: [] }],
    ['a code send with a number', '/auth/otp/send', { body: { phoneNumber: 7 } }],
  ])('%s', async (_name, path, opts) => {
    const r = await call(server, 'POST', path, { token, ...opts });
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({
      isSuccess: false,
      data: null,
      error: { message: expect.any(String) },
    });
  });

  it('refuses an oversized body and keeps serving', async () => {
    // Cursor and limit are valid, so the padding of 2,097,152 characters is what gets this body
    // refused. Fastify's own status for that is 413, which `errorAnswer` turns into 400.
    const huge = JSON.stringify({ cursor: 0, limit: 1, pad: 'x'.repeat(2 * 1024 * 1024) });
    const r = await call(server, 'POST', '/sync/pull', { token, ...json(huge) });
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ isSuccess: false });
    const big = JSON.stringify({
      batchId: 'huge',
      assets: [{ notes: 'x'.repeat(17 * 1024 * 1024) }],
    });
    expect((await call(server, 'POST', '/sync/push', { token, ...json(big) })).status).toBe(400);
    // An ordinary pull after both refusals shows that the server is still working.
    expect(
      (await call(server, 'POST', '/sync/pull', { token, body: { cursor: 0, limit: 1 } })).status,
    ).toBe(200);
  });

  it('takes a push of 10,000 changes', async () => {
    // Each row takes over 240 bytes in UTF-8, so the body exceeds 2.4 MB. That is more than the
    // size refused for a pull above, so a push must be allowed larger bodies.
    const assets = Array.from({ length: 10_000 }, (_, i) => ({
      id: `bulk-${i}`,
      farmUnitId: server.facts.sampleTree.unitId,
      status: 'active',
      latitude: 30.5,
      longitude: 47.78,
      gpsAccuracyM: 5,
      locationCapturedAt: '2026-12-19T08:00:00.000Z',
      plantedOn: null,
      notes: 'نخلة من دفعة كبيرة للاختبار',
      baseRowStamp: 0,
    }));
    const r = await call(server, 'POST', '/sync/push', {
      token,
      body: { batchId: 'bulk', deviceId: 'd', assets },
    });
    expect(r.status).toBe(200);
    expect((r.body as { data: { results: unknown[] } }).data.results).toHaveLength(10_000);
  });

  it('refuses a malformed tenant header', async () => {
    // The space and the slash are outside the accepted characters; the token and body are valid.
    const r = await call(server, 'POST', '/sync/pull', {
      token,
      body: { cursor: 0, limit: 1 },
      headers: { 'X-Tenant-Identifier': 'a b/c' },
    });
    expect(r.status).toBe(400);
  });

  it('answers an unknown path with a 404 envelope', async () => {
    // Sent without a token, so an unknown path must give 404 and not a sign-in failure.
    const r = await call(server, 'GET', '/no/such/path');
    expect(r.status).toBe(404);
    expect(r.body).toMatchObject({ isSuccess: false, error: { message: expect.any(String) } });
  });

  it('answers CORS preflights for any origin with the headers the app sends', async () => {
    // The preflight is written by hand because Node's `fetch` doesn't send one itself.
    const res = await fetch(`${server.url}/sync/pull`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:4173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,x-tenant-identifier,content-type',
      },
    });
    expect(res.status).toBe(204);
    // The caller's origin is echoed back, not answered with `*`.
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:4173');
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const h of ['authorization', 'x-tenant-identifier', 'content-type'])
      expect(allowed).toContain(h);
  });
});

describe('start-up', () => {
  it('fails cleanly when the port is taken while the running server keeps serving', async () => {
    // There is nothing to close afterwards, since a rejected start returns no handle.
    const other = startServer({ port: server.port, otpCode: CODE });
    await expect(other).rejects.toThrow(/EADDRINUSE|address already in use/);
    expect(
      (await call(server, 'POST', '/sync/pull', { token, body: { cursor: 0, limit: 1 } })).status,
    ).toBe(200);
  });
});
