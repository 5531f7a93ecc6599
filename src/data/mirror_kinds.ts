import type { SqlValue } from '../platform/sqlite';
import type { JsonObject, JsonValue } from '../base/json';

/** The ten mirror kinds, in the order a pulled page applies them. */
export const MIRROR_KINDS = [
  'farmUnits',
  'lookups',
  'activityTypes',
  'assets',
  'treeDetails',
  'tags',
  'activityLogs',
  'harvests',
  'announcements',
  'workTasks',
] as const;
export type MirrorKind = (typeof MIRROR_KINDS)[number];

/** The ten mirror tables, in the order `wipe` empties them. */
export const MIRROR_TABLES = [
  'farm_units',
  'lookups',
  'activity_types',
  'assets',
  'tree_details',
  'tags',
  'activity_logs',
  'harvests',
  'announcements',
  'work_tasks',
] as const;
export type MirrorTable = (typeof MIRROR_TABLES)[number];

/** Declared affinity of a column; decides how a member is turned into a bound value. */
type Affinity = 'text' | 'num';

/** A column's declaration in its table's CREATE TABLE statement. */
type Decl = 'TEXT' | 'INTEGER' | 'REAL' | 'INTEGER NOT NULL DEFAULT 0';

interface Column {
  name: string;
  decl: Decl;
  affinity: Affinity;
  value: (r: JsonObject) => JsonValue | undefined;
}

export interface KindLayout {
  kind: MirrorKind;
  table: MirrorTable;
  /** Every column of the table, in table order: `id` and `deleted` first, `json` last. */
  columns: readonly Column[];
}

const member =
  (name: string) =>
  (r: JsonObject): JsonValue | undefined =>
    r[name];
const orZero =
  (name: string) =>
  (r: JsonObject): JsonValue => {
    const v = r[name];
    return v === undefined || v === null ? 0 : v;
  };
const onlyTrue = (name: string) => (r: JsonObject) => (r[name] === true ? 1 : 0);
const notFalse = (name: string) => (r: JsonObject) => (r[name] === false ? 0 : 1);
const present = (name: string) => (r: JsonObject) => {
  const v = r[name];
  return v === undefined || v === null ? 0 : 1;
};
const epoch = (name: string) => (r: JsonObject) => epochMs(r[name]);

const column = (name: string, decl: Decl, value: Column['value']): Column => ({
  name,
  decl,
  affinity: decl.startsWith('TEXT') ? 'text' : 'num',
  value,
});
const text = (name: string, value: Column['value'] = member(name)): Column =>
  column(name, 'TEXT', value);
const int = (name: string, value: Column['value']): Column => column(name, 'INTEGER', value);
const real = (name: string, value: Column['value']): Column => column(name, 'REAL', value);
/** An integer that is never NULL: a flag or a stamp, 0 unless the record says otherwise. */
const zeroed = (name: string, value: Column['value']): Column =>
  column(name, 'INTEGER NOT NULL DEFAULT 0', value);

function layout(kind: MirrorKind, table: MirrorTable, middle: Column[]): KindLayout {
  return {
    kind,
    table,
    columns: [
      // Unique by its own index (`ID_INDEXES`), not a primary key: see there.
      text('id'),
      zeroed('deleted', onlyTrue('deleted')),
      ...middle,
      text('json', () => null),
    ],
  };
}

/**
 * Column mapping per kind, which is also each table's declaration: the
 * mirror's CREATE TABLE statements are made from it (`MIRROR_TABLE_SCHEMA`),
 * so the columns written and the columns created cannot drift apart. Members
 * are read by these exact names only; a missing member gives NULL unless a
 * default is stated. The `json` column is filled by `rowValues` with the
 * whole record.
 */
export const KIND_LAYOUTS: readonly KindLayout[] = [
  layout('farmUnits', 'farm_units', [
    text('kind'),
    text('name'),
    text('code'),
    text('path'),
    int('sort', orZero('sortOrder')),
    int('active', notFalse('isActive')),
  ]),
  layout('lookups', 'lookups', [
    text('type'),
    text('name'),
    text('code'),
    text('color'),
    int('sort', orZero('sortOrder')),
    int('active', notFalse('isActive')),
  ]),
  layout('activityTypes', 'activity_types', [
    text('name'),
    text('code'),
    int('sort', orZero('sortOrder')),
    int('active', notFalse('isActive')),
  ]),
  layout('assets', 'assets', [
    text('unit_id', member('farmUnitId')),
    text('tag_code', member('tagCode')),
    text('status'),
    real('lat', member('latitude')),
    real('lng', member('longitude')),
    zeroed('row_stamp', orZero('rowStamp')),
  ]),
  layout('treeDetails', 'tree_details', [
    text('asset_id', member('assetId')),
    text('variety_id', member('varietyId')),
    text('sex'),
    text('source_id', member('sourceId')),
    zeroed('row_stamp', orZero('rowStamp')),
  ]),
  layout('tags', 'tags', [text('code'), text('status'), text('asset_id', member('assetId'))]),
  layout('activityLogs', 'activity_logs', [
    text('asset_id', member('assetId')),
    text('unit_id', member('farmUnitId')),
    text('type_id', member('activityTypeId')),
    text('performed_at', member('performedAt')),
    zeroed('voided', present('voidedAt')),
  ]),
  layout('harvests', 'harvests', [
    text('asset_id', member('assetId')),
    text('unit_id', member('farmUnitId')),
    int('season', member('season')),
    text('harvested_on', member('harvestedOn')),
    real('quantity_kg', member('quantityKg')),
    text('grade_id', member('gradeId')),
    zeroed('voided', present('voidedAt')),
  ]),
  layout('workTasks', 'work_tasks', [
    text('title'),
    text('asset_id', member('assetId')),
    text('unit_id', member('farmUnitId')),
    text('type_id', member('activityTypeId')),
    text('due_on', member('dueOn')),
    text('status'),
    text('priority'),
    text('assignee_id', member('assignedToAdminId')),
    zeroed('row_stamp', orZero('rowStamp')),
  ]),
  layout('announcements', 'announcements', [
    zeroed('pinned', onlyTrue('pinned')),
    int('publish_at', epoch('publishAt')),
    int('expire_at', epoch('expireAt')),
    text('audience'),
    text('audience_role_id', member('audienceRoleId')),
    text('image_media_id', member('imageMediaId')),
    zeroed('row_stamp', orZero('rowStamp')),
  ]),
];

const BY_KIND = new Map<string, KindLayout>(KIND_LAYOUTS.map((s) => [s.kind, s]));

function tableLayout(table: MirrorTable): KindLayout {
  const layout = KIND_LAYOUTS.find((l) => l.table === table);
  if (!layout) throw new Error(`No kind layout for table ${table}`);
  return layout;
}

/** A mirror table's CREATE TABLE statement under `name`, its columns in layout order. */
export function mirrorTableSql(table: MirrorTable, name: string = table): string {
  const cols = tableLayout(table).columns.map((c) => `${c.name} ${c.decl}`);
  return `CREATE TABLE IF NOT EXISTS ${name} (${cols.join(', ')})`;
}

/** A mirror table's column names, in layout order. */
export function mirrorColumns(table: MirrorTable): readonly string[] {
  return tableLayout(table).columns.map((c) => c.name);
}

/**
 * The ten mirror tables' CREATE TABLE statements, in `MIRROR_TABLES` order,
 * each "IF NOT EXISTS" with its columns in layout order.
 */
export const MIRROR_TABLE_SCHEMA: readonly string[] = MIRROR_TABLES.map((t) => mirrorTableSql(t));

/** The mapping of a kind, by exact case-sensitive name; undefined for any other name. */
export function kindLayout(kind: string): KindLayout | undefined {
  return BY_KIND.get(kind);
}

/**
 * Turns a member into the value bound for its column, the same on every
 * engine. Text columns get numbers as their shortest JavaScript text, because
 * engines bind a whole number either as an integer ("5") or as a real ("5.0")
 * and text affinity would keep that difference. Booleans become 1/0; an object
 * or list becomes its JSON text rather than failing the whole page.
 */
function bindable(v: JsonValue | undefined, affinity: Affinity): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return affinity === 'text' ? (v ? '1' : '0') : v ? 1 : 0;
  if (typeof v === 'number') {
    const n = v === 0 ? 0 : v; // -0 would survive in a REAL column on one path only
    return affinity === 'text' ? String(n) : n;
  }
  if (typeof v === 'string') return v;
  return JSON.stringify(v);
}

/** Every column value of one record, in `layout.columns` order. */
export function rowValues(layout: KindLayout, record: JsonObject): SqlValue[] {
  const out: SqlValue[] = [];
  for (const c of layout.columns) {
    out.push(c.name === 'json' ? JSON.stringify(record) : bindable(c.value(record), c.affinity));
  }
  return out;
}

const ISO_TIME =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : (MONTH_DAYS[month - 1] ?? 0);
}

/**
 * Milliseconds since the epoch of an ISO-8601 date or date-time text, rounded
 * down; a text without a zone designator is device local time. Missing or
 * null gives null, an unparsable text gives null, any other JSON type is an
 * error.
 */
export function epochMs(v: JsonValue | undefined): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`Expected a time text, got ${JSON.stringify(v)}`);
  const m = ISO_TIME.exec(v.trim());
  if (!m) return null;
  const [, ys, mos, ds, hs, mis, ss, frac, zone] = m;
  const year = Number(ys);
  const month = Number(mos);
  const day = Number(ds);
  const hour = Number(hs ?? 0);
  const minute = Number(mis ?? 0);
  const second = Number(ss ?? 0);
  // Whole milliseconds of the fraction; finer digits are dropped (rounding down).
  const ms = frac === undefined ? 0 : Number((frac + '00').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 24 || minute > 59 || second > 59) return null;
  if (hour === 24 && (minute !== 0 || second !== 0 || ms !== 0)) return null;
  if (zone === undefined) {
    const d = new Date(2000, month - 1, day, hour, minute, second, ms);
    d.setFullYear(year, month - 1, day); // years 0–99 would otherwise map to 1900–1999
    return d.getTime();
  }
  const utc = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, ms));
  utc.setUTCFullYear(year, month - 1, day);
  let offsetMin = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = Number(digits.slice(2) || '0');
    if (oh > 23 || om > 59) return null;
    offsetMin = sign * (oh * 60 + om);
  }
  return utc.getTime() - offsetMin * 60_000;
}
