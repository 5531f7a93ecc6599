import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure_store';
import { BASE_URL_MESSAGES } from './base_url';
import { Session } from './session';

function fresh(initial: Record<string, string> = {}) {
  const prefs = new MemoryPreferences(initial);
  const secure = new MemorySecureStore();
  const session = new Session(prefs, secure, 'http://default.test/api');
  let notes = 0;
  session.subscribe(() => notes++);
  return { prefs, secure, session, notes: () => notes };
}

const envelope = {
  isSuccess: true,
  data: { accessToken: 'a1', refreshToken: 'r1', user: { id: 'u1', name: 'سالم', roleId: null } },
};

describe('Session', () => {
  it.each([
    ['  http://h:5090/api///  ', 'http://h:5090/api'],
    ['http://h/api', 'http://h/api'],
    ['HTTPS://H:443/api/', 'https://h/api'],
  ])('setBaseUrl(%j) stores %j, drops the client and notifies', async (input, stored) => {
    const { prefs, session, notes } = fresh();
    const before = session.buildClient();
    await session.setBaseUrl(input);
    expect(prefs.getString('baseUrl')).toBe(stored);
    expect(session.baseUrl).toBe(stored);
    expect(notes()).toBe(1);
    const after = session.buildClient();
    expect(after).not.toBe(before);
    expect(after.baseUrl).toBe(stored);
  });

  it.each([
    ['///', BASE_URL_MESSAGES.noScheme],
    ['   ', BASE_URL_MESSAGES.empty],
    ['not a url', BASE_URL_MESSAGES.notUrl],
    ['127.0.0.1:5090/api', BASE_URL_MESSAGES.noScheme],
    ['ftp://h/api', BASE_URL_MESSAGES.otherScheme],
  ])(
    'setBaseUrl(%j) refuses with its reason, stores nothing and keeps the client',
    async (input, reason) => {
      const { prefs, session, notes } = fresh({ baseUrl: 'http://kept.test/api' });
      const before = session.buildClient();
      await expect(session.setBaseUrl(input)).rejects.toThrow(new Error(reason));
      expect(prefs.getString('baseUrl')).toBe('http://kept.test/api');
      expect(session.buildClient()).toBe(before);
      expect(notes()).toBe(0);
    },
  );

  it('keeps one client until the address changes or the user signs out', async () => {
    const { session } = fresh();
    const a = session.buildClient();
    expect(session.buildClient()).toBe(a);
    expect(a.baseUrl).toBe('http://default.test/api');
    expect(a.tenantId).toBe('default');
    await session.logout();
    expect(session.buildClient()).not.toBe(a);
  });

  it('gives one device id for the installation, across restarts, without notifying', () => {
    const { prefs, session, notes } = fresh();
    const first = session.deviceId;
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(session.deviceId).toBe(first);
    const restarted = new Session(prefs, new MemorySecureStore());
    expect(restarted.deviceId).toBe(first);
    expect(notes()).toBe(0);
  });

  it.each([
    ['a user but no access token', { user: JSON.stringify({ id: 'u1' }) }, false, null],
    ['a user and a token', { user: JSON.stringify({ id: 'u1' }) }, true, 'u1'],
    ['nothing stored', {}, true, null],
    ['"null" stored (a login without user)', { user: 'null' }, true, null],
    ['a list stored', { user: '[1,2]' }, true, null],
    ['damaged JSON', { user: '{"id":' }, true, null],
  ])('restore with %s', async (_name, stored, withToken, adminId) => {
    const { secure, session, notes } = fresh(stored);
    if (withToken) await secure.write('accessToken', 'a1');
    await session.restore();
    expect(session.adminId).toBe(adminId);
    expect(session.user === null).toBe(adminId === null);
    expect(notes()).toBe(1);
  });

  it('leaves a stored user without a token where it is', async () => {
    const { prefs, session } = fresh({ user: '{"id":"u1"}' });
    await session.restore();
    expect(prefs.getString('user')).toBe('{"id":"u1"}');
  });

  it('signs in from the verification envelope and survives a restart', async () => {
    const { prefs, secure, session, notes } = fresh();
    await session.onLogin(envelope);
    expect(session.adminId).toBe('u1');
    expect(secure.values.get('accessToken')).toBe('a1');
    expect(secure.values.get('refreshToken')).toBe('r1');
    expect(notes()).toBe(1);
    const again = new Session(prefs, secure);
    await again.restore();
    expect(again.user).toEqual(envelope.data.user);
  });

  it.each([
    ['data not an object', { isSuccess: true, data: 'x' }],
    ['access token not a text', { isSuccess: true, data: { accessToken: 1, refreshToken: 'r' } }],
    ['refresh token missing', { isSuccess: true, data: { accessToken: 'a' } }],
  ])('onLogin fails with %s before a user is set', async (_name, env) => {
    const { session, notes } = fresh();
    await expect(session.onLogin(env)).rejects.toBeInstanceOf(TypeError);
    expect(session.user).toBeNull();
    expect(notes()).toBe(0);
  });

  it('asks the gate with the user id before anything is stored; a refusal stores nothing', async () => {
    const { prefs, secure, session, notes } = fresh();
    const asked: { id: string | null; storedTokens: number; user: string | null }[] = [];
    const refusal = new Error('مرفوض');
    const gate = async (id: string | null) => {
      asked.push({ id, storedTokens: secure.values.size, user: prefs.getString('user') });
      throw refusal;
    };
    await expect(session.onLogin(envelope, gate)).rejects.toBe(refusal);
    expect(asked).toEqual([{ id: 'u1', storedTokens: 0, user: null }]);
    expect(secure.values.size).toBe(0);
    expect(prefs.getString('user')).toBeNull();
    expect(session.user).toBeNull();
    expect(notes()).toBe(0);

    // A gate that lets the user through: the sign-in completes as without one.
    await session.onLogin(envelope, async () => undefined);
    expect(session.adminId).toBe('u1');
    expect(secure.values.get('accessToken')).toBe('a1');
    expect(notes()).toBe(1);
  });

  it('stays signed out after a verification without a user, also after restart', async () => {
    const { prefs, secure, session } = fresh();
    await session.onLogin({ isSuccess: true, data: { accessToken: 'a', refreshToken: 'r' } });
    expect(session.user).toBeNull();
    const again = new Session(prefs, secure);
    await again.restore();
    expect(again.user).toBeNull();
  });

  it('logout removes the tokens and the user but keeps address, tenant and device id', async () => {
    const { prefs, secure, session, notes } = fresh({ tenantId: 't9' });
    await session.setBaseUrl('http://h/api');
    const device = session.deviceId;
    await session.onLogin(envelope);
    await session.logout();
    expect(session.user).toBeNull();
    expect(secure.values.size).toBe(0);
    expect(prefs.getString('user')).toBeNull();
    expect(prefs.getString('baseUrl')).toBe('http://h/api');
    expect(prefs.getString('tenantId')).toBe('t9');
    expect(prefs.getString('deviceId')).toBe(device);
    expect(notes()).toBe(3);
  });
});
