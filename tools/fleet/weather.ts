/**
 * The network and server weather a fleet syncs in, set through the stand-in
 * server's fault switches. A switch meets whichever request reaches the
 * server next, from any phone, as real outages do.
 */
import type { ServerHandle } from '../../server/app';
import type { FaultRule } from '../../server/faults';
import { FLEET_TIMEOUT_MS } from './device';
import type { Rand } from './work';

export type WeatherKind =
  | 'status5xx'
  | 'timeout'
  | 'committedThenDropped'
  | 'droppedBefore'
  | 'stalledBody'
  | 'photo503'
  | 'storm401'
  | 'epochChange';

/** How often each kind of weather was set, for the report. */
export type WeatherCounts = Record<WeatherKind, number>;

export function noWeather(): WeatherCounts {
  return {
    status5xx: 0,
    timeout: 0,
    committedThenDropped: 0,
    droppedBefore: 0,
    stalledBody: 0,
    photo503: 0,
    storm401: 0,
    epochChange: 0,
  };
}

const SYNC_PATHS = ['/sync/push', '/sync/pull'] as const;

/** Held longer than a client waits: the phone times out while the server carries on. */
const HELD_MS = FLEET_TIMEOUT_MS + 500;

const pick = <T>(rand: Rand, list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T;

/**
 * Sets one kind of weather, chosen at random (an epoch change is rare: it
 * makes both phones of a worker pull the whole plantation again), and
 * counts it.
 */
export function brew(
  server: ServerHandle,
  userId: string,
  rand: Rand,
  counts: WeatherCounts,
): WeatherKind {
  const c = server.controls;
  const r = rand();
  const add = (kind: WeatherKind, rule: FaultRule): WeatherKind => {
    c.addFault(rule);
    counts[kind]++;
    return kind;
  };
  if (r < 0.02) {
    c.bumpScopeEpoch(userId);
    counts.epochChange++;
    return 'epochChange';
  }
  if (r < 0.1) {
    // Every phone's access token dies at once; each refreshes once, all together.
    c.expireAccessTokens();
    c.addFault({ path: '/auth/refresh', delayMs: 30 });
    counts.storm401++;
    return 'storm401';
  }
  if (r < 0.3) {
    return add('status5xx', {
      path: pick(rand, SYNC_PATHS),
      status: pick(rand, [500, 502, 503]),
      times: 1 + Math.floor(rand() * 2),
    });
  }
  if (r < 0.45) return add('timeout', { path: pick(rand, SYNC_PATHS), delayMs: HELD_MS });
  if (r < 0.7) return add('committedThenDropped', { path: '/sync/push', drop: 'afterCommit' });
  if (r < 0.8) return add('droppedBefore', { path: pick(rand, SYNC_PATHS), drop: 'before' });
  if (r < 0.9) return add('stalledBody', { path: '/sync/pull', stallBodyMs: HELD_MS });
  return add('photo503', { path: '/admin/assets/*', method: 'POST', status: 503 });
}
