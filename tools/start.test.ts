import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { canListen } from './ports';

const ROOT = resolve(import.meta.dirname, '..');
const BUILDS = resolve(ROOT, 'node_modules/.cache/talmora-start');

interface Run {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

const runs: Run[] = [];
const holders: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const r of runs.splice(0)) if (r.child.exitCode === null) r.child.kill('SIGKILL');
  for (const release of holders.splice(0)) await release();
});

/** Spawns the start script as `npm start` does, with its own port settings. */
function start(env: Record<string, string>, args: string[] = []): Run {
  const clean = { ...process.env };
  for (const k of ['TALMORA_APP_PORT', 'TALMORA_SERVER_PORT', 'TALMORA_OTP_CODE']) delete clean[k];
  delete clean['VITE_DEFAULT_BASE_URL'];
  const child = spawn(process.execPath, ['--import', 'tsx', 'tools/start.ts', ...args], {
    cwd: ROOT,
    env: { ...clean, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const run = { child, output: () => out, exited };
  runs.push(run);
  return run;
}

/** Holds a free port on 127.0.0.1 until the test ends, as another program would. */
async function hold(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  holders.push(() => new Promise<void>((done) => server.close(() => done())));
  return address.port;
}

/** Ports free right now (each held until all are picked, so they differ). */
async function freePorts(n: number): Promise<number[]> {
  const ports: number[] = [];
  for (let i = 0; i < n; i++) ports.push(await hold());
  for (const release of holders.splice(0)) await release();
  return ports;
}

/** The run's non-empty output lines once it has exited. */
async function finalLines(run: Run): Promise<{ code: number | null; lines: string[] }> {
  const code = await run.exited;
  return { code, lines: run.output().trim().split('\n').filter(Boolean) };
}

/** Waits until the run prints its banner for `appPort`; fails with its output if it exits. */
async function ready(run: Run, appPort: number): Promise<void> {
  const line = `http://127.0.0.1:${appPort}/`;
  const deadline = Date.now() + 150_000;
  while (!run.output().includes(line)) {
    if (run.child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`start did not become ready:\n${run.output()}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

const get = async (url: string) => {
  const res = await fetch(url);
  return { status: res.status, headers: res.headers, text: await res.text() };
};

describe('npm start with a port taken', () => {
  const CASES: [string, ('app' | 'server')[], string[], RegExp][] = [
    [
      'the app port',
      ['app'],
      [],
      /^Port (?<held>\d+) \(the app\) is taken\. Choose another: TALMORA_APP_PORT=(?<other>\d+) npm start$/,
    ],
    [
      'the server port',
      ['server'],
      [],
      /^Port (?<held>\d+) \(the stand-in server\) is taken\. Choose another: TALMORA_SERVER_PORT=(?<other>\d+) npm start$/,
    ],
    [
      'both ports',
      ['app', 'server'],
      [],
      /^Ports (?<held>\d+) \(the app\) and \d+ \(the stand-in server\) are taken\. Choose others: TALMORA_APP_PORT=(?<other>\d+) TALMORA_SERVER_PORT=\d+ npm start$/,
    ],
    [
      'the development server port',
      ['app'],
      ['--dev'],
      /^Port (?<held>\d+) \(the app\) is taken\. Choose another: TALMORA_APP_PORT=(?<other>\d+) npm run dev$/,
    ],
  ];

  it.each(CASES)('%s: one line naming it and a free one, exit 1', async (_n, taken, args, line) => {
    const [freeApp, freeServer] = await freePorts(2);
    const app = taken.includes('app') ? await hold() : (freeApp ?? 0);
    const server = taken.includes('server') ? await hold() : (freeServer ?? 0);
    const run = start({ TALMORA_APP_PORT: String(app), TALMORA_SERVER_PORT: String(server) }, args);
    const { code, lines } = await finalLines(run);
    expect(code).toBe(1);
    expect(lines).toHaveLength(1);
    const m = line.exec(lines[0] ?? '');
    expect(m, lines[0]).not.toBeNull();
    const held = Number(m?.groups?.['held']);
    const other = Number(m?.groups?.['other']);
    expect(held).toBe(taken[0] === 'app' ? app : server);
    expect([app, server]).not.toContain(other);
    expect(await canListen(other)).toBe(true);
  });

  it.each([
    ['a word', { TALMORA_APP_PORT: 'abc' }, 'TALMORA_APP_PORT must be a port number from 1024'],
    ['a privileged port', { TALMORA_SERVER_PORT: '80' }, 'TALMORA_SERVER_PORT must be'],
    ['a port out of range', { TALMORA_APP_PORT: '70000' }, 'TALMORA_APP_PORT must be'],
    [
      'one port for both',
      { TALMORA_APP_PORT: '45000', TALMORA_SERVER_PORT: '45000' },
      'both 45000',
    ],
  ])('refuses %s in one line, exit 1', async (_name, env, text) => {
    const { code, lines } = await finalLines(start(env));
    expect(code).toBe(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(text);
  });
});

/** The offline app at `appPort`: its page, its service worker, and a bundle that calls `serverPort`. */
async function expectProductionApp(appPort: number, serverPort: number): Promise<void> {
  const origin = `http://127.0.0.1:${appPort}/`;
  const page = await get(origin);
  expect(page.status).toBe(200);
  expect(page.text).toContain('id="root"');
  // The page's own policy comes again as a header, which alone can forbid framing.
  expect(page.headers.get('content-security-policy')).toMatch(
    /^default-src 'self'; script-src 'self';.*; frame-ancestors 'none'$/,
  );
  const deepLink = await get(`${origin}trees/some-tree`);
  expect(deepLink.text).toBe(page.text);
  const sw = await get(`${origin}sw.js`);
  expect(sw.status).toBe(200);
  expect(sw.headers.get('cache-control')).toBe('no-cache');
  expect(sw.headers.get('content-security-policy')).toBeNull();
  expect(sw.text).toContain('url:"index.html"');
  const scripts = [...sw.text.matchAll(/url:"(assets\/[^"]+\.js)"/g)].map((m) => m[1] ?? '');
  expect(scripts.length).toBeGreaterThan(0);
  const bodies = await Promise.all(scripts.map((s) => get(origin + s)));
  expect(bodies[0]?.headers.get('cache-control')).toContain('immutable');
  const callsOwnServer = bodies.some((b) => b.text.includes(`http://127.0.0.1:${serverPort}/api`));
  expect(callsOwnServer).toBe(true);
}

describe('npm start and npm run dev', () => {
  it('serves the offline app beside its own server; a second run on other ports works beside it', async () => {
    const [a, s, b, t] = await freePorts(4);
    const env = (app = 0, server = 0) => ({
      TALMORA_APP_PORT: String(app),
      TALMORA_SERVER_PORT: String(server),
      TALMORA_OTP_CODE: '246810',
    });
    // The build folder of a run that was killed: the next run removes it.
    const dead = spawn(process.execPath, ['-e', '']);
    await new Promise((done) => dead.once('exit', done));
    const orphan = resolve(BUILDS, `run-${dead.pid}`);
    mkdirSync(orphan, { recursive: true });

    const first = start(env(a, s));
    await ready(first, a ?? 0);
    expect(existsSync(orphan)).toBe(false);

    const again = await finalLines(start(env(a, s)));
    expect(again.code).toBe(1);
    expect(again.lines).toHaveLength(1);
    expect(again.lines[0]).toMatch(new RegExp(`^Ports ${a} \\(the app\\) and ${s} .* are taken`));

    const second = start(env(b, t));
    await ready(second, b ?? 0);
    await expectProductionApp(a ?? 0, s ?? 0);
    await expectProductionApp(b ?? 0, t ?? 0);

    const sent = await fetch(`http://127.0.0.1:${s}/api/auth/otp/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber: '+9647700000001' }),
    });
    expect(sent.status).toBe(200);
    await expect.poll(() => first.output()).toContain('رمز الدخول لـ +9647700000001: 246810');

    for (const run of [first, second]) run.child.kill('SIGINT');
    expect(await first.exited).toBe(0);
    expect(await second.exited).toBe(0);
    for (const run of [first, second]) {
      expect(existsSync(resolve(BUILDS, `run-${run.child.pid}`))).toBe(false);
    }
    for (const port of [a, s, b, t]) expect(await canListen(port ?? 0)).toBe(true);
  }, 240_000);

  it('runs the development server against its own stand-in server', async () => {
    const [app, server] = await freePorts(2);
    const run = start({ TALMORA_APP_PORT: String(app), TALMORA_SERVER_PORT: String(server) }, [
      '--dev',
    ]);
    await ready(run, app ?? 0);
    const page = await get(`http://127.0.0.1:${app}/`);
    expect(page.text).toContain('/@vite/client');
    const config = await get(`http://127.0.0.1:${app}/src/base/config.ts`);
    expect(config.text).toContain(`"VITE_DEFAULT_BASE_URL": "http://127.0.0.1:${server}/api"`);
    run.child.kill('SIGINT');
    expect(await run.exited).toBe(0);
  }, 120_000);
});
