/**
 * `npm start`: the stand-in plantation server with its demo plantation, and
 * the production build of the app (the installable offline app, service
 * worker included) served beside it, both on 127.0.0.1.
 * `npm run dev` (`--dev`): the same server with Vite's hot-reloading
 * development server instead of the build.
 *
 * What must stay true:
 * - a port that cannot be used is reported in one line that names it and the
 *   variable choosing another, with a non-zero exit; both ports are checked
 *   before anything is seeded or built (Vite and the server are not even
 *   loaded before), so that answer comes at once;
 * - the app talks to this run's own server: the server's address is the
 *   build's default base URL;
 * - each run builds into a folder of its own, so two runs on other ports
 *   never swap files under each other; Ctrl-C stops everything and removes it.
 */
import { readdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ServerHandle } from '../server/app';
import {
  type PortChoice,
  StartError,
  checkPorts,
  isPortTaken,
  portFrom,
  takenMessage,
} from './ports';
import { serveBuild } from './static_server';

const ROOT = resolve(import.meta.dirname, '..');
const DEV = process.argv.includes('--dev');
const COMMAND = DEV ? 'npm run dev' : 'npm start';
// The development server keeps off the app's port: the installed app's
// service worker would otherwise answer for it from its cache.
const DEFAULT_APP_PORT = DEV ? 5174 : 5173;
const DEFAULT_SERVER_PORT = 5090;

const BUILDS = resolve(ROOT, 'node_modules/.cache/talmora-start');

const running: { close(): Promise<void> }[] = [];
let buildDir: string | null = null;
let stopping = false;

async function stopAll(): Promise<void> {
  const closing = running.splice(0).map((r) => r.close().catch(() => undefined));
  await Promise.all(closing);
  if (buildDir) rmSync(buildDir, { recursive: true, force: true });
}

/** Removes the build folders of runs that were killed before they could remove their own. */
function removeOrphanBuilds(): void {
  let names: string[];
  try {
    names = readdirSync(BUILDS);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(/^run-(\d+)$/.exec(name)?.[1]);
    if (!Number.isInteger(pid) || pid === process.pid || isRunning(pid)) continue;
    rmSync(resolve(BUILDS, name), { recursive: true, force: true });
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return e instanceof Error && 'code' in e && e.code === 'EPERM';
  }
}

/** Runs `open`; a port taken since the check becomes the same one-line answer. */
async function onPort<T>(
  choice: PortChoice,
  all: readonly PortChoice[],
  open: () => Promise<T>,
): Promise<T> {
  try {
    return await open();
  } catch (e) {
    if (!isPortTaken(e)) throw e;
    const inUse = all.map((c) => c.port);
    throw new StartError(await takenMessage([choice], inUse, COMMAND));
  }
}

async function startApp(app: PortChoice, all: readonly PortChoice[]): Promise<void> {
  const { build, createServer } = await import('vite');
  if (DEV) {
    const vite = await createServer({
      root: ROOT,
      clearScreen: false,
      server: { host: '127.0.0.1', port: app.port, strictPort: true },
    });
    running.push(vite);
    await onPort(app, all, () => vite.listen());
    return;
  }
  removeOrphanBuilds();
  buildDir = resolve(BUILDS, `run-${process.pid}`);
  console.log('Building the offline app (production build with its service worker)…');
  await build({
    root: ROOT,
    logLevel: 'warn',
    build: { outDir: buildDir, emptyOutDir: true },
  });
  const dir = buildDir;
  running.push(await onPort(app, all, () => serveBuild(dir, app.port)));
}

function banner(app: PortChoice, stand: ServerHandle): void {
  const kind = DEV ? 'خادم التطوير: يُحدَّث عند كل حفظ' : 'نسخة الإنتاج: تُثبَّت وتعمل بدون إنترنت';
  console.log('');
  console.log(`  التطبيق:  http://127.0.0.1:${app.port}/  (${kind})`);
  console.log(`  الخادم:   ${stand.url} (خادم تجريبي بديل)`);
  console.log(
    '  الدخول: أدخل رقم العامل التجريبي 07700000001 (أو أي رقم جوال عراقي)، ثم الرمز الذي يطبعه الخادم أعلاه.',
  );
  console.log('  Ctrl-C يوقف الاثنين.');
  console.log('');
}

async function main(): Promise<void> {
  const env = process.env;
  const app: PortChoice = {
    port: portFrom(env, 'TALMORA_APP_PORT', DEFAULT_APP_PORT),
    variable: 'TALMORA_APP_PORT',
    role: 'the app',
  };
  const server: PortChoice = {
    port: portFrom(env, 'TALMORA_SERVER_PORT', DEFAULT_SERVER_PORT),
    variable: 'TALMORA_SERVER_PORT',
    role: 'the stand-in server',
  };
  const all = [app, server];
  await checkPorts(all, COMMAND);

  const started = Date.now();
  const { startServer } = await import('../server/app');
  const { describeServer } = await import('../server/describe');
  const otpCode = env['TALMORA_OTP_CODE'];
  const stand = await onPort(server, all, () =>
    startServer({ port: server.port, log: true, ...(otpCode ? { otpCode } : {}) }),
  );
  running.push(stand);
  for (const line of describeServer(stand, Date.now() - started)) console.log(line);

  // Read by Vite as the build setting of the app's default server address.
  env['VITE_DEFAULT_BASE_URL'] = stand.url;
  // A NODE_ENV left in the shell (or a test runner's "test") would give a
  // build with React's development code and an unminified service worker.
  env['NODE_ENV'] = DEV ? 'development' : 'production';
  await startApp(app, all);
  banner(app, stand);
}

function stop(): void {
  if (stopping) process.exit(1);
  stopping = true;
  void stopAll().then(() => process.exit(0));
}

process.on('SIGINT', stop);
process.on('SIGTERM', stop);

main().catch(async (e: unknown) => {
  const message = e instanceof Error ? e.message : String(e);
  console.error(e instanceof StartError ? message : `${COMMAND} failed: ${message}`);
  await stopAll();
  process.exit(1);
});
