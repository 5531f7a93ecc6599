/**
 * Asks the browser to keep the app's storage (the database with the unsent
 * outbox, the staged photos) out of eviction under disk pressure. True when
 * it is kept (already, or granted now), false when the browser refused,
 * null when the browser cannot be asked. Never fails and never prompts:
 * Chromium answers from its own rules (an installed app, engagement).
 */
export async function requestPersistentStorage(): Promise<boolean | null> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (storage === undefined || typeof storage.persist !== 'function') return null;
  try {
    if (typeof storage.persisted === 'function' && (await storage.persisted())) return true;
    return await storage.persist();
  } catch {
    return null;
  }
}
