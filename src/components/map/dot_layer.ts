import L from 'leaflet';
import { publishDrawn, viewInWorld } from './dot_pane';
import {
  DOT,
  HALF,
  TILE,
  nextTask,
  planSprites,
  type DotSource,
  type DotStyle,
  type SpritePlan,
} from './dot_sprites';
import { PositionIndex } from './dot_index';
import { paintPlan } from './dot_composite';
import { SpriteTileLayer } from './sprite_layer';

export type { DotSource, DotStyle } from './dot_sprites';

/** Bytes of drawn tiles kept for panning and zooming back (a phone's screen is 2–3 device pixels a point). */
const TILE_CACHE_BYTES = 24 * 1024 * 1024;

/** How many drawn tiles to keep at this device pixel ratio. */
export function keptTiles(ratio: number): number {
  return Math.max(8, Math.min(64, Math.floor(TILE_CACHE_BYTES / (4 * (TILE * ratio) ** 2))));
}

/**
 * Every tree as a dot, drawn into canvas tiles (not one element per tree):
 * a tile draws, in index order, every dot that reaches into it, clipped to
 * the tile, so tiles side by side look exactly like one canvas with the dots
 * drawn in order (later dots over earlier ones); the tile's picture is
 * computed (`paintPlan`), byte for byte what drawing the sprites in that
 * order paints, at a fraction of the cost. Drawn tiles are kept, so a
 * pan draws only the tiles it uncovers and a zoom back reuses the tiles of
 * that zoom; a tile of many dots is drawn a chunk per task. A tap is matched
 * against the projected positions (the topmost dot under the finger wins).
 *
 * Readable from outside on the layer's element: `data-drawn`, the dots in
 * the view; `data-draw-ms`, how long the tiles of the last view change took
 * to draw (0 when it needed none); `data-drawn-at`, when they were done;
 * `data-first-drawn-at`, when the first view's were.
 */
export class DotLayer extends SpriteTileLayer {
  private built: PositionIndex | null = null;
  private readonly drawn = new Map<string, HTMLCanvasElement>();
  private pending = 0;
  private changedAt = 0;

  constructor(
    private readonly source: DotSource,
    paneName = 'zelDots',
  ) {
    super({ pane: paneName, tileSize: TILE, updateWhenZooming: false, keepBuffer: 2 });
  }

  /**
   * The projected, bucketed positions, made when first needed (the first
   * tile's or the view's own task), not in the task that adds the layer,
   * which already builds the rest of the map.
   */
  private get index(): PositionIndex {
    this.built ??= new PositionIndex(this.source);
    return this.built;
  }

  protected override dotStyles(): readonly DotStyle[] {
    return this.source.styles;
  }

  /** A view change ended: the tiles it needs are asked for next; look once they are. */
  protected override viewChanging(): void {
    this.changedAt = performance.now();
    setTimeout(() => this.viewChanged(), 0);
  }

  /** After a view change: publish the dots in view, and the draw time once no tile is pending. */
  private viewChanged(): void {
    const map = this._map;
    const el = this.getContainer();
    if (!map || !el) return;
    const ids = this.index.within(...viewInWorld(map));
    el.dataset['drawn'] = String(ids.length);
    if (this.pending === 0) this.settled();
  }

  private settled(): void {
    const el = this.getContainer();
    if (!el) return;
    publishDrawn(el, this.changedAt);
  }

  override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const key = `${coords.z}/${coords.x}/${coords.y}`;
    const kept = this.drawn.get(key);
    if (kept && kept.parentNode === null) {
      this.drawn.delete(key);
      this.drawn.set(key, kept);
      setTimeout(() => done(undefined, kept), 0);
      return kept;
    }
    const ratio = window.devicePixelRatio || 1;
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = TILE * ratio;
    this.pending++;
    const finish = () => {
      this.keep(key, canvas);
      done(undefined, canvas);
      this.pending--;
      if (this.pending === 0) this.settled();
    };
    // Every step in a task of its own: finding the tile's dots, then drawing
    // them a chunk at a time.
    nextTask(() => {
      const plan = this.planTile(coords, ratio);
      paintPlan(canvas, plan, this.sprites, this.source.styleIndex, finish);
    });
    return canvas;
  }

  /** The dots whose sprite reaches into a tile, in drawing order, placed on it. */
  private planTile(coords: L.Coords, ratio: number): SpritePlan {
    const k = 2 ** coords.z;
    const ids = this.index.within(
      (coords.x * TILE - HALF) / k,
      (coords.y * TILE - HALF) / k,
      ((coords.x + 1) * TILE + HALF) / k,
      ((coords.y + 1) * TILE + HALF) / k,
    );
    return planSprites(
      ids,
      this.index.wx,
      this.index.wy,
      this.source.styleIndex,
      coords,
      ratio,
      this.sprites.canvases.length,
    );
  }

  private keep(key: string, canvas: HTMLCanvasElement): void {
    this.drawn.set(key, canvas);
    const limit = keptTiles(window.devicePixelRatio || 1);
    while (this.drawn.size > limit) {
      const oldest = this.drawn.keys().next();
      if (oldest.done) break;
      this.drawn.delete(oldest.value);
    }
  }

  /**
   * The index of the topmost dot whose disc holds the container point, or
   * -1. Later dots are drawn over earlier ones, so the search runs backwards.
   */
  hit(containerPoint: L.Point): number {
    const map = this._map;
    if (!map) return -1;
    const layer = map.containerPointToLayerPoint(containerPoint);
    const origin = map.getPixelOrigin();
    const k = 2 ** map.getZoom();
    const px = layer.x + origin.x;
    const py = layer.y + origin.y;
    const r = DOT / 2;
    const ids = this.index.within((px - r) / k, (py - r) / k, (px + r) / k, (py + r) / k);
    for (let j = ids.length - 1; j >= 0; j--) {
      const i = ids[j]!;
      const dx = this.index.wx[i]! * k - px;
      const dy = this.index.wy[i]! * k - py;
      if (dx * dx + dy * dy <= r * r) return i;
    }
    return -1;
  }
}
