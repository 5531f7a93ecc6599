import type { SqlRow, SqlValue } from '../../platform/sqlite';
import { isJsonObject, type JsonObject } from '../../base/json';
import type {
  ActivityTypeView,
  AnnouncementView,
  AssetView,
  FarmUnitView,
  HarvestView,
  LookupView,
  MapPoint,
  TagView,
  TaskView,
  TimelineEntryView,
  TreeDetailsView,
} from './views';

/*
 * The one place where mirror rows become views. Each converter reads a
 * member by its exact name and keeps it only when it has the declared type;
 * anything else becomes null. A record without a text `id` gives no view
 * (null), and the queries leave it out. Only an undecodable `json` column is an error:
 * the mirror wrote that text itself, so a broken one is a fault of the store,
 * not a server value of an unexpected type.
 */

/** A text, or null for any other type. */
export function textOf(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** A finite number, or null for any other type (a numeric text included). */
export function numberOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** A JSON object member, or null. */
export function objectOf(v: unknown): JsonObject | null {
  return isJsonObject(v) ? v : null;
}

/** The record held in a `json` column; anything but a JSON object text is an error. */
export function decodeJson(v: SqlValue | undefined): JsonObject {
  if (typeof v !== 'string') throw new TypeError('Mirror row without a JSON text');
  const parsed: unknown = JSON.parse(v);
  if (!isJsonObject(parsed)) throw new TypeError('Mirror row JSON is not an object');
  return parsed;
}

export function farmUnitView(raw: JsonObject): FarmUnitView | null {
  const id = textOf(raw.id);
  if (id === null) return null;
  return {
    id,
    kind: textOf(raw.kind),
    name: textOf(raw.name),
    code: textOf(raw.code),
    path: textOf(raw.path),
    boundaryGeoJson: textOf(raw.boundaryGeoJson),
    centerLat: numberOf(raw.centerLat),
    centerLng: numberOf(raw.centerLng),
    raw,
  };
}

export function lookupView(raw: JsonObject): LookupView | null {
  const id = textOf(raw.id);
  if (id === null) return null;
  return {
    id,
    type: textOf(raw.type),
    name: textOf(raw.name),
    code: textOf(raw.code),
    color: textOf(raw.color),
    raw,
  };
}

export function activityTypeView(raw: JsonObject): ActivityTypeView | null {
  const id = textOf(raw.id);
  if (id === null) return null;
  const schema = raw.fieldsSchema;
  return {
    id,
    name: textOf(raw.name),
    code: textOf(raw.code),
    color: textOf(raw.color),
    fieldsSchema: Array.isArray(schema) ? schema.filter(isJsonObject) : [],
    raw,
  };
}

export function tagView(raw: JsonObject): TagView | null {
  const id = textOf(raw.id);
  if (id === null) return null;
  return {
    id,
    code: textOf(raw.code),
    status: textOf(raw.status),
    assetId: textOf(raw.assetId),
    raw,
  };
}

export function treeDetailsView(raw: JsonObject): TreeDetailsView | null {
  const id = textOf(raw.id);
  if (id === null) return null;
  return {
    id,
    assetId: textOf(raw.assetId),
    varietyId: textOf(raw.varietyId),
    sex: textOf(raw.sex),
    sourceId: textOf(raw.sourceId),
    raw,
  };
}

/**
 * A composed tree from a row of `ajson`, `tdjson`,
 * `unit_name`, `variety_name`, `variety_color` and, for a single tree,
 * `unit_path` and `source_name` (missing columns give null).
 */
export function assetView(row: SqlRow): AssetView | null {
  const raw = decodeJson(row.ajson);
  const id = textOf(raw.id);
  if (id === null) return null;
  const tdJson = row.tdjson;
  return {
    id,
    farmUnitId: textOf(raw.farmUnitId),
    tagCode: textOf(raw.tagCode),
    status: textOf(raw.status),
    latitude: numberOf(raw.latitude),
    longitude: numberOf(raw.longitude),
    gpsAccuracyM: numberOf(raw.gpsAccuracyM),
    plantedOn: textOf(raw.plantedOn),
    notes: textOf(raw.notes),
    tree: tdJson === null || tdJson === undefined ? null : treeDetailsView(decodeJson(tdJson)),
    unitName: textOf(row.unit_name),
    unitPath: textOf(row.unit_path),
    varietyName: textOf(row.variety_name),
    varietyColor: textOf(row.variety_color),
    sourceName: textOf(row.source_name),
    raw,
  };
}

/**
 * One map point from its list `[id, lat, lng, tagCode, status, varietyName,
 * varietyColor, unitName]`; null when it has no text id or its coordinates
 * are not both numbers (such a tree cannot be placed on the map).
 */
export function mapPointOf(p: unknown): MapPoint | null {
  if (!Array.isArray(p)) return null;
  // Indexed reads, not destructuring: this runs once per tree of the plantation.
  const list = p as unknown[];
  const id = list[0];
  const lat = list[1];
  const lng = list[2];
  if (typeof id !== 'string' || typeof lat !== 'number' || typeof lng !== 'number') return null;
  return {
    id,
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
  const raw = decodeJson(row.ljson);
  const id = textOf(raw.id);
  if (id === null) return null;
  // The colour comes as the JSON text of one member of the type's record.
  const colorJson = row.type_color;
  const typeColor: unknown = typeof colorJson === 'string' ? JSON.parse(colorJson) : null;
  return {
    id,
    assetId: textOf(raw.assetId),
    farmUnitId: textOf(raw.farmUnitId),
    activityTypeId: textOf(raw.activityTypeId),
    performedAt: textOf(raw.performedAt),
    data: objectOf(raw.data),
    notes: textOf(raw.notes),
    typeName: textOf(row.type_name),
    typeColor: typeof typeColor === 'string' ? typeColor : null,
    unitName: textOf(row.unit_name),
    raw,
  };
}

/** A harvest entry from a row of `hjson`, `grade_name` and `grade_color`. */
export function harvestView(row: SqlRow): HarvestView | null {
  const raw = decodeJson(row.hjson);
  const id = textOf(raw.id);
  if (id === null) return null;
  return {
    id,
    assetId: textOf(raw.assetId),
    farmUnitId: textOf(raw.farmUnitId),
    quantityKg: numberOf(raw.quantityKg),
    gradeId: textOf(raw.gradeId),
    season: numberOf(raw.season),
    harvestedOn: textOf(raw.harvestedOn),
    notes: textOf(raw.notes),
    gradeName: textOf(row.grade_name),
    gradeColor: textOf(row.grade_color),
    raw,
  };
}

/** A task from a row of `id`, `json`, `status`, `due_on` and `priority`: all but `json` from the columns. */
export function taskView(row: SqlRow): TaskView | null {
  const id = textOf(row.id);
  if (id === null) return null;
  const raw = decodeJson(row.json);
  return {
    id,
    title: textOf(raw.title),
    instructions: textOf(raw.instructions),
    assetId: textOf(raw.assetId),
    assetTagCode: textOf(raw.assetTagCode),
    farmUnitId: textOf(raw.farmUnitId),
    activityTypeId: textOf(raw.activityTypeId),
    dueOn: textOf(row.due_on),
    priority: textOf(row.priority),
    status: textOf(row.status),
    skipReason: textOf(raw.skipReason),
    raw,
  };
}

export function announcementView(raw: JsonObject): AnnouncementView | null {
  const id = textOf(raw.id);
  if (id === null) return null;
  return {
    id,
    titleAr: textOf(raw.titleAr),
    bodyAr: textOf(raw.bodyAr),
    pinned: raw.pinned === true,
    publishAt: textOf(raw.publishAt),
    expireAt: textOf(raw.expireAt),
    imageMediaId: textOf(raw.imageMediaId),
    raw,
  };
}
