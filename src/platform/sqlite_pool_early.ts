/// <reference lib="webworker" />
/**
 * The storage pool's file system work, begun as the database worker starts.
 *
 * SQLite's `opfs-sahpool` VFS can only be installed once SQLite itself has
 * set up (the wasm compiled and instantiated, the library's own start),
 * and its install is then a chain of waits on the browser's file system:
 * the origin's root, the pool's two folders, a sync access handle per pool
 * file, and a check that such a handle closes synchronously (a scratch file
 * made, opened, closed and removed). About 20 ms of a cold start, measured,
 * spent after SQLite's start and before the database can open. This module
 * asks for all of it at the worker's start, while the engine's code loads
 * and SQLite sets up, and hands the answers to the library when it asks:
 * - `navigator.storage.getDirectory()` gives the root asked for early;
 * - the pool's folders (`.opfs-sahpool`, its `.opaque`) asked of that root
 *   are the ones found early; a pool not made yet is asked as usual;
 * - a pool file's sync access handle is the one opened early, once;
 * - the install's version check (are sync access handles synchronous?) is
 *   answered early (`zelPoolVersionCheck`), from a pool file's handle where
 *   there is one, so no scratch file has to be made first.
 *
 * What must stay true:
 * - the library gets exactly what it would have got itself, or the same
 *   failure: a handle another tab holds fails the install as it did (and
 *   the install's retries ask the browser again);
 * - a handle is handed out once; a handle opened early that nobody took
 *   is closed at `settle`, so no file stays locked by this worker unseen;
 * - after `settle` every call goes straight to the browser again.
 */

/** The library's default pool folder ("." and the VFS name) and the folder of its files. */
const POOL_DIR = '.opfs-sahpool';
const OPAQUE_DIR = '.opaque';

type SyncHandle = FileSystemSyncAccessHandle;

declare global {
  /**
   * The early version check's answer, once; the library's install asks it
   * instead of running its own check (tools/sqlite_pool_start.ts), and runs
   * its own when this is absent or gives null.
   */
  var zelPoolVersionCheck: (() => Promise<boolean> | null) | undefined;
}

export interface EarlyPool {
  /** Puts the browser's own calls back and closes the handles nobody took. */
  settle(): void;
}

/** Does nothing where the worker has no origin-private file system with sync handles. */
const NOTHING: EarlyPool = { settle: () => undefined };

/**
 * Whether this browser's sync access handles are synchronous, the check the
 * library makes before it installs the pool (an older API, Chromium before
 * 108, made every method of a handle asynchronous: close, flush, getSize,
 * truncate). With a pool file's handle opened early its `getSize` answers
 * at once; with none (a first start) it is asked as the library asks it: a
 * scratch file's handle must close synchronously. The scratch file is
 * removed without waiting.
 */
async function handlesAreSync(
  root: Promise<FileSystemDirectoryHandle>,
  opened: readonly Promise<SyncHandle>[],
): Promise<boolean> {
  for (const h of opened) {
    const handle = await h.catch(() => null);
    if (handle === null) continue;
    if (typeof handle.getSize() !== 'number') throw new Error(TOO_OLD);
    return true;
  }
  const dir = await root;
  const name = `.opfs-sahpool-sync-check-${Math.random().toString(36).slice(2)}`;
  const scratch = await (await dir.getFileHandle(name, { create: true })).createSyncAccessHandle();
  const closed: unknown = scratch.close();
  void Promise.resolve(closed)
    .then(() => dir.removeEntry(name))
    .catch(() => undefined);
  if (closed instanceof Promise) throw new Error(TOO_OLD);
  return true;
}

const TOO_OLD =
  'The local OPFS API is too old for opfs-sahpool: its sync access handles are asynchronous.';

/** Opens the pool files' sync access handles at once; resolves when every file has been asked. */
async function openPoolFiles(
  pool: FileSystemDirectoryHandle,
  handles: Map<string, Promise<SyncHandle>>,
): Promise<void> {
  // The DOM library's types lack the folder's async iteration.
  const entries = (pool as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
  for await (const entry of entries) {
    if (entry.kind !== 'file') continue;
    const opened = (entry as FileSystemFileHandle).createSyncAccessHandle();
    opened.catch(() => undefined); // handed to the library, which meets the failure
    handles.set(entry.name, opened);
  }
}

export function startPoolEarly(): EarlyPool {
  const storage = globalThis.navigator?.storage;
  const fileProto = globalThis.FileSystemFileHandle?.prototype;
  const dirProto = globalThis.FileSystemDirectoryHandle?.prototype;
  if (!storage?.getDirectory || !fileProto?.createSyncAccessHandle || !dirProto) return NOTHING;

  const ownRoot = storage.getDirectory.bind(storage);
  const ownDir = dirProto.getDirectoryHandle;
  const ownSync = fileProto.createSyncAccessHandle;

  const root = ownRoot();
  const folders = root.then(async (r) => {
    const pool = await ownDir.call(r, POOL_DIR);
    return { root: r, pool, opaque: await ownDir.call(pool, OPAQUE_DIR) };
  });
  const handles = new Map<string, Promise<SyncHandle>>();
  // Every file asked before any handle is handed out, so the library never
  // asks the browser for a file this worker is opening at the same moment.
  const listed = folders
    .then(({ opaque }) => openPoolFiles(opaque, handles))
    .catch(() => undefined);
  let check: Promise<boolean> | null = listed.then(() =>
    handlesAreSync(root, [...handles.values()]),
  );
  check.catch(() => undefined); // met by the install that takes it
  globalThis.zelPoolVersionCheck = () => {
    const c = check;
    check = null;
    return c;
  };
  let settled = false;

  storage.getDirectory = () => (settled ? ownRoot() : root);
  dirProto.getDirectoryHandle = async function (this: FileSystemDirectoryHandle, name, options) {
    if (!settled) {
      const found = await folders.catch(() => null);
      if (found !== null && this === found.root && name === POOL_DIR) return found.pool;
      if (found !== null && this === found.pool && name === OPAQUE_DIR) return found.opaque;
    }
    return ownDir.call(this, name, options);
  };
  fileProto.createSyncAccessHandle = async function (this: FileSystemFileHandle, ...args) {
    if (!settled) {
      await listed;
      const early = handles.get(this.name);
      if (early !== undefined) {
        handles.delete(this.name);
        return early;
      }
    }
    return ownSync.apply(this, args);
  };

  return {
    settle() {
      if (settled) return;
      settled = true;
      globalThis.zelPoolVersionCheck = undefined;
      delete (storage as { getDirectory?: unknown }).getDirectory;
      dirProto.getDirectoryHandle = ownDir;
      fileProto.createSyncAccessHandle = ownSync;
      void listed.then(() => {
        for (const h of handles.values()) void h.then((sah) => sah.close()).catch(() => undefined);
        handles.clear();
      });
    },
  };
}
