import type { JsonObject } from '../../base/json';

/**
 * What the mirror's queries hand to screens: one readonly view per kind of
 * record, checked once where the row leaves the store (`convert.ts`).
 *
 * What stays true of every view:
 * - A member holds exactly the type it declares. A server value of another
 *   type (a number where a text belongs, an object where a number belongs)
 *   arrives as null, never as a crash and never as the wrong type; a screen
 *   reads members directly and never re-checks them with `typeof`.
 * - `id` is the record's `id` member, a text (the server's id, or one made
 *   on this device); a task's comes from its row's `id` column, the same
 *   text. A record without a text id cannot be opened, referred to or
 *   written back, so queries leave it out.
 * - `raw` is the record exactly as the mirror stores it (its `json` column,
 *   decoded), without anything a query joins in. It is the form in which a
 *   screen passes a record on unchanged: the task record for
 *   `Outbox.completeTask`, the tag and tree records the outbox writes back.
 *   Screens read fields from the view, not from `raw`.
 */

/** A farm unit (farm, zone, block) with what the maps need of its outline. */
export interface FarmUnitView {
  readonly id: string;
  /** "farm", "zone", "block", or another kind the server names. */
  readonly kind: string | null;
  readonly name: string | null;
  readonly code: string | null;
  /** The ids of the units above it and its own, "/"-separated. */
  readonly path: string | null;
  /** A GeoJSON Polygon as text, read by the map's boundary reader. */
  readonly boundaryGeoJson: string | null;
  readonly centerLat: number | null;
  readonly centerLng: number | null;
  readonly raw: JsonObject;
}

/** A lookup entry: a tree variety, a tree source or a harvest grade. */
export interface LookupView {
  readonly id: string;
  /** "treeVariety", "treeSource", "harvestGrade". */
  readonly type: string | null;
  readonly name: string | null;
  readonly code: string | null;
  /** A colour text for `hexColor`. */
  readonly color: string | null;
  readonly raw: JsonObject;
}

/** An activity type with its form definition. */
export interface ActivityTypeView {
  readonly id: string;
  readonly name: string | null;
  readonly code: string | null;
  readonly color: string | null;
  /**
   * The form's field definitions in display order. Missing or null is an
   * empty form; a value that is not a list is an empty form too, and list
   * entries that are not objects are left out.
   */
  readonly fieldsSchema: readonly JsonObject[];
  readonly raw: JsonObject;
}

/** A QR tag as the scan screens resolve it. */
export interface TagView {
  readonly id: string;
  readonly code: string | null;
  /** "assigned", "available"; anything else counts as withdrawn or damaged. */
  readonly status: string | null;
  /** The tree the tag is fixed to, when assigned. */
  readonly assetId: string | null;
  readonly raw: JsonObject;
}

/** A tree's details record (variety, sex, source). */
export interface TreeDetailsView {
  readonly id: string;
  readonly assetId: string | null;
  readonly varietyId: string | null;
  /** "female", "male", or unknown. */
  readonly sex: string | null;
  readonly sourceId: string | null;
  readonly raw: JsonObject;
}

/**
 * A tree as the tree, scan and field-work screens receive it: its own record
 * plus its details and the names joined from units and lookups. The joins
 * ignore `deleted` and `active`, so a tree keeps the name of a unit or
 * variety deactivated since. `unitPath` and `sourceName` are always null in
 * search results.
 */
export interface AssetView {
  readonly id: string;
  readonly farmUnitId: string | null;
  readonly tagCode: string | null;
  /** "dead", "removed", "replaced", anything else a living tree. */
  readonly status: string | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly gpsAccuracyM: number | null;
  /** Planting date, YYYY-MM-DD as stored. */
  readonly plantedOn: string | null;
  readonly notes: string | null;
  /** The tree's live details record, or null when it has none. */
  readonly tree: TreeDetailsView | null;
  readonly unitName: string | null;
  readonly unitPath: string | null;
  readonly varietyName: string | null;
  readonly varietyColor: string | null;
  readonly sourceName: string | null;
  /** The tree's own record, without the members joined in above. */
  readonly raw: JsonObject;
}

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

/** An activity log in a tree's timeline, with its type's and unit's names. */
export interface TimelineEntryView {
  readonly id: string;
  /** Null for a log recorded on a unit rather than on the tree. */
  readonly assetId: string | null;
  readonly farmUnitId: string | null;
  readonly activityTypeId: string | null;
  /** ISO-8601 time text as stored. */
  readonly performedAt: string | null;
  /** The form values by field key; null when missing or not an object. */
  readonly data: JsonObject | null;
  readonly notes: string | null;
  /** The activity type's name, or null when the type is not in the mirror. */
  readonly typeName: string | null;
  /** The activity type's colour text, or null. */
  readonly typeColor: string | null;
  /** The name of the log's own unit; null for a tree-level log. */
  readonly unitName: string | null;
  readonly raw: JsonObject;
}

/** A harvest in a tree's history, with its grade's name and colour. */
export interface HarvestView {
  readonly id: string;
  readonly assetId: string | null;
  readonly farmUnitId: string | null;
  readonly quantityKg: number | null;
  readonly gradeId: string | null;
  readonly season: number | null;
  /** YYYY-MM-DD as stored. */
  readonly harvestedOn: string | null;
  readonly notes: string | null;
  readonly gradeName: string | null;
  readonly gradeColor: string | null;
  readonly raw: JsonObject;
}

/** A pending task of the worker. `id`, `status`, `dueOn` and `priority` come from the row's columns. */
export interface TaskView {
  readonly id: string;
  readonly title: string | null;
  readonly instructions: string | null;
  /** Set for a task on one tree. */
  readonly assetId: string | null;
  /** The tag code of that tree, as the server sends it. */
  readonly assetTagCode: string | null;
  /** Set for a task on a whole unit. */
  readonly farmUnitId: string | null;
  readonly activityTypeId: string | null;
  /** YYYY-MM-DD, or null for an undated task. */
  readonly dueOn: string | null;
  /** "high", "normal", or another value sorted after them. */
  readonly priority: string | null;
  readonly status: string | null;
  readonly skipReason: string | null;
  /** The record to pass to `Outbox.completeTask`. */
  readonly raw: JsonObject;
}

/** An announcement of the feed. */
export interface AnnouncementView {
  readonly id: string;
  readonly titleAr: string | null;
  readonly bodyAr: string | null;
  /** True only for the JSON boolean true. */
  readonly pinned: boolean;
  /** ISO-8601 time text as stored. */
  readonly publishAt: string | null;
  readonly expireAt: string | null;
  /** The media id of its picture, for `ApiClient.mediaBytes`. */
  readonly imageMediaId: string | null;
  readonly raw: JsonObject;
}
