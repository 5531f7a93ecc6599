import L from 'leaflet';

/** One dot's look: a fill colour (CSS text, faded already when it should be). */
export interface DotStyle {
  fill: string;
}

/** What the dot layer draws: positions in degrees (NaN: not drawn) and a style per dot. */
export interface DotSource {
  readonly count: number;
  readonly lat: Float64Array;
  readonly lng: Float64Array;
  /** Index into `styles` of each dot. */
  readonly styleIndex: Int32Array;
  readonly styles: readonly DotStyle[];
}

/** The dot's diameter, its white border inside it, and the room its shadow takes. */
const DOT = 26;
const BORDER = 2.5;
const SHADOW = 3;
const SPRITE = DOT + 2 * (SHADOW + 1);
/** How far beyond the view the canvas reaches, as a share of its size (panning shows dots at once). */
const PADDING = 0.25;

const MAX_LAT = 85.0511287798;

/** Web Mercator position at zoom 0 on a 256-pixel world (Leaflet's EPSG:3857). */
function worldX(lng: number): number {
  return 256 * (lng / 360 + 0.5);
}

function worldY(lat: number): number {
  const phi = (Math.max(-MAX_LAT, Math.min(MAX_LAT, lat)) * Math.PI) / 180;
  return 256 * (0.5 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / (2 * Math.PI));
}

function sprite(style: DotStyle, ratio: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = c.height = Math.ceil(SPRITE * ratio);
  const g = c.getContext('2d');
  if (!g) return c;
  g.scale(ratio, ratio);
  const mid = SPRITE / 2;
  g.beginPath();
  g.arc(mid, mid, DOT / 2 - BORDER / 2, 0, Math.PI * 2);
  g.shadowColor = 'rgba(0, 0, 0, 0.25)';
  g.shadowBlur = SHADOW;
  g.shadowOffsetY = 1;
  g.fillStyle = '#ffffff';
  g.fill();
  g.shadowColor = 'transparent';
  g.fillStyle = style.fill;
  g.fill();
  g.lineWidth = BORDER;
  g.strokeStyle = '#ffffff';
  g.stroke();
  return c;
}

/**
 * Every tree as a dot on one canvas, not one element per tree. Positions are
 * projected once; a redraw (after a pan or zoom ends) draws the dots inside
 * the canvas from pre-drawn sprites, later dots over earlier ones. During a
 * zoom animation the canvas is scaled like Leaflet's own renderers. A tap is
 * matched against the projected positions (the topmost dot under the finger
 * wins), so hit tests need no DOM either.
 */
export class DotLayer extends L.Layer {
  private readonly wx: Float64Array;
  private readonly wy: Float64Array;
  private canvas: HTMLCanvasElement | null = null;
  private sprites: HTMLCanvasElement[] = [];
  private topLeft = L.point(0, 0);
  private drawnZoom = 0;
  /** Time of the last redraw in milliseconds (read by benchmarks). */
  lastDrawMs = 0;

  constructor(
    private readonly source: DotSource,
    private readonly paneName = 'zelDots',
  ) {
    super({ pane: paneName });
    const n = source.count;
    this.wx = new Float64Array(n);
    this.wy = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const lat = source.lat[i] ?? NaN;
      const lng = source.lng[i] ?? NaN;
      this.wx[i] = Number.isFinite(lat) && Number.isFinite(lng) ? worldX(lng) : NaN;
      this.wy[i] = Number.isFinite(lat) && Number.isFinite(lng) ? worldY(lat) : NaN;
    }
  }

  override onAdd(map: L.Map): this {
    let pane = map.getPane(this.paneName);
    if (!pane) {
      pane = map.createPane(this.paneName);
      pane.style.zIndex = '450';
      pane.style.pointerEvents = 'none';
    }
    const canvas = L.DomUtil.create('canvas', 'zel-dots leaflet-zoom-animated', pane);
    canvas.style.pointerEvents = 'none';
    this.canvas = canvas;
    const ratio = window.devicePixelRatio || 1;
    this.sprites = this.source.styles.map((s) => sprite(s, ratio));
    map.on('moveend viewreset resize', this.redraw, this);
    map.on('zoomanim', this.animateZoom, this);
    this.redraw();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('moveend viewreset resize', this.redraw, this);
    map.off('zoomanim', this.animateZoom, this);
    this.canvas?.remove();
    this.canvas = null;
    return this;
  }

  /** Draws every dot inside the canvas for the map's current view. */
  redraw(): void {
    const map = this._map;
    const canvas = this.canvas;
    if (!map || !canvas) return;
    const started = performance.now();
    const size = map.getSize();
    const pad = size.multiplyBy(PADDING).round();
    this.topLeft = map.containerPointToLayerPoint(pad.multiplyBy(-1)).round();
    const w = size.x + 2 * pad.x;
    const h = size.y + 2 * pad.y;
    const ratio = window.devicePixelRatio || 1;
    L.DomUtil.setPosition(canvas, this.topLeft);
    if (canvas.width !== Math.round(w * ratio) || canvas.height !== Math.round(h * ratio)) {
      canvas.width = Math.round(w * ratio);
      canvas.height = Math.round(h * ratio);
      canvas.style.width = `${w}px`;
      canvas.style.height = `${h}px`;
    }
    const g = canvas.getContext('2d');
    if (!g) return;
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.clearRect(0, 0, canvas.width, canvas.height);
    this.drawnZoom = map.getZoom();
    const scale = 256 * 2 ** this.drawnZoom;
    const origin = map.getPixelOrigin();
    // Canvas pixel of a dot's centre: world × scale − (pixel origin + canvas offset), in device pixels.
    const ox = origin.x + this.topLeft.x;
    const oy = origin.y + this.topLeft.y;
    const k = scale / 256;
    const half = (SPRITE / 2) * ratio;
    const maxX = canvas.width + half;
    const maxY = canvas.height + half;
    const { styleIndex } = this.source;
    const sprites = this.sprites;
    let drawn = 0;
    for (let i = 0; i < this.wx.length; i++) {
      const x = ((this.wx[i] ?? NaN) * k - ox) * ratio;
      const y = ((this.wy[i] ?? NaN) * k - oy) * ratio;
      // NaN fails both tests: unusable positions are never drawn.
      if (!(x > -half && x < maxX && y > -half && y < maxY)) continue;
      const s = sprites[styleIndex[i] ?? 0];
      if (s) g.drawImage(s, Math.round(x - half), Math.round(y - half));
      drawn++;
    }
    this.lastDrawMs = performance.now() - started;
    // What was drawn, readable from outside (tests count dots, benchmarks time them).
    canvas.dataset['drawn'] = String(drawn);
    canvas.dataset['drawMs'] = this.lastDrawMs.toFixed(2);
    canvas.dataset['drawnAt'] = (started + this.lastDrawMs).toFixed(2);
  }

  private animateZoom(e: L.ZoomAnimEvent): void {
    const map = this._map;
    const canvas = this.canvas;
    if (!map || !canvas) return;
    // Where the canvas's corner lands at the zoom being animated to, as
    // Leaflet computes its own new pixel origin.
    const scale = map.getZoomScale(e.zoom, this.drawnZoom);
    const corner = map.layerPointToLatLng(this.topLeft);
    const mapPane = L.DomUtil.getPosition(map.getPane('mapPane') ?? canvas);
    const newOrigin = map
      .project(e.center, e.zoom)
      .subtract(map.getSize().divideBy(2))
      .add(mapPane)
      .round();
    const offset = map.project(corner, e.zoom).subtract(newOrigin);
    L.DomUtil.setTransform(canvas, offset, scale);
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
    const r2 = (DOT / 2) * (DOT / 2);
    for (let i = this.wx.length - 1; i >= 0; i--) {
      const dx = (this.wx[i] ?? NaN) * k - px;
      const dy = (this.wy[i] ?? NaN) * k - py;
      if (dx * dx + dy * dy <= r2) return i;
    }
    return -1;
  }

  /** The container point of dot `i` (tests and benchmarks tap it). */
  dotPoint(i: number): L.Point | null {
    const map = this._map;
    const lat = this.source.lat[i];
    const lng = this.source.lng[i];
    if (!map || lat === undefined || lng === undefined || !Number.isFinite(lat + lng)) return null;
    return map.latLngToContainerPoint([lat, lng]);
  }
}
