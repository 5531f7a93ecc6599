import { createServer } from 'node:net';

/** One port the start script needs, with the variable that chooses it. */
export interface PortChoice {
  port: number;
  variable: 'TALMORA_APP_PORT' | 'TALMORA_SERVER_PORT';
  /** What listens there, for the message: "the app", "the stand-in server". */
  role: string;
}

/** A failure to report as one line, then exit non-zero; never a stack trace. */
export class StartError extends Error {}

/** The port in `variable`, or `fallback` when it is unset or empty. */
export function portFrom(
  env: NodeJS.ProcessEnv,
  variable: PortChoice['variable'],
  fallback: number,
): number {
  const text = env[variable]?.trim() ?? '';
  if (text === '') return fallback;
  const port = Number(text);
  // Ports below 1024 need root rights, which a development tool must not ask for.
  if (!/^\d+$/.test(text) || port < 1024 || port > 65_535) {
    throw new StartError(`${variable} must be a port number from 1024 to 65535, not "${text}".`);
  }
  return port;
}

/** Whether 127.0.0.1:`port` can be listened on now. */
export function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () =>
      probe.close(() => resolve(true)),
    );
  });
}

/** The first port after `from` that can be listened on and is not in `avoid`. */
async function nextFree(from: number, avoid: readonly number[]): Promise<number | null> {
  for (let p = from + 1; p <= Math.min(from + 50, 65_535); p++) {
    if (!avoid.includes(p) && (await canListen(p))) return p;
  }
  return null;
}

/**
 * The one line that says which of `taken` cannot be used and how to choose
 * others, with free ports to try: "Port 5173 (the app) is taken. Choose
 * another: TALMORA_APP_PORT=5174 npm start".
 */
export async function takenMessage(
  taken: readonly PortChoice[],
  inUse: readonly number[],
  command: string,
): Promise<string> {
  const avoid = [...inUse];
  const settings: string[] = [];
  for (const t of taken) {
    const free = await nextFree(t.port, avoid);
    if (free !== null) avoid.push(free);
    settings.push(`${t.variable}=${free ?? '<port>'}`);
  }
  const what = taken.map((t) => `${t.port} (${t.role})`).join(' and ');
  const ports = taken.length > 1 ? `Ports ${what} are` : `Port ${what} is`;
  const another = taken.length > 1 ? 'others' : 'another';
  return `${ports} taken. Choose ${another}: ${settings.join(' ')} ${command}`;
}

/**
 * Checks that every chosen port can be listened on before anything is built
 * or seeded; throws a {@link StartError} with the one line otherwise.
 */
export async function checkPorts(choices: readonly PortChoice[], command: string): Promise<void> {
  const [first, second] = choices;
  if (first && second && first.port === second.port) {
    throw new StartError(
      `${first.variable} and ${second.variable} are both ${first.port}; give each its own port.`,
    );
  }
  const taken: PortChoice[] = [];
  for (const c of choices) if (!(await canListen(c.port))) taken.push(c);
  if (taken.length > 0) {
    const inUse = choices.map((c) => c.port);
    throw new StartError(await takenMessage(taken, inUse, command));
  }
}

/**
 * Whether `e` says a port is taken (another program got it after the check):
 * Node's EADDRINUSE, or Vite's own "Port N is already in use" under strictPort.
 */
export function isPortTaken(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  return ('code' in e && e.code === 'EADDRINUSE') || /^Port \d+ is already in use/.test(e.message);
}
