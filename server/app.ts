import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import { Auth } from './auth';
import { type TestControls, controlRoutes, makeControls } from './controls';
import { type FaultRule, Faults, malformedBody, statusBody } from './faults';
import { ApiError, fail } from './json';
import { PushService } from './push';
import { PHOTO_LIMIT, apiRoutes } from './routes';
import { type SeedFacts, buildSeed } from './seed';
import { Store } from './store';

export interface ServerOptions {
  /** 0 picks a free port. Default 5090. */
  port?: number;
  /** A fixed one-time code; otherwise every code is random (and printed). */
  otpCode?: string;
  /** Number of seeded trees (with details, tags and logs). */
  scale?: number;
  /** Mounts the fault switches and inspection endpoint under "/api/__test". */
  testControls?: boolean;
  /** Folder for the database and photos; reused when it already holds a database. Default: a fresh temp folder, removed on close. */
  dataDir?: string;
  accessTtlSec?: number;
  refreshTtlSec?: number;
  otpTtlSec?: number;
  otpMaxAttempts?: number;
  /** Unknown numbers may sign in as new field workers (the demo plantation's rule). Default true. */
  openSignIn?: boolean;
  /** One line per request, and the sign-in code message, on the console. Default false. */
  log?: boolean;
  /** Milliseconds since the epoch; tests move it to expire codes and tokens. */
  clock?: () => number;
  /** Where log lines go (default console.log). */
  print?: (line: string) => void;
}

export interface ServerHandle {
  /** Base URL including "/api", e.g. http://127.0.0.1:5090/api. */
  url: string;
  port: number;
  dataDir: string;
  /** False when `dataDir` already held a plantation, which is then served as it is. */
  seeded: boolean;
  facts: SeedFacts;
  store: Store;
  controls: TestControls;
  close(): Promise<void>;
}

const HOST = '127.0.0.1';

function pathOf(url: string): string {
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

/**
 * Starts the stand-in plantation server on 127.0.0.1. It is the development
 * and test partner of the field app, never the production server.
 */
export async function startServer(opts: ServerOptions = {}): Promise<ServerHandle> {
  const clock = opts.clock ?? Date.now;
  const nowIso = (): string => new Date(clock()).toISOString();
  const print = opts.print ?? ((line: string) => console.log(line));
  const log = opts.log === true;
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'talmora-server-'));
  mkdirSync(dataDir, { recursive: true });
  const photosDir = join(dataDir, 'photos');
  mkdirSync(photosDir, { recursive: true });

  const store = new Store(join(dataDir, 'server.db'), nowIso);
  const auth = new Auth(store, {
    ...(opts.otpCode !== undefined ? { otpCode: opts.otpCode } : {}),
    otpTtlSec: opts.otpTtlSec ?? 300,
    otpMaxAttempts: opts.otpMaxAttempts ?? 5,
    accessTtlSec: opts.accessTtlSec ?? 3600,
    refreshTtlSec: opts.refreshTtlSec ?? 30 * 86_400,
    openSignIn: opts.openSignIn ?? true,
    clock,
    printCode: (line) => {
      if (log) print(line);
    },
  });

  let facts: SeedFacts;
  const storedFacts = store.getMeta('facts');
  if (storedFacts) {
    facts = JSON.parse(storedFacts) as SeedFacts;
  } else {
    const seed = buildSeed({
      ...(opts.scale !== undefined ? { trees: opts.scale } : {}),
      now: new Date(clock()),
    });
    facts = seed.facts;
    for (const p of seed.photos) writeFileSync(join(photosDir, `${p.id}.png`), p.bytes);
    store.bulkLoad(seed.records);
    store.tx(() => {
      for (const u of seed.users) auth.addUser(u);
      const media = store.db.prepare(
        'INSERT INTO media (id, content_type, bytes) VALUES (?, ?, ?)',
      );
      for (const m of seed.media) media.run(m.id, m.contentType, m.bytes);
      const photo = store.db.prepare(
        'INSERT INTO photos (id, asset_id, json, file, content_type, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      );
      for (const p of seed.photos) {
        const rec = {
          id: p.id,
          assetId: p.assetId,
          caption: p.caption,
          capturedAt: p.capturedAt,
          uploadedAt: p.capturedAt,
          uploadedByAdminId: facts.supervisorUserId,
          contentType: p.contentType,
          sizeBytes: p.bytes.length,
          fileUrl: `/admin/photos/${p.id}/file`,
        };
        photo.run(p.id, p.assetId, JSON.stringify(rec), `${p.id}.png`, p.contentType, p.capturedAt);
      }
      store.setMeta('fieldWorkerRoleId', facts.fieldWorkerRoleId);
      store.setMeta('facts', JSON.stringify(facts));
    });
  }

  const faults = new Faults();
  const counts = new Map<string, number>();
  const applied = new Map<string, number>();
  const controls = makeControls(store, auth, faults, counts, applied);
  const dropAfter = new WeakSet<FastifyRequest>();
  const sleepers = new Set<() => void>();
  let closing = false;
  const sleep = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(t);
        sleepers.delete(done);
        resolve();
      };
      const t = setTimeout(done, ms);
      sleepers.add(done);
    });

  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, forceCloseConnections: true });
  await app.register(cors, {
    origin: true,
    methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'X-Tenant-Identifier', 'Content-Type'],
    maxAge: 600,
  });
  await app.register(multipart, {
    limits: { fileSize: PHOTO_LIMIT, files: 1, fields: 10, fieldSize: 10_000, parts: 12 },
  });

  const answerFault = async (
    f: FaultRule,
    req: FastifyRequest,
    reply: FastifyReply,
  ): Promise<boolean> => {
    if (f.delayMs) await sleep(f.delayMs);
    if (closing || f.drop === 'before') {
      reply.hijack();
      req.raw.socket.destroy();
      if (log) print(`${req.method} ${pathOf(req.url)} dropped (fault)`);
      return true;
    }
    if (f.stallBodyMs !== undefined) {
      reply.hijack();
      const res = reply.raw;
      const headers: Record<string, string | number | string[]> = {};
      for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) headers[k] = v;
      headers['content-type'] = 'application/json';
      res.writeHead(f.status ?? 200, headers);
      res.write('{"isSuccess":true,');
      await sleep(f.stallBodyMs);
      if (!res.destroyed) res.end('"data":null,"error":null}');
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
      if (log) print(`${req.method} ${pathOf(req.url)} dropped after commit (fault)`);
    }
    return payload;
  });

  if (log) {
    app.addHook('onResponse', async (req, reply) => {
      print(
        `${req.method} ${pathOf(req.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
      );
    });
  }

  app.setErrorHandler(async (err: FastifyError, req, reply) => {
    const a = errorAnswer(err);
    if (a.status >= 500)
      print(`error on ${req.method} ${pathOf(req.url)}: ${err.stack ?? err.message}`);
    return reply.code(a.status).type('application/json; charset=utf-8').send(fail(a.message));
  });
  app.setNotFoundHandler(async (_req, reply) => reply.code(404).send(fail('المسار غير موجود')));

  const ctx = { store, auth, push: new PushService(store, nowIso), photosDir, nowIso, applied };
  await app.register(
    async (api) => {
      apiRoutes(api, ctx);
      if (opts.testControls) controlRoutes(api, controls);
    },
    { prefix: '/api' },
  );

  try {
    await app.listen({ port: opts.port ?? 5090, host: HOST });
  } catch (e) {
    // Port taken, most likely: leave nothing open or behind.
    await app.close();
    store.close();
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : (opts.port ?? 5090);

  return {
    url: `http://${HOST}:${port}/api`,
    port,
    dataDir,
    seeded: !storedFacts,
    facts,
    store,
    controls,
    close: async () => {
      closing = true;
      for (const wake of [...sleepers]) wake();
      await app.close();
      store.close();
      if (ownDir && existsSync(dataDir)) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
