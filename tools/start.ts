/**
 * `npm start`: the stand-in plantation server with its demo plantation, and
 * the app pointing at it, both on 127.0.0.1. Ctrl-C stops both.
 */
import { spawn, type ChildProcess } from 'node:child_process';

const serverPort = process.env.TALMORA_SERVER_PORT ?? '5090';
const appPort = process.env.TALMORA_APP_PORT ?? '5173';
const children: ChildProcess[] = [];

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code) => {
    stopAll();
    process.exitCode = code ?? 0;
  });
  return child;
}

function stopAll(): void {
  for (const c of children) if (c.exitCode === null && c.pid !== undefined) c.kill('SIGTERM');
}

process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);

run(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', serverPort]);
run('node_modules/.bin/vite', ['--host', '127.0.0.1', '--port', appPort, '--strictPort'], {
  VITE_DEFAULT_BASE_URL: `http://127.0.0.1:${serverPort}/api`,
});

setTimeout(() => {
  console.log('');
  console.log(`  التطبيق:  http://127.0.0.1:${appPort}/`);
  console.log(`  الخادم:   http://127.0.0.1:${serverPort}/api (خادم تجريبي بديل)`);
  console.log(
    '  الدخول: أدخل رقم العامل التجريبي 07700000001 (أو أي رقم جوال عراقي)، ثم الرمز الذي يطبعه الخادم أعلاه.',
  );
  console.log('');
}, 2500);
