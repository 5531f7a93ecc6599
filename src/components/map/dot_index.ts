import { worldX, worldY } from './dot_sprites';

/** Cells of the position index per side. */
const GRID = 128;

/** Positions in degrees (NaN: not drawn), one per dot. */
export interface DotPositions {
  readonly count: number;
  readonly lat: Float64Array;
  readonly lng: Float64Array;
}

/**
 * The dots' positions projected once, bucketed in a uniform grid over their
 * extent, so a tile finds the dots that reach into it without a full scan.
 */
export class PositionIndex {
  readonly wx: Float64Array;
  readonly wy: Float64Array;
  private readonly minX: number;
  private readonly minY: number;
  private readonly cell: number;
  private readonly starts: Int32Array;
  private readonly members: Int32Array;

  constructor(source: DotPositions) {
    const n = source.count;
    this.wx = new Float64Array(n);
    this.wy = new Float64Array(n);
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (let i = 0; i < n; i++) {
      const lat = source.lat[i] ?? NaN;
      const lng = source.lng[i] ?? NaN;
      const ok = Number.isFinite(lat) && Number.isFinite(lng);
      const x = ok ? worldX(lng) : NaN;
      const y = ok ? worldY(lat) : NaN;
      this.wx[i] = x;
      this.wy[i] = y;
      if (!ok) continue;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
    this.minX = Number.isFinite(minX) ? minX : 0;
    this.minY = Number.isFinite(minY) ? minY : 0;
    this.cell = Math.max(maxX - this.minX, maxY - this.minY, 1e-9) / GRID + 1e-12;
    // Counting sort into cells, members of a cell in index (drawing) order.
    const cellOf = new Int32Array(n);
    const counts = new Int32Array(GRID * GRID + 1);
    for (let i = 0; i < n; i++) {
      const c = this.cellAt(this.wx[i]!, this.wy[i]!);
      cellOf[i] = c;
      if (c >= 0) counts[c + 1]!++;
    }
    for (let c = 0; c < GRID * GRID; c++) counts[c + 1]! += counts[c]!;
    this.starts = counts;
    this.members = new Int32Array(counts[GRID * GRID]!);
    const fill = counts.slice(0, GRID * GRID);
    for (let i = 0; i < n; i++) {
      const c = cellOf[i]!;
      if (c >= 0) this.members[fill[c]!++] = i;
    }
  }

  private cellAt(x: number, y: number): number {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return -1;
    const cx = Math.min(GRID - 1, Math.floor((x - this.minX) / this.cell));
    const cy = Math.min(GRID - 1, Math.floor((y - this.minY) / this.cell));
    return cy * GRID + cx;
  }

  /** Indices of the dots whose world position lies in the box, ascending (drawing order). */
  within(x0: number, y0: number, x1: number, y1: number): Int32Array {
    const clamp = (v: number) => Math.max(0, Math.min(GRID - 1, Math.floor(v)));
    if (x1 < this.minX || y1 < this.minY) return new Int32Array(0);
    const cx0 = clamp((x0 - this.minX) / this.cell);
    const cx1 = clamp((x1 - this.minX) / this.cell);
    const cy0 = clamp((y0 - this.minY) / this.cell);
    const cy1 = clamp((y1 - this.minY) / this.cell);
    const out: number[] = [];
    for (let cy = cy0; cy <= cy1; cy++) {
      for (let cx = cx0; cx <= cx1; cx++) {
        const c = cy * GRID + cx;
        for (let k = this.starts[c]!; k < this.starts[c + 1]!; k++) {
          const i = this.members[k]!;
          const x = this.wx[i]!;
          const y = this.wy[i]!;
          if (x >= x0 && x <= x1 && y >= y0 && y <= y1) out.push(i);
        }
      }
    }
    return Int32Array.from(out).sort();
  }
}
