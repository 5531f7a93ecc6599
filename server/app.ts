import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { Auth } from './auth';
import { BasemapFiles } from './basemap/basemap_files';
import { type TestControls, makeControls } from './controls';
import { Faults } from './faults';
import { installErrorAnswers, installFaultHooks, installRequestLog } from './hooks';
import { PushService } from './push';
import { announcementRoutes } from './routes/announcements';
import { basemapRoutes } from './routes/basemaps';
import { authRoutes } from './routes/auth';
import type { Ctx } from './routes/common';
import { deviceRoutes } from './routes/devices';
import { mediaRoutes } from './routes/media';
import { PHOTO_LIMIT, photoRoutes } from './routes/photos';
import { syncRoutes } from './routes/sync';
import { testControlRoutes } from './routes/test_controls';
import type { SeedFacts } from './seed';
import { loadOrSeed } from './seed_load';
import { MAP_CENTER } from './seed_units';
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
  /**
   * Offers the plantation's map as downloadable archives ("/api/basemaps").
   * Default true; false plays a server without that capability.
   */
  basemaps?: boolean;
}

export interface ServerHandle {
  /** Base URL including "/api", e.g. http://127.0.0.1:5090/api. */
  url: string;
  port: number;
  dataDir: string;
  /** False when `dataDir` already held a plantation, which is then served as it is. */
  seeded: boolean;
  facts: SeedFacts;
  /** The scope epoch users start at in this database: new for every fresh one, kept on reuse. */
  firstScopeEpoch: number;
  store: Store;
  controls: TestControls;
  /** The map archives (null when the server does not offer them). */
  basemaps: BasemapFiles | null;
  close(): Promise<void>;
}

const HOST = '127.0.0.1';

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
  const auth = openAuth(store, opts, clock, log ? print : null);

  const { facts, seeded } = loadOrSeed(store, auth, photosDir, {
    ...(opts.scale !== undefined ? { scale: opts.scale } : {}),
    now: new Date(clock()),
  });

  const faults = new Faults();
  const counts = new Map<string, number>();
  const applied = new Map<string, number>();
  const controls = makeControls(store, auth, faults, counts, applied, photosDir);
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, forceCloseConnections: true });
  await registerPlugins(app);

  const faultHooks = installFaultHooks(app, faults, counts, log ? print : null);
  if (log) installRequestLog(app, print);
  installErrorAnswers(app, print);

  const basemaps =
    opts.basemaps === false ? null : new BasemapFiles(store, join(dataDir, 'basemaps'), MAP_CENTER);
  const ctx: Ctx = {
    store,
    auth,
    push: new PushService(store, nowIso),
    photosDir,
    nowIso,
    applied,
  };
  await registerRoutes(app, ctx, opts.testControls === true ? controls : null, basemaps);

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
    seeded,
    facts,
    firstScopeEpoch: auth.firstScopeEpoch,
    store,
    controls,
    basemaps,
    close: async () => {
      faultHooks.closing();
      await app.close();
      store.close();
      if (ownDir && existsSync(dataDir)) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The sign-in service, with the options' lifetimes and their defaults. */
function openAuth(
  store: Store,
  opts: ServerOptions,
  clock: () => number,
  print: ((line: string) => void) | null,
): Auth {
  return new Auth(store, {
    ...(opts.otpCode !== undefined ? { otpCode: opts.otpCode } : {}),
    otpTtlSec: opts.otpTtlSec ?? 300,
    otpMaxAttempts: opts.otpMaxAttempts ?? 5,
    accessTtlSec: opts.accessTtlSec ?? 3600,
    refreshTtlSec: opts.refreshTtlSec ?? 30 * 86_400,
    openSignIn: opts.openSignIn ?? true,
    clock,
    printCode: (line) => {
      if (print) print(line);
    },
  });
}

/** Cross-origin answers for the app's dev origin, and the photo uploads' limits. */
async function registerPlugins(app: FastifyInstance): Promise<void> {
  await app.register(cors, {
    origin: true,
    methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'X-Tenant-Identifier', 'Content-Type', 'Range', 'If-Range'],
    // A resumed download reads where its range landed and which edition it got.
    exposedHeaders: ['Content-Range', 'Content-Length', 'ETag'],
    maxAge: 600,
  });
  await app.register(multipart, {
    limits: { fileSize: PHOTO_LIMIT, files: 1, fields: 10, fieldSize: 10_000, parts: 12 },
  });
}

/** The API under "/api"; the test control routes only when asked for. */
async function registerRoutes(
  app: FastifyInstance,
  ctx: Ctx,
  controls: TestControls | null,
  basemaps: BasemapFiles | null,
): Promise<void> {
  await app.register(
    async (api) => {
      await api.register(authRoutes, ctx);
      await api.register(deviceRoutes, ctx);
      await api.register(syncRoutes, ctx);
      await api.register(photoRoutes, ctx);
      await api.register(mediaRoutes, ctx);
      await api.register(announcementRoutes, ctx);
      if (basemaps) await api.register(basemapRoutes, { ...ctx, basemaps });
      if (controls) await api.register(testControlRoutes, controls);
    },
    { prefix: '/api' },
  );
}
