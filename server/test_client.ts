import type { ServerHandle } from './app';

/** Small HTTP helpers for the server's own tests: real requests over loopback. */
export interface Reply {
  status: number;
  body: unknown;
  text: string;
}

export async function call(
  server: ServerHandle,
  method: string,
  path: string,
  opts: { body?: unknown; raw?: string; token?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers['authorization'] = `Bearer ${opts.token}`;
  let payload: string | undefined;
  if (opts.raw !== undefined) payload = opts.raw;
  else if (opts.body !== undefined) payload = JSON.stringify(opts.body);
  if (payload !== undefined && !headers['content-type'])
    headers['content-type'] = 'application/json';
  const res = await fetch(server.url + path, { method, headers, body: payload });
  const text = await res.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    // Not JSON: tests of malformed answers read `text`.
  }
  return { status: res.status, body, text };
}

/** The envelope's `data` as a plain record (tests index into it freely). */
export function data(r: Reply): Record<string, unknown> {
  const b = r.body as { data?: unknown } | undefined;
  const d = b?.data;
  if (typeof d !== 'object' || d === null || Array.isArray(d)) {
    throw new Error(`no object data in ${r.status}: ${r.text.slice(0, 300)}`);
  }
  return d as Record<string, unknown>;
}

export function errorMessage(r: Reply): string | null | undefined {
  const b = r.body as { isSuccess?: unknown; error?: { message?: string } | null } | undefined;
  return b?.error === null ? null : b?.error?.message;
}

/** Signs in through the real one-time-code endpoints; the server must run with a fixed code. */
export async function signIn(
  server: ServerHandle,
  phone: string,
  code: string,
): Promise<{ accessToken: string; refreshToken: string; user: Record<string, unknown> }> {
  await call(server, 'POST', '/auth/otp/send', { body: { phoneNumber: phone } });
  const r = await call(server, 'POST', '/auth/otp/verify', { body: { phoneNumber: phone, code } });
  const d = data(r);
  return {
    accessToken: String(d['accessToken']),
    refreshToken: String(d['refreshToken']),
    user: d['user'] as Record<string, unknown>,
  };
}
