/** What the device reports about the app's storage. */
export interface StorageReport {
  /** Bytes the app uses, or null when the device does not say. */
  usedBytes: number | null;
  /** Bytes still available to the app (quota minus use), or null when unknown. */
  availableBytes: number | null;
  /** Whether the browser granted persistent storage (never evicted under pressure); null when unknown. */
  persisted: boolean | null;
}

/**
 * The device's storage as `navigator.storage` reports it (the web app and
 * the Android web view both have it). Never fails: what the device cannot
 * tell is null.
 */
export async function storageReport(): Promise<StorageReport> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  let usedBytes: number | null = null;
  let availableBytes: number | null = null;
  let persisted: boolean | null = null;
  try {
    const e = await storage?.estimate?.();
    if (e !== undefined) {
      usedBytes = typeof e.usage === 'number' ? e.usage : null;
      availableBytes = typeof e.quota === 'number' ? Math.max(0, e.quota - (usedBytes ?? 0)) : null;
    }
  } catch {
    // Left unknown.
  }
  try {
    const p = await storage?.persisted?.();
    persisted = typeof p === 'boolean' ? p : null;
  } catch {
    // Left unknown.
  }
  return { usedBytes, availableBytes, persisted };
}
