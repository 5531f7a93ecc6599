import type { DotSource } from './dot_sprites';
import type { PainterAnswer, PainterRequest } from './dot_tiles_worker';

/**
 * A few dot painters (`./dot_tiles_worker.ts`), each with a copy of the
 * dots, drawing the tiles asked for side by side: the tiles of a first view
 * of a whole plantation are each tens of thousands of sprites, and drawn
 * one after another on the page's thread they were most of the map's first
 * draw. A tile goes to the painter with the fewest tiles waiting.
 *
 * What stays true: a tile's picture is the one the page would draw; a
 * painter that fails (or a page without workers or offscreen canvases)
 * rejects, and the layer then draws the tile itself.
 */
export class DotPainters {
  private readonly workers: { worker: Worker; waiting: number }[] = [];
  private readonly pending = new Map<
    number,
    { resolve: (b: ImageBitmap) => void; reject: (e: Error) => void; painter: number }
  >();
  private nextId = 1;

  private constructor(source: DotSource, ratio: number, count: number) {
    for (let p = 0; p < count; p++) {
      const worker = new Worker(new URL('./dot_tiles_worker.ts', import.meta.url), {
        type: 'module',
        name: `dot-painter-${p}`,
      });
      worker.onmessage = (ev: MessageEvent<PainterAnswer>) => this.answered(ev.data);
      worker.onerror = (ev: ErrorEvent) => {
        ev.preventDefault();
        this.failPainter(p, new Error(ev.message || 'a dot painter failed'));
      };
      const init: PainterRequest = {
        type: 'init',
        lat: source.lat,
        lng: source.lng,
        styleIndex: source.styleIndex,
        styles: [...source.styles],
        ratio,
      };
      worker.postMessage(init);
      this.workers.push({ worker, waiting: 0 });
    }
  }

  /** Painters for a source, or null where the page cannot have them. */
  static start(source: DotSource, ratio: number): DotPainters | null {
    if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
    const cores = typeof navigator === 'undefined' ? 2 : navigator.hardwareConcurrency || 2;
    return new DotPainters(source, ratio, Math.max(1, Math.min(4, cores - 1)));
  }

  /** The picture of one tile, drawn by a painter. */
  paint(x: number, y: number, z: number): Promise<ImageBitmap> {
    let best = 0;
    for (let p = 1; p < this.workers.length; p++) {
      if (this.workers[p]!.waiting < this.workers[best]!.waiting) best = p;
    }
    const w = this.workers[best];
    if (!w) return Promise.reject(new Error('no dot painter'));
    const id = this.nextId++;
    w.waiting++;
    return new Promise<ImageBitmap>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, painter: best });
      w.worker.postMessage({ type: 'tile', id, x, y, z } satisfies PainterRequest);
    });
  }

  close(): void {
    for (const w of this.workers) w.worker.terminate();
    for (const p of this.pending.values()) p.reject(new Error('the dot painters are closed'));
    this.pending.clear();
  }

  private answered(a: PainterAnswer): void {
    const p = this.pending.get(a.id);
    if (!p) return;
    this.pending.delete(a.id);
    const w = this.workers[p.painter];
    if (w) w.waiting--;
    if (a.type === 'tile') p.resolve(a.bitmap);
    else p.reject(new Error(a.message));
  }

  private failPainter(painter: number, e: Error): void {
    for (const [id, p] of this.pending) {
      if (p.painter !== painter) continue;
      this.pending.delete(id);
      p.reject(e);
    }
    const w = this.workers[painter];
    // Never chosen again.
    if (w) w.waiting = Number.POSITIVE_INFINITY;
  }
}
