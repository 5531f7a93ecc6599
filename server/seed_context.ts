import type { JsonObject, Kind } from './json';
import { type Rgb, palmPicture } from './png';

/** Deterministic PRNG (mulberry32), so every seeded plantation is the same. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const DAY = 86_400_000;

export function pad(n: number, w: number): string {
  return String(n).padStart(w, '0');
}

/** The local calendar date of `d`, as the app's due-date count reads it. */
function localDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

export function round6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

const pictures = new Map<string, Buffer>();

/** Seeded pictures never change, so each is drawn once per process. */
export function picture(w: number, h: number, sky: Rgb, sun: Rgb): Buffer {
  const key = JSON.stringify([w, h, sky, sun]);
  let png = pictures.get(key);
  if (!png) {
    png = palmPicture(w, h, sky, sun);
    pictures.set(key, png);
  }
  return png;
}

/**
 * What every seed section draws on: one random stream, the seed's clock and
 * the record list. The sections run in a fixed order and each takes its
 * random numbers in a fixed order, so the same options always give the same
 * plantation, ids included; reordering draws changes every id after them.
 */
export interface SeedContext {
  readonly now: Date;
  readonly rnd: () => number;
  pick<T>(xs: readonly T[]): T;
  /** An integer in [lo, hi]. */
  int(lo: number, hi: number): number;
  /** A version-4 UUID from the seed's random stream. */
  uuid(): string;
  /** A time `offsetDays` from now at `hour` UTC, with random minutes and below. */
  iso(offsetDays: number, hour?: number): string;
  /** The local date `offsetDays` from now. */
  dayText(offsetDays: number): string;
  /** When the seeded records were last changed. */
  readonly seedTime: string;
  readonly records: [Kind, JsonObject][];
  /** Completes a record's sync fields in place and adds it to the list. */
  add(kind: Kind, r: JsonObject): JsonObject;
}

export function seedContext(now: Date): SeedContext {
  const rnd = prng(20261219);
  const int = (lo: number, hi: number): number => lo + Math.floor(rnd() * (hi - lo + 1));
  const seedTime = new Date(now.getTime() - 200 * DAY).toISOString();
  const records: [Kind, JsonObject][] = [];
  return {
    now,
    rnd,
    pick: <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)] as T,
    int,
    uuid: () => {
      const h: string[] = [];
      for (let i = 0; i < 16; i++) {
        let b = Math.floor(rnd() * 256);
        if (i === 6) b = (b & 0x0f) | 0x40;
        if (i === 8) b = (b & 0x3f) | 0x80;
        h.push(b.toString(16).padStart(2, '0'));
      }
      const s = h.join('');
      return `${s.slice(0, 8)}-${s.slice(8, 12)}-${s.slice(12, 16)}-${s.slice(16, 20)}-${s.slice(20)}`;
    },
    iso: (offsetDays, hour = 8) => {
      const d = new Date(now.getTime() + offsetDays * DAY);
      d.setUTCHours(hour, int(0, 59), int(0, 59), int(0, 999));
      return d.toISOString();
    },
    dayText: (offsetDays) => localDate(new Date(now.getTime() + offsetDays * DAY)),
    seedTime,
    records,
    add: (kind, r) => {
      // Every seeded record is a fresh literal, so it is completed in place.
      r['deleted'] = r['deleted'] === true;
      r['rowStamp'] = 1;
      r['updatedAt'] = seedTime;
      records.push([kind, r]);
      return r;
    },
  };
}
