/*
 * Lays out the farm, its zones and blocks on the map, and seeds the people and lookup lists the
 * other sections refer to. Geometry is worked out in metres from the south-west corner and turned
 * into degrees only when a record is written, so tree placement can reuse the same block corners
 * and conversion. Each function stores its records through the shared context and returns the ids.
 * Since ids come from one random stream, adding or moving an entry changes those drawn later.
 */
import { type SeedContext, round6 } from './seed_context';
import type { SeedUser } from './seed_types';

/**
 * The middle of the farm lands here whatever its size. The latitude also sets the length of a
 * degree of longitude, so changing it rescales the map eastwards as well as moving it.
 */
export const MAP_CENTER = { lat: 30.5085, lng: 47.7804 };

/**
 * Users are returned here and not added as records; the keys `demo` and `supervisor` are also how
 * task definitions name their assignee.
 */
export interface People {
  demo: SeedUser;
  supervisor: SeedUser;
  fieldWorkerRoleId: string;
  supervisorRoleId: string;
}

/** The two roles, the demo field worker and the supervisor. */
export function seedPeople(c: SeedContext): People {
  const { uuid } = c;
  const fieldWorkerRoleId = uuid();
  const supervisorRoleId = uuid();
  const demo: SeedUser = {
    id: uuid(),
    phone: '+9647700000001',
    name: 'أحمد الفلاحي',
    roleId: fieldWorkerRoleId,
    roleName: 'عامل ميداني',
  };
  const supervisor: SeedUser = {
    id: uuid(),
    phone: '+9647700000002',
    name: 'سارة المنصوري',
    roleId: supervisorRoleId,
    roleName: 'مشرفة ميدانية',
  };
  return { demo, supervisor, fieldWorkerRoleId, supervisorRoleId };
}

/**
 * `x0` and `y0` are the south-west corner in local metres, before the inset of the drawn boundary;
 * trees are placed from this corner.
 */
export interface Block {
  id: string;
  name: string;
  x0: number;
  y0: number;
  zoneIndex: number;
}

export interface Units {
  farmId: string;
  farmName: string;
  zoneIds: string[];
  /** The twelve active blocks, four per zone, west to east. */
  blocks: Block[];
  retiredBlock: string;
  unitNames: Map<string, string>;
  treesPerBlock: number;
  /** A block's side in metres. */
  side: number;
  /** Local metres (x east, y north) from the farm's south-west corner to [lng, lat]. */
  toLngLat(x: number, y: number): [number, number];
}

type LngLat = [number, number];

/** The farm's shape in local metres, sized so every block holds its share of trees. */
interface Layout {
  treesPerBlock: number;
  side: number;
  gap: number;
  width: number;
  height: number;
  toLngLat(x: number, y: number): LngLat;
  /** A closed ring around the rectangle, as GeoJSON wants it. */
  rect(x0: number, y0: number, x1: number, y1: number): LngLat[];
}

/**
 * Derives all sizes from the tree count. With 1200 trees a block holds 100, its side is the
 * minimum of 140 m, and the farm measures 900 by 316 m.
 */
function farmLayout(treeTotal: number): Layout {
  const treesPerBlock = Math.ceil(treeTotal / 12);
  // The square root gives palms per row, and 16 m is the margin of both edges. 100 palms need only
  // 96 m, so 140 applies; 500 palms need 23 per row and 200 m.
  const side = Math.max(140, Math.ceil(Math.sqrt(treesPerBlock)) * 8 + 16); // metres; palms 8 m apart
  const gap = 12;
  const mPerLat = 111_320;
  // Degrees of longitude shrink with the cosine of the latitude, here to about 95.9 km. One value
  // serves the whole farm, which is small enough for that.
  const mPerLng = 111_320 * Math.cos((MAP_CENTER.lat * Math.PI) / 180);
  const width = 3 * (2 * side + gap) + 2 * gap;
  const height = 2 * side + 3 * gap;
  // Longitude comes first, as in GeoJSON, so callers read latitude from index 1. Six decimals keep
  // about a tenth of a metre.
  const toLngLat = (x: number, y: number): LngLat => [
    round6(MAP_CENTER.lng + (x - width / 2) / mPerLng),
    round6(MAP_CENTER.lat + (y - height / 2) / mPerLat),
  ];
  const rect = (x0: number, y0: number, x1: number, y1: number): LngLat[] => [
    toLngLat(x0, y0),
    toLngLat(x1, y0),
    toLngLat(x1, y1),
    toLngLat(x0, y1),
    toLngLat(x0, y0),
  ];
  return { treesPerBlock, side, gap, width, height, toLngLat, rect };
}

/**
 * A GeoJSON polygon holds a list of rings; this one has the outer ring alone.
 */
const polygon = (ring: LngLat[]): string =>
  JSON.stringify({ type: 'Polygon', coordinates: [ring] });
/**
 * Drops the dashes so that an id forms one compact segment of a unit's path.
 */
const hex = (id: string): string => id.replace(/-/g, '');
const ZONE_NAMES = ['القطاع الغربي', 'القطاع الأوسط', 'القطاع الشرقي'];

/** The three zones side by side, each with four blocks in two rows. */
function seedZones(
  c: SeedContext,
  layout: Layout,
  farmId: string,
  farmPath: string,
  unitNames: Map<string, string>,
): { zoneIds: string[]; blocks: Block[] } {
  const { uuid, add } = c;
  const { side, gap, toLngLat, rect } = layout;
  const zoneIds: string[] = [];
  const blocks: Block[] = [];
  for (let z = 0; z < 3; z++) {
    const zid = uuid();
    zoneIds.push(zid);
    // Zones are two blocks wide with a gap between them. At a side of 140 m they start at 12, 304
    // and 596 m.
    const zx0 = gap + z * (2 * side + gap);
    const zy0 = gap;
    const zname = ZONE_NAMES[z] ?? `القطاع ${z + 1}`;
    unitNames.set(zid, zname);
    // Half of the gap is added northwards because the zone's two rows of blocks have a gap between
    // them, while blocks within a row touch.
    const zc = toLngLat(zx0 + side, zy0 + side + gap / 2);
    add('farmUnits', {
      id: zid,
      kind: 'zone',
      name: zname,
      code: `Z${z + 1}`,
      path: `${farmPath}/${hex(zid)}`,
      parentId: farmId,
      sortOrder: z + 1,
      isActive: true,
      boundaryGeoJson: polygon(rect(zx0, zy0, zx0 + 2 * side, zy0 + 2 * side + gap)),
      centerLat: zc[1],
      centerLng: zc[0],
    });
    for (let b = 0; b < 4; b++) {
      const bid = uuid();
      const code = `${'ABC'[z]}${b + 1}`;
      // An odd `b` is the eastern column, and 2 and 3 form the northern row. At a side of 140 m,
      // A4 starts at x 152 and y 164.
      const bx0 = zx0 + (b % 2) * side;
      const by0 = zy0 + Math.floor(b / 2) * (side + gap);
      const name = `المربع ${code}`;
      unitNames.set(bid, name);
      // Appended zone by zone, A1 to A4 and then B1 onwards. Tree placement and tasks pick blocks
      // by this position, so the order must stay.
      blocks.push({ id: bid, name, x0: bx0, y0: by0, zoneIndex: z });
      const bc = toLngLat(bx0 + side / 2, by0 + side / 2);
      // The boundary is drawn 2 m inside the block on each side, which leaves a visible strip
      // between blocks that touch; the centre is the same either way.
      add('farmUnits', {
        id: bid,
        kind: 'block',
        name,
        code,
        path: `${farmPath}/${hex(zid)}/${hex(bid)}`,
        parentId: zid,
        sortOrder: b + 1,
        isActive: true,
        boundaryGeoJson: polygon(rect(bx0 + 2, by0 + 2, bx0 + side - 2, by0 + side - 2)),
        centerLat: bc[1],
        centerLng: bc[0],
      });
    }
  }
  return { zoneIds, blocks };
}

/**
 * The farm, three zones of four blocks each with GeoJSON boundaries, and a
 * retired block. Blocks grow with the tree count, palms 8 m apart.
 */
export function seedUnits(c: SeedContext, treeTotal: number): Units {
  const { uuid, add } = c;
  const layout = farmLayout(treeTotal);
  const { width, height, toLngLat } = layout;
  const farmId = uuid();
  const farmName = 'مزرعة تالمورا للنخيل — أبو الخصيب';
  // A path lists the ids from the farm down, so a block's path begins with those of its zone and
  // farm.
  const farmPath = `/${hex(farmId)}`;
  // A rectangle with its north-east corner cut off. The first point is repeated to close the ring.
  const farmRing: LngLat[] = [
    toLngLat(0, 0),
    toLngLat(width, 0),
    toLngLat(width, height * 0.85),
    toLngLat(width * 0.9, height),
    toLngLat(0, height),
    toLngLat(0, 0),
  ];
  const center = toLngLat(width / 2, height / 2);
  add('farmUnits', {
    id: farmId,
    kind: 'farm',
    name: farmName,
    code: 'TLM',
    path: farmPath,
    parentId: null,
    sortOrder: 1,
    isActive: true,
    boundaryGeoJson: polygon(farmRing),
    centerLat: center[1],
    centerLng: center[0],
    areaHa: Math.round((width * height) / 100) / 100,
  });
  // Filled in place by `seedZones`; the retired block is not entered.
  const unitNames = new Map<string, string>([[farmId, farmName]]);
  const { zoneIds, blocks } = seedZones(c, layout, farmId, farmPath, unitNames);
  // A retired block: kept for history, hidden from the unit lists.
  const retiredBlock = uuid();
  // It is not in `blocks` either, so it gets no trees, and it has no boundary or centre to draw.
  add('farmUnits', {
    id: retiredBlock,
    kind: 'block',
    name: 'المربع القديم (مغلق)',
    code: 'OLD',
    path: `${farmPath}/${hex(zoneIds[0] ?? farmId)}/${hex(retiredBlock)}`,
    parentId: zoneIds[0] ?? farmId,
    sortOrder: 99,
    isActive: false,
    boundaryGeoJson: null,
    centerLat: null,
    centerLng: null,
  });
  return {
    farmId,
    farmName,
    zoneIds,
    blocks,
    retiredBlock,
    unitNames,
    treesPerBlock: layout.treesPerBlock,
    side: layout.side,
    toLngLat,
  };
}

/**
 * Choices for tree and harvest records. `sources` and `grades` hold bare ids, and `varieties`
 * leaves out the retired one, so no tree is given it.
 */
export interface Lookups {
  varieties: { id: string; name: string; weight: number }[];
  /** A variety drawn by its weight (Barhi most often). */
  pickVariety(): { id: string; name: string };
  sources: string[];
  grades: string[];
}

/** Tree varieties (one retired), tree sources and harvest grades. */
export function seedLookups(c: SeedContext): Lookups {
  const { rnd, uuid, add } = c;
  const varietyDefs: [string, string, string, number][] = [
    ['برحي', 'BARHI', '#D4A017', 30],
    ['خضراوي', 'KHADRAWI', '#6B8E23', 14],
    ['ساير', 'SAYER', '#8B4513', 14],
    ['حلاوي', 'HALAWI', '#DAA520', 12],
    ['زهدي', 'ZAHDI', '#C19A6B', 12],
    ['بريم', 'BREIM', '#A0522D', 6],
    ['ديري', 'DAIRI', '#5D3A1A', 6],
    ['مكتوم', 'MAKTOOM', '#B5651D', 6],
  ];
  // List order sets both the sort order, counted from 1, and the order in which ids are drawn.
  const varieties = varietyDefs.map(([name, code, color, weight], i) => {
    const id = uuid();
    add('lookups', {
      id,
      type: 'treeVariety',
      name,
      code,
      color,
      sortOrder: i + 1,
      isActive: true,
    });
    return { id, name, weight };
  });
  add('lookups', {
    id: uuid(),
    type: 'treeVariety',
    name: 'شويثي',
    code: 'SHWEITHI',
    color: '#7A5230',
    sortOrder: 50,
    isActive: false,
  });
  const totalWeight = varieties.reduce((s, v) => s + v.weight, 0);
  // Walks the list, taking each weight off a roll between 0 and the total of 100. A roll of 35
  // leaves 5 after the first variety and goes below zero at the second, so that one is chosen.
  const pickVariety = (): { id: string; name: string } => {
    let r = rnd() * totalWeight;
    for (const v of varieties) {
      r -= v.weight;
      if (r < 0) return v;
    }
    // The roll stays below the total, so the loop has returned by the last variety; this line
    // gives the function a value on every path.
    return varieties[0] as { id: string; name: string };
  };
  // Tree sources and harvest grades are lookups of one shape: name, code, colour, in order.
  const lookupList = (type: string, rows: [string, string, string][]): string[] =>
    rows.map(([name, code, color], i) => {
      const id = uuid();
      add('lookups', { id, type, name, code, color, sortOrder: i + 1, isActive: true });
      return id;
    });
  const sources = lookupList('treeSource', [
    ['فسيل محلي', 'OFFSHOOT', '#4E8A30'],
    ['زراعة نسيجية', 'TISSUE', '#2B7FD6'],
    ['مشتل البصرة', 'NURSERY', '#8A6D1B'],
    ['مستورد', 'IMPORTED', '#6B726A'],
  ]);
  const grades = lookupList('harvestGrade', [
    ['ممتاز', 'A', '#1B6E46'],
    ['درجة أولى', 'B', '#4E8A30'],
    ['درجة ثانية', 'C', '#E08A0B'],
    ['تالف / علف', 'D', '#B84A4A'],
  ]);
  return { varieties, pickVariety, sources, grades };
}
