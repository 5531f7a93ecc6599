import * as v from 'valibot';
import type { SqlRow, SqlValue } from '../../platform/sqlite';
import { isJsonObject, type JsonObject } from '../../base/json';

/*
 * The one place where mirror rows become views, and where the views' types
 * come from: each kind of record is declared once as a schema, and its view
 * type is inferred from it. Each member is read by its exact name and kept
 * only when it has the declared type; anything else becomes null. A record
 * without a text `id` gives no view (null), and the queries leave it out.
 * Only an undecodable `json` column is an error: the mirror wrote that text
 * itself, so a broken one is a fault of the store, not a server value of an
 * unexpected type.
 *
 * What must stay true: every member schema but `id` falls back instead of
 * failing, so one odd member never costs the whole view; and `raw` is the
 * decoded record itself, never the schema's output (which drops the members
 * it does not name).
 */

/** A text, or null for any other type. */
const text = v.fallback(v.nullable(v.string()), null);
/** A finite number, or null for any other type (a numeric text included). */
const num = v.fallback(v.nullable(v.pipe(v.number(), v.finite())), null);
/** A JSON object member, or null (a list is not one). */
const object = v.fallback(v.nullable(v.custom<JsonObject>(isJsonObject)), null);
/*
 * A member missing from the record takes its schema's fallback; the two
 * members below that are never null (a form, a flag) say theirs too.
 */
/** The one member a view cannot do without. */
const id = v.string();

/** A text, or null for any other type (for a joined column or a list entry). */
export function textOf(x: unknown): string | null {
  return typeof x === 'string' ? x : null;
}

/** The record held in a `json` column; anything but a JSON object text is an error. */
export function decodeJson(x: SqlValue | undefined): JsonObject {
  if (typeof x !== 'string') throw new TypeError('Mirror row without a JSON text');
  const parsed: unknown = JSON.parse(x);
  if (!isJsonObject(parsed)) throw new TypeError('Mirror row JSON is not an object');
  return parsed;
}

// ---- The records, as the views read them ------------------------------------

const farmUnitRecord = v.object({
  id,
  /** "farm", "zone", "block", or another kind the server names. */
  kind: text,
  name: text,
  code: text,
  /** The ids of the units above it and its own, "/"-separated. */
  path: text,
  /** A GeoJSON Polygon as text, read by the map's boundary reader. */
  boundaryGeoJson: text,
  centerLat: num,
  centerLng: num,
});

const lookupRecord = v.object({
  id,
  /** "treeVariety", "treeSource", "harvestGrade". */
  type: text,
  name: text,
  code: text,
  /** A colour text for `hexColor`. */
  color: text,
});

const activityTypeRecord = v.object({
  id,
  name: text,
  code: text,
  color: text,
  /**
   * The form's field definitions in display order. Missing or null is an
   * empty form; a value that is not a list is an empty form too, and list
   * entries that are not objects are left out.
   */
  fieldsSchema: v.fallback(
    v.pipe(
      v.unknown(),
      v.transform((x): readonly JsonObject[] => (Array.isArray(x) ? x.filter(isJsonObject) : [])),
    ),
    () => [],
  ),
});

const tagRecord = v.object({
  id,
  code: text,
  /** "assigned", "available"; anything else counts as withdrawn or damaged. */
  status: text,
  /** The tree the tag is fixed to, when assigned. */
  assetId: text,
});

const treeDetailsRecord = v.object({
  id,
  assetId: text,
  varietyId: text,
  /** "female", "male", or unknown. */
  sex: text,
  sourceId: text,
});

const assetRecord = v.object({
  id,
  farmUnitId: text,
  tagCode: text,
  /** "dead", "removed", "replaced", anything else a living tree. */
  status: text,
  latitude: num,
  longitude: num,
  gpsAccuracyM: num,
  /** Planting date, YYYY-MM-DD as stored. */
  plantedOn: text,
  notes: text,
});

const activityLogRecord = v.object({
  id,
  /** Null for a log recorded on a unit rather than on the tree. */
  assetId: text,
  farmUnitId: text,
  activityTypeId: text,
  /** ISO-8601 time text as stored. */
  performedAt: text,
  /** The form values by field key; null when missing or not an object. */
  data: object,
  notes: text,
});

const harvestRecord = v.object({
  id,
  assetId: text,
  farmUnitId: text,
  quantityKg: num,
  gradeId: text,
  season: num,
  /** YYYY-MM-DD as stored. */
  harvestedOn: text,
  notes: text,
});

/**
 * A task's `id`, `status`, `dueOn` and `priority` come from its row's
 * columns, not from here. Its view is read by hand (`taskView`), held to
 * this schema by its type and by a test.
 */
export const taskRecord = v.object({
  title: text,
  instructions: text,
  /** Set for a task on one tree. */
  assetId: text,
  /** The tag code of that tree, as the server sends it. */
  assetTagCode: text,
  /** Set for a task on a whole unit. */
  farmUnitId: text,
  activityTypeId: text,
  skipReason: text,
});

const announcementRecord = v.object({
  id,
  titleAr: text,
  bodyAr: text,
  /** True only for the JSON boolean true. */
  pinned: v.fallback(
    v.pipe(
      v.unknown(),
      v.transform((x) => x === true),
    ),
    false,
  ),
  /** ISO-8601 time text as stored. */
  publishAt: text,
  expireAt: text,
  /** The media id of its picture, for `ApiClient.mediaBytes`. */
  imageMediaId: text,
});

// ---- Joined columns ---------------------------------------------------------

/** The text columns a query joins in, by the view member each one becomes; a missing column is null. */
function joinedTexts<const K extends string>(columns: Record<K, string>) {
  const pairs = Object.entries(columns) as [K, string][];
  return (row: SqlRow): Record<K, string | null> => {
    const out = {} as Record<K, string | null>;
    for (const [member, column] of pairs) out[member] = textOf(row[column]);
    return out;
  };
}

const assetJoins = joinedTexts({
  unitName: 'unit_name',
  /** Null in search results. */
  unitPath: 'unit_path',
  varietyName: 'variety_name',
  varietyColor: 'variety_color',
  /** Null in search results. */
  sourceName: 'source_name',
});
/** `typeColor` is joined apart: it comes as the JSON text of one member of the type's record. */
const timelineJoins = joinedTexts({
  /** The activity type's name, or null when the type is not in the mirror. */
  typeName: 'type_name',
  /** The name of the log's own unit; null for a tree-level log. */
  unitName: 'unit_name',
});
const harvestJoins = joinedTexts({ gradeName: 'grade_name', gradeColor: 'grade_color' });
const taskColumns = joinedTexts({
  /** YYYY-MM-DD, or null for an undated task. */
  dueOn: 'due_on',
  /** "high", "normal", or another value sorted after them. */
  priority: 'priority',
  status: 'status',
});

// ---- The views --------------------------------------------------------------

/** A view: the members its schema reads, and the record as stored. */
type Viewed<S extends v.GenericSchema, Joined = unknown> = Readonly<v.InferOutput<S>> &
  Readonly<Joined> & { readonly raw: JsonObject };

export type FarmUnitView = Viewed<typeof farmUnitRecord>;
export type LookupView = Viewed<typeof lookupRecord>;
export type ActivityTypeView = Viewed<typeof activityTypeRecord>;
export type TagView = Viewed<typeof tagRecord>;
export type TreeDetailsView = Viewed<typeof treeDetailsRecord>;
export type AssetView = Viewed<
  typeof assetRecord,
  ReturnType<typeof assetJoins> & {
    /** The tree's live details record, or null when it has none. */
    tree: TreeDetailsView | null;
  }
>;
export type TimelineEntryView = Viewed<
  typeof activityLogRecord,
  ReturnType<typeof timelineJoins> & {
    /** The activity type's colour text, or null. */
    typeColor: string | null;
  }
>;
export type HarvestView = Viewed<typeof harvestRecord, ReturnType<typeof harvestJoins>>;
export type TaskView = Viewed<
  typeof taskRecord,
  ReturnType<typeof taskColumns> & {
    /** The row's `id` column: the record's own id. */
    id: string;
  }
>;
export type AnnouncementView = Viewed<typeof announcementRecord>;

/** One tree on the field map, read from columns only (no `raw`: a plantation is tens of thousands). */
export interface MapPoint {
  readonly id: string;
  readonly lat: number;
  readonly lng: number;
  readonly tagCode: string | null;
  readonly status: string | null;
  readonly varietyName: string | null;
  readonly varietyColor: string | null;
  readonly unitName: string | null;
}

/** The view of `raw` by `schema`, or null when it has no text id. */
function viewOf<S extends v.GenericSchema>(schema: S, raw: JsonObject): Viewed<S> | null {
  const r = v.safeParse(schema, raw);
  return r.success ? ({ ...(r.output as object), raw } as Viewed<S>) : null;
}

export const farmUnitView = (raw: JsonObject): FarmUnitView | null => viewOf(farmUnitRecord, raw);
export const lookupView = (raw: JsonObject): LookupView | null => viewOf(lookupRecord, raw);
export const activityTypeView = (raw: JsonObject): ActivityTypeView | null =>
  viewOf(activityTypeRecord, raw);
export const tagView = (raw: JsonObject): TagView | null => viewOf(tagRecord, raw);
export const treeDetailsView = (raw: JsonObject): TreeDetailsView | null =>
  viewOf(treeDetailsRecord, raw);
export const announcementView = (raw: JsonObject): AnnouncementView | null =>
  viewOf(announcementRecord, raw);

/**
 * A composed tree from a row of `ajson`, `tdjson`,
 * `unit_name`, `variety_name`, `variety_color` and, for a single tree,
 * `unit_path` and `source_name` (missing columns give null).
 */
export function assetView(row: SqlRow): AssetView | null {
  const own = viewOf(assetRecord, decodeJson(row.ajson));
  if (own === null) return null;
  const tdJson = row.tdjson;
  const tree = tdJson === null || tdJson === undefined ? null : treeDetailsView(decodeJson(tdJson));
  return { ...own, tree, ...assetJoins(row) };
}

/**
 * One map point from its list `[id, lat, lng, tagCode, status, varietyName,
 * varietyColor, unitName]`; null when it has no text id or its coordinates
 * are not both numbers (such a tree cannot be placed on the map).
 *
 * Hand-written on purpose, not a schema: it runs once per tree of the
 * plantation each time the map opens, where a tuple schema's per-entry
 * datasets would cost several times these indexed reads.
 */
export function mapPointOf(p: unknown): MapPoint | null {
  if (!Array.isArray(p)) return null;
  const list = p as unknown[];
  const pid = list[0];
  const lat = list[1];
  const lng = list[2];
  if (typeof pid !== 'string' || typeof lat !== 'number' || typeof lng !== 'number') return null;
  return {
    id: pid,
    lat,
    lng,
    tagCode: textOf(list[3]),
    status: textOf(list[4]),
    varietyName: textOf(list[5]),
    varietyColor: textOf(list[6]),
    unitName: textOf(list[7]),
  };
}

/** A timeline entry from a row of `ljson`, `type_name`, `type_color` (a JSON text) and `unit_name`. */
export function timelineEntryView(row: SqlRow): TimelineEntryView | null {
  const own = viewOf(activityLogRecord, decodeJson(row.ljson));
  if (own === null) return null;
  const colorJson = row.type_color;
  const typeColor: unknown = typeof colorJson === 'string' ? JSON.parse(colorJson) : null;
  return { ...own, ...timelineJoins(row), typeColor: textOf(typeColor) };
}

/** A harvest entry from a row of `hjson`, `grade_name` and `grade_color`. */
export function harvestView(row: SqlRow): HarvestView | null {
  const own = viewOf(harvestRecord, decodeJson(row.hjson));
  return own === null ? null : { ...own, ...harvestJoins(row) };
}

/**
 * A task from a row of `id`, `json`, `status`, `due_on` and `priority`: all
 * but `json` from the columns.
 *
 * Read by hand on purpose, not through `taskRecord`: the task list converts
 * every task of the worker at once (thousands), and the schema's run costs
 * about four times these reads (7.0 against 1.6 ms for 2,000 tasks in Node).
 * The view's type is still the schema's, so a member added there and not
 * here fails to compile.
 */
export function taskView(row: SqlRow): TaskView | null {
  const rowId = textOf(row.id);
  if (rowId === null) return null;
  const raw = decodeJson(row.json);
  return {
    title: textOf(raw.title),
    instructions: textOf(raw.instructions),
    assetId: textOf(raw.assetId),
    assetTagCode: textOf(raw.assetTagCode),
    farmUnitId: textOf(raw.farmUnitId),
    activityTypeId: textOf(raw.activityTypeId),
    skipReason: textOf(raw.skipReason),
    id: rowId,
    ...taskColumns(row),
    raw,
  };
}
