/*
 * Runs the server from the command line: it reads the options, starts the server, prints how to
 * reach it and then waits for a signal to close it. An error thrown while parsing or starting
 * reaches the final `catch`, which prints its message without the stack and exits with 1.
 */
import { startServer, type ServerOptions } from './app';
import { describeServer } from './describe';

const USAGE = `Stand-in plantation server (development and tests only; never the production server).
Options:
  --port N          port on 127.0.0.1 (default 5090; 0 picks a free one)
  --otp-code C      fixed one-time sign-in code (also TALMORA_OTP_CODE)
  --scale N         seed N trees instead of the demo's default
  --test-controls   mount the fault switches under /api/__test
  --data DIR        keep the database and photos in DIR (default: a fresh temp folder)`;

function parseArgs(argv: string[]): ServerOptions {
  const opts: ServerOptions = { log: true };
  // Read before the arguments, so `--otp-code` overrides it. An empty variable counts as unset.
  const envCode = process.env['TALMORA_OTP_CODE'];
  if (envCode) opts.otpCode = envCode;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Advances the loop's own `i`, so the value isn't read as an option next: for `--port 0`, `i`
    // moves from 0 to 1 and the loop continues at 2.
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value`);
      return v;
    };
    const int = (): number => {
      const v = Number(value());
      // Refuses `abc` (NaN), `1.5` and `-1`, but lets 0 through, which `--port` needs for picking
      // a free port.
      if (!Number.isInteger(v) || v < 0) throw new Error(`${a} needs a non-negative integer`);
      return v;
    };
    switch (a) {
      case '--port':
        opts.port = int();
        break;
      case '--otp-code':
        opts.otpCode = value();
        break;
      case '--scale':
        opts.scale = int();
        break;
      case '--test-controls':
        opts.testControls = true;
        break;
      case '--data':
        opts.dataDir = value();
        break;
      case '--help':
      case '-h':
        console.log(USAGE);
        process.exit(0);
        break;
      default:
        throw new Error(`unknown option ${a}\n${USAGE}`);
    }
  }
  return opts;
}

async function main(): Promise<void> {
  const opts = parseArgs(process.argv.slice(2));
  const started = Date.now();
  const server = await startServer(opts);
  for (const line of describeServer(server, Date.now() - started)) console.log(line);
  if (opts.testControls) console.log('Test controls enabled under /api/__test');
  // Exits only once `close` has finished.
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
