/** What the loaded map holds, as far as its rules need to know. */
export interface LoadedSummary {
  /** The title's count: the map points. */
  readonly count: number;
  readonly polygons: readonly unknown[];
}

/**
 * The field map's state: loading, then ready (the points and outlines are
 * read once while the screen is open) or failed; the basemap and boundary
 * switches; whether the view has no tile at all to show.
 */
export interface FieldMapState<L extends LoadedSummary> {
  readonly loaded: L | null;
  readonly error: string | null;
  readonly satellite: boolean;
  readonly boundaries: boolean;
  readonly noTiles: boolean;
}

export type FieldMapEvent<L extends LoadedSummary> =
  | { readonly type: 'loaded'; readonly loaded: L }
  | { readonly type: 'loadFailed'; readonly error: string }
  /** The basemap switch acted (it does nothing before the map has been drawn). */
  | { readonly type: 'basemapFlipped' }
  | { readonly type: 'boundariesFlipped' }
  /** A new basemap layer was made: nothing is known of its tiles yet. */
  | { readonly type: 'basemapLayer' }
  /** The basemap layer's report: no tile at all drawn, or some. */
  | { readonly type: 'tiles'; readonly none: boolean };

/** Streets first, boundaries shown. */
export function fieldMapStart<L extends LoadedSummary>(): FieldMapState<L> {
  return { loaded: null, error: null, satellite: false, boundaries: true, noTiles: false };
}

/**
 * The map is read once: a second answer, or a failure after it is ready,
 * changes nothing. The switches act only on a ready map.
 */
export function reduceFieldMap<L extends LoadedSummary>(
  s: FieldMapState<L>,
  e: FieldMapEvent<L>,
): FieldMapState<L> {
  switch (e.type) {
    case 'loaded':
      return s.loaded === null && s.error === null ? { ...s, loaded: e.loaded } : s;
    case 'loadFailed':
      return s.loaded === null && s.error === null ? { ...s, error: e.error } : s;
    case 'basemapFlipped':
      return s.loaded === null ? s : { ...s, satellite: !s.satellite, noTiles: false };
    case 'boundariesFlipped':
      return hasBoundaries(s) ? { ...s, boundaries: !s.boundaries } : s;
    case 'basemapLayer':
      return s.noTiles ? { ...s, noTiles: false } : s;
    case 'tiles':
      return s.loaded === null || s.noTiles === e.none ? s : { ...s, noTiles: e.none };
  }
}

/** The boundary switch is shown only when at least one outline was built. */
export function hasBoundaries(s: FieldMapState<LoadedSummary>): boolean {
  return s.loaded !== null && s.loaded.polygons.length > 0;
}

/** What the screen draws from its state. */
export function fieldMapView(s: FieldMapState<LoadedSummary>): {
  /** The title's count, once ready. */
  count: number | null;
  spinner: boolean;
  /** The outlines are drawn. */
  outlines: boolean;
  /** "لا توجد أشجار بإحداثيات مسجّلة" at the bottom. */
  empty: boolean;
} {
  const loaded = s.loaded;
  return {
    count: loaded === null ? null : loaded.count,
    spinner: loaded === null && s.error === null,
    outlines: s.boundaries && hasBoundaries(s),
    empty: loaded !== null && loaded.count === 0,
  };
}
