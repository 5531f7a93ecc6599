import { encodePng, type Rgb } from '../png';
import type { ArchiveBounds, ArchiveTile } from './pmtiles_writer';

export type BasemapKind = 'streets' | 'satellite';
export const BASEMAP_KINDS: readonly BasemapKind[] = ['streets', 'satellite'];

/** The zooms a downloaded map covers: the plantation as a whole down to single palms. */
export const ARCHIVE_MIN_ZOOM = 12;
export const ARCHIVE_MAX_ZOOM = 18;

const TILE = 256;

export interface Place {
  readonly lat: number;
  readonly lng: number;
}

/** Web Mercator, in tiles of zoom `z` (fractions give the pixel inside). */
export function tileXY(p: Place, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const lat = (p.lat * Math.PI) / 180;
  return {
    x: ((p.lng + 180) / 360) * n,
    y: ((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n,
  };
}

const LOOK: Record<BasemapKind, { ground: Rgb; palm: Rgb; grain: number }> = {
  streets: { ground: [242, 239, 233], palm: [46, 125, 50], grain: 0 },
  satellite: { ground: [124, 112, 82], palm: [30, 62, 34], grain: 9 },
};

/** A fixed grain for the satellite ground, in 2-pixel blocks: the same picture at every build. */
function grain(gx: number, gy: number, amount: number): number {
  if (amount === 0) return 0;
  let h = (Math.floor(gx / 2) * 374_761_393 + Math.floor(gy / 2) * 668_265_263) | 0;
  h = Math.imul(h ^ (h >>> 13), 1_274_126_177);
  return ((h >>> 0) % (2 * amount + 1)) - amount;
}

/** One tile: the ground, and a dot for every palm whose place falls on it. */
function drawTile(kind: BasemapKind, z: number, x: number, y: number, palms: Place[]): Buffer {
  const look = LOOK[kind];
  const px = new Uint8Array(TILE * TILE * 3);
  for (let j = 0; j < TILE; j++) {
    for (let i = 0; i < TILE; i++) {
      const g = grain(x * TILE + i, y * TILE + j, look.grain);
      const o = (j * TILE + i) * 3;
      px[o] = look.ground[0] + g;
      px[o + 1] = look.ground[1] + g;
      px[o + 2] = look.ground[2] + g;
    }
  }
  const r = z >= 17 ? 3 : z >= 15 ? 2 : 1;
  for (const p of palms) {
    const t = tileXY(p, z);
    const ci = Math.floor((t.x - x) * TILE);
    const cj = Math.floor((t.y - y) * TILE);
    for (let j = Math.max(0, cj - r); j <= Math.min(TILE - 1, cj + r); j++) {
      for (let i = Math.max(0, ci - r); i <= Math.min(TILE - 1, ci + r); i++) {
        if ((i - ci) ** 2 + (j - cj) ** 2 > r * r) continue;
        px.set(look.palm, (j * TILE + i) * 3);
      }
    }
  }
  return encodePng(TILE, TILE, (i, j) => {
    const o = (j * TILE + i) * 3;
    return [px[o]!, px[o + 1]!, px[o + 2]!];
  });
}

/** The archive's area: the palms' extent with a margin, or a small square round `fallback`. */
export function archiveBounds(
  palms: readonly Place[],
  fallback: Place,
  marginM = 500,
): ArchiveBounds {
  const lats = palms.map((p) => p.lat);
  const lngs = palms.map((p) => p.lng);
  const c = palms.length > 0 ? null : fallback;
  const mLat = marginM / 111_320;
  const midLat = c?.lat ?? (Math.min(...lats) + Math.max(...lats)) / 2;
  const mLng = marginM / (111_320 * Math.cos((midLat * Math.PI) / 180));
  return {
    minLat: (c?.lat ?? Math.min(...lats)) - mLat,
    maxLat: (c?.lat ?? Math.max(...lats)) + mLat,
    minLon: (c?.lng ?? Math.min(...lngs)) - mLng,
    maxLon: (c?.lng ?? Math.max(...lngs)) + mLng,
  };
}

/** Every tile of zooms 12–18 over `bounds`, drawn for `kind`. */
export function drawArchiveTiles(
  kind: BasemapKind,
  palms: readonly Place[],
  bounds: ArchiveBounds,
): ArchiveTile[] {
  const tiles: ArchiveTile[] = [];
  for (let z = ARCHIVE_MIN_ZOOM; z <= ARCHIVE_MAX_ZOOM; z++) {
    const nw = tileXY({ lat: bounds.maxLat, lng: bounds.minLon }, z);
    const se = tileXY({ lat: bounds.minLat, lng: bounds.maxLon }, z);
    const onTile = new Map<string, Place[]>();
    for (const p of palms) {
      const t = tileXY(p, z);
      const key = `${Math.floor(t.x)}/${Math.floor(t.y)}`;
      const list = onTile.get(key);
      if (list) list.push(p);
      else onTile.set(key, [p]);
    }
    for (let x = Math.floor(nw.x); x <= Math.floor(se.x); x++) {
      for (let y = Math.floor(nw.y); y <= Math.floor(se.y); y++) {
        tiles.push({ z, x, y, data: drawTile(kind, z, x, y, onTile.get(`${x}/${y}`) ?? []) });
      }
    }
  }
  return tiles;
}
