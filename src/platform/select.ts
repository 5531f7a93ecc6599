import { Capacitor } from '@capacitor/core';
import { WEB_APP_SETTINGS, type AppSettings } from './app_settings';
import type { Camera } from './camera';
import { WebCamera } from './camera_web';
import type { FileStore, StoredFile } from './files';
import { OpfsFileStore } from './files_opfs';
import type { Geolocation } from './geolocation';
import { WebGeolocation } from './geolocation_web';
import { fetchTransport, type HttpTransport } from './http';
import type { Lifecycle } from './lifecycle';
import { CapacitorLifecycle } from './lifecycle_capacitor';
import type { NetworkMonitor } from './network';
import { CapacitorNetworkMonitor } from './network_capacitor';
import type { Preferences } from './preferences';
import { CapacitorPreferences } from './preferences_capacitor';
import type { SecureStore } from './secure_store';
import { WebSecureStore } from './secure_store_web';
import type { SqlOpener } from './sqlite';
import { openWasmSql } from './sqlite_wasm';
import type { TileHttp } from './tile_http';
import { requestPersistentStorage } from './storage_persistence';
import { BUNDLED_OFFLINE_COPY, type OfflineCopy } from './offline_copy';
import { ServiceWorkerOfflineCopy } from './offline_copy_web';

/**
 * The platform services start-up builds on. This file is the one place where
 * an implementation is chosen; nothing else asks which platform it runs on.
 */
export interface Platform {
  /** 'android' inside the Capacitor shell, 'web' in a browser (the offline web app). */
  readonly kind: 'android' | 'web';
  readonly openSql: SqlOpener;
  loadPreferences(): Promise<Preferences>;
  readonly secureStore: SecureStore;
  /** The app's private files (photo staging). */
  readonly files: FileStore;
  /** The app's cache folder, which the system may clear (map tiles). */
  readonly cacheFiles: FileStore;
  /** The map tiles' one download client. */
  readonly tileHttp: TileHttp;
  /** fetch: the browser's on the web, CapacitorHttp's patched one on Android. */
  readonly http: HttpTransport;
  readonly network: NetworkMonitor;
  readonly lifecycle: Lifecycle;
  readonly geolocation: Geolocation;
  /**
   * Asks that the app's storage never be evicted: true when it is kept,
   * false when refused (unsent work could then be deleted by the browser),
   * null when it cannot be asked. The Android app's own files are never
   * evicted.
   */
  requestPersistentStorage(): Promise<boolean | null>;
  /** This app's page in the system settings (none in a browser). */
  readonly appSettings: AppSettings;
  /** One photo at a time for the photo queue, scaled and upright. */
  readonly camera: Camera;
  /** Whether every screen can open without a network (the web app's saved copy). */
  readonly offlineCopy: OfflineCopy;
}

/** A camera whose native module is loaded on first use. */
class LazyCamera implements Camera {
  private camera: Promise<Camera> | null = null;

  constructor(private readonly load: () => Promise<Camera>) {}

  async takePhoto(request: Parameters<Camera['takePhoto']>[0]) {
    this.camera ??= this.load();
    return (await this.camera).takePhoto(request);
  }
}

/** A geolocation whose native module is loaded on first use. */
class LazyGeolocation implements Geolocation {
  private geo: Promise<Geolocation> | null = null;

  constructor(private readonly load: () => Promise<Geolocation>) {}

  private get(): Promise<Geolocation> {
    this.geo ??= this.load();
    return this.geo;
  }

  async checkPermission() {
    return (await this.get()).checkPermission();
  }

  async requestPermission() {
    return (await this.get()).requestPermission();
  }

  async currentPosition(request: Parameters<Geolocation['currentPosition']>[0]) {
    return (await this.get()).currentPosition(request);
  }

  watch(...args: Parameters<Geolocation['watch']>): () => void {
    let stop: (() => void) | null = null;
    let stopped = false;
    void this.get().then((g) => {
      if (!stopped) stop = g.watch(...args);
    }, args[2]);
    return () => {
      stopped = true;
      stop?.();
    };
  }
}

/** A secure store whose native module is loaded on first use. */
class LazySecureStore implements SecureStore {
  private store: Promise<SecureStore> | null = null;

  constructor(private readonly load: () => Promise<SecureStore>) {}

  private get(): Promise<SecureStore> {
    this.store ??= this.load();
    return this.store;
  }

  async read(key: string): Promise<string | null> {
    return (await this.get()).read(key);
  }

  async write(key: string, value: string): Promise<void> {
    await (await this.get()).write(key, value);
  }

  async delete(key: string): Promise<void> {
    await (await this.get()).delete(key);
  }
}

/** A file store whose native module is loaded on first use. */
class LazyFileStore implements FileStore {
  private store: Promise<FileStore> | null = null;

  constructor(private readonly load: () => Promise<FileStore>) {}

  private get(): Promise<FileStore> {
    this.store ??= this.load();
    return this.store;
  }

  async mkdirs(folder: string): Promise<void> {
    await (await this.get()).mkdirs(folder);
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await (await this.get()).writeBytes(path, data);
  }

  async copyIn(source: string, path: string): Promise<void> {
    await (await this.get()).copyIn(source, path);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return (await this.get()).readBytes(path);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.get()).exists(path);
  }

  async delete(path: string): Promise<void> {
    await (await this.get()).delete(path);
  }

  async list(folder: string): Promise<StoredFile[]> {
    return (await this.get()).list(folder);
  }
}

/** A tile client whose native module is loaded on first use. */
function lazyTileHttp(load: () => Promise<TileHttp>): TileHttp {
  let client: Promise<TileHttp> | null = null;
  return {
    async get(url: string) {
      client ??= load();
      return (await client).get(url);
    },
  };
}

/** The web app's cache folder: a folder of its own in the origin-private file system. */
async function opfsCacheRoot(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle('cache', { create: true });
}

// Native-only implementations are imported on demand, so the web app never
// loads their modules. The web ones are small and needed on the first frame.
// Preferences, network and lifecycle are Capacitor plugins with their own web
// implementations (localStorage, online/offline events, visibilitychange).

function androidPlatform(): Platform {
  return {
    kind: 'android',
    openSql: async (fileName) => (await import('./sqlite_capacitor')).openCapacitorSql(fileName),
    loadPreferences: () => CapacitorPreferences.load(),
    secureStore: new LazySecureStore(
      async () => new (await import('./secure_store_capacitor')).CapacitorSecureStore(),
    ),
    files: new LazyFileStore(
      async () => new (await import('./files_capacitor')).CapacitorFileStore(),
    ),
    cacheFiles: new LazyFileStore(async () => {
      const [{ CapacitorFileStore }, { Directory }] = await Promise.all([
        import('./files_capacitor'),
        import('@capacitor/filesystem'),
      ]);
      return new CapacitorFileStore(Directory.Cache);
    }),
    http: fetchTransport(),
    tileHttp: lazyTileHttp(
      async () => new (await import('./tile_http_capacitor')).CapacitorTileHttp(),
    ),
    network: new CapacitorNetworkMonitor(),
    lifecycle: new CapacitorLifecycle(),
    geolocation: new LazyGeolocation(
      async () => new (await import('./geolocation_capacitor')).CapacitorGeolocation(),
    ),
    requestPersistentStorage: async () => true,
    appSettings: {
      open: async () =>
        new (await import('./app_settings_capacitor')).CapacitorAppSettings().open(),
    },
    camera: new LazyCamera(async () => new (await import('./camera_capacitor')).CapacitorCamera()),
    offlineCopy: BUNDLED_OFFLINE_COPY,
  };
}

function webPlatform(): Platform {
  return {
    kind: 'web',
    openSql: openWasmSql,
    loadPreferences: () => CapacitorPreferences.load(),
    secureStore: new WebSecureStore(),
    files: new OpfsFileStore(),
    cacheFiles: new OpfsFileStore(opfsCacheRoot),
    http: fetchTransport(),
    // Browsers send their own User-Agent and refuse to let a page set one.
    tileHttp: lazyTileHttp(async () =>
      (await import('./tile_http')).fetchTileHttp(fetchTransport()),
    ),
    network: new CapacitorNetworkMonitor(),
    lifecycle: new CapacitorLifecycle(),
    geolocation: new WebGeolocation(),
    requestPersistentStorage,
    appSettings: WEB_APP_SETTINGS,
    camera: new WebCamera(),
    offlineCopy: new ServiceWorkerOfflineCopy(),
  };
}

/** Chooses the implementations for the platform the app is running on. */
export function selectPlatform(): Platform {
  return Capacitor.isNativePlatform() ? androidPlatform() : webPlatform();
}
