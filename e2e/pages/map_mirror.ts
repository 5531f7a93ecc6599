import { expect, type Page } from '@playwright/test';
import type { AppDriver } from '../support/fixtures';

/** A port nothing listens on: the signed-in app's syncs fail at once and leave the mirror alone. */
export const DEAD_BASE_URL = 'http://127.0.0.1:9/api';

const q = (v: unknown): string => {
  if (v === null || v === undefined) return 'NULL';
  if (typeof v === 'number') return String(v);
  return `'${String(v).replace(/'/g, "''")}'`;
};

function insert(table: string, row: Record<string, unknown>): string {
  const cols = Object.keys(row);
  return `INSERT OR REPLACE INTO ${table} (${cols.join(', ')}) VALUES (${cols.map((c) => q(row[c])).join(', ')})`;
}

export interface TreeRow {
  id: string;
  lat?: number | string | null;
  lng?: number | string | null;
  tagCode?: string | null;
  status?: string | null;
  unitId?: string | null;
  varietyId?: string | null;
  deleted?: boolean;
}

/** The mirror rows of a tree (its asset and, with a variety, its details), as a pull would leave them. */
export function treeRows(t: TreeRow): string[] {
  const record = {
    id: t.id,
    farmUnitId: t.unitId ?? null,
    tagCode: t.tagCode ?? null,
    status: t.status ?? null,
    latitude: t.lat ?? null,
    longitude: t.lng ?? null,
  };
  const out = [
    insert('assets', {
      id: t.id,
      deleted: t.deleted ? 1 : 0,
      unit_id: t.unitId ?? null,
      tag_code: t.tagCode ?? null,
      status: t.status ?? null,
      lat: t.lat ?? null,
      lng: t.lng ?? null,
      row_stamp: 1,
      json: JSON.stringify(record),
    }),
  ];
  if (t.varietyId) {
    const d = { id: `td-${t.id}`, assetId: t.id, varietyId: t.varietyId };
    out.push(
      insert('tree_details', {
        id: d.id,
        deleted: 0,
        asset_id: t.id,
        variety_id: t.varietyId,
        row_stamp: 1,
        json: JSON.stringify(d),
      }),
    );
  }
  return out;
}

export function varietyRow(id: string, name: string, color: string | null): string {
  const r = { id, type: 'treeVariety', name, color };
  return insert('lookups', {
    id,
    deleted: 0,
    type: 'treeVariety',
    name,
    color,
    sort: 0,
    active: 1,
    json: JSON.stringify(r),
  });
}

export interface UnitRow {
  id: string;
  kind: string | null;
  name: string;
  boundaryGeoJson?: string | null;
  centerLat?: number | null;
  centerLng?: number | null;
}

export function unitRow(u: UnitRow): string {
  return insert('farm_units', {
    id: u.id,
    deleted: 0,
    kind: u.kind,
    name: u.name,
    path: `/${u.id}`,
    sort: 0,
    active: 1,
    json: JSON.stringify(u),
  });
}

/** A GeoJSON Polygon text of a closed rectangle. */
export function rectGeoJson(south: number, west: number, north: number, east: number): string {
  return JSON.stringify({
    type: 'Polygon',
    coordinates: [
      [
        [west, south],
        [east, south],
        [east, north],
        [west, north],
        [west, south],
      ],
    ],
  });
}

/**
 * Opens the app signed in (with a server that cannot be reached) once, so
 * its database exists, writes the rows into its mirror from the harness
 * page, and opens the app again on the home screen.
 */
export async function openWithMirror(app: AppDriver, page: Page, rows: string[]): Promise<void> {
  await app.storeSession({
    user: { id: 'worker-1', name: 'عامل ميداني', roleId: 'field' },
    accessToken: 'access-token',
    refreshToken: 'refresh-token',
    baseUrl: DEAD_BASE_URL,
  });
  expect(await app.open()).toBe('home');
  await app.harness(page);
  // The closed app's worker may take a moment to let go of the file.
  await expect
    .poll(
      async () => {
        try {
          // One transaction: quick, and all or nothing if the file is still held.
          await page.evaluate((s) => window.zelTest!.appDb(s), ['BEGIN', ...rows, 'COMMIT']);
          return true;
        } catch {
          return false;
        }
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  expect(await app.open()).toBe('home');
}
