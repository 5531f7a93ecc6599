/** Build settings (Vite environment variables), with their defaults. */

function env(name: string): string | undefined {
  // `import.meta.env` exists under Vite and Vitest; plain Node tools fall back to process.env.
  const viteEnv = (import.meta as { env?: Record<string, string | undefined> }).env;
  return viteEnv?.[name] ?? (typeof process !== 'undefined' ? process.env[name] : undefined);
}

/** The development server the app talks to when no address is stored. */
export const DEFAULT_BASE_URL = env('VITE_DEFAULT_BASE_URL') || 'http://localhost:5090/api';

/** The default map centre: the plantation's region (near Basra). */
export const DEFAULT_MAP_CENTER: { lat: number; lng: number } = {
  lat: Number(env('VITE_MAP_CENTER_LAT') || 30.5085),
  lng: Number(env('VITE_MAP_CENTER_LNG') || 47.7804),
};

/** Usage-analytics project id; empty means analytics are off. */
export const ANALYTICS_PROJECT_ID = env('VITE_ANALYTICS_ID') ?? '';

/** The version the app reports to the server. */
export const APP_VERSION = '0.1.0';

/** A position capture stops waiting once a fix is this accurate, in metres; default 5. */
export const GPS_TARGET_ACCURACY_M = ((): number => {
  const v = Number(env('VITE_GPS_TARGET_ACCURACY_M'));
  return Number.isFinite(v) && v > 0 ? v : 5;
})();

/** How long a position capture waits for the target before keeping its best fix; 60 s. */
export const GPS_TIME_LIMIT_MS = 60_000;

/**
 * Hosts of the two tile services (scheme and host, no trailing "/"); the
 * paths are fixed by the basemaps. The defaults are the public Esri World
 * Imagery and OpenStreetMap standard tile servers.
 */
export const SATELLITE_TILE_HOST = (
  env('VITE_SATELLITE_TILE_HOST') || 'https://server.arcgisonline.com'
).replace(/\/+$/, '');
export const STREET_TILE_HOST = (
  env('VITE_STREET_TILE_HOST') || 'https://tile.openstreetmap.org'
).replace(/\/+$/, '');
