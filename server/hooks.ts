import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type FaultRule, type Faults, malformedBody, statusBody } from './faults';
import { ApiError, fail } from './json';

/** A request's path after "/api", without its query ("/sync/pull"). */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  const p = q < 0 ? url : url.slice(0, q);
  return p.startsWith('/api') ? p.slice(4) || '/' : p;
}

/** Answers a request's failures as envelopes; outside input never takes the process down. */
function errorAnswer(err: FastifyError | ApiError | Error): { status: number; message: string } {
  if (err instanceof ApiError) return { status: err.status, message: err.message };
  const code = 'code' in err && typeof err.code === 'string' ? err.code : '';
  const status = 'statusCode' in err && typeof err.statusCode === 'number' ? err.statusCode : 500;
  switch (code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 400, message: 'حجم الطلب أكبر من المسموح' };
    case 'FST_REQ_FILE_TOO_LARGE':
      return { status: 400, message: 'حجم الصورة أكبر من المسموح' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return { status: 400, message: 'نوع محتوى الطلب غير مدعوم' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: 'الطلب فارغ' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, message: 'صيغة JSON غير صالحة' };
  }
  if (err instanceof SyntaxError || code.startsWith('FST_ERR_CTP'))
    return { status: 400, message: 'صيغة JSON غير صالحة' };
  if (status >= 400 && status < 500) return { status: 400, message: 'طلب غير صالح' };
  return { status: 500, message: 'خطأ داخلي في الخادم' };
}

/** Every failure and every unknown path is answered as an envelope; internal faults are printed. */
export function installErrorAnswers(app: FastifyInstance, print: (line: string) => void): void {
  app.setErrorHandler(async (err: FastifyError, req, reply) => {
    const a = errorAnswer(err);
    if (a.status >= 500)
      print(`error on ${req.method} ${pathOf(req.url)}: ${err.stack ?? err.message}`);
    return reply.code(a.status).type('application/json; charset=utf-8').send(fail(a.message));
  });
  app.setNotFoundHandler(async (_req, reply) => reply.code(404).send(fail('المسار غير موجود')));
}

/** One console line per answered request. */
export function installRequestLog(app: FastifyInstance, print: (line: string) => void): void {
  app.addHook('onResponse', async (req, reply) => {
    print(`${req.method} ${pathOf(req.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
  });
}

export interface FaultHooks {
  /** Wakes every delayed request so the server can close now; later faults drop their request. */
  closing(): void;
}

/** Delays that the server's close can cut short, so no request holds the close up. */
class Sleepers {
  private readonly waiting = new Set<() => void>();

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(t);
        this.waiting.delete(done);
        resolve();
      };
      const t = setTimeout(done, ms);
      this.waiting.add(done);
    });
  }

  wakeAll(): void {
    for (const wake of [...this.waiting]) wake();
  }
}

/** Sends the head and half a body, then waits: a body that stalls mid-way. */
async function stallBody(
  reply: FastifyReply,
  status: number,
  stallMs: number,
  sleep: (ms: number) => Promise<void>,
): Promise<void> {
  reply.hijack();
  const res = reply.raw;
  const headers: Record<string, string | number | string[]> = {};
  for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) headers[k] = v;
  headers['content-type'] = 'application/json';
  res.writeHead(status, headers);
  res.write('{"isSuccess":true,');
  await sleep(stallMs);
  if (!res.destroyed) res.end('"data":null,"error":null}');
}

/**
 * Counts every request (outside "/__test") and applies the first matching
 * fault switch before the route runs: a delay, a dropped connection, a stalled
 * or malformed body, a status. "Drop after commit" lets the route do its work
 * and then destroys the socket, so the device never hears that it happened.
 * A request that meets no fault then has its tenant header checked.
 */
export function installFaultHooks(
  app: FastifyInstance,
  faults: Faults,
  counts: Map<string, number>,
  log: ((line: string) => void) | null,
): FaultHooks {
  const dropAfter = new WeakSet<FastifyRequest>();
  const sleepers = new Sleepers();
  let closing = false;
  const sleep = (ms: number): Promise<void> => sleepers.sleep(ms);

  const answerFault = async (
    f: FaultRule,
    req: FastifyRequest,
    reply: FastifyReply,
  ): Promise<boolean> => {
    if (f.delayMs) await sleep(f.delayMs);
    if (closing || f.drop === 'before') {
      reply.hijack();
      req.raw.socket.destroy();
      log?.(`${req.method} ${pathOf(req.url)} dropped (fault)`);
      return true;
    }
    if (f.stallBodyMs !== undefined) {
      await stallBody(reply, f.status ?? 200, f.stallBodyMs, sleep);
      return true;
    }
    if (f.malformed !== undefined) {
      const m = malformedBody(f.malformed);
      await reply
        .code(f.status ?? 200)
        .type(m.type)
        .send(m.body);
      return true;
    }
    if (f.status !== undefined) {
      await reply.code(f.status).type('application/json; charset=utf-8').send(statusBody(f));
      return true;
    }
    if (f.drop === 'afterCommit') dropAfter.add(req);
    return false;
  };

  app.addHook('onRequest', async (req, reply) => {
    if (req.method === 'OPTIONS') return;
    const path = pathOf(req.url);
    if (path.startsWith('/__test')) return;
    const key = `${req.method} ${path}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
    const f = faults.take(req.method, path);
    if (f && (await answerFault(f, req, reply))) return reply;
    const tenant = req.headers['x-tenant-identifier'];
    if (
      tenant !== undefined &&
      (typeof tenant !== 'string' || !/^[A-Za-z0-9._-]{1,64}$/.test(tenant))
    ) {
      await reply.code(400).send(fail('معرّف المستأجر غير صالح'));
      return reply;
    }
  });

  app.addHook('onSend', async (req, _reply, payload) => {
    // "Committed, but the answer never arrived": the work is done, the socket goes.
    if (dropAfter.has(req)) {
      req.raw.socket.destroy();
      log?.(`${req.method} ${pathOf(req.url)} dropped after commit (fault)`);
    }
    return payload;
  });

  return {
    closing: () => {
      closing = true;
      sleepers.wakeAll();
    },
  };
}
