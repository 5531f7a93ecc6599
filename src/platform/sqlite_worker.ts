/// <reference lib="webworker" />
/**
 * The dedicated module worker that owns the web database. The page talks to
 * it only through the messages below, one request at a time per id; every
 * request is answered exactly once, in order.
 *
 * This entry is small on purpose: it starts fetching and compiling SQLite's
 * wasm the moment the worker runs, and loads the engine's code
 * (`sqlite_engine_worker.ts`) meanwhile, so the two overlap instead of the
 * wasm waiting for the engine's script. Requests that arrive before the
 * engine is there wait for it; if it cannot load, each is answered with that
 * failure.
 */
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { WorkerError, WorkerRequest, WorkerResponse } from './sqlite_worker_protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

const wasm = WebAssembly.compileStreaming(fetch(wasmUrl, { credentials: 'same-origin' }));
wasm.catch(() => undefined); // raised by the engine's start
const engine = import('./sqlite_engine_worker').then((m) => ({
  ...m,
  handle: m.startEngine(wasm),
}));
engine.catch(() => undefined); // raised with each request

function loadFailure(e: unknown): WorkerError {
  const message = e instanceof Error ? e.message : String(e);
  return { name: e instanceof Error ? e.name : 'Error', message, inUse: false };
}

// Requests are handled strictly one after another: `open` is the only
// asynchronous step, and nothing may run against a half-opened database.
let queue: Promise<unknown> = Promise.resolve();

scope.onmessage = (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data;
  queue = queue.then(async () => {
    let res: WorkerResponse;
    let e: Awaited<typeof engine>;
    try {
      e = await engine;
    } catch (err) {
      scope.postMessage({
        id: req.id,
        ok: false,
        error: loadFailure(err),
      } satisfies WorkerResponse);
      return;
    }
    e.clearQuotaRefused();
    try {
      res = await e.handle(req);
    } catch (err) {
      res = { id: req.id, ok: false, error: { ...e.describe(err), full: e.storageRefused(err) } };
    }
    scope.postMessage(res);
  });
};
