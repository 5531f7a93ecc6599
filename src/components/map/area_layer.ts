import L from 'leaflet';
import { publishDrawn, viewInWorld } from './dot_pane';
import type { AreaCells, LatLngBox } from '../../data/map_area';
import { latOfMercatorY } from '../../data/map_area';
import { keptTiles } from './dot_layer';
import { paintPlan } from './dot_composite';
import { SpriteTileLayer } from './sprite_layer';
import { DOT, HALF, TILE, planSprites, worldX, worldY, type DotStyle } from './dot_sprites';

/** The trees of one tile's box, with a style each, in drawing order. */
export interface AreaTileDots {
  readonly count: number;
  /** The trees' row ids (what a tap gives back). */
  readonly rows: Float64Array;
  readonly lat: Float64Array;
  readonly lng: Float64Array;
  readonly styleIndex: Int32Array;
}

/** Where the area layer reads from: the trees of a box and the counts per cell of a range. */
export interface AreaReader {
  dots(box: LatLngBox): Promise<AreaTileDots>;
  cells(
    level: number,
    range: { x0: number; y0: number; x1: number; y1: number },
  ): Promise<AreaCells>;
  readonly styles: readonly DotStyle[];
}

/** What a tap found: a tree's row, or a count cell to zoom into. */
export type AreaHit =
  { kind: 'dot'; row: number } | { kind: 'cell'; center: L.LatLng; count: number } | null;

/** Count cells per tile side below the dots' zoom: four, so a cell is 64 pixels. */
const CELLS_PER_TILE = 4;
/** Bubbles of this radius (CSS pixels) or more are tapped anywhere inside them. */
const BUBBLE_MIN = 17;

interface TileData {
  el: HTMLElement;
  /** World positions (zoom 0 pixels) and rows of the tile's dots, or its count bubbles. */
  wx: Float64Array;
  wy: Float64Array;
  rows: Float64Array;
  counts: Float64Array;
  radius: Float64Array;
}

/** The count cells of a tile: their level and range. */
function cellRange(coords: L.Coords): [number, { x0: number; y0: number; x1: number; y1: number }] {
  const x0 = coords.x * CELLS_PER_TILE;
  const y0 = coords.y * CELLS_PER_TILE;
  const last = CELLS_PER_TILE - 1;
  return [2 ** coords.z * CELLS_PER_TILE, { x0, y0, x1: x0 + last, y1: y0 + last }];
}

function bubbleRadius(n: number): number {
  return BUBBLE_MIN + Math.min(7, 2 * Math.max(0, String(n).length - 2));
}

/**
 * The field map over a mirror too large to read whole: each 256-pixel tile
 * reads only its own part from the spatial index when Leaflet asks for it.
 * At `dotsFromZoom` and closer every tree of the tile is drawn as a dot,
 * exactly as the whole-map layer draws it (in row order, later on top,
 * clipped to the tile); further out each 64-pixel cell shows how many trees
 * it holds, as a bubble with the number.
 *
 * What stays true:
 * - Tiles are asked for only once a pan or zoom has ended (`updateWhenIdle`),
 *   and read one at a time in the order asked; a tile Leaflet has let go of
 *   before its turn is never read, and an answer for a tile let go of
 *   meanwhile is dropped.
 * - Drawn tiles are kept (with what they read), so panning back and zooming
 *   back draw nothing new; the map reads the mirror once per tile while open.
 *
 * Readable from outside on the layer's element, as on the whole-map layer:
 * `data-drawn`, the dots (or trees counted in bubbles) in view;
 * `data-draw-ms`, `data-drawn-at`, `data-first-drawn-at`; and `data-mode`,
 * "dots" or "cells" for the view shown.
 */
export class AreaLayer extends SpriteTileLayer {
  private readonly data = new Map<string, TileData>();
  private readonly unloaded = new WeakSet<HTMLElement>();
  private queue: Promise<unknown> = Promise.resolve();
  private pending = 0;
  private changedAt = 0;

  constructor(
    private readonly reader: AreaReader,
    private readonly dotsFromZoom: number,
    paneName = 'zelDots',
  ) {
    super({
      pane: paneName,
      tileSize: TILE,
      updateWhenIdle: true,
      updateWhenZooming: false,
      keepBuffer: 1,
    });
    this.on('tileunload', (e: L.TileEvent) => this.unloaded.add(e.tile));
  }

  protected override dotStyles(): readonly DotStyle[] {
    return this.reader.styles;
  }

  protected override viewChanging(): void {
    this.changedAt = performance.now();
    setTimeout(() => {
      if (this.pending === 0) this.settled();
    }, 0);
  }

  /** Publishes what the view shows, and when its tiles were done. */
  private settled(): void {
    const map = this._map;
    const el = this.getContainer();
    if (!map || !el) return;
    const z = map.getZoom();
    const dots = z >= this.dotsFromZoom;
    const [x0, y0, x1, y1] = viewInWorld(map);
    const seen = new Set<number>();
    let shown = 0;
    for (const [key, d] of this.data) {
      if (!key.startsWith(`${z}/`)) continue;
      for (let i = 0; i < d.wx.length; i++) {
        const x = d.wx[i]!;
        const y = d.wy[i]!;
        if (x < x0 || x > x1 || y < y0 || y > y1) continue;
        if (dots) {
          const row = d.rows[i]!;
          if (!seen.has(row)) shown++;
          seen.add(row);
        } else {
          shown += d.counts[i]!;
        }
      }
    }
    el.dataset['mode'] = dots ? 'dots' : 'cells';
    el.dataset['drawn'] = String(shown);
    publishDrawn(el, this.changedAt);
  }

  override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const key = `${coords.z}/${coords.x}/${coords.y}`;
    const kept = this.data.get(key);
    if (kept && kept.el.parentNode === null) {
      this.data.delete(key);
      this.data.set(key, kept);
      this.unloaded.delete(kept.el);
      setTimeout(() => done(undefined, kept.el), 0);
      return kept.el;
    }
    const el = document.createElement('div');
    el.className = 'zel-area-tile';
    this.pending++;
    const finish = (data: TileData | null) => {
      if (data !== null) this.keep(key, data);
      done(undefined, el);
      this.pending--;
      if (this.pending === 0) this.settled();
    };
    // Reads go one at a time, in the order asked (the database answers one
    // at a time anyway); a tile draws while the next one is read.
    const dots = coords.z >= this.dotsFromZoom;
    type Answer = { dots: AreaTileDots } | { cells: AreaCells } | null;
    const read = this.queue.then(async (): Promise<Answer> => {
      // Let go of before its turn: never read.
      if (this.unloaded.has(el)) return null;
      if (dots) return { dots: await this.reader.dots(this.boxOf(coords)) };
      return { cells: await this.reader.cells(...cellRange(coords)) };
    });
    this.queue = read.then(
      () => undefined,
      () => undefined,
    );
    read
      .then(async (answer) => {
        if (answer === null || this.unloaded.has(el)) return finish(null);
        const data =
          'dots' in answer
            ? await this.drawDots(coords, el, answer.dots)
            : this.showCells(coords, el, answer.cells);
        finish(this.unloaded.has(el) ? null : data);
      })
      // A failed read leaves the tile empty; the next view asks again.
      .catch(() => finish(null));
    return el;
  }

  /** The box of the trees whose sprite reaches into a tile. */
  private boxOf(coords: L.Coords): LatLngBox {
    const k = 2 ** coords.z;
    const lngOf = (px: number) => (px / k / TILE) * 360 - 180;
    const latOf = (py: number) => latOfMercatorY(py / k / TILE);
    const left = coords.x * TILE - HALF;
    const top = coords.y * TILE - HALF;
    return {
      west: lngOf(left),
      east: lngOf(left + TILE + 2 * HALF),
      north: latOf(top),
      south: latOf(top + TILE + 2 * HALF),
    };
  }

  /** Draws a tile's trees. */
  private async drawDots(coords: L.Coords, el: HTMLElement, dots: AreaTileDots): Promise<TileData> {
    const ratio = window.devicePixelRatio || 1;
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = TILE * ratio;
    canvas.style.width = canvas.style.height = `${TILE}px`;
    el.appendChild(canvas);
    const wx = new Float64Array(dots.count);
    const wy = new Float64Array(dots.count);
    for (let i = 0; i < dots.count; i++) {
      wx[i] = worldX(dots.lng[i]!);
      wy[i] = worldY(dots.lat[i]!);
    }
    const ids = Int32Array.from({ length: dots.count }, (_, i) => i);
    const plan = planSprites(
      ids,
      wx,
      wy,
      dots.styleIndex,
      coords,
      ratio,
      this.sprites.canvases.length,
    );
    await new Promise<void>((resolve) =>
      paintPlan(canvas, plan, this.sprites, dots.styleIndex, resolve),
    );
    return {
      el,
      wx,
      wy,
      rows: dots.rows,
      counts: new Float64Array(0),
      radius: new Float64Array(0),
    };
  }

  /** Shows each of a tile's count cells as a bubble at where its trees lie. */
  private showCells(coords: L.Coords, el: HTMLElement, cells: AreaCells): TileData {
    const x0 = coords.x * CELLS_PER_TILE;
    const y0 = coords.y * CELLS_PER_TILE;
    const size = TILE / CELLS_PER_TILE;
    const wx = new Float64Array(cells.count);
    const wy = new Float64Array(cells.count);
    const radius = new Float64Array(cells.count);
    const k = 2 ** coords.z;
    for (let i = 0; i < cells.count; i++) {
      const n = cells.n[i]!;
      const r = bubbleRadius(n);
      radius[i] = r;
      // Where the cell's trees lie on average, kept inside the cell so bubbles never overlap.
      const cx = (cells.x[i]! - x0) * size;
      const cy = (cells.y[i]! - y0) * size;
      const px = Math.min(
        cx + size - r,
        Math.max(cx + r, cells.meanX[i]! * TILE * k - coords.x * TILE),
      );
      const py = Math.min(
        cy + size - r,
        Math.max(cy + r, cells.meanY[i]! * TILE * k - coords.y * TILE),
      );
      wx[i] = (coords.x * TILE + px) / k;
      wy[i] = (coords.y * TILE + py) / k;
      const b = document.createElement('div');
      b.className = 'zel-cluster';
      b.style.left = `${px - r}px`;
      b.style.top = `${py - r}px`;
      b.style.width = b.style.height = `${2 * r}px`;
      const t = document.createElement('span');
      t.dir = 'ltr';
      t.className = 'zel-ltr';
      t.textContent = String(n);
      b.appendChild(t);
      el.appendChild(b);
    }
    return { el, wx, wy, rows: new Float64Array(0), counts: cells.n, radius };
  }

  /** Keeps a drawn tile; the oldest ones not on the map go past the limit. */
  private keep(key: string, data: TileData): void {
    this.data.delete(key);
    this.data.set(key, data);
    const limit = keptTiles(window.devicePixelRatio || 1);
    for (const [k, d] of this.data) {
      if (this.data.size <= limit) break;
      if (d.el.parentNode === null && k !== key) this.data.delete(k);
    }
  }

  /**
   * What lies under a container point in the view shown: the topmost tree
   * whose disc holds it (later rows are drawn over earlier ones), or the
   * count bubble holding it; null for neither.
   */
  hit(containerPoint: L.Point): AreaHit {
    const map = this._map;
    if (!map) return null;
    const z = map.getZoom();
    const layer = map.containerPointToLayerPoint(containerPoint);
    const origin = map.getPixelOrigin();
    const k = 2 ** z;
    const px = layer.x + origin.x;
    const py = layer.y + origin.y;
    const key = `${z}/${Math.floor(px / TILE)}/${Math.floor(py / TILE)}`;
    const d = this.data.get(key);
    if (!d) return null;
    if (z >= this.dotsFromZoom) {
      const r = DOT / 2;
      // The tile read every tree reaching into it, so its list alone decides.
      for (let i = d.wx.length - 1; i >= 0; i--) {
        const dx = d.wx[i]! * k - px;
        const dy = d.wy[i]! * k - py;
        if (dx * dx + dy * dy <= r * r) return { kind: 'dot', row: d.rows[i]! };
      }
      return null;
    }
    for (let i = 0; i < d.wx.length; i++) {
      const dx = d.wx[i]! * k - px;
      const dy = d.wy[i]! * k - py;
      const r = d.radius[i]!;
      if (dx * dx + dy * dy <= r * r) {
        return {
          kind: 'cell',
          center: map.unproject([d.wx[i]! * k, d.wy[i]! * k], z),
          count: d.counts[i]!,
        };
      }
    }
    return null;
  }
}
