/*
 * Copies every stored key into a Map once at load; reads then come from that Map alone, while a
 * write or removal changes the Map first and the plugin second.
 */
import { Preferences as CapPreferences } from '@capacitor/preferences';
import type { Preferences } from './preferences';

/** `@capacitor/preferences` (localStorage on the web), read whole at load. */
export class CapacitorPreferences implements Preferences {
  private constructor(private readonly cache: Map<string, string>) {}

  static async load(): Promise<CapacitorPreferences> {
    const { keys } = await CapPreferences.keys();
    const cache = new Map<string, string>();
    for (const key of keys) {
      const { value } = await CapPreferences.get({ key });
      if (value !== null) cache.set(key, value);
    }
    return new CapacitorPreferences(cache);
  }

  getString(key: string): string | null {
    return this.cache.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    // The Map changes before the first await, so a getString straight after the call already sees
    // the value.
    this.cache.set(key, value);
    await CapPreferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    this.cache.delete(key);
    await CapPreferences.remove({ key });
  }
}
